// npm run bench:daily-push -w server
// The daily quote for many readers who chose the same minute: how fast the
// servers send it from that minute on, beside a bare HTTP/2 client sending
// the same messages to the same fake FCM at the same concurrency (the
// ceiling); when the last one went; whether each went exactly once; the
// servers' peak memory; and how long readers waited meanwhile. On SQLite with
// one instance, on PostgreSQL with one and with four. Loopback only; figures
// are printed, never asserted. Sizes are settings, to iterate small:
// BENCH_PUSH_SQLITE, BENCH_PUSH_PG_ONE, BENCH_PUSH_PG (wishes due at once),
// BENCH_PUSH_BARE (the bare client's messages), BENCH_PUSH_CONCURRENCY,
// BENCH_PUSH_DELAY_MS (the fake's answer time), BENCH_PUSH_EVERY_MS.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteFileOf } from '../src/config.js';
import { dailyMessage } from '../src/daily/daily_push.js';
import {
  FcmSender,
  fittedPayload,
  requestAccessToken,
  type PushMessage,
  type ServiceAccount,
} from '../src/push/fcm.js';
import { phnomPenhDate } from '../src/rules/today.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { freePort, startMain } from './bench_kit.js';
import { testClusters } from './test_cluster.js';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const sizes = {
  sqlite: setting('BENCH_PUSH_SQLITE', 100_000),
  pgOne: setting('BENCH_PUSH_PG_ONE', 100_000),
  pgFour: setting('BENCH_PUSH_PG', 1_000_000),
  bare: setting('BENCH_PUSH_BARE', 100_000),
};
const concurrency = setting('BENCH_PUSH_CONCURRENCY', 100);
const delayMs = setting('BENCH_PUSH_DELAY_MS', 20);
const everyMs = setting('BENCH_PUSH_EVERY_MS', 1000);
/** One token in this many is UNREGISTERED at the fake (fake_fcm_process.ts): forgotten, never delivered. */
const goneEvery = 1000;
const backoffMs = 500;
const key = 'benchbenchbenchbench00==';
const zone = 'Asia/Phnom_Penh';
const readersPerInstance = 4;
let scratch = '';
const children = new Set<ChildProcess>();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Looks again every `pollMs` until `condition` holds or `limitMs` has passed; says which. */
async function until(condition: () => Promise<boolean>, limitMs: number, pollMs = 200): Promise<boolean> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) return false;
    await pause(pollMs);
  }
  return true;
}

interface Fake {
  base: string;
  account: ServiceAccount;
  control: string;
  ca: string;
  caFile: string;
  accountFile: string;
}

interface FakeStats {
  delivered: number;
  tokens: number;
  twice: number;
  firstAt: number;
  lastAt: number;
  arrivals: number;
  maxInFlight: number;
  connections: number;
}

