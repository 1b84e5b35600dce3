// Pictures made at seed time, so the sample data needs no download: a soft
// two-tone disc pattern per name, as a real 400 x 400 JPEG.
import jpeg from 'jpeg-js';

const palette: Array<[number, number, number]> = [
  [25, 119, 245],
  [233, 84, 96],
  [46, 160, 120],
  [245, 166, 35],
  [142, 84, 233],
  [0, 150, 170],
  [210, 105, 30],
  [96, 125, 139],
  [200, 60, 150],
  [90, 160, 40],
];

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

export function makePicture(seed: string, size = 400): Buffer {
  const h = hash(seed);
  const [r, g, b] = palette[h % palette.length]!;
  const cx = 0.3 + ((h >>> 8) % 40) / 100;
  const cy = 0.3 + ((h >>> 16) % 40) / 100;
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      const d = Math.hypot(u - cx, v - cy);
      const ring = 0.5 + 0.5 * Math.cos(d * 18);
      const light = 0.55 + 0.45 * ring * (1 - Math.min(d, 1));
      const i = (y * size + x) * 4;
      data[i] = Math.min(255, r * light + 255 * (1 - light) * 0.6);
      data[i + 1] = Math.min(255, g * light + 255 * (1 - light) * 0.6);
      data[i + 2] = Math.min(255, b * light + 255 * (1 - light) * 0.6);
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width: size, height: size }, 80).data);
}

/** Picture names travel in URLs: ASCII letters, digits and dashes only. */
export const pictureNamePattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
