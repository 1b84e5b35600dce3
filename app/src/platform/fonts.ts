// The bundled Khmer face and the icon font, loaded before the first screen.
import { NotoSansKhmer_400Regular } from '@expo-google-fonts/noto-sans-khmer/400Regular';
import { NotoSansKhmer_700Bold } from '@expo-google-fonts/noto-sans-khmer/700Bold';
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