async function startFake(): Promise<Fake> {
  const caFile = join(scratch, 'fake-ca.pem');
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fake_fcm_process.ts')], {
    env: { ...process.env, FAKE_DELAY_MS: String(delayMs), FAKE_GONE_EVERY: String(goneEvery), FAKE_CA_FILE: caFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error('the fake FCM did not start');
  const said = JSON.parse(first.value as string) as { base: string; account: ServiceAccount; control: string };
  const accountFile = join(scratch, 'account.json');
  writeFileSync(accountFile, JSON.stringify(said.account));
  return { ...said, ca: readFileSync(caFile, 'utf8'), caFile, accountFile };
}

const stats = async (fake: Fake): Promise<FakeStats> => (await fetch(`${fake.control}/stats`)).json() as never;
const resetFake = async (fake: Fake) => void (await fetch(`${fake.control}/reset`, { method: 'POST' }));

/** Tokens whose number the fake answers UNREGISTERED to. */
const goneOf = (n: number) => Math.floor(n / goneEvery);

/**
 * The ceiling: the same messages from plain HTTP/2 clients, one process for
 * each instance measured, `inFlight` at once in each over as many
 * connections as 100 streams each need, with a token taken once, waiting out
 * a 429 for everyone and a 503 for that message: what any sender at this
 * concurrency could do against this fake. Timed from the moment all are told
 * to go to the last message the fake took.
 */
async function bareClient(fake: Fake, n: number, processes: number, inFlight: number, message: PushMessage) {
  await resetFake(fake);
  const share = Math.ceil(n / processes);
  const clients = Array.from({ length: processes }, (_, p) =>
    spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--bare'], {
      env: {
        ...process.env,
        BARE_FROM: String(p * share),
        BARE_TO: String(Math.min(n, (p + 1) * share)),
        BARE_IN_FLIGHT: String(inFlight),
        BARE_BASE: fake.base,
        BARE_CA_FILE: fake.caFile,
        BARE_ACCOUNT_FILE: fake.accountFile,
        BARE_MESSAGE: JSON.stringify(message),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  for (const client of clients) children.add(client);
  const exited = clients.map((client) => new Promise((resolve) => client.once('exit', resolve)));
  await Promise.all(
    clients.map(async (client) => {
      const first = await createInterface({ input: client.stdout! })[Symbol.asyncIterator]().next();
      if (first.value !== 'ready') throw new Error('a bare client did not start');
    }),
  );
  const started = Date.now();
  for (const client of clients) client.stdin!.end('go\n');
  await Promise.all(exited);
  for (const client of clients) children.delete(client);
  const done = await stats(fake);
  return { rate: n / ((done.lastAt - started) / 1000), delivered: done.delivered, connections: done.connections };
}

/** One bare client process: connects, says "ready", and sends its share once told to go. */
async function bareWorker() {
  const env = process.env as Record<string, string>;
  const account = JSON.parse(readFileSync(env.BARE_ACCOUNT_FILE!, 'utf8')) as ServiceAccount;
  const message = JSON.parse(env.BARE_MESSAGE!) as PushMessage;
  const [from, to, inFlight] = [Number(env.BARE_FROM), Number(env.BARE_TO), Number(env.BARE_IN_FLIGHT)];
  const ca = readFileSync(env.BARE_CA_FILE!, 'utf8');
  const { token } = await requestAccessToken(account);
  const sessions = await Promise.all(
    Array.from(
      { length: Math.ceil(inFlight / 100) },
      () =>
        new Promise<http2.ClientHttp2Session>((resolve, reject) => {
          const session = http2.connect(env.BARE_BASE!, { ca });
          session.once('connect', () => resolve(session));
          session.once('error', reject);
        }),
    ),
  );
  const path = `/v1/projects/${account.project_id}/messages:send`;
  let pausedUntil = 0;
  const post = (session: http2.ClientHttp2Session, body: string) =>
    new Promise<{ status: number; retryAfter: number }>((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': path,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=utf-8',
      });
      let status = 0;
      let retryAfter = 0;
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
        retryAfter = Number(headers['retry-after'] ?? 0);
      });
      stream.on('data', () => {});
      stream.on('end', () => resolve({ status, retryAfter }));
      stream.on('error', reject);
      stream.end(body);
    });
  console.log('ready');
  await createInterface({ input: process.stdin })[Symbol.asyncIterator]().next();
  let next = from;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, w) => {
      const session = sessions[w % sessions.length]!;
      while (next < to) {
        const body = fittedPayload(`bare-${next++}`, message);
        for (let attempt = 0; attempt < 4; attempt++) {
          if (pausedUntil > Date.now()) await pause(pausedUntil - Date.now());
          const { status, retryAfter } = await post(session, body);
          if (status === 429) pausedUntil = Math.max(pausedUntil, Date.now() + retryAfter * 1000);
          else if (status >= 500) await pause(backoffMs * 2 ** attempt);
          else break;
        }
      }
    }),
  );
  for (const session of sessions) session.close();
}

/** The instance's sender alone, as the push to every device uses it: the same messages, no database between. */
async function senderAlone(fake: Fake, n: number, inFlight: number, message: PushMessage) {
  await resetFake(fake);
  const sender = new FcmSender(async () => fake.account, {
    baseUrl: fake.base,
    concurrency: inFlight,
    maxAttempts: 4,
    backoffMs,
    ca: fake.ca,
  });
  const started = Date.now();
  await sender.sendAll(
    Array.from({ length: n }, (_, i) => `run-${i}`),
    message,
  );
  await sender.close();
  const done = await stats(fake);
  return { rate: n / ((done.lastAt - started) / 1000), delivered: done.delivered, connections: done.connections };
}

