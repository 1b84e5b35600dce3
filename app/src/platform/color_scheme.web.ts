// The light or dark of the page: the browser's preference unless the reader
// chose one. The choice is also kept where the page's first lines can read
// it before any script of the app has loaded (index.html), so a reader of
// the dark theme never sees a white page while the app starts.
import { Appearance } from 'react-native';
import type { ColorScheme, ThemeRequest } from './services';

/** The key index.html reads; keep the two alike. */
const themeKey = 'quotes.theme';

export const colorScheme = {
  current: () => (Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'),
  subscribe(listener: () => void) {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
  choose(choice: ThemeRequest) {
    try {
      if (localStorage.getItem(themeKey) !== choice) localStorage.setItem(themeKey, choice);
    } catch {
      // Storage refused (a private window): the next start follows the browser.
    }
    const dark = choice === 'dark' || (choice === 'system' && Appearance.getColorScheme() === 'dark');
    document.documentElement.className = dark ? 'dark' : '';
  },
} satisfies ColorScheme;
