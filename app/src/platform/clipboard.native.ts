// Phones: the system clipboard through expo-clipboard.
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './services';

export const clipboard = {
  async copyText(text: string) {
    // Refused (a work profile's policy, say): the caller says it was not copied.
    return ExpoClipboard.setStringAsync(text).catch(() => false);
  },
} satisfies Clipboard;
