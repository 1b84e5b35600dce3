// Copies of the SQLite database taken while the server serves and writes:
// SQLite's online backup, checked with integrity_check on the copy, written
// under a temporary name and renamed into place, so a copy by its final
// name is always whole. Restoring is putting a copy in place of quotes.db.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface BackupResult {
  file: string;
  bytes: number;
  quotes: number;
  schemaVersion: number;
}

export class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * Copies `source` (an open connection, e.g. the server's own, whose writes
 * then carry into the copy as it goes, or a fresh one) to `to`.
 */
export async function backupTo(source: Database.Database, to: string): Promise<BackupResult> {
  if (!existsSync(dirname(to))) throw new BackupError(`the folder ${dirname(to)} does not exist`);
  const partial = join(dirname(to), `.${basename(to)}.partial`);
  rmSync(partial, { force: true });
  try {
    await source.backup(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One file, whatever the live database's journal: a copy is moved and restored as it is.
      copy.pragma('journal_mode = DELETE');
      const verdict = copy.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok') throw new BackupError(`the copy failed its integrity check: ${String(verdict)}`);
      const quotes = copy.prepare('SELECT COUNT(*) FROM quotes').pluck().get() as number;
      const schemaVersion = copy.prepare('SELECT version FROM schema_version').pluck().get() as number;
      copy.close();
      renameSync(partial, to);
      return { file: to, bytes: statSync(to).size, quotes, schemaVersion };
    } finally {
      if (copy.open) copy.close();
    }
  } catch (error) {
    rmSync(partial, { force: true });
    throw error instanceof BackupError ? error : new BackupError((error as Error).message);
  }
}

/** The name a scheduled backup gets: sorted by name is sorted by time. */
export function backupName(at: Date): string {
  return `quotes-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.db`;
}

/** Removes the oldest scheduled backups in `dir` beyond the newest `keep`; answers the names removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const mine = readdirSync(dir)
    .filter((name) => /^quotes-\d{8}T\d{6}Z\.db$/.test(name))
    .sort();
  const old = mine.slice(0, Math.max(0, mine.length - keep));
  for (const name of old) rmSync(join(dir, name), { force: true });
  return old;
}

export interface BackupLog {
  info(details: object, line: string): void;
  error(details: object, line: string): void;
}

/** The longest delay a Node timer takes; a longer one is cut to 1 ms. */
const longestTimerMs = 2 ** 31 - 1;

/**
 * Copies the database into `dir` every `everyHours`, keeping the newest
 * `keep`. The first copy is made at once when the newest there is older
 * than the interval (or there is none), so restarts do not skip one.
 */
export function scheduleBackups(
  source: Database.Database,
  settings: { dir: string; everyHours: number; keep: number },
  log: BackupLog,
  now: () => Date = () => new Date(),
): { stop(): void; running(): Promise<void> } {
  const everyMs = settings.everyHours * 3_600_000;
  let running: Promise<void> = Promise.resolve();
  const once = () => {
    running = backupTo(source, join(settings.dir, backupName(now())))
      .then((result) => {
        const removed = pruneBackups(settings.dir, settings.keep);
        log.info({ file: result.file, bytes: result.bytes, quotes: result.quotes, removed }, 'backup written');
      })
      .catch((error: unknown) => log.error({ err: (error as Error).message, dir: settings.dir }, 'backup failed'));
  };
  const newest = existsSync(settings.dir)
    ? readdirSync(settings.dir)
        .filter((name) => /^quotes-\d{8}T\d{6}Z\.db$/.test(name))
        .sort()
        .at(-1)
    : undefined;
  const newestAt = newest === undefined ? 0 : statSync(join(settings.dir, newest)).mtimeMs;
  let timer: NodeJS.Timeout | undefined;
  // A timer set for longer than about 24.8 days fires at once: a longer wait
  // (a monthly backup) is waited out in steps. After each copy the next is
  // due an interval on.
  const at = (due: number) => {
    const wait = due - now().getTime();
    timer = setTimeout(
      () => {
        if (wait > longestTimerMs) return at(due);
        once();
        at(Math.max(due, now().getTime()) + everyMs);
      },
      Math.max(0, Math.min(wait, longestTimerMs)),
    );
    timer.unref();
  };
  at(newestAt + everyMs);
  return {
    stop() {
      clearTimeout(timer);
    },
    running: () => running,
  };
}
