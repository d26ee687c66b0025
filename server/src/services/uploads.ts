// Picture uploads: the content decides what a file is, never its name; stored under a random name, without the
// metadata the camera wrote (GPS position included), counted against a daily quota, and swept when unused.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { Errno } from '@vornel/contract';
import type { DB } from '../db/index';
import { nowIso } from '../db/index';
import type { Deps } from '../deps';
import { ApiError } from '../errors';

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  contentType: string;
}

const KINDS: Record<ImageKind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);

/** The picture format by its magic bytes, or null. */
export function sniffImage(buf: Buffer): ImageKind | null {
  let ext: ImageKind['ext'] | null = null;
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ext = 'png';
  else if (startsWith(buf, [0xff, 0xd8, 0xff])) ext = 'jpg';
  else if (startsWith(buf, [0x47, 0x49, 0x46, 0x38]) && (buf[4] === 0x37 || buf[4] === 0x39) && buf[5] === 0x61) ext = 'gif';
  else if (startsWith(buf, [0x52, 0x49, 0x46, 0x46]) && startsWith(buf, [0x57, 0x45, 0x42, 0x50], 8)) ext = 'webp';
  return ext ? { ext, contentType: KINDS[ext] } : null;
}

/** Names we hand out, and the only ones the upload route serves. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function contentTypeOfStored(name: string): string | null {
  const m = STORED_NAME.exec(name);
  return m ? KINDS[m[1] as ImageKind['ext']] : null;
}

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads');

const NOT_A_PICTURE = '只能上传图片（PNG、JPG、GIF、WEBP）';
/** Larger than any phone camera: a small file that claims more pixels is a decompression bomb. */
const MAX_PIXELS = 100_000_000;

/**
 * The picture decoded and written again in its own format: whatever the bytes carried besides the image
 * (EXIF with the GPS position, XMP, comments, anything appended) is gone, and a photo taken sideways is turned
 * upright first, since its orientation tag goes with the rest. A file that does not decode is not a picture.
 */
