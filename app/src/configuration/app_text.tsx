// Every text of the app goes through here, so that the bundled Khmer font and
// a line height tall enough for Khmer's stacked marks can never be forgotten.
import { Text as RNText, StyleSheet, type TextProps, type TextStyle } from 'react-native';
import { khmerFontFamily } from '../platform/fonts';
import { khmerLineHeightFactor } from './theme';

const defaultFontSize = 14;

export function AppText({ style, ...rest }: TextProps) {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? defaultFontSize;
  return (
    <RNText
      {...rest}
      style={[
        styles.base,
        flat,
        {
          fontFamily: khmerFontFamily,
          fontSize,
          lineHeight: flat.lineHeight ?? Math.round(fontSize * khmerLineHeightFactor),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  base: { color: 'rgba(0, 0, 0, 0.87)' },
});
