// Backups of the embedded database: taken by the command while the server
// serves a stream of likes, the copy restored gives a server with every like
// acknowledged before the backup began; failures say so and exit non-zero;
// the server's own schedule keeps the newest copies.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { backupName, pruneBackups, scheduleBackups } from '../src/store/backup.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { api, harness, key, sqliteOnly, type WireQuote } from './helpers.js';

const run = promisify(execFile);
const command = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: '', ...env },
  }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

test(
  'a backup taken during a stream of likes restores every like acknowledged before it began',
  { skip: sqliteOnly },
  async () => {
    const h = await harness();
    const out = mkdtempSync(join(tmpdir(), 'backup-'));
    try {
      const ids = ((await h.get(api('GetDailyQuoteList', 'deviceId=x&skip=0&take=100'))).body as WireQuote[]).map(
        (q) => q.Id,
      );
      const acked: Array<{ device: string; id: number; at: number }> = [];
      let streaming = true;
      const stream = (async () => {
        for (let n = 0; streaming; n++) {
          const device = `D${n % 50}`;
          const id = ids[n % ids.length]!;
          const r = await h.get(api('IsFavoriteQuote', `id=${id}&deviceId=${device}&isFavoriteQuote=true`));
          if (r.status === 200) acked.push({ device, id, at: Date.now() });
          // Let the command's process have the file between requests, as a real server's clients would.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      // Under way before the backup begins.
      while (acked.length < 200) await new Promise((resolve) => setImmediate(resolve));
      const began = Date.now();
      const file = join(out, 'copy.db');
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', '--to', file], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: h.dir },
      });
      let stdout = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      streaming = false;
      await stream;
      assert.equal(code, 0, stdout);
      assert.match(
        stdout,
        /^backup: wrote .*copy\.db \(\d+ bytes, \d+ quotes, schema version \d+\); integrity check ok/,
      );
      assert.ok(!readdirSync(out).some((name) => name.includes('partial')), 'no partial copy left');

      // Restored: the copy in place of quotes.db under a server of its own.
      const restoredDir = mkdtempSync(join(tmpdir(), 'restored-'));
      copyFileSync(file, join(restoredDir, 'quotes.db'));
      const store = new SqliteStore(join(restoredDir, 'quotes.db'));
      const app = await buildApp(loadConfig({ API_KEY: key, DATA_DIR: restoredDir }), store);
      try {
        const before = acked.filter((a) => a.at <= began);
        assert.ok(before.length >= 200);
        for (const { device, id } of before) {
          const marks = await store.marksOf(device, [id]);
          assert.equal(marks.get(id)?.favorite, true, `${device} liked ${id}`);
        }
        const { device, id } = before[0]!;
        const answer = await app.inject({ url: api('GetQuoteList', `deviceId=${device}&QuoteId=${id}&skip=0&take=1`) });
        assert.equal((JSON.parse(answer.body) as WireQuote[])[0]!.IsFavoriteQuote, true);
      } finally {
        await app.close();
        await store.close();
        rmSync(restoredDir, { recursive: true, force: true });
      }
    } finally {
      await h.close();
      rmSync(out, { recursive: true, force: true });
    }
  },
);

test('the command says what is wrong and exits non-zero: no target, a missing folder, PostgreSQL', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-'));
  try {
    await new SqliteStore(join(dir, 'quotes.db')).close();
    for (const [env, args, code, line] of [
      [{ DATA_DIR: dir }, [], 2, /say where the copy goes: --to FILE/],
      [{ DATA_DIR: dir }, ['--to', join(dir, 'no', 'such', 'x.db')], 1, /the folder .* does not exist/],
      [{ DATA_DIR: join(dir, 'empty') }, ['--to', join(dir, 'x.db')], 1, /there is no database at/],
      [{ DATA_DIR: dir }, ['--to', join(dir, 'quotes.db')], 2, /cannot go in place of the database itself/],
      [
        { DATABASE_URL: 'postgres://u:secret@db.test/q' },
        ['--to', join(dir, 'x.db')],
        2,
        /pg_dump.*continuous archiving/,
      ],
    ] as const) {
      const result = await command(env, ...args);
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stderr, line);
      assert.doesNotMatch(result.stderr, /secret/);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the schedule makes a first copy at once when there is none, and keeps the newest', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'backups-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'data-'));
  const store = new SqliteStore(join(dataDir, 'quotes.db'));
  try {
    for (const hour of ['01', '02', '03']) writeFileSync(join(dir, `quotes-20260101T${hour}0000Z.db`), 'old');
    // Copies whose files were written just now: none is due at once, whatever their names say.
    const lines: string[] = [];
    const log = {
      info: (_d: object, line: string) => lines.push(line),
      error: (_d: object, line: string) => lines.push(line),
    };
    const schedule = scheduleBackups(
      store.database,
      { dir, everyHours: 1, keep: 2 },
      log,
      () => new Date('2026-06-01T00:00:00Z'),
    );
    await schedule.running();
    assert.equal(lines.length, 0);
    schedule.stop();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    const fresh = scheduleBackups(store.database, { dir, everyHours: 1, keep: 2 }, log);
    while (!lines.includes('backup written')) await new Promise((resolve) => setTimeout(resolve, 10));
    fresh.stop();
    assert.equal(readdirSync(dir).length, 1);
    for (const hour of ['01', '02', '03']) writeFileSync(join(dir, `quotes-20260101T${hour}0000Z.db`), 'old');
    assert.deepEqual(pruneBackups(dir, 2), ['quotes-20260101T010000Z.db', 'quotes-20260101T020000Z.db']);
    assert.ok(existsSync(join(dir, 'quotes-20260101T030000Z.db')));
    assert.match(backupName(new Date('2026-12-20T18:05:09.123Z')), /^quotes-20261220T180509Z\.db$/);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a monthly schedule waits its month: no timer is set past the longest Node keeps', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'backups-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'data-'));
  const store = new SqliteStore(join(dataDir, 'quotes.db'));
  const warnings: string[] = [];
  const onWarning = (warning: Error) => warnings.push(warning.name);
  process.on('warning', onWarning);
  try {
    // A copy made just now: the next is due in 30 days, past a timer's 24.8.
    writeFileSync(join(dir, 'quotes-20261201T000000Z.db'), 'old');
    const lines: string[] = [];
    const log = {
      info: (_d: object, line: string) => lines.push(line),
      error: (_d: object, line: string) => lines.push(line),
    };
    const schedule = scheduleBackups(store.database, { dir, everyHours: 720, keep: 2 }, log);
    // Node tells of a timer set past its longest on its next tick (and fires it a millisecond later).
    await new Promise((resolve) => setImmediate(resolve));
    schedule.stop();
    assert.deepEqual(
      warnings.filter((name) => name === 'TimeoutOverflowWarning'),
      [],
    );
    assert.deepEqual(lines, []);
  } finally {
    process.off('warning', onWarning);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
