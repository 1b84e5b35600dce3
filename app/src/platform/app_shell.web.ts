// The service worker written at build time keeps the page, bundles, fonts and
// pictures, so the app opens without a network; the lists' own cache files
// decide what they show. Registered once the page has loaded, off the first
// card's way.
import type { AppShell } from './services';

export const appShell = {
  install() {
    const workers = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
    if (workers === undefined || !/^https?:$/.test(location.protocol)) return;
    const register = () =>
      workers.register('/sw.js').catch((error: unknown) => console.warn('no offline shell:', error));
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
} satisfies AppShell;
