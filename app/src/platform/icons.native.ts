// Phones: the icons through @expo/vector-icons, which also draws them into
// pictures for the platform where asked.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from '../../assets/fonts/MaterialIcons.ttf';
import { iconGlyphs } from './icon_glyphs';

export { iconGlyphs, type IconName } from './icon_glyphs';

/** Drawn like @expo/vector-icons' MaterialIcons, under the same font family. */
export const MaterialIcons = createIconSet(iconGlyphs, 'material', font);
