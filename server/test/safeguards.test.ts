// Two refusals that keep data safe: a backup whose copy is damaged is refused
// and reported, never written as a good one; and a database one schema
// version newer than this server is refused and left exactly as it was,
// while one at this server's own version opens.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { seedIfEmpty } from '../src/seed/seed.js';
import { backupTo, BackupError } from '../src/store/backup.js';
import { schemaVersion } from '../src/store/migrations.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { SchemaError, type Store } from '../src/store/store.js';
import { harness, onPostgres, seedDay } from './helpers.js';

/**
 * Rejects when the child exits with a non-zero code; the error then carries `code`, `stdout` and
 * `stderr`.
 */
const run = promisify(execFile);
/**
 * Both handlers of `then` give the same shape, so a failing command resolves instead of throwing
 * and the caller reads `code` either way. The working folder is the server's own, because
 * `src/backup.ts` is a relative path.
 */
const backupCommand = (dataDir: string, to: string) =>
  run(process.execPath, ['--import', 'tsx', 'src/backup.ts', '--to', to], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

/** Overwrites whole pages of `table` of the given kind, as a failing disk leaves them. */
function overwritePages(file: string, table: string, pagetype: string): void {
  // The page numbers come from SQLite's `dbstat` table, and this connection is closed before the
  // raw write so that it holds no part of the file while the bytes change.
  const db = new Database(file, { fileMustExist: true });
  const size = db.pragma('page_size', { simple: true }) as number;
  const pages = db
    .prepare('SELECT pageno FROM dbstat WHERE name = ? AND pagetype = ?')
    .pluck()
    .all(table, pagetype) as number[];
  db.close();
  // A table or index with no page of this kind would leave `pages[0]` undefined and the offset
  // NaN. Overflow pages exist only where a row is too large for its leaf, so the seed must hold
  // pictures of that size.
  assert.ok(pages.length > 0, `${table} has ${pagetype} pages to damage`);
  // `r+` writes in place; `w` would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    // SQLite numbers pages from 1, so page 5 of a file with 4096-byte pages starts at byte 4 *
    // 4096 = 16384. The first page listed is the one hit.
    writeSync(fd, Buffer.alloc(size, 0x5a), 0, size, (pages[0]! - 1) * size);
  } finally {
    closeSync(fd);
  }
}

// Each damage leaves a file that SQLite still opens and copies, and whose
// quote count and schema version still read: only a check of the copy's
// structure tells it from a whole one.
for (const [what, damage] of [
  ['an overwritten page of the quotes themselves', (file: string) => overwritePages(file, 'quotes', 'leaf')],
  ['an overwritten page of pictures', (file: string) => overwritePages(file, 'pictures', 'overflow')],
  ['an overwritten page of an index', (file: string) => overwritePages(file, 'quotes_by_author', 'leaf')],
  [
    'a header counting free pages that are not there',
    (file: string) => {
      const count = Buffer.alloc(4);
      // SQLite keeps its header integers big-endian, so 7 is stored as the bytes 00 00 00 07.
      count.writeUInt32BE(7);
      const fd = openSync(file, 'r+');
      try {
        // Bytes 36-39 of the header: how many pages are on the free list.
        writeSync(fd, count, 0, 4, 36);
      } finally {
        closeSync(fd);
      }
    },
  ],
] as const) {
  test(`a backup of a database with ${what} is refused, by the function and by the command`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'safeguard-'));
    // The copy gets a folder of its own, so that listing it later shows nothing but what the
    // backup left.
    const out = mkdtempSync(join(tmpdir(), 'safeguard-out-'));
    try {
      const file = join(dir, 'quotes.db');
      const store = new SqliteStore(file);
      await seedIfEmpty(store, seedDay);
      // The store is closed before the damage, so that no open connection can write over the
      // damaged bytes or leave seeded pages outside the main file.
      await store.close();
      damage(file);

      const to = join(out, 'copy.db');
      // `fileMustExist` stops better-sqlite3 from creating an empty database if the path were
      // wrong.
      const source = new Database(file, { fileMustExist: true });
      try {
        await assert.rejects(backupTo(source, to), (error: unknown) => {
          assert.ok(error instanceof BackupError, String(error));
          assert.match(error.message, /^the copy failed its integrity check: /);
          return true;
        });
      } finally {
        source.close();
      }
      // Listing the folder catches a leftover under any name, where checking `to` alone would miss
      // an unfinished file.
      assert.deepEqual(readdirSync(out), [], 'neither a copy nor an unfinished one is left');

      // The command is given the data folder, not the file, and the same target, which is still
      // free because the function left nothing there.
      const result = await backupCommand(dir, to);
      assert.equal(result.code, 1, result.stdout + result.stderr);
      assert.match(result.stderr, /^backup: the copy failed its integrity check: /);
      assert.doesNotMatch(result.stdout, /integrity check ok/);
      assert.ok(!existsSync(to), 'no copy by its final name');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
    }
  });
}

