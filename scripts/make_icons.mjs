// Draws the app's launcher icons at the stores' size, from the same marks as
// the logo: the iOS icon full-bleed and opaque at 1024 pixels (iOS rounds the
// corners itself), and Android's adaptive icon foreground, the marks inside
// the middle two thirds that every launcher's mask leaves whole. Run once when
// the marks change: node scripts/make_icons.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { root } from './lib.mjs';

const blue = '#1977F5';
const size = 1024;

/** The logo's marks (a closing quotation mark, two 9s, over a rule), filling `scale` of the picture. */
function drawMarks(ctx, scale) {
  // In the logo's own 256-pixel grid, moved and scaled about the centre.
  const u = (size * scale) / 256;
  const at = (x, y) => [size / 2 + (x - 128) * u, size / 2 + (y - 128) * u];
  ctx.fillStyle = '#FFFFFF';
  for (const cx of [92, 150]) {
    const cy = 104;
    const r = 15;
    ctx.beginPath();
    ctx.arc(...at(cx, cy), r * u, 0, Math.PI * 2);
    ctx.fill();
    // The tail: from the round's right side, down and to the left.
    ctx.beginPath();
    ctx.moveTo(...at(cx + r, cy));
    ctx.bezierCurveTo(...at(cx + r + 1, cy + 22), ...at(cx + 2, cy + 34), ...at(cx - r, cy + 38));
    ctx.lineTo(...at(cx - r + 2, cy + 30));
    ctx.bezierCurveTo(...at(cx - 4, cy + 26), ...at(cx + 2, cy + 18), ...at(cx + 1, cy + r - 1));
    ctx.closePath();
    ctx.fill();
  }
  ctx.fillRect(...at(60, 178), 136 * u, 8 * u);
}

const out = (name) => join(root, 'app', 'assets', 'images', name);

const ios = createCanvas(size, size);
const full = ios.getContext('2d');
full.fillStyle = blue;
full.fillRect(0, 0, size, size);
drawMarks(full, 1);
writeFileSync(out('app_icon.png'), await ios.encode('png'));

const android = createCanvas(size, size);
drawMarks(android.getContext('2d'), 0.62);
writeFileSync(out('adaptive_icon_foreground.png'), await android.encode('png'));
console.log('app_icon.png and adaptive_icon_foreground.png written');
