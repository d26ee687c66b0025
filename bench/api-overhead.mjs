// How much does a request through the back end cost next to a bare Node HTTP server answering the same bytes?
// Both run side by side in this one process tree, in alternating rounds, and the result is printed as ratios.
//   node bench/api-overhead.mjs [seconds-per-round=3] [concurrency=32]
import { spawn } from 'node:child_process';
import { createServer, Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.argv[2] ?? 3);
const concurrency = Number(process.argv[3] ?? 32);

/**
 * Starts the server through tsx on port 0, so the system picks a free port, and learns the address
 * from its standard output. The text is gathered in `out` because the line may arrive in pieces;
 * the pattern waits for white space after the address and drops a closing slash, so a path can be
 * appended directly.
 */
async function startBackEnd() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-bench-'));
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    // Fails the start if the server ends before it has announced itself; once the address is
    // resolved this rejection has no effect, so stop() passes quietly.
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return {
    url,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function get(agent, url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { 'X-quillmore-Token': '' } }, (res) => {
      // The body has to be drained: unread, it would hold back 'end' and keep the socket from
      // going back to the agent.
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end();
  });
}

async function load(url) {
  // As many sockets as workers, so no request queues inside the agent and the latency is that of
  // the exchange itself.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const latencies = [];
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        await get(agent, url);
        latencies.push(performance.now() - t);
        done++;
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // The p99 is read by position in the sorted list: with 200 samples it is index 198, the second
  // slowest.
  return { rps: done / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] };
}

const backEnd = await startBackEnd();
const path = '/app/common/getConfigSetting';
const body = await (await fetch(backEnd.url + path)).text();
const baseline = createServer((_req, res) => {
  // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8.
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
await new Promise((r) => baseline.listen(0, '127.0.0.1', r));
const baselineUrl = `http://127.0.0.1:${baseline.address().port}${path}`;

try {
  await load(baselineUrl); // warm-up both before measuring
  await load(backEnd.url + path);
  const rounds = { baseline: [], backEnd: [] };
  for (let i = 0; i < 2; i++) {
    rounds.baseline.push(await load(baselineUrl));
    rounds.backEnd.push(await load(backEnd.url + path));
  }
  // A plain mean over the rounds: the p99 printed is the average of the rounds' p99s, not that of
  // all samples pooled.
  const mean = (xs, k) => xs.reduce((s, x) => s + x[k], 0) / xs.length;
  const b = { rps: mean(rounds.baseline, 'rps'), p99: mean(rounds.baseline, 'p99') };
  const s = { rps: mean(rounds.backEnd, 'rps'), p99: mean(rounds.backEnd, 'p99') };
  console.log(`GET ${path}, ${concurrency} connections, ${seconds}s rounds`);
  console.log(`  bare node:http   ${b.rps.toFixed(0).padStart(7)} req/s  p99 ${b.p99.toFixed(2)} ms`);
  console.log(`  back end         ${s.rps.toFixed(0).padStart(7)} req/s  p99 ${s.p99.toFixed(2)} ms`);
  console.log(`  throughput ratio back end / bare: ${(s.rps / b.rps).toFixed(2)}   p99 ratio: ${(s.p99 / b.p99).toFixed(2)}`);
} finally {
  baseline.close();
  backEnd.stop();
}