test('a whole database backs up: the refusals above are the damage, not the setup', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'safeguard-'));
  try {
    const file = join(dir, 'quotes.db');
    const store = new SqliteStore(file);
    await seedIfEmpty(store, seedDay);
    await store.close();
    const source = new Database(file, { fileMustExist: true });
    try {
      // Same seeding as in the damaged cases with the damage step left out, so a fault in the
      // setup would show up here.
      const result = await backupTo(source, join(dir, 'copy.db'));
      assert.equal(result.schemaVersion, schemaVersion);
      assert.ok(result.quotes > 0);
    } finally {
      source.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** What a refused open must not change: the version, every table and index, and the rows. */
async function shapeOf(rows: (sql: string) => Promise<Array<Record<string, unknown>>>): Promise<unknown> {
  // The queries run through the function passed in, so one shape serves both databases; only the
  // catalogue query differs. Every query that can return several rows is ordered, since
  // `deepEqual` compares rows by position.
  return {
    version: await rows('SELECT version FROM schema_version'),
    schema: await rows(
      onPostgres
        ? `SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = 'public'
             UNION ALL SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'
             ORDER BY 1, 2`
        : 'SELECT type, name, sql FROM sqlite_master ORDER BY name',
    ),
    quotes: await rows('SELECT id, quote, feed_rank FROM quotes ORDER BY id'),
  };
}

// The versions are relative to `schemaVersion`, so the cases hold after a migration is added: at 4
// they would be 4 and 5.
for (const [version, opens] of [
  [schemaVersion, true],
  [schemaVersion + 1, false],
] as const) {
  test(`a database at schema version ${version === schemaVersion ? 'newest' : 'newest + 1'} is ${opens ? 'opened' : 'refused, and left as it was'}`, async () => {
    const h = await harness();
    let other: Store | undefined;
    try {
      // Only the number changes and the tables keep their current form, so a refusal can rest on
      // nothing but the version. `before` is read after this update and so includes the raised
      // number.
      await h.rows(`UPDATE schema_version SET version = ${version}`);
      const before = await shapeOf(h.rows);
      if (opens) {
        other = await h.openAnother();
        assert.ok((await other.isEmpty()) === false, 'the other store reads the data');
      } else {
        await assert.rejects(h.openAnother(), (error: unknown) => {
          assert.ok(error instanceof SchemaError, String(error));
          assert.match(
            error.message,
            new RegExp(`^The database is at schema version ${version}, newer than this server \\(${schemaVersion}\\)`),
          );
          return true;
        });
      }
      // Runs after both outcomes: opening at the current version must not alter the data either.
      assert.deepEqual(await shapeOf(h.rows), before);
    } finally {
      // `other` stays undefined when the open was refused, hence the optional call.
      await other?.close();
      await h.close();
    }
  });
}
