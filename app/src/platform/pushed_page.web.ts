// The web stack hides the pages below a pushed one with display: none, which
// lays the home page's tab pager out at width 0: the pager then unmounts every
// tab but the focused one, and the browser drops the lists' scroll offsets.
// Drawn as a transparent modal, the pushed page covers the home page instead
// (its own background is opaque), so the tabs below keep their lists and places.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

export const pushedPageOptions = {
  presentation: 'transparentModal',
  animation: 'none',
} satisfies NativeStackNavigationOptions;
