// The light or dark the system (or the browser) shows now, and its changes:
// the same on every platform; only how a reader's choice is applied differs.
import { Appearance } from 'react-native';
import type { ColorScheme } from './services';

export const systemScheme = {
  current: () => (Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'),
  subscribe(listener: () => void) {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
} satisfies Pick<ColorScheme, 'current' | 'subscribe'>;
