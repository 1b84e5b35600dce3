// The web's launch screen: the logo and name drawn by the page itself
// (index.html) until the home page is up, so a slow network never shows white.
import type { LaunchScreen } from './services';

export const launchScreen = {
  keep: async () => undefined,
  async hide() {
    const launch = typeof document === 'undefined' ? null : document.getElementById('launch');
    if (launch === null) return;
    launch.style.opacity = '0';
    setTimeout(() => launch.remove(), 250);
  },
} satisfies LaunchScreen;
