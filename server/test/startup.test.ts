// What the server says when it cannot start: one line naming the setting or
// file and what to do, exit code 2, and no stack trace unless asked for.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, openSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { seedIfEmpty } from '../src/seed/seed.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { key, seedDay } from './helpers.js';

const run = promisify(execFile);

/**
 * Runs the real server and returns the exit code and stderr of its failure. The caller's env is
 * spread last and wins over the defaults here; the empty DATABASE_URL hides one set in the
 * developer's shell, so the SQLite file in DATA_DIR is what gets opened. A server that keeps
 * running is killed after 30 seconds and has no exit code 2 to show.
 */
async function startFails(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  try {
    await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, API_KEY: key, PORT: '39871', LOG_LEVEL: 'info', DATABASE_URL: '', ...env },
      timeout: 30_000,
    });
  } catch (error) {
    return error as { code: number; stderr: string };
  }
  // Reached when the process ends with code 0. It stands outside the try, so the catch cannot turn
  // it into a result.
  throw new Error('the server started');
}

const dataDir = () => mkdtempSync(join(tmpdir(), 'startup-'));
/**
 * Makes a real, filled database and closes it before returning, so the cases below can change the
 * file from outside with no connection open.
 */
async function seeded(): Promise<string> {
  const dir = dataDir();
  const store = new SqliteStore(join(dir, 'quotes.db'));
  await seedIfEmpty(store, seedDay);
  await store.close();
  return dir;
}

// The prepare functions run inside their test, so files are made when needed and not while the
// table is read.
for (const [what, prepare, message] of [
  [
    'an API key that is not 24 Base64 characters',
    async () => ({ DATA_DIR: dataDir(), API_KEY: 'short-key' }),
    /API_KEY must be 24 Base64 characters/,
  ],
  [
    'a data directory that cannot be made',
    async () => {
      const dir = dataDir();
      writeFileSync(join(dir, 'file'), 'x');
      // The path leads through a regular file, so making the directory fails with ENOTDIR whatever
      // rights the user has, even as root.
      return { DATA_DIR: join(dir, 'file', 'data') };
    },
    /cannot make the data directory .*file\/data \(ENOTDIR\): set DATA_DIR/,
  ],
  [
    'a file that is no database',
    async () => {
      const dir = dataDir();
      // 7600 bytes, well beyond SQLite's 100-byte header, so the file is refused for its content
      // and not for being empty or short.
      writeFileSync(join(dir, 'quotes.db'), 'these are not the bytes of a database '.repeat(200));
      return { DATA_DIR: dir };
    },
    /quotes\.db is not a SQLite database: move it away/,
  ],
  [
    "another program's database",
    async () => {
      const dir = dataDir();
      const db = new Database(join(dir, 'quotes.db'));
      db.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO customers VALUES (1, 'a')");
      db.close();
      return { DATA_DIR: dir };
    },
    /quotes\.db holds another program's tables \(customers\): set DATA_DIR/,
  ],
  [
    'a damaged file',
    async () => {
      const dir = await seeded();
      // A few pages in the middle overwritten, as a failing disk leaves them.
      const fd = openSync(join(dir, 'quotes.db'), 'r+');
      // Overwrites 12288 bytes from offset 16384, leaving the file header and first pages as they
      // were. The file still looks like SQLite, so the damage has to be found by checking further
      // than the header.
      writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 4 * 4096);
      closeSync(fd);
      return { DATA_DIR: dir };
    },
    /quotes\.db is damaged .*: restore it from a backup/,
  ],
  [
    'a schema newer than the code',
    async () => {
      const dir = await seeded();
      const db = new Database(join(dir, 'quotes.db'));
      // Far above the real version. The message pattern takes any number for the server's own
      // version, so a new schema step does not break this test.
      db.exec('UPDATE schema_version SET version = 99');
      db.close();
      return { DATA_DIR: dir };
    },
    /schema version 99, newer than this server \(\d+\): run the newer server on it/,
  ],
] as const) {
  test(`${what}: one line saying what to do, exit code 2`, async () => {
    const { code, stderr } = await startFails(await prepare());
    assert.equal(code, 2, stderr);
    const lines = stderr.trim().split('\n');
    // The message must be the sole output on stderr: a warning printed beside it would fail this
    // too.
    assert.equal(lines.length, 1, stderr);
    assert.match(lines[0]!, message);
    assert.doesNotMatch(stderr, /^\s+at /m, 'no stack trace');
  });
}

test('with LOG_LEVEL=debug the same start-up error comes with its stack', async () => {
  const dir = dataDir();
  writeFileSync(join(dir, 'quotes.db'), 'not a database '.repeat(300));
  const { code, stderr } = await startFails({ DATA_DIR: dir, LOG_LEVEL: 'debug' });
  assert.equal(code, 2);
  // The m flag lets ^ match at any line, as the stack frames follow the message.
  assert.match(stderr, /^\s+at /m);
});
