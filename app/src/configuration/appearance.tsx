// How the app looks to this reader: the colours of the light theme (the
// app's own) or of the dark one, and the text size, chosen in the settings
// and applied at once to every screen through one context.
import { createContext, useContext } from 'react';
import { argbToCss, GlobalVariable } from './global_variable';
import { lightGrey, white } from './theme';

export type ThemeChoice = 'light' | 'dark' | 'system';

export interface Palette {
  dark: boolean;
  /** Behind the cards of a list. */
  screen: string;
  /** Cards, bars, dialogs, pages. */
  surface: string;
  /** Behind placeholders, grids and the About page. */
  pageGrey: string;
  text: string;
  title: string;
  /** Icons and secondary text. */
  secondary: string;
  /** Quieter text: counts, footers, messages. */
  muted: string;
  /** The brand blue: icons, marks, borders and bars. */
  primary: string;
  /** The brand blue as text, and behind white text: a shade that reads at small sizes (4.5:1). */
  primaryText: string;
  divider: string;
  pressed: string;
  ripple: string;
  /** The ripple of a blue action (a dialog's button, a tab). */
  primaryRipple: string;
  fieldBorder: string;
  tilePressed: string;
  photoRim: string;
  /** Behind a round photo until it has loaded. */
  photoBack: string;
  scrim: string;
  /** Behind the words a search found, under the text colour. */
  found: string;
  /** The short line at the foot of the screen, and its text. */
  toast: string;
  toastText: string;
}

export const lightPalette: Palette = {
  dark: false,
  screen: argbToCss(GlobalVariable.defaultBackgroundColorGray),
  surface: white,
  pageGrey: lightGrey,
  text: 'rgba(0, 0, 0, 0.87)',
  title: argbToCss(GlobalVariable.defaultAppBarColorBlack),
  secondary: argbToCss(GlobalVariable.defaultColorGray),
  muted: 'rgba(0, 0, 0, 0.6)',
  primary: argbToCss(GlobalVariable.defaultColorBlue),
  primaryText: '#1666D6',
  divider: 'rgba(0, 0, 0, 0.12)',
  pressed: 'rgba(0, 0, 0, 0.06)',
  ripple: 'rgba(0, 0, 0, 0.12)',
  primaryRipple: 'rgba(25, 119, 245, 0.12)',
  fieldBorder: 'rgba(0, 0, 0, 0.24)',
  tilePressed: '#F0F0F0',
  photoRim: white,
  photoBack: '#EEEEEE',
  scrim: 'rgba(0, 0, 0, 0.54)',
  found: '#FFE08A',
  toast: 'rgba(33, 33, 33, 0.92)',
  toastText: white,
};

// Material's dark surfaces; the blue lightened until it reads on them
// (contrast checked in the tests against every surface it is drawn on).
export const darkPalette: Palette = {
  dark: true,
  screen: '#000000',
  surface: '#1E1E1E',
  pageGrey: '#121212',
  text: 'rgba(255, 255, 255, 0.87)',
  title: 'rgba(255, 255, 255, 0.87)',
  secondary: 'rgba(255, 255, 255, 0.7)',
  muted: 'rgba(255, 255, 255, 0.66)',
  primary: '#7CACF8',
  primaryText: '#7CACF8',
  divider: 'rgba(255, 255, 255, 0.14)',
  pressed: 'rgba(255, 255, 255, 0.08)',
  ripple: 'rgba(255, 255, 255, 0.16)',
  primaryRipple: 'rgba(124, 172, 248, 0.16)',
  fieldBorder: 'rgba(255, 255, 255, 0.32)',
  tilePressed: '#2A2A2A',
  photoRim: '#2C2C2C',
  photoBack: '#2C2C2C',
  scrim: 'rgba(0, 0, 0, 0.7)',
  found: '#5C4A00',
  // The toast is dark on either theme, as it always was.
  toast: 'rgba(33, 33, 33, 0.92)',
  toastText: white,
};

/** The four text sizes; the second is the app's own. */
export const textScales = [0.85, 1, 1.2, 1.4] as const;
export type TextSize = 0 | 1 | 2 | 3;
export const defaultTextSize: TextSize = 1;

export interface Appearance {
  palette: Palette;
  textScale: number;
}

const Context = createContext<Appearance>({ palette: lightPalette, textScale: 1 });
export const AppearanceProvider = Context.Provider;

export function useAppearance(): Appearance {
  return useContext(Context);
}

export function paletteFor(choice: ThemeChoice, system: string | null | undefined): Palette {
  const dark = choice === 'dark' || (choice === 'system' && system === 'dark');
  return dark ? darkPalette : lightPalette;
}
