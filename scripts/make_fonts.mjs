// Cuts the fonts the phone build carries to what the app draws: run after a
// change to the icon set (app/src/platform/icon_glyphs.ts) or to the font packages:
// node scripts/make_fonts.mjs. The tests check the files are what this makes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutFace, cutFaces, cutFontsDir } from './font_cut.mjs';

mkdirSync(cutFontsDir, { recursive: true });
for (const face of cutFaces()) {
  const cut = await cutFace(face);
  writeFileSync(join(cutFontsDir, face.file), cut);
  console.log(`${face.file}: ${cut.length} bytes`);
}
