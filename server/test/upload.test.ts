/*
 * Sends hand-built multipart forms to in-process test servers and checks what becomes of the
 * pictures: stored and served, refused, recorded by sender, stripped of metadata, counted against
 * quotas and swept when unused. Forms go through one builder, and most through one sender that can
 * post as a user or as a guest from a chosen address. The groups that need other limits or a clean
 * set of uploads start a server of their own, so their totals don't mix. The sweep and lease
 * checks pass in the current time instead of waiting for it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Errno, TOKEN_HEADER } from '@vornel/contract';
import { createSession } from '../src/auth/sessions';
import { takeLease } from '../src/services/jobs';
import { sniffImage, sweepUploads, uploadsDir } from '../src/services/uploads';
import { encodePng } from '../src/seed/png';
import { dbLabel, envelopeOf, freshIp, makeUser, PUBLIC_BASE, startTestServer, type TestServer } from './helpers';

/**
 * Builds the body by hand so that tests can also send forms that are wrong or cut short. A part
 * with a filename becomes a file, typed application/octet-stream unless told otherwise; one
 * without becomes a plain field. The headers carry the same boundary as the body, so the two must
 * be sent together unless a test wants them to disagree.
 */
function multipart(parts: { field: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = '----vornel' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = p.filename ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`,
      ),
    );
    // Buffers go in untouched, since turning picture bytes into a string and back would damage
    // them.
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them a parser has to treat
  // the body as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The channels stay within a byte (3 * 60 = 180) and no two pixels are alike, so a lost or moved
 * pixel shows in a comparison.
 */
const png = encodePng(4, 4, (x, y) => [x * 60, y * 60, 128]);

/**
 * Decodes to bare pixels, because a picture that was written again can differ in its file bytes
 * and still be the same picture.
 */
const rawPixels = async (picture: Buffer) => await sharp(picture).raw().toBuffer({ resolveWithObject: true });

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The 2KB limit is what makes the file padded with 4096 zero bytes too large further down, while
  // the small PNG still fits.
  s = await startTestServer({ UPLOAD_MAX_BYTES: '2KB' });
  token = (await createSession(s.database.db, await makeUser(s.database, '13911110001'), 30)).token;
});
afterAll(() => s.close());

type Parts = Parameters<typeof multipart>[0];
/**
 * Without a token the header is left out altogether, which makes the sender a guest. Each call
 * takes its address from freshIp unless the caller fixes one, as the tests about addresses must.
 */
const uploadTo = async (server: TestServer, parts: Parts, as: { token?: string; ip?: string } = {}) => {
  const form = multipart(parts);
  const headers = { ...form.headers, ...(as.token ? { [TOKEN_HEADER]: as.token } : {}) };
  const res = await server.app.inject({
    method: 'POST',
    url: '/app/storage/upload',
    payload: form.payload,
    headers,
    remoteAddress: as.ip ?? freshIp(),
  });
  return envelopeOf<{ url: string }>(res);
};
const upload = (parts: Parts) => uploadTo(s, parts, { token });

describe(`storage/upload (${dbLabel})`, () => {
  test('should store a real PNG under a random name and serve it as image/png with nosniff', async () => {
    // The name and the declared type both say JPEG, yet the stored name below must end in .png:
    // the extension follows the content, not what the sender claims.
    const r = await upload([{ field: 'file', filename: 'photo.jpg', type: 'image/jpeg', content: png }]);
    expect(r.errno).toBe(0);
    expect(r.data.url).toMatch(new RegExp(`^${PUBLIC_BASE}/uploads/[0-9a-f]{32}\\.png$`));
    // The reply holds an absolute URL; cutting off the base leaves the path that inject needs.
    const served = await s.app.inject({ method: 'GET', url: r.data.url.slice(PUBLIC_BASE.length) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Written again without its metadata, pixel for pixel the same picture.
    const [sent, stored] = await Promise.all([rawPixels(png), rawPixels(served.rawPayload)]);
    expect(stored.info).toMatchObject({ width: 4, height: 4 });
    expect(stored.data.equals(sent.data)).toBe(true);
  });

  test('should record who sent a picture and from where: the user, or a guest by address', async () => {
    const ip = freshIp();
    const mine = await uploadTo(s, [{ field: 'file', filename: 'a.png', content: png }], { token, ip });
    // The posting form takes pictures before its guest signs in.
    const guest = await uploadTo(s, [{ field: 'file', filename: 'a.png', content: png }], { ip });
    // A token that matches no session doesn't fail the upload; the row is expected to look like a
    // guest's, with a null user_id.
    const stale = await uploadTo(s, [{ field: 'file', filename: 'a.png', content: png }], { token: 'not-a-token', ip });
    const names = [mine, guest, stale].map((r) => r.data.url.split('/').pop()!);
    const rows = await s.database.db.selectFrom('uploads').select(['name', 'user_id', 'address']).where('name', 'in', names).execute();
    // The query sets no order, so rows are found by name and not by position.
    const byName = new Map(rows.map((r) => [r.name, r]));
    expect(byName.get(names[0])).toMatchObject({ address: ip });
    expect(byName.get(names[0])?.user_id).not.toBeNull();
    expect(byName.get(names[1])).toMatchObject({ user_id: null, address: ip });
    expect(byName.get(names[2])).toMatchObject({ user_id: null, address: ip });
  });

  test('should refuse a file that only starts like a picture', async () => {
    // JPEG's first bytes, then a page: what a browser sniffing the file would run.
    const polyglot = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]);
    // These first four bytes are enough for sniffImage to say jpg, as the sniffing table below
    // shows, so the refusal has to come from a look at the rest of the file.
    const r = await upload([{ field: 'file', filename: 'x.jpg', type: 'image/jpeg', content: polyglot }]);
    expect(r.errno).toBe(Errno.UNSUPPORTED_FILE);
  });

  test('should give two uploads of the same picture two names', async () => {
    const a = await upload([{ field: 'file', filename: 'a.png', content: png }]);
    const b = await upload([{ field: 'file', filename: 'a.png', content: png }]);
    // The same bytes get different names, so a name can't be a plain hash of the content, and
    // removing one upload leaves the other's file alone.
    expect(a.data.url).not.toBe(b.data.url);
  });

  // Content that is no picture gives UNSUPPORTED_FILE, and size gives TOO_LARGE. A form of the
  // wrong shape gives INVALID_INPUT, and so does an empty file, although its bytes are no picture
  // either.
  test.each([
    [
      'a text file renamed .png',
      [{ field: 'file', filename: 'evil.png', type: 'image/png', content: 'just some text' }],
      Errno.UNSUPPORTED_FILE,
    ],
    [
      'an HTML page named .gif',
      [{ field: 'file', filename: 'x.gif', type: 'image/gif', content: '<html><script>alert(1)</script>' }],
      Errno.UNSUPPORTED_FILE,
    ],
    ['a file over the limit', [{ field: 'file', filename: 'big.png', content: Buffer.concat([png, Buffer.alloc(4096)]) }], Errno.TOO_LARGE],
    ['an empty file', [{ field: 'file', filename: 'empty.png', content: Buffer.alloc(0) }], Errno.INVALID_INPUT],
    ['a file under another field name', [{ field: 'picture', filename: 'a.png', content: png }], Errno.INVALID_INPUT],
    [
      'two files at once',
      [
        { field: 'file', filename: 'a.png', content: png },
        { field: 'file', filename: 'b.png', content: png },
      ],
      Errno.INVALID_INPUT,
    ],
    ['a form without a file', [{ field: 'note', content: 'hello' }], Errno.INVALID_INPUT],
  ] as const)('should refuse %s', async (_label, parts, errno) => {
    // The table is declared as const, so its lists are readonly; the spread makes the mutable
    // array that upload accepts.
    const r = await upload([...parts]);
    expect(r.errno).toBe(errno);
    // At least one Chinese character must be in the message, so a parser's bare English error
    // can't pass through to the user.
    expect(r.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });

  // The last 40 bytes hold the closing boundary line, about 29 bytes, and the line break before
  // it, so the first cut reaches into the PNG itself. The third case leaves the body whole and
  // spoils the header instead.
  test.each([
    ['cut off inside the picture', (full: Buffer) => full.subarray(0, full.length - 40)],
    ['cut off before the first part', () => Buffer.from('--')],
    ['without its boundary', (full: Buffer) => full, 'multipart/form-data'],
  ])('should refuse a form %s with 400', async (_label, cut, type?: string) => {
    const form = multipart([{ field: 'file', filename: 'a.png', type: 'image/png', content: png }]);
    // A given type replaces the builder's header, which loses the boundary parameter the parser
    // needs to split the body.
    const headers = type ? { 'content-type': type } : form.headers;
    const r = envelopeOf(
      await s.app.inject({
        method: 'POST',
        url: '/app/storage/upload',
        payload: cut(form.payload),
        headers: { ...headers, [TOKEN_HEADER]: token },
      }),
    );
    expect(r.errno).toBe(Errno.INVALID_INPUT);
    expect(r.errmsg).toMatch(/[\u4e00-\u9fa5]/);
  });

  test('should refuse a request that is not a form', async () => {
    const r = envelopeOf(
      await s.app.inject({
        method: 'POST',
        url: '/app/storage/upload',
        payload: '{}',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
      }),
    );
    expect(r.errno).toBe(Errno.INVALID_INPUT);
  });

  // Two names climb out of the folder, one with an encoded slash; one is not 32 hex digits long;
  // one has the right length but an extension that is no picture. The last has the form of a
  // stored name, but no such file exists.
  test.each(['../vornel.db', '..%2Fvornel.db', 'abc.png', `${'a'.repeat(32)}.html`, `${'a'.repeat(32)}.png`])(
    'should serve nothing for /uploads/%s',
    async (name) => {
      const res = await s.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('picture sniffing', () => {
  // In a WebP file four bytes of size stand between RIFF and WEBP. They are zero here, so the
  // format has to be told from bytes 0 to 3 and 8 to 11 without relying on the size.
  test.each([
    ['png', png],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1')],
    ['gif', Buffer.from('GIF87a\x01\x00', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
  ])('should know a %s by its first bytes', (ext, bytes) => {
    expect(sniffImage(bytes)?.ext).toBe(ext);
  });

  // WAVE shares the RIFF start, so RIFF alone must not count as WebP. A PNG signature is eight
  // bytes long and five are not enough. Short and empty buffers must give null and not throw.
  test.each([
    ['text', Buffer.from('hello')],
    ['RIFF that is not WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')])],
    ['a PNG header cut short', png.subarray(0, 5)],
    ['nothing', Buffer.alloc(0)],
  ])('should not take %s for a picture', (_label, bytes) => {
    expect(sniffImage(bytes)).toBeNull();
  });
});

describe(`photo metadata (${dbLabel})`, () => {
  let big: TestServer;
  let bigToken: string;
  beforeAll(async () => {
    // A higher limit than the 2KB used above, to leave room for a photo with its metadata.
    big = await startTestServer({ UPLOAD_MAX_BYTES: '1MB' });
    bigToken = (await createSession(big.database.db, await makeUser(big.database, '13911110002'), 30)).token;
  });
  afterAll(() => big.close());

  test('should strip EXIF and the GPS position from a photo and turn it upright first', async () => {
    // 16 wide, 8 high, left half red; the camera says "turn 90° clockwise to view" and where it was taken.
    const pixels = Buffer.alloc(16 * 8 * 3);
    // Three bytes per pixel, row by row: the pixel at x = 8, y = 1 starts at (16 + 8) * 3 = 72 and
    // is blue.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 16; x++) pixels.set(x < 8 ? [255, 0, 0] : [0, 0, 255], (y * 16 + x) * 3);
    // IFD3 is the block sharp writes GPS tags to. EXIF keeps coordinates as fractions for degrees,
    // minutes and seconds, so 2712/100 means 27.12 seconds.
    const photo = await sharp(pixels, { raw: { width: 16, height: 8, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'VornelCam', Model: 'Test 1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2712/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 2916/100' },
      })
      .toBuffer();
    // Makes sure the photo really carries the metadata before it is sent; otherwise finding none
    // afterwards would prove nothing.
    const sentMeta = await sharp(photo).metadata();
    expect(sentMeta.orientation).toBe(6);
    // The GPS block's pointer (tag 0x8825, little-endian) and the camera's name are in the upload.
    expect(sentMeta.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect(photo.includes(Buffer.from('VornelCam'))).toBe(true);

    const r = await uploadTo(big, [{ field: 'file', filename: 'IMG_0001.jpg', type: 'image/jpeg', content: photo }], { token: bigToken });
    expect(r.errno).toBe(0);
    const served = (await big.app.inject({ method: 'GET', url: r.data.url.slice(PUBLIC_BASE.length) })).rawPayload;
    const meta = await sharp(served).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // The orientation tag has to go once the pixels are turned, or a viewer would turn the picture
    // a second time.
    expect(meta.orientation).toBeUndefined();
    // Searches the raw file as well, in case the name survives somewhere sharp's metadata doesn't
    // report.
    expect(served.includes(Buffer.from('VornelCam'))).toBe(false);
    // Upright: now 8 wide and 16 high, the red half on top.
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 8, height: 16 });
    const { data } = await sharp(served).raw().toBuffer({ resolveWithObject: true });
    // Rows are 8 pixels wide now, not 16, so (4, 2) starts at byte (2 * 8 + 4) * 3 = 60.
    const at = (x: number, y: number) => [...data.subarray((y * 8 + x) * 3, (y * 8 + x) * 3 + 3)];
    // A clockwise turn brings the left half to the top, so row 2 is red and row 13 blue. Both lie
    // away from the colour border at row 8, and the bound is 200 and not 255 because JPEG is
    // lossy.
    expect(at(4, 2)[0]).toBeGreaterThan(200);
    expect(at(4, 13)[2]).toBeGreaterThan(200);
  });
});

describe(`upload quota (${dbLabel})`, () => {
  let q: TestServer;
  beforeAll(async () => {
    // The address may send more than one user may, so a single user meets their own quota first,
    // and it takes several senders to use up an address.
    q = await startTestServer({ UPLOAD_MAX_BYTES: '2KB', UPLOAD_DAILY_PER_USER: '2KB', UPLOAD_DAILY_PER_ADDRESS: '3KB' });
  });
  afterAll(() => q.close());

  // The seed varies the picture from test to test, and % 256 keeps every channel within a byte.
  const picture = (seed: number) => encodePng(16, 16, (x, y) => [(x * 13 + seed * 31) % 256, (y * 7 + seed) % 256, (x * y) % 256]);
  const tokenOf = async (mobile: string) => (await createSession(q.database.db, await makeUser(q.database, mobile), 30)).token;

  test('should stop one user at the daily quota, whatever the address, and leave others their own', async () => {
    const [a, b] = [await tokenOf('13911110011'), await tokenOf('13911110012')];
    const file = picture(1);
    // The number of whole files that fit in 2KB. With a file of 800 bytes that is 2, and a third
    // would bring the total to 2400. Each upload comes from its own address, so the refusal below
    // can't be the address quota.
    const per = Math.floor(2048 / file.length);
    for (let i = 0; i < per; i++)
      expect((await uploadTo(q, [{ field: 'file', filename: 'a.png', content: file }], { token: a })).errno).toBe(0);
    const over = await uploadTo(q, [{ field: 'file', filename: 'a.png', content: file }], { token: a });
    expect(over.errno).toBe(Errno.RATE_LIMITED);
    expect(over.errmsg).toContain('上限');
    expect((await uploadTo(q, [{ field: 'file', filename: 'b.png', content: file }], { token: b })).errno).toBe(0);
  });

  test('should stop one address at its daily quota across users and guests', async () => {
    const ip = freshIp();
    const file = picture(2);
    let sent = 0;
    let last = 0;
    // Ends at the first refusal, with twelve tries as a stop if none comes. No user sends more
    // than one file, so the user quota stays out of the way.
    for (let i = 0; i < 12 && last === 0; i++) {
      // every other one from a guest, the others each from a new user
      const as = i % 2 ? { ip } : { token: await tokenOf(`13911112${String(i).padStart(3, '0')}`), ip };
      last = (await uploadTo(q, [{ field: 'file', filename: 'a.png', content: file }], as)).errno;
      if (last === 0) sent += file.length;
    }
    expect(last).toBe(Errno.RATE_LIMITED);
    // Together these two checks pin the refusal to the exact file: what was accepted fits in 3KB,
    // and one more would not. With 800 bytes each, three files make 2400 and a fourth would make
    // 3200.
    expect(sent).toBeLessThanOrEqual(3072);
    expect(sent + file.length).toBeGreaterThan(3072);
  });
});

describe(`sweeping unused uploads (${dbLabel})`, () => {
  let w: TestServer;
  let userId: number;
  let wToken: string;
  beforeAll(async () => {
    w = await startTestServer({ UPLOAD_MAX_BYTES: '2KB' });
    userId = await makeUser(w.database, '13911110031');
    wToken = (await createSession(w.database.db, userId, 30)).token;
  });
  afterAll(() => w.close());

  // Returns the URL path, which is what the tables refer to, and the file on disk, which is what
  // the sweep deletes. Every call sends the same picture but gets a name of its own.
  const stored = async () => {
    const r = await uploadTo(w, [{ field: 'file', filename: 'a.png', content: png }], { token: wToken });
    expect(r.errno).toBe(0);
    const path = r.data.url.slice(PUBLIC_BASE.length);
    return { path, file: join(uploadsDir(w.settings.dataDir), path.slice('/uploads/'.length)) };
  };
  const DAY = 24 * 60 * 60 * 1000;

  test('should remove after a day the pictures no demand, avatar or feedback uses, and keep the used ones', async () => {
    const [loose, onDemand, asAvatar, fresh, inFeedback] = [await stored(), await stored(), await stored(), await stored(), await stored()];
    const now = new Date().toISOString();
    const demand = await w.database.db
      .insertInto('demands')
      .values({
        demand_no: 'XQ1',
        user_id: userId,
        title: 't',
        descr: 'd',
        amount_fen: 100,
        area: '全国',
        publish_area: '',
        enable: 2,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The three kinds of use are stored differently: a row for each demand picture, a plain column
    // for the avatar, and a JSON list inside the feedback. The sweep has to find the path in all
    // of them.
    await w.database.db.insertInto('demand_pictures').values({ demand_id: demand.id, url: onDemand.path, sort: 0 }).execute();
    await w.database.db.updateTable('users').set({ avatar: asAvatar.path }).where('id', '=', userId).execute();
    await w.database.db
      .insertInto('feedbacks')
      .values({ user_id: userId, content: '图片看不清', pic_urls: JSON.stringify([inFeedback.path]), created_at: now })
      .execute();
    // The fresh one was uploaded "later": within a day of the sweep.
    await w.database.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() + DAY).toISOString() })
      .where('name', '=', fresh.path.slice(9))
      .execute();

    // The sweep is told that a day and a minute have passed. The four other pictures are then over
    // a day old, while the fresh one, dated a day ahead, is only about a minute old.
    const result = await sweepUploads(w.deps, Date.now() + DAY + 60_000);
    // Removed is the loose one; kept are those on the demand, the avatar and the feedback. The
    // fresh one is in neither count, as it is too young to be looked at.
    expect(result).toMatchObject({ removed: 1, kept: 3 });
    expect(existsSync(loose.file)).toBe(false);
    expect((await w.app.inject({ method: 'GET', url: loose.path })).statusCode).toBe(404);
    for (const f of [onDemand, asAvatar, fresh, inFeedback]) expect(existsSync(f.file)).toBe(true);

    // Once seen in use, a picture is not looked at again, even after it is no longer used.
    await w.database.db.updateTable('users').set({ avatar: '' }).where('id', '=', userId).execute();
    expect((await sweepUploads(w.deps, Date.now() + DAY + 120_000)).removed).toBe(0);
    expect(existsSync(asAvatar.file)).toBe(true);
  });

  test('should remove each picture once when several processes sweep at the same time', async () => {
    const files = [await stored(), await stored(), await stored()];
    // The pictures left by the test before don't disturb the count: the used ones are not looked
    // at again, and the fresh one is still far less than a day old at this time.
    const later = Date.now() + DAY + 60_000;
    const results = await Promise.all([sweepUploads(w.deps, later), sweepUploads(w.deps, later), sweepUploads(w.deps, later)]);
    // Each sweep may remove any share of the three, but a picture counted by two of them would
    // push the sum above 3.
    expect(results.reduce((n, r) => n + r.removed, 0)).toBe(3);
    for (const f of files) expect(existsSync(f.file)).toBe(false);
  });

  test('should hand the periodic sweep to one process per period', async () => {
    const t = Date.now();
    // Both calls ask for the same minute at once, and either may win, so only the number of
    // winners is checked.
    const first = await Promise.all([takeLease(w.database.db, 'test-job', 60_000, t), takeLease(w.database.db, 'test-job', 60_000, t)]);
    expect(first.filter(Boolean)).toHaveLength(1);
    expect(await takeLease(w.database.db, 'test-job', 60_000, t + 30_000)).toBe(false);
    // The refused try at 30 seconds must not prolong the lease. Counted from the first grant it
    // ends at 60 seconds, so 61 succeeds; counted from the refused try it would last until 90.
    expect(await takeLease(w.database.db, 'test-job', 60_000, t + 61_000)).toBe(true);
  });
});
