// A tiny PNG encoder (truecolour, no filter) so demo pictures can be drawn at seed time without an image library.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** pixel(x, y) → colour; returns the PNG file's bytes. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A soft two-colour picture with a few round shapes: recognisably different per seed. */
export function demoPicture(seed: number, width = 240, height = 240): Buffer {
  const hue = (seed * 47) % 360;
  const a = hsl(hue, 0.55, 0.62);
  const b = hsl((hue + 40) % 360, 0.6, 0.42);
  const dots = Array.from({ length: 3 }, (_, i) => ({
    x: ((seed * 73 + i * 97) % width) | 0,
    y: ((seed * 31 + i * 59) % height) | 0,
    r: 24 + ((seed + i * 13) % 40),
  }));
  return encodePng(width, height, (x, y) => {
    const t = (x + y) / (width + height);
    let px: Rgb = [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
    for (const d of dots) {
      // Coverage of the pixel by the disc, so edges are smooth rather than stepped.
      const cover = Math.min(1, Math.max(0, d.r - Math.hypot(x - d.x, y - d.y) + 0.5));
      if (cover > 0) px = [mix(px[0], 255, cover), mix(px[1], 255, cover), mix(px[2], 255, cover)];
    }
    return px;
  });
}

const mix = (p: number, q: number, t: number) => Math.round(p + (q - p) * t);

function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
