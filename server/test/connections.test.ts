// Slow and idle clients over real sockets: each has an end, and the server keeps answering everyone else.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbLabel, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startTestServer({ HEADERS_TIMEOUT_MS: '400', REQUEST_TIMEOUT_MS: '800', KEEP_ALIVE_TIMEOUT_MS: '300', MAX_CONNECTIONS: '40' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as { port: number }).port;
});
afterAll(() => s.close());

/** A socket that stays open until the server ends it; resolves with how long that took. */
function opened(): Promise<{ sock: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    const t0 = Date.now();
    const closed = new Promise<number>((r) => sock.on('close', () => r(Date.now() - t0)));
    sock.on('error', () => {});
    sock.resume(); // read what comes, so the server's end of the connection is seen
    sock.once('connect', () => resolve({ sock, closed }));
    sock.once('error', reject);
  });
}

const ask = async () => {
  const res = await fetch(`http://127.0.0.1:${port}/app/common/getAppKeyWordList`);
  return (await res.json()) as { errno: number };
};

describe(`slow clients (${dbLabel})`, () => {
  test('should end clients that trickle headers or a body, and keep answering the others meanwhile', async () => {
    const slow: { sock: Socket; closed: Promise<number> }[] = [];
    for (let i = 0; i < 15; i++) {
      const c = await opened();
      c.sock.write('POST /app/auth/login HTTP/1.1\r\nHost: x\r\n'); // headers that never end
      slow.push(c);
    }
    for (let i = 0; i < 15; i++) {
      const c = await opened();
      c.sock.write('POST /app/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
      slow.push(c);
    }
    const trickle = setInterval(() => {
      for (const c of slow) if (!c.sock.destroyed) c.sock.write('a');
    }, 100);
    try {
      // While they hang on, everyone else is answered.
      const replies = await Promise.all(Array.from({ length: 10 }, ask));
      expect(replies.map((r) => r.errno)).toEqual(Array(10).fill(0));
      const ended = await Promise.all(slow.map((c) => c.closed));
      // Every slow client is cut off within a few checking rounds of its time-out, not after minutes.
      expect(Math.max(...ended)).toBeLessThan(5_000);
      expect((await ask()).errno).toBe(0);
    } finally {
      clearInterval(trickle);
      for (const c of slow) c.sock.destroy();
    }
  });

  test('should answer the envelope to a request whose address is too long to read', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/app/common/searchDemands?keyWord=${'长'.repeat(3000)}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ errno: 413, errmsg: '请求内容太大', data: null });
    expect((await ask()).errno).toBe(0);
  });

  test('should close an idle keep-alive connection after its time-out', async () => {
    const c = await opened();
    c.sock.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await c.closed).toBeLessThan(3_000);
  });

  test('should refuse connections over the cap and take new ones once others close', async () => {
    const idle = await Promise.all(Array.from({ length: 40 }, opened));
    try {
      const extra = await opened();
      expect(await extra.closed).toBeLessThan(2_000);
    } finally {
      for (const c of idle) c.sock.destroy();
    }
    await new Promise((r) => setTimeout(r, 100));
    expect((await ask()).errno).toBe(0);
  });
});
