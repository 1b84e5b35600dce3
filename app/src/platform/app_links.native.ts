// Links that open the app on a phone: the one it was opened with, and those
// that arrive while it runs (a verified https link, tapped in a chat).
import { Linking } from 'react-native';
import type { AppLinks } from './services';

export const appLinks = {
  subscribe(handler: (url: string) => void) {
    let live = true;
    Linking.getInitialURL().then(
      (url) => {
        if (live && url) handler(url);
      },
      () => undefined,
    );
    const subscription = Linking.addEventListener('url', ({ url }) => handler(url));
    return () => {
      live = false;
      subscription.remove();
    };
  },
  // The phones' launchers offer no shortcut of this app's: it opens on the daily tab.
  launchTab: () => null,
} satisfies AppLinks;
