// The web: an icon is its glyph in the icon font, which start-up has loaded
// before the first screen (fonts.ts); no icon-set machinery for a few glyphs.
import { Text, type TextProps } from 'react-native';
import font from '../../assets/fonts/MaterialIcons.ttf';
import { iconGlyphs, type IconName } from './icon_glyphs';

export { iconGlyphs, type IconName } from './icon_glyphs';

const family = 'material';

interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: string;
}

function Icon({ name, size = 12, color, style, ...props }: IconProps) {
  return (
    <Text
      selectable={false}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(iconGlyphs[name])}
    </Text>
  );
}

/** Drawn as @expo/vector-icons' MaterialIcons draws them, under the same font family. */
export const MaterialIcons = Object.assign(Icon, { font: { [family]: font } });
