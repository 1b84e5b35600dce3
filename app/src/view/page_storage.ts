// Scroll offsets remembered by key for the life of the app, so a list built
// anew (after a placeholder, or remounted) comes back where the reader was.
const offsets = new Map<string, number>();

export const PageStorage = {
  read(key: string): number | undefined {
    return offsets.get(key);
  },
  write(key: string, offset: number): void {
    offsets.set(key, offset);
  },
  clearForTests(): void {
    offsets.clear();
  },
};
