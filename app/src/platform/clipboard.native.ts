// Phones offer the share sheet instead of a copy button, so nothing is copied here.
import type { Clipboard } from './services';

export const clipboard = {
  async copyText(text: string) {
    void text;
    return false;
  },
} satisfies Clipboard;
