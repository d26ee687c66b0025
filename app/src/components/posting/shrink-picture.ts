// Phone photos are several MB: shrink them in the app before they go up, so an upload on a slow line
// takes seconds, not minutes. A picture that can't be decoded here goes up as it is.

import type { ChosenImage } from '../../kit/device';

/** The long side of a picture as it goes up, in pixels. */
export const LONG_SIDE = 1600;
const QUALITY = 0.85;
/** Below this, a picture that already fits goes up untouched (re-encoding would only cost quality). */
const SMALL_ENOUGH = 600 * 1024;

/** The size that fits `w`×`h` within `long` pixels on its long side, keeping its shape; never larger. */
export function fitWithin(w: number, h: number, long = LONG_SIDE): { width: number; height: number } {
  const scale = Math.min(1, long / Math.max(w, h, 1));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

type Drawable = { width: number; height: number; close?: () => void };

async function decode(blob: Blob): Promise<Drawable | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    // the photo's EXIF turn is applied, so a portrait shot stays upright
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/jpeg', QUALITY);
    } catch {
      resolve(null);
    }
  });
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]+$/, '') || 'picture';
  return `${base}.jpg`;
}

/** The picture made to fit `LONG_SIDE` as a JPEG, or the picture itself when that would not help. */
export async function shrinkPicture(image: ChosenImage): Promise<ChosenImage> {
  const blob = image.file;
  // a GIF may move, and anything unknown is the back end's to judge
  if (!/^image\/(jpeg|png|webp|heic|heif)$/i.test(blob.type)) return image;
  const bitmap = await decode(blob);
  if (!bitmap) return image;
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    if (width === bitmap.width && blob.size <= SMALL_ENOUGH) return image;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return image;
    // a transparent PNG gets a white ground rather than black in the JPEG
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap as CanvasImageSource, 0, 0, width, height);
    const out = await encode(canvas);
    if (!out || out.size >= blob.size) return image;
    const file = new File([out], jpegName(image.name || 'picture'), { type: 'image/jpeg' });
    return { ...image, file, name: file.name };
  } finally {
    bitmap.close?.();
  }
}
