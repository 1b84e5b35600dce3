// The offline copy of each feed: one UTF-8 text file per feed.
//
// A write goes to a temporary file beside the cache file and then replaces
// it. Android renames atomically and the web replaces in one transaction, but
// iOS deletes the old file before it moves the new one in: killed between the
// two, the temporary file is the only copy left. So a temporary file whose
// cache file is missing is the copy: a read falls back to it, and the clean-up
// at start promotes it instead of deleting it. Writes of one file run one
// after another, so the file ends with the text of the write started last;
// different files do not wait for each other.
import type { DocumentsFiles } from '../platform/services';
import { SourceType } from '../model/source_type';

export const noData = 'no data';
const tempSuffix = '.tmp';

export const cacheFileNames = {
  daily: 'daily_quote_cache.txt',
  category: 'category_cache.txt',
  author: 'author_cache.txt',
  saved: 'save_quote_cache.txt',
  /** Not a feed: the likes and saves still to be confirmed by the server. */
  /** The request queue; named for the likes and saves it first held, which it still reads. */
  outbox: 'mark_outbox.txt',
  outboxSetAside: 'mark_outbox_unreadable.txt',
  /** Not a feed: the reader's settings, and requests still to reach the server. */
  preferences: 'preferences.txt',
} as const;

/**
 * The detail screen's file: kind and id together, so a category, an author
 * and a quote with the same id keep separate copies.
 */
export function quoteDetailCacheFileName(sourceType: SourceType, sourceId: number): string {
  if (sourceType !== SourceType.category && sourceType !== SourceType.author && sourceType !== SourceType.quote) {
    throw new RangeError(`no detail list of sourceType ${sourceType}`);
  }
  if (!Number.isSafeInteger(sourceId)) throw new RangeError(`sourceId ${sourceId} is not a whole number`);
  return `quote_detail_${sourceType}_${sourceId}.txt`;
}

// Only names this module hands out reach the file system.
const validName =
  /^(daily_quote_cache|category_cache|author_cache|save_quote_cache|mark_outbox|mark_outbox_unreadable|preferences|quote_detail_[123]_-?\d{1,16})\.txt$/;

export class ReadWriteFile {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly written = new Map<string, Set<() => void>>();

  constructor(private readonly files: DocumentsFiles) {}

  private async path(name: string): Promise<string> {
    if (!validName.test(name)) throw new Error(`"${name}" is not a cache file name`);
    return `${await this.files.localPath()}/${name}`;
  }

  /** The whole text, or exactly "no data" when it cannot be read. */
  async readCacheFile(name: string): Promise<string> {
    let path: string;
    try {
      path = await this.path(name);
    } catch {
      return noData;
    }
    // The cache file, else the temporary file that is its only copy while an
    // iOS replace is between its two steps, else the cache file once more in
    // case the move finished meanwhile.
    for (const candidate of [path, path + tempSuffix, path]) {
      try {
        return await this.files.read(candidate);
      } catch {
        // try the next
      }
    }
    return noData;
  }

  /** Resolves once the text is in place; rejects with the failure, the old copy (or the new one) kept. */
  writeCacheFile(name: string, contents: string): Promise<void> {
    return this.enqueue(name, async () => {
      const path = await this.path(name);
      const temp = path + tempSuffix;
      try {
        await this.files.write(temp, contents);
      } catch (error) {
        await this.files.remove(temp).catch(() => undefined);
        throw error;
      }
      try {
        await this.files.replace(temp, path);
      } catch (error) {
        // A replace that deleted the old copy before it failed leaves the new one as the only copy.
        if (await this.exists(path)) await this.files.remove(temp).catch(() => undefined);
        throw error;
      }
      for (const listener of [...(this.written.get(name) ?? [])]) listener();
    });
  }

  /**
   * Calls `listener` each time a write of the file has put its text in place
   * (what reads the file, the home-screen widget, then finds the new text).
   */
  onWritten(name: string, listener: () => void): () => void {
    const listeners = this.written.get(name) ?? new Set();
    listeners.add(listener);
    this.written.set(name, listeners);
    return () => void listeners.delete(listener);
  }

  /**
   * Settles what a killed write left behind, each in its file's turn: a
   * temporary file beside its cache file was never put in place and goes; one
   * whose cache file is missing is the only copy and takes its place.
   */
  async cleanLeftovers(): Promise<void> {
    const directory = await this.files.localPath();
    const names = new Set(await this.files.list(directory));
    await Promise.all(
      [...names]
        .filter((n) => n.endsWith(tempSuffix) && validName.test(n.slice(0, -tempSuffix.length)))
        .map((n) => {
          const name = n.slice(0, -tempSuffix.length);
          return this.enqueue(name, async () => {
            const temp = `${directory}/${n}`;
            if (await this.exists(`${directory}/${name}`)) await this.files.remove(temp);
            else await this.files.replace(temp, `${directory}/${name}`);
          });
        }),
    );
  }

  private async exists(path: string): Promise<boolean> {
    const slash = path.lastIndexOf('/');
    try {
      return (await this.files.list(path.slice(0, slash))).includes(path.slice(slash + 1));
    } catch {
      return true; // unknown: keep the temporary file only when the copy is known to be gone
    }
  }

  private enqueue(name: string, work: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.queues.set(name, tail);
    void tail.then(() => {
      if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    // Callers that do not wait must not raise an unhandled rejection.
    next.catch(() => undefined);
    return next;
  }
}
