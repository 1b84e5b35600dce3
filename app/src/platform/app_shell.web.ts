// The service worker written at build time keeps the page, bundles, fonts and
// pictures, so the app opens without a network; the lists' own cache files
// decide what they show. Registered once the page has loaded, off the first
// card's way.
import type { AppShell } from './services';

export const appShell = {
  install() {
    const workers = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
    if (workers === undefined || !/^https?:$/.test(location.protocol)) return;
    // A page that an older build's worker served is shown again from the new
    // build as soon as its worker takes over, so no reader stays a visit behind.
    const servedByOld = workers.controller !== null;
    let reloading = false;
    workers.addEventListener('controllerchange', () => {
      if (!servedByOld || reloading) return;
      reloading = true;
      location.reload();
    });
    const register = () => {
      workers.register('/sw.js').catch((error: unknown) => console.warn('no offline shell:', error));
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
} satisfies AppShell;
