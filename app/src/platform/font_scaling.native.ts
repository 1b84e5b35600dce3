// Android 14 and later scale large text less than small text (non-linearly),
// and they scale a line height as a size of its own: past the point where the
// curve bends, a Khmer line's stacked marks would be cut off by a line height
// that grew less than its letters. There the text keeps the face's own line
// spacing, which grows with the letters; elsewhere the app's generous one.
import { Platform } from 'react-native';
import type { LineHeightRule } from './services';

/** Android scales linearly up to about this much, then bends. */
const linearUpTo = 1.3;

export const lineHeightFor: LineHeightRule = (fontSize, factor, fontScale) =>
  Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 34 && fontScale > linearUpTo
    ? undefined
    : Math.round(fontSize * factor);