interface Instance {
  child: ChildProcess;
  port: number;
  metricsPort: number;
}

/** npm start's server with the fake as FCM, once it answers. */
async function startServer(fake: Fake, env: Record<string, string>): Promise<Instance> {
  const metricsPort = await freePort();
  const { port, child } = await startMain(
    key,
    {
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'info',
      FCM_SERVICE_ACCOUNT: fake.accountFile,
      FCM_BASE_URL: fake.base,
      // The fake's throw-away certificate, trusted as a private CA would be.
      NODE_EXTRA_CA_CERTS: fake.caFile,
      PUSH_CONCURRENCY: String(concurrency),
      DAILY_PUSH_EVERY_MS: String(everyMs),
      ...env,
    },
    '/healthz',
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  return { child, port, metricsPort };
}

async function stopServers(instances: Instance[]) {
  for (const { child } of instances) child.kill('SIGTERM');
  await Promise.all(
    instances.map(
      ({ child }) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
    ),
  );
}

/** A process's resident memory now and at its peak, from Linux's /proc; zeros elsewhere. */
function memoryOf(child: ChildProcess): { rss: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

async function metric(instance: Instance, series: string): Promise<number | null> {
  try {
    const text = await (await fetch(`http://127.0.0.1:${instance.metricsPort}/metrics`)).text();
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? null : Number(line.slice(series.length + 1));
  } catch {
    return null;
  }
}

/** Readers asking for the daily list on every instance, a few at a time, until told to stop; their times. */
function readers(instances: Instance[]) {
  const times: number[] = [];
  let failed = 0;
  let stopped = false;
  const loops = instances.flatMap((instance) =>
    Array.from({ length: readersPerInstance }, async (_, r) => {
      const url = `http://127.0.0.1:${instance.port}/api/WebApi/GetDailyQuoteList?deviceId=reader-${r}&skip=0&take=10&apiKey=${key}`;
      while (!stopped) {
        const started = performance.now();
        try {
          const response = await fetch(url);
          await response.arrayBuffer();
          if (!response.ok) failed++;
        } catch {
          failed++;
        }
        times.push(performance.now() - started);
        // A reader reads between pages: the load is the sending's, not the readers'.
        await pause(10);
      }
    }),
  );
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      const sorted = [...times].sort((a, b) => a - b);
      return {
        reads: times.length,
        failed,
        maxMs: sorted.at(-1) ?? 0,
        p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      };
    },
  };
}

/** The local minute of `at` in Phnom Penh, as a wish holds it. */
const minuteOf = (at: number) => {
  const local = new Date(at + 7 * 3_600_000);
  return local.getUTCHours() * 60 + local.getUTCMinutes();
};

/**
 * `n` wishes due at one instant shortly ahead, written while the servers
 * already run (as readers' wishes are), in a few large statements; answers
 * that instant. The servers see none due before it.
 */
async function seedWishes(
  write: (from: number, to: number, dueAt: number, minute: number) => Promise<void>,
  n: number,
) {
  // Time to write them and a little more: about 15 µs a wish here.
  const dueAt = Date.now() + 2000 + Math.ceil(n * 0.015);
  const chunk = 100_000;
  const started = Date.now();
  for (let from = 0; from < n; from += chunk) await write(from, Math.min(n, from + chunk), dueAt, minuteOf(dueAt));
  const seedMs = Date.now() - started;
  if (Date.now() > dueAt) console.log(`  (writing the wishes took ${seedMs} ms, past their minute: counted as lag)`);
  return { dueAt, seedMs };
}

