// An instance that loses its PostgreSQL database says so once, goes on
// answering what it keeps, refuses the rest at once with 503 and is not
// ready, and says once when the database is back, ready again by itself. The cluster here is one
// of the test's own, since the test stops it.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { databaseName } from '../src/store/pg_health.js';
import { api, key, onPostgres } from './helpers.js';

interface Cluster {
  url: string;
  halt(): void;
  resume(): void;
  stop(): void;
}

for (const [url, named] of [
  ['postgresql://quotes:s3cret@db.example:6432/quotes?sslmode=require', 'db.example:6432/quotes'],
  ['postgres://quotes:s3cret@10.0.0.7/khmer', '10.0.0.7:5432/khmer'],
  ['postgresql://quotes@localhost/postgres?host=%2Ftmp%2Fpg-1', '/tmp/pg-1:5432/postgres'],
  ['postgresql://app:p%40ss@[::1]:5433/my%20db', '[::1]:5433/my db'],
  ['postgresql://reader@db.example', 'db.example:5432/reader'],
  ['not an address s3cret', 'the DATABASE_URL database'],
] as const) {
  test(`the database of ${url.replace(/:[^:@/]+@/, ':…@')} is named ${named}, without its password`, () => {
    assert.equal(databaseName(url), named);
  });
}

const until = async (what: string, done: () => boolean | Promise<boolean>, withinMs = 20_000) => {
  const started = performance.now();
  while (!(await done())) {
    if (performance.now() - started > withinMs) throw new Error(`waited ${withinMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

test(
  'a lost database is logged once, kept pages still answered, the rest 503; its return logged once, ready again',
  { skip: onPostgres ? false : 'needs PostgreSQL' },
  async () => {
    const { startCluster } = (await import(join(import.meta.dirname, '..', '..', 'scripts', 'pg_cluster.mjs'))) as {
      startCluster(): Cluster;
    };
    const cluster = startCluster();
    const dir = mkdtempSync(join(tmpdir(), 'outage-'));
    let server: ChildProcess | null = null;
    try {
      // Trust authentication lets any password in: one is given only to be looked for in the log.
      const url = cluster.url.replace('quotes@', 'quotes:s3cret-pw@');
      const port = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        env: { ...process.env, API_KEY: key, DATABASE_URL: url, DATA_DIR: dir, PORT: String(port), LOG_LEVEL: 'debug' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server = child;
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const lines = () =>
        output
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { level: number; msg: string });
      const said = (pattern: RegExp) => lines().filter((line) => pattern.test(line.msg));
      const lost = /^PostgreSQL \S+ failed \(/;
      const stillLost = /^PostgreSQL \S+ still failing \(/;
      const back = /^PostgreSQL \S+ reachable again after/;

      const base = `http://127.0.0.1:${port}`;
      // The categories are a kept page; the daily list carries the device's marks, read on every request.
      const categories = () => fetch(`${base}${api('GetCategoryList', 'skip=0&take=10')}`);
      const daily = () => fetch(`${base}${api('GetDailyQuoteList', 'deviceId=D&skip=0&take=10')}`);
      await until('the server to start', () =>
        categories().then(
          (r) => r.ok,
          () => false,
        ),
      );
      const kept = await (await categories()).text();

      cluster.halt();
      await until('the line saying the database is lost', () => said(lost).length > 0);
      // The content check keeps failing every second; each further failure is detail, not news.
      await until('two more failures of the streak', () => said(stillLost).length >= 2);
      const page = await categories();
      assert.deepEqual([page.status, await page.text()], [200, kept], 'a kept page is answered as before');
      // A page that needs the database is refused at once, as worth asking again, not left hanging.
      const asked = performance.now();
      const refused = await daily();
      assert.deepEqual([refused.status, refused.headers.get('retry-after')], [503, '5']);
      assert.ok(performance.now() - asked < 5000, 'refused well within the request time-out');
      const unready = await fetch(`${base}/readyz`);
      assert.deepEqual([unready.status, unready.headers.get('retry-after')], [503, '5']);
      assert.equal((await fetch(`${base}/healthz`)).status, 200, 'alive all the same');

      cluster.resume();
      await until('the line saying the database is back', () => said(back).length > 0);
      // Back by itself, without a restart.
      await until('ready again', () => fetch(`${base}/readyz`).then((r) => r.status === 200));
      assert.equal((await daily()).status, 200);
      assert.equal(child.exitCode, null, 'the server ran throughout');

      const [failure, ...more] = said(lost);
      assert.deepEqual(more, [], 'the loss is said once');
      assert.equal(failure!.level, 50);
      assert.ok(failure!.msg.includes(databaseName(cluster.url)), failure!.msg);
      const [recovery, ...again] = said(back);
      assert.deepEqual(again, [], 'the return is said once');
      assert.equal(recovery!.level, 30);
      assert.match(recovery!.msg, /after \d+ s and ([3-9]|\d{2,}) failures$/);
      assert.ok(!output.includes('s3cret-pw'), 'the password is never logged');
    } finally {
      if (server !== null && server.exitCode === null) {
        const exited = new Promise((resolve) => server!.once('exit', resolve));
        server.kill('SIGKILL');
        await exited;
      }
      cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
