// The web: an icon is its glyph in the icon font, which start-up has loaded
// before the first screen (fonts.ts); no icon-set machinery for a few glyphs.
import { Text, type TextProps } from 'react-native';
import font from '../../assets/fonts/MaterialIcons.ttf';
import { iconGlyphs, type IconName } from './icon_glyphs';

export { iconGlyphs, type IconName } from './icon_glyphs';

const family = 'material';

// The glyph is drawn as the element's generated content, not written into the
// page: it is a picture, not text. Its private-use character is then neither
// read aloud, copied with the text around it, nor held to the contrast of
// body text (a glyph needs 3:1, as any graphic); it is hidden from screen
// readers all the same, as the control it sits in, or the text beside it,
// carries the name.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = '[data-glyph]::before{content:attr(data-glyph)}';
  document.head.appendChild(style);
}

interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: string;
}

function Icon({ name, size = 12, color, style, ...props }: IconProps) {
  const drawn = { dataSet: { glyph: String.fromCodePoint(iconGlyphs[name]) } } as object;
  return (
    <Text
      aria-hidden
      selectable={false}
      {...props}
      {...drawn}
      style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}
    />
  );
}

/** Drawn as @expo/vector-icons' MaterialIcons draws them, under the same font family. */
export const MaterialIcons = Object.assign(Icon, { font: { [family]: font } });
