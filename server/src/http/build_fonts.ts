// The web build's own copies of the app's faces, which the server serves at
// "/": the pages the server draws itself (the desk, a missing page) read in
// the app's Khmer on a device that has no Khmer font of its own.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

function files(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  } catch {
    return [];
  }
}

/** The web build's own copies of the app's faces, which the server serves at "/"; empty without a build. */
export function buildFonts(webDir: string | null): { khmer?: string; khmerBold?: string; icons?: string } {
  if (webDir === null) return {};
  const all = files(webDir);
  const href = (pattern: RegExp) => {
    const file = all.find((f) => pattern.test(f));
    return file === undefined ? undefined : `/${relative(webDir, file).split('\\').join('/')}`;
  };
  return {
    khmer: href(/[\\/]NotoSansKhmer_400Regular\.[0-9a-f]+\.woff2$/),
    khmerBold: href(/[\\/]NotoSansKhmer_700Bold\.[0-9a-f]+\.woff2$/),
    icons: href(/[\\/]MaterialIcons\.[0-9a-f]+\.woff2$/),
  };
}

/** The faces' rules, under a family of the page's own naming; nothing without a build. */
export function fontFaces(family: string, fonts: ReturnType<typeof buildFonts>): string {
  const face = (href: string | undefined, weight: number) =>
    href === undefined
      ? ''
      : `@font-face{font-family:"${family}";src:url(${href}) format("woff2");font-weight:${weight};font-display:swap}`;
  return `${face(fonts.khmer, 400)}${face(fonts.khmerBold, 700)}`;
}
