/*
 * Checks how a picture is prepared for upload and how long the upload may take. Sizes are tested
 * as plain arithmetic, while decoding is replaced by a stubbed createImageBitmap.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fitWithin, shrinkPicture } from '../../src/components/posting/shrink-picture';
import { uploadTimeout } from '../../src/kit/http';

// Takes the stubbed createImageBitmap away again, so that it cannot decide the outcome of a later
// test.
afterEach(() => vi.unstubAllGlobals());

describe('shrinking a picture before upload', () => {
  // The longer side sets the scale and nothing is enlarged. For 10000×10 the scale is 0.16, so the
  // height of 1.6 is rounded to 2.
  test.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('should fit %i×%i within 1600 px as %i×%i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });

  test('should send a GIF, or a picture the browser cannot decode, as it is', async () => {
    const gif = { file: new Blob(['GIF89a'], { type: 'image/gif' }), name: 'a.gif', path: 'blob:a' };
    expect(await shrinkPicture(gif)).toBe(gif);
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('broken')));
    const broken = { file: new Blob(['not a jpeg'], { type: 'image/jpeg' }), name: 'b.jpg', path: 'blob:b' };
    // The very same object must come back, and the decoding error must not reach the caller.
    expect(await shrinkPicture(broken)).toBe(broken);
  });

  test('should send a small picture that already fits untouched', async () => {
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', async () => ({ width: 1200, height: 900, close }));
    const small = { file: new Blob([new Uint8Array(200 * 1024)], { type: 'image/jpeg' }), name: 'c.jpg', path: 'blob:c' };
    expect(await shrinkPicture(small)).toBe(small);
    // The decoded bitmap holds memory until it is closed, even when the original file is sent.
    expect(close).toHaveBeenCalled();
  });
});

describe('the upload time-out', () => {
  test('should leave a large picture the time a slow line needs, and keep the short one for small ones', () => {
    expect(uploadTimeout(0)).toBe(10000);
    // 5 MB at 25 KB/s is 205 s more
    expect(uploadTimeout(5 * 1024 * 1024)).toBe(10000 + 204800);
    expect(uploadTimeout(300 * 1024)).toBeGreaterThan(10000);
  });
});
