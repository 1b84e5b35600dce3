// The browser's clipboard, for the app's copy buttons.
import type { Clipboard } from './services';

export const clipboard = {
  async copyText(text: string) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // No clipboard permission (or no secure context): select-and-copy instead.
      const area = document.createElement('textarea');
      area.value = text;
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      return copied;
    }
  },
} satisfies Clipboard;
