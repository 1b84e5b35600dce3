// The bundled Khmer face and the icon font, loaded before the first screen.
// The faces are the published ones cut to Khmer, ASCII and the punctuation
// quotes are written with (scripts/make_fonts.mjs), as the web build cuts them.
import NotoSansKhmer_400Regular from '../../assets/fonts/NotoSansKhmer_400Regular.ttf';
import NotoSansKhmer_700Bold from '../../assets/fonts/NotoSansKhmer_700Bold.ttf';
import * as Font from 'expo-font';
import { khmerBoldFontFamily, khmerFontFamily } from './font_families';
import { MaterialIcons } from './icons';
import type { FontLoader } from './services';

export { khmerBoldFontFamily, khmerFontFamily } from './font_families';

export const fonts = {
  load: () =>
    Font.loadAsync({
      [khmerFontFamily]: NotoSansKhmer_400Regular,
      [khmerBoldFontFamily]: NotoSansKhmer_700Bold,
      ...MaterialIcons.font,
    }),
} satisfies FontLoader;
