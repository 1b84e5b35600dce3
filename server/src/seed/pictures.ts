// Pictures made at seed and import time, so the sample data needs no
// download: for each category and author a disc of its own colour with the
// first letter of its name, drawn in the bundled Khmer face, as a 400 x 400
// JPEG. Colours step around the colour wheel by the golden angle, so the
// items of one list never share one.
import { createCanvas } from '@napi-rs/canvas';
import { boldFamily, registerFonts } from '../pictures/quote_picture.js';

/** The first letter of a name: a Khmer consonant or vowel, or a Latin letter; "?" for none. */
export function initialOf(name: string): string {
  for (const ch of name.normalize('NFC')) {
    if (/[\u1780-\u17B3]/u.test(ch)) return ch;
    if (/\p{L}/u.test(ch)) return ch.toLocaleUpperCase();
  }
  return '?';
}

/** Dark enough for a white letter, and far enough apart to be told from one another. */
const palette = [
  '#D32F2F',
  '#1976D2',
  '#388E3C',
  '#7B1FA2',
  '#E65100',
  '#00838F',
  '#C2185B',
  '#5D4037',
  '#303F9F',
  '#827717',
  '#455A64',
  '#00695C',
  '#1B5E20',
  '#4527A0',
];

/** The `index`-th item's colour: the palette's, then hues a golden angle apart. */
export function colourOf(index: number): string {
  if (index < palette.length) return palette[index]!;
  return `hsl(${((index * 137.508) % 360).toFixed(1)}, 62%, ${34 + 8 * (index % 3)}%)`;
}

export function makePicture(name: string, index: number, size = 400): Buffer {
  registerFonts();
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#F2F2F2';
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = colourOf(index);
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size * 0.46, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = `${Math.round(size * 0.42)}px "${boldFamily}"`;
  const letter = initialOf(name);
  // Centred by the letter's own drawn extent: Khmer letters sit high above the baseline.
  const m = ctx.measureText(letter);
  const baseline = size / 2 + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
  ctx.fillText(letter, size / 2, baseline);
  return canvas.encodeSync('jpeg', 88);
}

/** Picture names travel in URLs: ASCII letters, digits and dashes only. */
export const pictureNamePattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