interface RunResult {
  instances: number;
  wishes: number;
  gone: number;
  delivered: number;
  twice: number;
  missing: number;
  rate: number;
  lastLagS: number;
  completed: boolean;
  seedMs: number;
  metricsLagS: number | null;
  metricsSent: number;
  peakMiB: number;
  idleMiB: number;
  readers: { reads: number; failed: number; maxMs: number; p99Ms: number };
  bare: { rate: number; delivered: number; connections: number };
  /** The sender with no database: the push to every device. */
  alone?: { rate: number; delivered: number; connections: number };
}

/**
 * Wishes due at once, sent by the instances already running: from the due
 * instant to the last message the fake took; then whether the figures' lag
 * is back to 0, and the servers' memory.
 */
async function measureRun(
  fake: Fake,
  instances: Instance[],
  n: number,
  write: (from: number, to: number, dueAt: number, minute: number) => Promise<void>,
  limitMs: number,
): Promise<Omit<RunResult, 'bare'>> {
  await resetFake(fake);
  const idle = Math.max(...instances.map((i) => memoryOf(i.child).rss));
  const { dueAt, seedMs } = await seedWishes(write, n);
  await until(async () => Date.now() >= dueAt, 60_000, 20);
  const reading = readers(instances);
  const expected = n - goneOf(n);
  let last: FakeStats = await stats(fake);
  const completed = await until(async () => (last = await stats(fake)).delivered >= expected, limitMs, 250);
  const lastLagS = (last.lastAt - dueAt) / 1000;
  const read = await reading.stop();
  // The next round finds none due and says so.
  let lag: number | null = null;
  await until(
    async () => {
      const each = await Promise.all(instances.map((i) => metric(i, 'quotes_daily_push_oldest_due_lag_seconds')));
      lag = Math.max(...each.map((v) => v ?? Infinity));
      return lag === 0;
    },
    3 * everyMs + 10_000,
    250,
  );
  const sent = await Promise.all(
    instances.map((i) => metric(i, 'quotes_push_sends_total{kind="daily",result="sent"}')),
  );
  const final = await stats(fake);
  const peak = Math.max(...instances.map((i) => memoryOf(i.child).peak));
  return {
    instances: instances.length,
    wishes: n,
    gone: goneOf(n),
    delivered: final.delivered,
    twice: final.twice,
    missing: expected - final.tokens,
    rate: final.delivered / Math.max(0.001, (last.lastAt - dueAt) / 1000),
    lastLagS,
    completed,
    seedMs,
    metricsLagS: lag,
    metricsSent: sent.reduce<number>((a, b) => a + (b ?? 0), 0),
    peakMiB: peak / 2 ** 20,
    idleMiB: idle / 2 ** 20,
    readers: read,
  };
}

function describe(name: string, r: RunResult, goalS: number) {
  console.log(
    `${name}: ${r.wishes.toLocaleString('en')} due at once on ${r.instances} instance(s): ${Math.round(r.rate)} wishes/s ` +
      `(bare client ${Math.round(r.bare.rate)}/s, ratio ${(r.rate / r.bare.rate).toFixed(2)}, goal >= 0.8); ` +
      `last sent ${r.lastLagS.toFixed(1)} s after its minute (goal ${goalS} s)${r.completed ? '' : ' — NOT ALL SENT'}; ` +
      `exactly once: ${r.wishes - r.gone - r.missing - r.twice} of ${r.wishes - r.gone} (${r.twice} twice, ${r.missing} never); ` +
      `metrics lag back to ${r.metricsLagS}; peak ${r.peakMiB.toFixed(0)} MiB (idle ${r.idleMiB.toFixed(0)}); ` +
      `readers max ${r.readers.maxMs.toFixed(0)} ms, p99 ${r.readers.p99Ms.toFixed(0)} ms over ${r.readers.reads} reads (${r.readers.failed} failed; goal 250 ms)`,
  );
}

async function todaysMessage(store: Store): Promise<PushMessage> {
  const [quote] = await store.sharedQuotes({ kind: 'daily' }, phnomPenhDate(new Date()), { skip: 0, take: 1 });
  if (quote === undefined) throw new Error('no quote for today');
  return dailyMessage(quote);
}

