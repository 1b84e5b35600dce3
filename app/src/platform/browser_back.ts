// Phones: the system back action is the navigator's own; nothing to add.
export function useBrowserBack(close: () => void): void {
  void close;
}
