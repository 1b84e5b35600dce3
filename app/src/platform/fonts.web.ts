// The web: the bundled faces (the web build has made them WOFF2, cut as the
// phones' are) given to the browser through its own font-loading interface,
// which says when each is ready; no font-loading library for three files.
// A font file's import is its address on the web.
import NotoSansKhmer_400Regular from '../../assets/fonts/NotoSansKhmer_400Regular.ttf';
import NotoSansKhmer_700Bold from '../../assets/fonts/NotoSansKhmer_700Bold.ttf';
import { khmerBoldFontFamily, khmerFontFamily } from './font_families';
import { MaterialIcons } from './icons';
import type { FontLoader } from './services';

export { khmerBoldFontFamily, khmerFontFamily } from './font_families';

const faces: Record<string, unknown> = {
  [khmerFontFamily]: NotoSansKhmer_400Regular,
  [khmerBoldFontFamily]: NotoSansKhmer_700Bold,
  ...MaterialIcons.font,
};

export const fonts = {
  load: async () => {
    await Promise.all(
      Object.entries(faces).map(async ([family, address]) => {
        const face = new FontFace(family, `url(${String(address)})`, { display: 'swap' });
        document.fonts.add(face);
        await face.load();
      }),
    );
  },
} satisfies FontLoader;
