// What this kind of device can do, for the screens that offer it.
import type { Capabilities } from './services';

export const capabilities = {
  /** The web has no push client: a daily quote needs the phone app. */
  dailyPush: false,
  /** A keyboard's Escape closes a dialog, as readers of the web expect. */
  escapeClosesDialogs: true,
  /** Each browser and system adds voices its own way: no one line says how. */
  voicesInSystemSettings: false,
} satisfies Capabilities;
