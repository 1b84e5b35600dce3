// The light or dark the system shows the app: the system's own unless the
// reader chose one, which the system is told so that its parts (alerts, the
// keyboard, the share sheet) follow the app. The web has no such override:
// the browser's preference stands, and the page draws the reader's choice.
import { Appearance } from 'react-native';
import type { ColorScheme, ThemeRequest } from './services';
import { systemScheme } from './system_scheme';

export const colorScheme = {
  ...systemScheme,
  choose(choice: ThemeRequest) {
    const set = (Appearance as { setColorScheme?: (scheme: 'light' | 'dark' | 'unspecified') => void }).setColorScheme;
    set?.(choice === 'system' ? 'unspecified' : choice);
  },
} satisfies ColorScheme;
