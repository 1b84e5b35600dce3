// Browsers: the page's theme colour, which some browsers give their own bars.
import type { SystemBars } from './services';

function themeColour(colour: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

export const systemBars = {
  setDarkOnWhite: () => themeColour('#FFFFFF'),
  // The dark theme's bar colour (its surfaces).
  setLightOnDark: () => themeColour('#1E1E1E'),
} satisfies SystemBars;
