// Scroll offsets remembered by key while the app runs, so that a list built
// anew (after a placeholder, or remounted) comes back where the reader was.
export class PageStorage {
  private readonly offsets = new Map<string, number>();

  read(key: string): number | undefined {
    return this.offsets.get(key);
  }

  write(key: string, offset: number): void {
    this.offsets.set(key, offset);
  }
}
