// The bundled Khmer face and the icon font, loaded before the first screen.
// The faces are the published ones cut to Khmer, ASCII and the punctuation
// quotes are written with (scripts/make_fonts.mjs), as the web build cuts them.
import NotoSansKhmer_400Regular from '../../assets/fonts/NotoSansKhmer_400Regular.ttf';
import NotoSansKhmer_700Bold from '../../assets/fonts/NotoSansKhmer_700Bold.ttf';
import { MaterialIcons } from './icons';
import * as Font from 'expo-font';
import type { FontLoader } from './services';

/** The family name every text is drawn in; the font is registered under it at start. */
export const khmerFontFamily = 'NotoSansKhmer_400Regular';
/** The real bold face, for bold text: a synthesised bold smears Khmer's stacked marks. */
export const khmerBoldFontFamily = 'NotoSansKhmer_700Bold';

export const fonts = {
  load: () =>
    Font.loadAsync({
      [khmerFontFamily]: NotoSansKhmer_400Regular,
      [khmerBoldFontFamily]: NotoSansKhmer_700Bold,
      ...MaterialIcons.font,
    }),
} satisfies FontLoader;
