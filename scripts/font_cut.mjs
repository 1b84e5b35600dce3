// What the app's fonts are cut to, on the web and on phones alike: the icon
// font to the glyphs the icon set names, the Khmer faces to Khmer, ASCII and
// the punctuation quotes are written with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const iconSet = join(import.meta.dirname, '..', 'app', 'src', 'platform', 'icon_glyphs.ts');

/** The icon font's glyphs the app can ask for: the code points its icon set names. */
export function usedIconText() {
  const source = readFileSync(iconSet, 'utf8');
  const body = /iconGlyphs = \{([^}]*)\}/.exec(source)?.[1];
  if (body === undefined) throw new Error(`${iconSet} no longer lists iconGlyphs`);
  const glyphs = [...body.matchAll(/['"]?([a-z0-9-]+)['"]?:\s*0x([0-9a-f]+)/g)].map(([, name, code]) => [name, code]);
  return {
    names: glyphs.map(([name]) => name),
    text: glyphs.map(([, code]) => String.fromCodePoint(parseInt(code, 16))).join(''),
  };
}

/**
 * The Khmer face keeps every Khmer character (content imported later may use
 * any of them) with ASCII and the punctuation quotes are written with; the
 * shaping rules for what is kept stay in the font.
 */
export function khmerText() {
  const ranges = [
    [0x20, 0x7e],
    [0x1780, 0x17ff],
    [0x19e0, 0x19ff],
  ];
  let text = '\u00a0\u200b\u200c\u200d\u2013\u2014\u2018\u2019\u201c\u201d\u2026\u25cc';
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/** Where the phone build's cut faces live (the web build cuts them again to WOFF2). */
export const cutFontsDir = join(import.meta.dirname, '..', 'app', 'assets', 'fonts');

/** The faces the app loads, their published source, and what each keeps. */
export function cutFaces() {
  const modules = join(import.meta.dirname, '..', 'node_modules');
  return [
    {
      file: 'MaterialIcons.ttf',
      source: join(
        modules,
        '@expo',
        'vector-icons',
        'build',
        'vendor',
        'react-native-vector-icons',
        'Fonts',
        'MaterialIcons.ttf',
      ),
      keep: usedIconText().text,
    },
    ...['400Regular', '700Bold'].map((weight) => ({
      file: `NotoSansKhmer_${weight}.ttf`,
      source: join(modules, '@expo-google-fonts', 'noto-sans-khmer', weight, `NotoSansKhmer_${weight}.ttf`),
      keep: khmerText(),
    })),
  ];
}

/** A face cut to what it keeps, as TrueType. */
export async function cutFace(face) {
  const { default: subset } = await import('subset-font');
  return subset(readFileSync(face.source), face.keep, { targetFormat: 'truetype' });
}
