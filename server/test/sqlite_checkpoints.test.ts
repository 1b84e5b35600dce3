// SQLite's log moved into the database file by a thread of its own: what the
// store commits reaches the file itself without waiting for a thousand
// pages, the file is left whole when the store closes, and a helper that
// cannot work is told of without harm to the store.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Checkpoints } from '../src/store/sqlite_checkpoints.js';
import { SqliteStore } from '../src/store/sqlite_store.js';

/** Waits for a condition, without a fixed sleep. */
async function until(what: string, done: () => boolean, withinMs = 10_000) {
  for (const started = performance.now(); !done();) {
    assert.ok(performance.now() - started < withinMs, `waited for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Rows of devices_seen in the database file alone, leaving out what only its log holds. */
function rowsInFileAlone(file: string, copy: string): number | null {
  copyFileSync(file, copy);
  try {
    const db = new Database(copy, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM devices_seen').get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    // Caught in the middle of a move: the next copy is whole.
    return null;
  } finally {
    rmSync(copy, { force: true });
  }
}

test('what the store commits reaches the database file soon, and closing leaves no log behind', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quote-checkpoints-'));
  const file = join(dir, 'quotes.db');
  const store = new SqliteStore(file);
  try {
    await store.noteDevicesSeen('2026-06-15', ['first']);
    await until('the first commit in the file', () => rowsInFileAlone(file, join(dir, 'copy.db')) === 1);
    // Commits while the helper is at work or just was are moved in too.
    await store.noteDevicesSeen('2026-06-15', ['second', 'third']);
    await store.noteDevicesSeen('2026-06-15', ['fourth']);
    await until('the later commits in the file', () => rowsInFileAlone(file, join(dir, 'copy.db')) === 4);
  } finally {
    await store.close();
  }
  assert.ok(!existsSync(`${file}-wal`), 'the store closed the file cleanly, the helper first');
  const db = new Database(file, { readonly: true });
  assert.deepEqual(db.prepare('SELECT count(*) AS n FROM devices_seen').get(), { n: 4 });
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a helper that cannot open the file is reported once and asked nothing more', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quote-checkpoints-'));
  const stops: unknown[] = [];
  const checkpoints = new Checkpoints(join(dir, 'gone.db'), (why) => stops.push(why));
  try {
    checkpoints.committed();
    await until('the helper to stop', () => stops.length > 0);
    checkpoints.committed();
    checkpoints.committed();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stops.length, 1);
    assert.equal((stops[0] as { code?: unknown }).code, 'SQLITE_CANTOPEN');
  } finally {
    await checkpoints.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
