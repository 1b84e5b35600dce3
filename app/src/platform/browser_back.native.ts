// Phones: the system back action is the navigator's own; nothing to add.
import type { BrowserBackHook } from './services';

export const useBrowserBack = function useBrowserBack(close: () => void): void {
  void close;
} satisfies BrowserBackHook;
