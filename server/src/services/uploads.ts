// Picture uploads: the content decides what a file is, never its name; stored under a random name.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Errno } from '@vornel/contract';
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

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);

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

/** Checks and stores one picture; returns its path below the public base ("/uploads/…"). */
export async function storeImage(dataDir: string, content: Buffer): Promise<string> {
  if (content.length === 0) throw new ApiError(Errno.INVALID_INPUT, '上传的文件是空的');
  const kind = sniffImage(content);
  if (!kind) throw new ApiError(Errno.UNSUPPORTED_FILE, '只能上传图片（PNG、JPG、GIF、WEBP）');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = uploadsDir(dataDir);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), content, { flag: 'wx' });
  return `/uploads/${name}`;
}

export const sizeLabel = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