export async function cleanImage(content: Buffer, kind: ImageKind): Promise<Buffer> {
  try {
    const animated = kind.ext === 'gif' || kind.ext === 'webp';
    const source = sharp(content, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await source.metadata();
    // Animated pictures carry no camera orientation, and sharp turns only single frames.
    const img = (meta.pages ?? 1) > 1 ? source : source.rotate();
    switch (kind.ext) {
      case 'jpg':
        return await img.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
      case 'png':
        return await img.png({ compressionLevel: 9 }).toBuffer();
      case 'gif':
        return await img.gif().toBuffer();
      case 'webp':
        return await img.webp({ quality: 90 }).toBuffer();
    }
  } catch {
    throw new ApiError(Errno.UNSUPPORTED_FILE, NOT_A_PICTURE);
  }
}

export interface Uploader {
  /** null: a guest, counted by address only. */
  userId: number | null;
  address: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function bytesSince(db: DB, where: { userId?: number; address?: string }, since: string): Promise<number> {
  let q = db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('created_at', '>', since);
  q = where.userId !== undefined ? q.where('user_id', '=', where.userId) : q.where('address', '=', where.address ?? '');
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Writes our own picture (the demo's) as it is, with no record: nothing sweeps it. */
export async function writePicture(dataDir: string, content: Buffer): Promise<string> {
  const kind = sniffImage(content);
  if (!kind) throw new ApiError(Errno.UNSUPPORTED_FILE, NOT_A_PICTURE);
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = uploadsDir(dataDir);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), content, { flag: 'wx' });
  return `/uploads/${name}`;
}

/** Checks, cleans and stores one picture for a user or a guest; returns its path below the public base ("/uploads/…"). */
export async function storeImage(deps: Deps, content: Buffer, who: Uploader): Promise<string> {
  if (content.length === 0) throw new ApiError(Errno.INVALID_INPUT, '上传的文件是空的');
  const kind = sniffImage(content);
  if (!kind) throw new ApiError(Errno.UNSUPPORTED_FILE, NOT_A_PICTURE);
  const { db } = deps.database;
  const since = new Date(Date.now() - DAY_MS).toISOString();
  const { uploadDailyBytesPerUser: perUser, uploadDailyBytesPerAddress: perAddress } = deps.settings;
  const address = who.address.slice(0, 64);
  if (
    (who.userId !== null && (await bytesSince(db, { userId: who.userId }, since)) + content.length > perUser) ||
    (await bytesSince(db, { address }, since)) + content.length > perAddress
  ) {
    throw new ApiError(Errno.RATE_LIMITED, `今天上传的图片已达上限（${sizeLabel(Math.min(perUser, perAddress))}），请明天再试`);
  }
  const cleaned = await cleanImage(content, kind);
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = uploadsDir(deps.settings.dataDir);
  await mkdir(dir, { recursive: true });
  // The record first: a file on disk without one would never be swept.
  await db.insertInto('uploads').values({ name, user_id: who.userId, address, bytes: content.length, created_at: nowIso() }).execute();
  await writeFile(join(dir, name), cleaned, { flag: 'wx' });
  return `/uploads/${name}`;
}

/**
 * Where stored pictures are used, by their stored path ("/uploads/…"). A picture none of these refers to a day
 * after its upload is swept; a table that comes to hold pictures (feedback) joins this list.
 */
/** Where a stored picture can be in use: a column holding its path, or a JSON list of paths (`list`). */
export const PICTURE_REFERENCES: {
  table: 'demand_pictures' | 'users' | 'feedbacks';
  column: 'url' | 'avatar' | 'pic_urls';
  list?: true;
}[] = [
  { table: 'demand_pictures', column: 'url' },
  { table: 'users', column: 'avatar' },
  { table: 'feedbacks', column: 'pic_urls', list: true },
];

/** A stored name is hex and an extension, so it needs no escaping inside a LIKE pattern. */
const referenceMatch = (ref: (typeof PICTURE_REFERENCES)[number], path: string) =>
  ref.list ? (['like', `%${JSON.stringify(path)}%`] as const) : (['=', path] as const);

export const SWEEP_AFTER_MS = DAY_MS;

/**
 * Removes the pictures that nothing used within a day of their upload; marks the used ones kept, so they are
 * never looked at again. Safe to run from several processes at once: a row is deleted by one of them only, and
 * only the one that deleted it removes the file.
 */
export async function sweepUploads(deps: Deps, now = Date.now()): Promise<{ checked: number; kept: number; removed: number }> {
  const { db } = deps.database;
  const before = new Date(now - SWEEP_AFTER_MS).toISOString();
  const dir = uploadsDir(deps.settings.dataDir);
  let checked = 0;
  let kept = 0;
  let removed = 0;
  for (;;) {
    const rows = await db
      .selectFrom('uploads')
      .select('name')
      .where('kept', '=', 0)
      .where('created_at', '<', before)
      .orderBy('created_at')
      .limit(200)
      .execute();
    if (!rows.length) break;
    for (const { name } of rows) {
      checked += 1;
      const path = `/uploads/${name}`;
      let used = false;
      for (const ref of PICTURE_REFERENCES) {
        const [op, value] = referenceMatch(ref, path);
        const hit = await db.selectFrom(ref.table).select(ref.column).where(ref.column, op, value).limit(1).executeTakeFirst();
        if (hit) {
          used = true;
          break;
        }
      }
      if (used) {
        await db.updateTable('uploads').set({ kept: 1 }).where('name', '=', name).execute();
        kept += 1;
        continue;
      }
      // Re-checked in the delete itself, so a picture taken into use since the look above stays.
      const res = await db
        .deleteFrom('uploads')
        .where('name', '=', name)
        .where('kept', '=', 0)
        .where((eb) =>
          eb.and(
            PICTURE_REFERENCES.map((ref) => {
              const [op, value] = referenceMatch(ref, path);
              return eb.not(eb.exists(eb.selectFrom(ref.table).select(ref.column).where(ref.column, op, value)));
            }),
          ),
        )
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) continue;
      await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
      removed += 1;
    }
    if (rows.length < 200) break;
  }
  return { checked, kept, removed };
}

export const sizeLabel = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
