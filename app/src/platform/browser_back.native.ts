// Phones: the system back action is the navigator's own; nothing to add.
import type { BrowserBackHook } from './services';

export const useBrowserBack = function useBrowserBack(close: () => void, address?: string): void {
  void close;
  void address;
} satisfies BrowserBackHook;
