// The light or dark of the page: the browser's preference unless the reader
// chose one. The choice is also kept where the page's first lines can read
// it before any script of the app has loaded (index.html), so a reader of
// the dark theme never sees a white page while the app starts.
import type { ColorScheme, ThemeRequest } from './services';
import { systemScheme } from './system_scheme';

/** The key index.html reads; keep the two alike. */
const themeKey = 'quotes.theme';

export const colorScheme = {
  ...systemScheme,
  choose(choice: ThemeRequest) {
    try {
      if (localStorage.getItem(themeKey) !== choice) localStorage.setItem(themeKey, choice);
    } catch {
      // Storage refused (a private window): the next start follows the browser.
    }
    const dark = choice === 'dark' || (choice === 'system' && systemScheme.current() === 'dark');
    document.documentElement.className = dark ? 'dark' : '';
  },
} satisfies ColorScheme;
