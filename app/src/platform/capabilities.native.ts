// What this kind of device can do, for the screens that offer it.
import type { Capabilities } from './services';

export const capabilities = {
  /** A push message at a chosen hour needs the phone app's push client. */
  dailyPush: true,
  /** The system back action closes no notice: only its button does. */
  escapeClosesDialogs: false,
  /** A voice is added in the phone's own settings, which one line can point to. */
  voicesInSystemSettings: true,
} satisfies Capabilities;
