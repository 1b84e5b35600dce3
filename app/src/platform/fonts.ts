import { NotoSansKhmer_400Regular } from '@expo-google-fonts/noto-sans-khmer/400Regular';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { khmerFontFamily } from '../configuration/theme';
import type { FontLoader } from './services';

export const fonts = {
  load: () =>
    Font.loadAsync({
      [khmerFontFamily]: NotoSansKhmer_400Regular,
      ...MaterialIcons.font,
    }),
} satisfies FontLoader;