async function onSqlite(fake: Fake): Promise<RunResult> {
  const dir = join(scratch, 'sqlite');
  const store = new SqliteStore(sqliteFileOf(dir));
  await seedIfEmpty(store, phnomPenhDate(new Date()));
  const message = await todaysMessage(store);
  await store.close();
  const bare = await bareClient(fake, sizes.bare, 1, concurrency, message);
  const alone = await senderAlone(fake, sizes.bare, concurrency, message);
  const instance = await startServer(fake, { DATA_DIR: dir });
  const db = new Database(sqliteFileOf(dir));
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(
    `WITH RECURSIVE s(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ?)
     INSERT INTO daily_wishes (device_id, token, zone, minute, due_at, sent_day)
     SELECT 'device-' || i, 'tok-' || i, ?, ?, ?, NULL FROM s`,
  );
  try {
    const run = await measureRun(
      fake,
      [instance],
      sizes.sqlite,
      async (from, to, dueAt, minute) => void insert.run(from, to, zone, minute, dueAt),
      Math.max(240_000, sizes.sqlite * 3),
    );
    return { ...run, bare, alone };
  } finally {
    db.close();
    await stopServers([instance]);
  }
}

async function onPostgres(fake: Fake): Promise<{ one: RunResult; four: RunResult } | null> {
  const { missing, startCluster } = await testClusters();
  const problem = missing();
  if (problem !== null) {
    console.log(`PostgreSQL: not measured (${problem})`);
    return null;
  }
  const cluster = startCluster();
  const client = new pg.Client({ connectionString: cluster.url });
  try {
    const store = await PgStore.open(cluster.url, { poolSize: 2 });
    await seedIfEmpty(store, phnomPenhDate(new Date()));
    const message = await todaysMessage(store);
    await store.close();
    await client.connect();
    const write = async (from: number, to: number, dueAt: number, minute: number) =>
      void (await client.query(
        `INSERT INTO daily_wishes (device_id, token, zone, minute, due_at, sent_day)
         SELECT 'device-' || i, 'tok-' || i, $3, $4, $5, NULL FROM generate_series($1::int, $2::int - 1) AS i`,
        [from, to, zone, minute, dueAt],
      ));
    const runOn = async (count: number, n: number) => {
      await client.query('DELETE FROM daily_wishes');
      const bare = await bareClient(fake, Math.min(sizes.bare * count, n), count, concurrency, message);
      const instances = await Promise.all(
        Array.from({ length: count }, () => startServer(fake, { DATABASE_URL: cluster.url })),
      );
      try {
        return { ...(await measureRun(fake, instances, n, write, Math.max(300_000, n * 0.6))), bare };
      } finally {
        await stopServers(instances);
      }
    };
    return { one: await runOn(1, sizes.pgOne), four: await runOn(4, sizes.pgFour) };
  } finally {
    await client.end().catch(() => undefined);
    cluster.stop();
  }
}

async function main() {
  scratch = mkdtempSync(join(tmpdir(), 'daily-push-bench-'));
  try {
    const fake = await startFake();
    console.log(
      `fake FCM over HTTP/2, answers after ${delayMs} ms, 1 in ${goneEvery} UNREGISTERED, an occasional 503 and 429; ` +
        `${concurrency} in flight per instance; rounds every ${everyMs} ms`,
    );
    const sqlite = await onSqlite(fake);
    describe('SQLite', sqlite, 120);
    console.log(
      `The sender alone (a push to every device): ${Math.round(sqlite.alone!.rate)} messages/s, bare ${Math.round(sqlite.bare.rate)}/s, ratio ${(sqlite.alone!.rate / sqlite.bare.rate).toFixed(2)}`,
    );
    // Sizes of 0 leave PostgreSQL out, to iterate on SQLite alone.
    const postgres = sizes.pgOne > 0 && sizes.pgFour > 0 ? await onPostgres(fake) : null;
    if (postgres !== null) {
      describe('PostgreSQL', postgres.one, 120);
      describe('PostgreSQL', postgres.four, 300);
    }
    console.log(`BENCH_JSON ${JSON.stringify({ concurrency, delayMs, everyMs, sqlite, postgres })}`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv.includes('--bare')) await bareWorker();
else await main();
