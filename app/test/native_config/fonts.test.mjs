// The phone build carries the fonts cut to what the app draws: the committed
// files must be what scripts/make_fonts.mjs makes from today's icon set and
// font packages, so a new icon or a font update cannot ship a face without it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { cutFace, cutFaces, cutFontsDir } from '../../../scripts/font_cut.mjs';

for (const face of cutFaces()) {
  test(`${face.file} is the published face cut to what the app draws`, async () => {
    const committed = readFileSync(join(cutFontsDir, face.file));
    const made = await cutFace(face);
    assert.ok(
      Buffer.compare(committed, made) === 0,
      `app/assets/fonts/${face.file} is out of date: run node scripts/make_fonts.mjs`,
    );
    // Cut indeed: a fraction of the published face.
    assert.ok(committed.length < readFileSync(face.source).length);
  });
}
