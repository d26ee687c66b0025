import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { sniffImage } from '../src/services/uploads';
import { encodePng } from '../src/seed/png';
import { dbLabel, envelopeOf, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';

function multipart(parts: { field: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = '----vornel' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = p.filename
      ? `form-data; name="${p.field}"; filename="${p.filename}"`
      : `form-data; name="${p.field}"`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`),
    );
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128]);

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ UPLOAD_MAX_BYTES: '2KB' });
});
afterAll(() => s.close());

const upload = async (parts: Parameters<typeof multipart>[0]) =>
  envelopeOf<{ url: string }>(await s.app.inject({ method: 'POST', url: '/app/storage/upload', ...multipart(parts) }));

describe(`storage/upload (${dbLabel})`, () => {
  test('should store a real PNG under a random name and serve it as image/png with nosniff', async () => {
    const r = await upload([{ field: 'file', filename: 'photo.jpg', type: 'image/jpeg', content: png }]);
    expect(r.errno).toBe(0);
    expect(r.data.url).toMatch(new RegExp(`^${PUBLIC_BASE}/uploads/[0-9a-f]{32}\\.png$`));
    const served = await s.app.inject({ method: 'GET', url: r.data.url.slice(PUBLIC_BASE.length) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  test('should give two uploads of the same picture two names', async () => {
    const a = await upload([{ field: 'file', filename: 'a.png', content: png }]);
    const b = await upload([{ field: 'file', filename: 'a.png', content: png }]);
    expect(a.data.url).not.toBe(b.data.url);
  });

  test.each([
    ['a text file renamed .png', [{ field: 'file', filename: 'evil.png', type: 'image/png', content: 'just some text' }], Errno.UNSUPPORTED_FILE],
    ['an HTML page named .gif', [{ field: 'file', filename: 'x.gif', type: 'image/gif', content: '<html><script>alert(1)</script>' }], Errno.UNSUPPORTED_FILE],
    ['a file over the limit', [{ field: 'file', filename: 'big.png', content: Buffer.concat([png, Buffer.alloc(4096)]) }], Errno.TOO_LARGE],
    ['an empty file', [{ field: 'file', filename: 'empty.png', content: Buffer.alloc(0) }], Errno.INVALID_INPUT],
    ['a file under another field name', [{ field: 'picture', filename: 'a.png', content: png }], Errno.INVALID_INPUT],
    ['two files at once', [{ field: 'file', filename: 'a.png', content: png }, { field: 'file', filename: 'b.png', content: png }], Errno.INVALID_INPUT],
    ['a form without a file', [{ field: 'note', content: 'hello' }], Errno.INVALID_INPUT],
  ] as const)('should refuse %s', async (_label, parts, errno) => {
    const r = await upload([...parts]);
    expect(r.errno).toBe(errno);
    expect(r.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });

  test.each([
    ['cut off inside the picture', (full: Buffer) => full.subarray(0, full.length - 40)],
    ['cut off before the first part', () => Buffer.from('--')],
    ['without its boundary', (full: Buffer) => full, 'multipart/form-data'],
  ])('should refuse a form %s with 400', async (_label, cut, type?: string) => {
    const form = multipart([{ field: 'file', filename: 'a.png', type: 'image/png', content: png }]);
    const headers = type ? { 'content-type': type } : form.headers;
    const r = envelopeOf(await s.app.inject({ method: 'POST', url: '/app/storage/upload', payload: cut(form.payload), headers }));
    expect(r.errno).toBe(Errno.INVALID_INPUT);
    expect(r.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });

  test('should refuse a request that is not a form', async () => {
    const r = envelopeOf(
      await s.app.inject({ method: 'POST', url: '/app/storage/upload', payload: '{}', headers: { 'content-type': 'application/json' } }),
    );
    expect(r.errno).toBe(Errno.INVALID_INPUT);
  });

  test.each(['../vornel.db', '..%2Fvornel.db', 'abc.png', `${'a'.repeat(32)}.html`, `${'a'.repeat(32)}.png`])(
    'should serve nothing for /uploads/%s',
    async (name) => {
      const res = await s.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('picture sniffing', () => {
  test.each([
    ['png', png],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1')],
    ['gif', Buffer.from('GIF87a\x01\x00', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
  ])('should know a %s by its first bytes', (ext, bytes) => {
    expect(sniffImage(bytes)?.ext).toBe(ext);
  });

  test.each([
    ['text', Buffer.from('hello')],
    ['RIFF that is not WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])],
    ['a PNG header cut short', png.subarray(0, 5)],
    ['nothing', Buffer.alloc(0)],
  ])('should not take %s for a picture', (_label, bytes) => {
    expect(sniffImage(bytes)).toBeNull();
  });
});
