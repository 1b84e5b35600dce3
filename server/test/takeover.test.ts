// A database made by the two stores before they became one is taken over
// with every row, answer and the schema version it had.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PgStore, schemaVersion } from '../src/store/pg_store.js';
import { searchForm } from '../src/rules/search_text.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { pgMigrations, sqliteMigrations } from './fixtures/schema_v7.js';
import { freshDatabase, onPostgres } from './helpers.js';

/**
 * Builds a database with the schema steps and plain SQL rows of the old stores, opens it through
 * the present store class, and compares the answers with the rows put in. One list of rows feeds
 * both SQLite and PostgreSQL, and each builder hands back an Old, so a single test body serves
 * either. A builder works in a fixed order: the schema steps, then the rows, then the ranks, which
 * are an UPDATE and need the rows there. Only after that is a store opened on the data, and the
 * schema version is read again to see that it reached schemaVersion.
 */
const today = '2026-06-15';
const texts = ['ការតស៊ូនាំមកនូវជោគជ័យ', 'ចំណេះដឹងគឺជាទ្រព្យ', 'សេចក្តីស្រឡាញ់មិនចេះចាស់', 'ថ្ងៃស្អែកមិនទាន់មកដល់'];
// Text, author, category, date; the last is not published yet.
const quotes = [
  [texts[0], 1, 1, '2026-01-01'],
  [texts[1], 2, 1, '2026-01-02'],
  [texts[2], 1, 2, '2026-01-03'],
  [texts[3], 2, 2, '2999-01-01'],
] as const;
/**
 * The expiry of transfer code h1, far above the time 2000 at which the test uses it, so the code
 * has not run out by then.
 */
const future = 10 ** 13;

