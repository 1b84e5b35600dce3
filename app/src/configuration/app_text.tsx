// Every text of the app goes through here, so that the bundled Khmer font and
// a line height tall enough for Khmer's stacked marks can never be forgotten.
import { Text as RNText, StyleSheet, useWindowDimensions, type TextProps, type TextStyle } from 'react-native';
import { lineHeightFor } from '../platform/font_scaling';
import { khmerBoldFontFamily, khmerFontFamily } from '../platform/fonts';
import { useAppearance } from './appearance';
import { khmerLineHeightFactor } from './theme';

const defaultFontSize = 14;

export function AppText({ style, ...rest }: TextProps) {
  const { palette, textScale } = useAppearance();
  const { fontScale } = useWindowDimensions();
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const fontSize = (flat.fontSize ?? defaultFontSize) * textScale;
  // Bold is its own face; asking the regular one for bold would have it faked.
  const bold = flat.fontWeight === 'bold' || Number(flat.fontWeight) >= 600;
  return (
    <RNText
      // VoiceOver reads the text in a Khmer voice, whatever the phone's own language.
      accessibilityLanguage="km"
      {...rest}
      style={[
        { color: palette.text },
        flat,
        {
          fontFamily: bold ? khmerBoldFontFamily : khmerFontFamily,
          fontWeight: bold ? 'normal' : flat.fontWeight,
          fontSize,
          lineHeight:
            flat.lineHeight !== undefined
              ? flat.lineHeight * textScale
              : lineHeightFor(fontSize, khmerLineHeightFactor, fontScale),
        },
      ]}
    />
  );
}
