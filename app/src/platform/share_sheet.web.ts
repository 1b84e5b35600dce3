// The browser's own share sheet where it has one (mostly phones); elsewhere
// the caller offers the text to copy.
import type { ShareSheet } from './services';

export const shareSheet = {
  async share({ text, subject }) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== 'function') return 'unavailable' as const;
    try {
      await nav.share({ title: subject, text });
    } catch {
      // cancelled, or refused by the browser: nothing to do
    }
    return 'done' as const;
  },
} satisfies ShareSheet;