/** Rows as the old stores wrote them, in SQL both databases take; `?` values in order. */
const rows: Array<[string, (yes: (v: boolean) => unknown) => unknown[]]> = [
  ['INSERT INTO pictures (name, jpeg) VALUES (?, ?)', () => ['p1', Buffer.from([1, 2, 3])]],
  ['INSERT INTO pictures (name, jpeg) VALUES (?, ?)', () => ['p2', Buffer.from([4, 5])]],
  ['INSERT INTO categories (name, picture) VALUES (?, ?)', () => ['ជីវិត', 'p1']],
  ['INSERT INTO categories (name, picture) VALUES (?, ?)', () => ['ស្នេហា', 'p2']],
  ['INSERT INTO authors (name, picture) VALUES (?, ?)', () => ['សុខ', 'p1']],
  ['INSERT INTO authors (name, picture) VALUES (?, ?)', () => ['ចាន់', 'p2']],
  ...quotes.map(
    (q) =>
      ['INSERT INTO quotes (quote, author_id, category_id, published_date) VALUES (?, ?, ?, ?)', () => [...q]] as [
        string,
        () => unknown[],
      ],
  ),
  [
    `INSERT INTO marks (device_id, quote_id, is_favorite, is_saved, saved_at, favorite_changed_at, save_changed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    (yes) => ['D1', 1, yes(true), yes(true), 100, 100, 100],
  ],
  [
    `INSERT INTO marks (device_id, quote_id, is_favorite, is_saved, saved_at, favorite_changed_at, save_changed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    (yes) => ['D1', 3, yes(false), yes(true), 200, null, 200],
  ],
  ['INSERT INTO device_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)', () => ['tok', 10, 20]],
  [
    'INSERT INTO daily_wishes (device_id, token, zone, minute, due_at, sent_day) VALUES (?, ?, ?, ?, ?, ?)',
    () => ['D1', 'tok', 'Asia/Phnom_Penh', 420, 5000, '2026-01-02'],
  ],
  [
    'INSERT INTO transfer_codes (code_hash, device_id, made_at, expires_at, spent_at) VALUES (?, ?, ?, ?, ?)',
    () => ['h1', 'D1', 1000, future, null],
  ],
  ['INSERT INTO transfer_failures (device_id, at, address) VALUES (?, ?, ?)', () => ['D9', 1000, '127.0.0.1']],
];

// The ranks the old stores gave on every import.
const oldRanks = (migrations: string[]) => /UPDATE quotes[^;]*;?/s.exec(migrations[1]!)![0];

/**
 * What the test needs from either database. open() gives a new store on the same data at each
 * call, which lets the test close one and look again. version() reads the table past the store,
 * and done() removes the database.
 */
interface Old {
  open(): Promise<Store>;
  version(): Promise<number>;
  done(): Promise<void>;
}

/**
 * Makes the old database as a file in a temporary directory of its own, through better-sqlite3
 * directly and not through the store.
 */
async function oldSqlite(): Promise<Old> {
  const dir = mkdtempSync(join(tmpdir(), 'takeover-'));
  const file = join(dir, 'quotes.db');
  const db = new Database(file);
  // SQLite keeps this mode in the file itself, so the store meets a database that is already in
  // WAL mode.
  db.pragma('journal_mode = WAL');
  // The row with 0 has to be there first: the steps below set the version with UPDATE, which would
  // change nothing in an empty table.
  db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (0)');
  // A step and its number are committed together. The first (i = 0) leaves version 1 and the
  // seventh leaves 7.
  sqliteMigrations.forEach((sql, i) =>
    db.transaction(() => {
      db.exec(sql);
      db.prepare('UPDATE schema_version SET version = ?').run(i + 1);
    })(),
  );
  // better-sqlite3 does not bind JavaScript booleans, so yes(true) becomes 1 and yes(false)
  // becomes 0.
  for (const [sql, values] of rows) db.prepare(sql).run(...values((v) => (v ? 1 : 0)));
  db.exec(oldRanks(sqliteMigrations));
  db.close();
  // Reads through a short read-only connection of its own, closed even when the query throws, so
  // no handle stays on the file that done() deletes.
  const read = () => {
    const check = new Database(file, { readonly: true });
    try {
      return (check.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
    } finally {
      check.close();
    }
  };
  return {
    open: async () => new SqliteStore(file),
    version: async () => read(),
    done: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Makes the same database on PostgreSQL, in a fresh database that done() drops.
 */
async function oldPostgres(): Promise<Old> {
  const database = await freshDatabase();
  // Connects anew for each call and ends the connection even on failure, so none is left open when
  // the database is dropped. Without values, pg sends the text as a simple query, which may hold
  // several statements.
  const query = async (sql: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query(sql, values)).rows;
    } finally {
      await client.end();
    }
  };
  await query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (0)');
  for (const [i, sql] of pgMigrations.entries()) {
    // The transaction has to fit in one call, since the next call has another connection. The
    // number is written into the text because a query with parameters may hold one statement only.
    await query(`BEGIN; ${sql}; UPDATE schema_version SET version = ${i + 1}; COMMIT;`);
  }
  for (const [sql, values] of rows) {
    // Counts anew for each row: "VALUES (?, ?, ?)" becomes "VALUES ($1, $2, $3)", the numbered
    // form PostgreSQL takes.
    let n = 0;
    await query(
      sql.replace(/\?/g, () => `$${++n}`),
      values((v) => v),
    );
  }
  await query(oldRanks(pgMigrations));
  return {
    open: () => PgStore.open(database.url, { poolSize: 2 }),
    version: async () => (await query('SELECT version FROM schema_version'))[0].version as number,
    done: () => database.drop(),
  };
}

describe('a database made before the stores became one', () => {
  test('each store numbered its schema as the one store goes on from', () => {
    // Both stopped at version 7; the one store's later steps take such a database on from there.
    assert.deepEqual([sqliteMigrations.length, pgMigrations.length], [7, 7]);
    // At least 7, not exactly 7, so that steps added later do not fail this test.
    assert.ok(schemaVersion >= 7);
  });

  // A text as skip makes node:test leave the test out and print the text as the reason.
  for (const [name, make, skip] of [
    ['SQLite', oldSqlite, false],
    ['PostgreSQL', oldPostgres, onPostgres ? false : 'needs TEST_DATABASE_URL'],
  ] as const) {
    test(`on ${name}: every row is still there and answers as before`, { skip }, async () => {
      const old = await make();
      try {
        let store = await old.open();
        const page = { skip: 0, take: 10 };
        // Reads the variable store at the time of the call; the variable is set again further
        // down, when the database is reopened.
        const quoteTexts = async (filter: Parameters<Store['sharedQuotes']>[0]) =>
          (await store.sharedQuotes(filter, today, page)).map((q) => q.Quote);
        // Newest first. The fourth text, dated 2999, lies after today and is left out.
        assert.deepEqual(await quoteTexts({ kind: 'daily' }), [texts[2], texts[1], texts[0]]);
        assert.deepEqual(await quoteTexts({ kind: 'category', id: 1 }), [texts[1], texts[0]]);
        assert.deepEqual(await quoteTexts({ kind: 'author', id: 1 }), [texts[2], texts[0]]);
        // The second category holds quotes 3 and 4, but 4 is not published yet, so its count is 1.
        assert.deepEqual(
          (await store.categories(today, page)).map((g) => [g.Name, g.QuoteCount, g.Photo]),
          [
            ['ជីវិត', 2, 'p1'],
            ['ស្នេហា', 1, 'p2'],
          ],
        );
        // Quote 2 was never marked and has no entry at all. The strict comparison also asks for
        // real booleans, though SQLite holds 1 and 0.
        assert.deepEqual(
          await store.marksOf('D1', [1, 2, 3]),
          new Map([
            [1, { favorite: true, saved: true }],
            [3, { favorite: false, saved: true }],
          ]),
        );
        // The last saved comes first: quote 3 was saved at 200, quote 1 at 100.
        assert.deepEqual(
          (await store.savedQuotes('D1', today, page)).map((q) => [q.Id, q.IsSaveQuote, q.IsFavoriteQuote]),
          [
            [3, true, false],
            [1, true, true],
          ],
        );
        assert.deepEqual(await store.picture('p1'), Buffer.from([1, 2, 3]));
        assert.deepEqual(await store.deviceTokens(), ['tok']);
        assert.deepEqual(await store.dailyWish('D1'), {
          deviceId: 'D1',
          token: 'tok',
          zone: 'Asia/Phnom_Penh',
          minute: 420,
          dueAt: 5000,
          sentDay: '2026-01-02',
        });
        // Code h1 belongs to D1, so D9 has made none; its one failed try counts for the device and
        // for the address alike.
        assert.deepEqual(await store.transferAttempts('D9', '127.0.0.1', 0), {
          made: 0,
          failed: 1,
          failedFromAddress: 1,
        });
        // The search texts the last old step cleared are made on opening.
        assert.deepEqual(
          (await store.searchQuotes(searchForm(texts[1]!), today, page)).map((q) => q.Id),
          [2],
        );
        // D1 had saved quotes 1 and 3 and liked quote 1, hence 2 and 1. This writes marks for D2,
        // which are compared after the reopening.
        assert.deepEqual(await store.useTransferCode('h1', 'D2', 2000), { kind: 'merged', saved: 2, liked: 1 });
        assert.equal(await old.version(), schemaVersion);

        // New content goes on after the old rows, and opening again changes nothing.
        await store.addContent(
          {
            categories: [],
            authors: [],
            quotes: [{ quote: 'ពាក្យថ្មី', author: 'ចាន់', category: 'ជីវិត', publishedDate: today }],
          },
          new Map(),
        );
        await store.close();
        store = await old.open();
        const [newest] = await store.sharedQuotes({ kind: 'daily' }, today, page);
        // Four quotes were there before, so the new one gets id 5 and no old id is used again.
        // Dated today, it leads the daily list.
        assert.deepEqual([newest!.Quote, newest!.Id], ['ពាក្យថ្មី', 5]);
        assert.deepEqual(await store.marksOf('D2', [1, 3]), await store.marksOf('D1', [1, 3]));
        assert.equal(await old.version(), schemaVersion);
        await store.close();
      } finally {
        await old.done();
      }
    });
  }
});
