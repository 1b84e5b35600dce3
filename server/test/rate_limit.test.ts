// The rate limit across instances: counted in Redis when REDIS_URL is set
// (a redis-server of the test's own, on a loopback port), in each instance
// alone otherwise.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, test } from 'node:test';
import { loggerOptions } from '../src/app.js';
import { api, harness, type Harness } from './helpers.js';

let redis: ChildProcess | null = null;
let redisUrl = '';
let dir = '';

before(async () => {
  // command is built into the shell, so it is run through sh; a status other than 0 means no such
  // program.
  if (spawnSync('sh', ['-c', 'command -v redis-server']).status !== 0) {
    throw new Error("redis-server was not found: install Debian's redis-server package (.ci/run does).");
  }
  // Port 0 lets the system pick a free port. The promise resolves only once the probe has closed,
  // so redis-server can bind the same number.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  dir = mkdtempSync(join(tmpdir(), 'quotes-redis-'));
  // Snapshots and the append-only file are both off, so counts live in memory only; stdout is
  // piped because readiness is read from it.
  redis = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Settles on whichever comes first: the ready line, or an exit that would otherwise leave the
  // hook waiting. The exit at the end of the run rejects a promise already resolved, which does
  // nothing.
  await new Promise<void>((resolve, reject) => {
    redis!.stdout!.on('data', (chunk: Buffer) => {
      if (/Ready to accept connections/.test(String(chunk))) resolve();
    });
    redis!.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
  });
  redisUrl = `redis://127.0.0.1:${port}`;
});

after(async () => {
  if (redis !== null && redis.exitCode === null) {
    redis.kill('SIGTERM');
    await new Promise((resolve) => redis!.once('exit', resolve));
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the requests one by one, taking the instances in turn: with two of them, six requests go
 * 0, 1, 0, 1, 0, 1. Waiting for each answer keeps the count in step with the order of the
 * statuses.
 */
async function statuses(instances: Harness[], count: number): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) {
    seen.push((await instances[i % instances.length]!.get(api('GetCategoryList', 'skip=0&take=1'))).status);
  }
  return seen;
}

// Limit 3, six requests: a shared count reaches 4 at the fourth request, though that instance has
// seen only two; counted apart, each instance stops at 3 and refuses nothing.
for (const [shared, expected] of [
  [true, [200, 200, 200, 429, 429, 429]],
  [false, [200, 200, 200, 200, 200, 200]],
] as const) {
  test(`two instances with a limit of 3 ${shared ? 'share one count through Redis' : 'count alone without REDIS_URL'}`, async () => {
    // Built inside the test, because redisUrl is set by the before hook, after this loop has
    // registered the tests.
    const env = { RATE_LIMIT_MAX: '3', ...(shared ? { REDIS_URL: redisUrl } : {}) };
    const instances = [await harness(env), await harness(env)];
    try {
      assert.deepEqual(await statuses(instances, 6), expected);
    } finally {
      for (const h of instances) await h.close();
    }
  });
}

test('with Redis out of reach, requests are answered without the limit, and the log says so once', async () => {
  // A port nothing listens on: every connection is refused.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const h = await harness(
    { RATE_LIMIT_MAX: '2', REDIS_URL: `redis://127.0.0.1:${port}` },
    { logger: { ...(loggerOptions('info') as object), stream } },
  );
  try {
    // Requests made while the client keeps trying to connect: none is held for a connection.
    const answers = await Promise.all(Array.from({ length: 8 }, () => h.get(api('GetCategoryList', 'skip=0&take=1'))));
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(8).fill(200),
    );
    // And one after another, each while the client keeps failing to reconnect.
    assert.deepEqual(
      (await statuses([h], 4)).every((s) => s === 200),
      true,
    );
    // Twelve requests went past the failed store, 8 at once and 4 in turn, yet the warning may
    // appear only once.
    assert.equal(lines.filter((l) => l.includes('rate-limit store unreachable')).length, 1);
  } finally {
    await h.close();
  }
});
