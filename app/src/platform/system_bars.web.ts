// Browsers: the page's theme colour, which some browsers give their own bars.
import type { SystemBars } from './services';

export const systemBars = {
  setDarkOnWhite() {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = '#FFFFFF';
  },
} satisfies SystemBars;
