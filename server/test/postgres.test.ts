// What only PostgreSQL has to show: instances starting at once on one
// database, a schema newer than the code, the move from a SQLite file, and
// two server processes sharing one database. Runs when the test runner gives
// a cluster (TEST_DATABASE_URL).
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { PgStore, schemaVersion } from '../src/store/pg_store.js';
import { copyToPostgres } from '../src/store/copy.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { SchemaError, type Store } from '../src/store/store.js';
import { api, freshDatabase, key, onPostgres, seedDay } from './helpers.js';

/**
 * Promisified execFile rejects when the command exits non-zero, and the error carries `code`,
 * `stdout` and `stderr`. The refused second move below is checked through those.
 */
const run = promisify(execFile);
const skip = onPostgres ? false : 'needs the PostgreSQL test cluster';

/**
 * Runs one statement on a connection of its own, outside any store's pool, so it sees only what
 * the stores have committed. The client is ended even when the statement fails, since an open one
 * would keep the test process alive.
 */
async function query(url: string, sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

describe('PostgreSQL', { skip }, () => {
  test('instances that start at once on a new database migrate it once and all come up', async () => {
    const db = await freshDatabase();
    try {
      // Promise.all rejects as soon as one open fails, so an instance that loses the race to
      // migrate and gives up fails the test here.
      const stores = await Promise.all(Array.from({ length: 6 }, () => PgStore.open(db.url, { poolSize: 2 })));
      // Comparing the whole result also checks the row count: a second instance adding its own
      // version row would make two rows and fail.
      assert.deepEqual(await query(db.url, 'SELECT version FROM schema_version'), [{ version: schemaVersion }]);
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await db.drop();
    }
  });

  test('a schema newer than the code is refused with a clear message, and left as it is', async () => {
    const db = await freshDatabase();
    try {
      // Opening once creates the schema and its version row. Without that row the UPDATE below
      // would change nothing, and the next open would succeed.
      await (await PgStore.open(db.url, { poolSize: 1 })).close();
      await query(db.url, 'UPDATE schema_version SET version = 99');
      await assert.rejects(PgStore.open(db.url, { poolSize: 1 }), (e: unknown) => {
        assert.ok(e instanceof SchemaError);
        assert.match(
          (e as Error).message,
          new RegExp(`schema version 99, newer than this server \\(${schemaVersion}\\)`),
        );
        return true;
      });
      // Still 99 after the refusal: the failed open did not write its own version over the newer
      // one.
      assert.deepEqual(await query(db.url, 'SELECT version FROM schema_version'), [{ version: 99 }]);
    } finally {
      await db.drop();
    }
  });

  test('the move from a SQLite file copies every row and answers byte for byte the same; a second move is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
    const db = await freshDatabase();
    const file = join(dir, 'quotes.db');
    try {
      const sqlite = new SqliteStore(file);
      await seedIfEmpty(sqlite, seedDay);
      // One fixed instant for everything written and for the app's clock later. 05:00 UTC is noon
      // in Phnom Penh, so both zones agree on the calendar day.
      const now = Date.parse(`${seedDay}T05:00:00Z`);
      const [q1, q2, q3] = await sqlite.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 3 });
      // The three marks are one millisecond apart, so no two tie on time when the saved list is
      // compared between the stores.
      assert.ok(await sqlite.setMark('save', q1!.Id, 'D1', true, seedDay, now));
      assert.ok(await sqlite.setMark('favorite', q2!.Id, 'D1', true, seedDay, now + 1));
      assert.ok(await sqlite.setMark('save', q3!.Id, 'D1', true, seedDay, now + 2));
      await sqlite.saveDeviceToken('tok-1', now);
      // Kept as an object because the same value is compared field by field with what the moved
      // store returns, the null `sentDay` included.
      const wish = {
        deviceId: 'D1',
        token: 'tok-1',
        zone: 'Asia/Phnom_Penh',
        minute: 420,
        dueAt: now + 1000,
        sentDay: null,
      };
      await sqlite.saveDailyWish(wish);
      await sqlite.saveTransferCode('hash-1', 'D1', now + 86_400_000, now);
      // The desk's editors and log move too, and an unpublished quote stays off the lists.
      await sqlite.addEditor('dara', 'admin', 'hash-of-dara', now);
      // This change and the one sending q3 back carry the same `now`. The log is later expected as
      // 'send back' then 'unpublish', so that order cannot rest on the time alone.
      await sqlite.changeQuote(q2!.Id, { state: 'unpublished' }, { editor: 'dara', what: 'unpublish' }, now);
      // And a quote sent back for review stays a draft, with its comment.
      const note = 'សូមកែពាក្យទីពីរ';
      await sqlite.changeQuote(
        q3!.Id,
        { state: 'draft', reviewNote: note },
        { editor: 'dara', what: 'send back' },
        now,
      );
      // So do the week's devices and the pushes sent from the desk.
      await sqlite.noteDevicesSeen(seedDay, ['device-hash-1']);
      const pushed = (await sqlite.startPushRun(q1!.Id, 'dara', now, 60_000))!;
      // The spread keeps the id and the other fields startPushRun returned; only the counts are
      // replaced. The id is used again after the move to find this run.
      await sqlite.finishPushRun({ ...pushed, total: 1, sent: 1 }, 'done', now + 5);
      // Closed before the move, because the command opens the same file from another process.
      await sqlite.close();

      // Held in a variable because the very same command is run again at the end and must then be
      // refused. `src/migrate.ts` is relative, so the tests have to run from the server's
      // directory.
      const command = ['--import', 'tsx', 'src/migrate.ts', '--from', file, '--to', db.url];
      const { stdout } = await run(process.execPath, command, { env: process.env });
      // Counts that come from the seed match any number; the rest are exact because the steps
      // above wrote those rows: three marks, two logged changes, and one each of the others.
      assert.match(
        stdout,
        /copied \d+ pictures, \d+ categories, \d+ authors, \d+ quotes, 3 marks, 1 device_tokens, 1 daily_wishes, 1 transfer_codes, 1 editors, 2 audit_log, 1 devices_seen, 1 push_runs/,
      );
      // The planner knows the moved rows at once, not once autovacuum comes round: a search's
      // count is planned from the search texts' figures.
      assert.equal(
        (await query(db.url, `SELECT 1 FROM pg_stats WHERE tablename = 'quotes' AND attname = 'search_text'`, []))
          .length,
        1,
      );

      // Builds the app on the given store and collects its answers. Configuration and clock are
      // the same on both calls, so a difference can only come from the store. It closes the store
      // it was given, which is why the PostgreSQL one is opened afresh afterwards.
      const answers = async (store: Store) => {
        const config = loadConfig({ API_KEY: key, DATA_DIR: dir, PUBLIC_URL: 'http://pics.test:15000' });
        const app = await buildApp(config, store, { clock: () => new Date(now) });
        const paths = [
          api('GetDailyQuoteList', 'deviceId=D1&skip=0&take=100'),
          api('GetDailyQuoteList', 'deviceId=D1&skip=100&take=100'),
          api('GetSaveQuoteList', 'deviceId=D1&skip=0&take=10'),
          api('GetCategoryList', 'skip=0&take=100'),
          api('GetAuthorList', 'skip=0&take=100'),
          api('GetQuoteList', 'deviceId=D1&AuthorId=2&skip=0&take=100'),
        ];
        const bodies = [];
        // Bodies are kept as raw text, not parsed, so a different key order or number format
        // between the stores would show as well.
        for (const url of paths) bodies.push((await app.inject({ method: 'GET', url })).body);
        bodies.push((await app.inject({ method: 'GET', url: '/pictures/author-01-400x400.jpg' })).rawPayload.length);
        await app.close();
        await store.close();
        return bodies;
      };
      const onSqlite = await answers(new SqliteStore(file));
      const onPg = await answers(await PgStore.open(db.url, { poolSize: 2 }));
      assert.deepEqual(onPg, onSqlite);
      // A quote added after the move gets a new id, after the copied ones.
      const moved = await PgStore.open(db.url, { poolSize: 2 });
      assert.deepEqual(await moved.dailyWish('D1'), wish);
      assert.equal((await moved.editorForSignIn('dara'))?.passwordHash, 'hash-of-dara');
      assert.equal((await moved.deskQuote(q2!.Id))?.state, 'unpublished');
      const draft = await moved.deskQuote(q3!.Id);
      assert.deepEqual([draft?.state, draft?.reviewNote], ['draft', note]);
      assert.deepEqual(
        (await moved.auditLog({ skip: 0, take: 10 })).map((line) => line.what),
        ['send back', 'unpublish'],
      );
      assert.equal((await moved.pushRun(pushed.id))?.outcome, 'done');
      // The copied run has finished, so a new one may start. Its id must be above the copied one,
      // which holds only if the move also advanced the counter that gives out ids.
      assert.ok((await moved.startPushRun(q1!.Id, 'dara', now + 10, 60_000))!.id > pushed.id);
      assert.ok(await moved.addEditor('sophea', 'editor', 'hash-of-sophea', now));
      // The code was saved for D1 with a time 24 hours after `now`; D2 uses it at `now`, well
      // inside that.
      assert.equal((await moved.useTransferCode('hash-1', 'D2', now)).kind, 'merged');
      // Fetched only for its author: the new quote must name one that exists, since the added
      // content brings no authors of its own.
      const [last] = await moved.sharedQuotes({ kind: 'daily' }, '9999-12-31', { skip: 0, take: 1 });
      await moved.addContent(
        {
          categories: [],
          authors: [],
          quotes: [{ quote: 'ថ្មី', author: last!.Author, category: 'ជីវិត', publishedDate: '9999-12-31' }],
        },
        new Map(),
      );
      // The new quote's far-off date puts it at the head of the daily list, so taking one row
      // finds it.
      const [added] = await moved.sharedQuotes({ kind: 'daily' }, '9999-12-31', { skip: 0, take: 1 });
      assert.ok(
        added!.Id >
          Math.max(...(await query(db.url, 'SELECT id FROM quotes WHERE quote <> $1', ['ថ្មី'])).map((r) => r.id)),
      );
      await moved.close();

      // The target now holds rows, so the same command must stop. The pattern's dot does not cross
      // a line break, so both phrases have to stand on one line of stderr.
      await assert.rejects(
        run(process.execPath, command, { env: process.env }),
        (e: { stderr: string; code: number }) => {
          assert.equal(e.code, 1);
          assert.match(e.stderr, /not empty.*nothing was changed/);
          return true;
        },
      );
    } finally {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a file with a column this server does not know is refused before a row moves', async () => {
    const db = await freshDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'quotes-move-'));
    try {
      const file = join(dir, 'quotes.db');
      const sqlite = new SqliteStore(file);
      await seedIfEmpty(sqlite, seedDay);
      // As a newer server's migration would leave it: moved without that column, its values would be lost.
      sqlite.database.exec('ALTER TABLE quotes ADD COLUMN mood TEXT');
      await sqlite.close();
      // Called in this process rather than through the command, so the rejection is the function's
      // own error. The message must name the offending column.
      await assert.rejects(copyToPostgres(file, db.url), /quotes has columns this server does not know \(mood\)/);
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        // COUNT gives a bigint, which pg returns as a string; the cast to int makes it a number,
        // as the strict comparison with 0 needs.
        const { rows } = await client.query('SELECT COUNT(*)::int AS n FROM quotes');
        assert.equal(rows[0].n, 0);
      } finally {
        await client.end();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await db.drop();
    }
  });

  test('two instances on one database: marks and imports seen by both, and one killed leaves no acknowledged mark lost', async () => {
    const db = await freshDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'instances-'));
    // Filled by `start` and declared outside the try, so the finally block can kill whatever was
    // started, even if a later step throws.
    const instances: ChildProcess[] = [];
    // Listening on port 0 lets the system choose a free port. The probe is fully closed before the
    // number is handed over, so the server can bind it.
    const freePort = () =>
      new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
    const start = async () => {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        env: {
          ...process.env,
          API_KEY: key,
          DATABASE_URL: db.url,
          DATA_DIR: dir,
          PORT: String(port),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      // Recorded before the wait below, so an instance that never answers is still killed at the
      // end.
      instances.push(child);
      const base = `http://127.0.0.1:${port}`;
      // Any HTTP answer counts as started, whatever its status; only a failed connection is tried
      // again. With 50 ms between tries it gives up after roughly ten seconds.
      for (let tries = 0; ; tries++) {
        try {
          await fetch(`${base}/api/WebApi/GetCategoryList?skip=0&take=1&apiKey=${key}`);
          return base;
        } catch {
          if (tries > 200) throw new Error('the instance did not start');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const get = async (base: string, path: string) => (await fetch(`${base}${path}`)).json();
    try {
      // Started one after the other, so `instances[0]` is surely `a`, which the kill further down
      // relies on.
      const [a, b] = [await start(), await start()];
      const [first] = (await get(a, api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))) as Array<{ Id: number }>;
      assert.equal(
        (await fetch(`${a}${api('IsSaveQuote', `id=${first!.Id}&deviceId=D&isSaveQuote=true`)}`)).status,
        200,
      );
      const [seen] = (await get(b, api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))) as Array<{
        IsSaveQuote: boolean;
      }>;
      assert.equal(seen!.IsSaveQuote, true, 'a mark through one instance is in the next answer of the other');

      // Content another process adds: both instances show it within about a second.
      const importer = await PgStore.open(db.url, { poolSize: 1 });
      const [top] = await importer.sharedQuotes({ kind: 'daily' }, '9999-12-31', { skip: 0, take: 1 });
      await importer.addContent(
        {
          categories: [],
          authors: [],
          quotes: [{ quote: 'សម្រង់ថ្មី', author: top!.Author, category: 'ជីវិត', publishedDate: '2000-01-01' }],
        },
        new Map(),
      );
      await importer.close();
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      // `last_analyze` is set only by an explicit ANALYZE; autovacuum records its own in
      // `last_autoanalyze`. A value here therefore means the import ran it.
      const { rows } = await client.query(
        `SELECT last_analyze IS NOT NULL AS analyzed FROM pg_stat_user_tables WHERE relname = 'quotes'`,
      );
      await client.end();
      assert.equal(rows[0]?.analyzed, true, 'the planner knows the imported rows at once');
      for (const base of [a, b]) {
        const started = performance.now();
        let found = false;
        while (!found && performance.now() - started < 3000) {
          const last = (await get(base, api('GetDailyQuoteList', 'deviceId=D&skip=0&take=100'))) as unknown[];
          const all = [...last];
          // Reads on while every page so far was full. With 250 quotes, `all` grows 100, 200, 250;
          // then `skipped` is 300, the two differ and the loop ends. With exactly 200, one empty
          // page is read before it stops.
          for (let skipped = 100; last.length === 100 && all.length === skipped; skipped += 100) {
            all.push(
              ...((await get(base, api('GetDailyQuoteList', `deviceId=D&skip=${skipped}&take=100`))) as unknown[]),
            );
          }
          found = (all as Array<{ Quote: string }>).some((q) => q.Quote === 'សម្រង់ថ្មី');
          if (!found) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.ok(found, `${base} shows the import`);
      }

      // Likes through A while A is killed: every like A acknowledged is in the database, and B answers on.
      const quotes = (await get(b, api('GetDailyQuoteList', 'deviceId=K&skip=0&take=100'))) as Array<{ Id: number }>;
      const acknowledged: number[] = [];
      // Started without being awaited, so the kill can fall in the middle. Likes go one at a time;
      // only those answered with 200 are noted, and the first failed connection ends the loop,
      // which lets `await load` return.
      const load = (async () => {
        for (const q of quotes) {
          try {
            const r = await fetch(`${a}${api('IsFavoriteQuote', `id=${q.Id}&deviceId=K&isFavoriteQuote=true`)}`);
            if (r.status === 200) acknowledged.push(q.Id);
          } catch {
            return;
          }
        }
      })();
      // Waits for ten acknowledged likes, so the check at the end has something to prove.
      while (acknowledged.length < 10) await new Promise((resolve) => setTimeout(resolve, 5));
      // SIGKILL cannot be caught, so the instance gets no chance to write out anything it still
      // held in memory.
      instances[0]!.kill('SIGKILL');
      await load;
      assert.ok(acknowledged.length < quotes.length, 'the kill came during the load');
      const liked = (await get(b, api('GetDailyQuoteList', 'deviceId=K&skip=0&take=100'))) as Array<{
        Id: number;
        IsFavoriteQuote: boolean;
      }>;
      const likedIds = new Set(liked.filter((q) => q.IsFavoriteQuote).map((q) => q.Id));
      // Checked in one direction only: a like may have been stored although its answer was lost in
      // the kill, and that is allowed.
      for (const id of acknowledged) assert.ok(likedIds.has(id), `acknowledged like of ${id} kept`);
    } finally {
      for (const child of instances) child.kill('SIGKILL');
      // Waits only for children still running. One that has already gone, such as the instance
      // killed above, has an exit or signal code and will not emit 'exit' again, so waiting for it
      // would hang. The database is dropped after the processes that use it have ended.
      await Promise.all(
        instances.map((c) =>
          c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null,
        ),
      );
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
