// Every text of the app goes through here, so that the bundled Khmer font and
// a line height tall enough for Khmer's stacked marks can never be forgotten;
// every text field too, so that what is typed is in that font at the reader's size.
import {
  Text as RNText,
  TextInput as RNTextInput,
  StyleSheet,
  useWindowDimensions,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';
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

/** A part of an AppText drawn apart (a ground, a colour): its font, size and line are the text's it sits in. */
export function AppTextPart(props: TextProps) {
  return <RNText {...props} />;
}

/** A one-line field in the theme's colours; `style.fontSize` is before the reader's text size. */
export function AppTextInput({ style, placeholderTextColor, ...rest }: TextInputProps) {
  const { palette, textScale } = useAppearance();
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  return (
    <RNTextInput
      placeholderTextColor={placeholderTextColor ?? palette.secondary}
      {...rest}
      style={[
        styles.field,
        { borderColor: palette.fieldBorder, color: palette.text },
        flat,
        // No line height: one set near the font size would clip the marks Khmer stacks above and below.
        { fontFamily: khmerFontFamily, fontSize: (flat.fontSize ?? defaultFontSize) * textScale },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});
