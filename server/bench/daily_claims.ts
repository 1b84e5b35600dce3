// npm run bench:daily -w server
// Daily wishes all due at one minute, sent by the server's daily sender to a
// stand-in for FCM that answers each message after a fixed delay: how many a
// second the claims and their records let through, on SQLite with one
// instance and on PostgreSQL with one and four (four stores and senders in
// this process), each beside a bare loop sending as many messages to the
// same stand-in at the same concurrency with no database (the ceiling). Every
// token is counted, so a wish sent twice or never shows. Prints BENCH_JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DailyPush, dailyMessage, type Sender } from '../src/daily/daily_push.js';
import type { PushMessage } from '../src/push/fcm.js';
import { phnomPenhDate } from '../src/rules/today.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { testClusters } from './test_cluster.js';

const wishes = Number(process.env.BENCH_DAILY_WISHES ?? 100_000);
const concurrency = 64;
const batch = 500;
/** What the stand-in takes to answer one message. */
const answerMs = 2;
const log = { info() {}, warn() {} };

/** The stand-in: answers after `answerMs`, counting each token it is sent. */
function standIn() {
  const counts = new Uint8Array(wishes);
  const send: Sender = (token) =>
    new Promise((resolve) =>
      setTimeout(() => {
        const i = Number(token.slice(4));
        counts[i] = Math.min(255, counts[i]! + 1);
        resolve('sent');
      }, answerMs),
    );
  const exactlyOnce = () => counts.every((n) => n === 1);
  return { send, exactlyOnce };
}

/** The ceiling: the same number of messages to the same stand-in, `inFlight` at a time, and nothing else. */
async function bare(inFlight: number): Promise<number> {
  const { send } = standIn();
  const message: PushMessage = dailyMessage({ Id: 1, Quote: 'សម្រង់' });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < wishes) await send(`tok-${next++}`, message);
    }),
  );
  return wishes / ((performance.now() - started) / 1000);
}

/** Every wish due a moment ago, sent by one sender per store at once; answers the rate and the last one's lag. */
async function sendAll(stores: Store[]) {
  const { send, exactlyOnce } = standIn();
  const senders = stores.map(
    (store) => new DailyPush(store, send, { clock: Date.now, everyMs: 60_000, batch, concurrency, log }),
  );
  let peakHeap = 0;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const counts = await Promise.all(senders.map((s) => s.runOnce()));
  const lagMs = performance.now() - started;
  clearInterval(sampler);
  const sent = counts.reduce((n, c) => n + c.sent, 0);
  if (sent !== wishes) throw new Error(`${sent} of ${wishes} sent`);
  return {
    rate: wishes / (lagMs / 1000),
    lagMs,
    exactlyOnce: exactlyOnce(),
    heapGrowthMiB: Math.max(0, peakHeap - heapBefore) / 2 ** 20,
  };
}

const dueAt = () => Date.now() - 1000;

async function onSqlite() {
  const dir = mkdtempSync(join(tmpdir(), 'daily-bench-'));
  const store = new SqliteStore(join(dir, 'quotes.db'), Date.now);
  try {
    await seedIfEmpty(store, phnomPenhDate(new Date()));
    const insert = store.database.prepare(
      `INSERT INTO daily_wishes (device_id, token, zone, minute, due_at, sent_day) VALUES (?, ?, 'Asia/Phnom_Penh', 420, ?, NULL)`,
    );
    const at = dueAt();
    store.database.transaction(() => {
      for (let i = 0; i < wishes; i++) insert.run(`d-${i}`, `tok-${i}`, at);
    })();
    return await sendAll([store]);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres() {
  const { missing, startCluster } = await testClusters();
  const problem = missing();
  if (problem !== null) {
    console.log(`PostgreSQL: not measured (${problem})`);
    return null;
  }
  const cluster = startCluster();
  try {
    const first = await PgStore.open(cluster.url, { poolSize: 8 });
    await seedIfEmpty(first, phnomPenhDate(new Date()));
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const fill = () =>
      client.query(
        `INSERT INTO daily_wishes (device_id, token, zone, minute, due_at, sent_day)
         SELECT 'd-' || i, 'tok-' || i, 'Asia/Phnom_Penh', 420, $1, NULL FROM generate_series(0, $2 - 1) i
         ON CONFLICT (device_id) DO UPDATE SET due_at = excluded.due_at, sent_day = NULL`,
        [dueAt(), wishes],
      );
    const others = await Promise.all([1, 2, 3].map(() => PgStore.open(cluster.url, { poolSize: 8 })));
    try {
      await fill();
      await client.query('ANALYZE daily_wishes');
      const one = await sendAll([first]);
      await fill();
      const four = await sendAll([first, ...others]);
      return { one, four };
    } finally {
      await client.end();
      await Promise.all([first, ...others].map((s) => s.close()));
    }
  } finally {
    cluster.stop();
  }
}

const show = (what: string, r: Awaited<ReturnType<typeof sendAll>>, ceiling: number) =>
  console.log(
    `${what}: ${Math.round(r.rate)} wishes/s, the last ${(r.lagMs / 1000).toFixed(1)} s after its minute; ` +
      `bare loop ${Math.round(ceiling)}/s (${(r.rate / ceiling).toFixed(2)}); exactly once: ${r.exactlyOnce}; ` +
      `heap grew at most ${r.heapGrowthMiB.toFixed(1)} MiB`,
  );

const bareOne = await bare(concurrency);
const sqlite = await onSqlite();
show(`SQLite, ${wishes.toLocaleString('en')} due, one sender`, sqlite, bareOne);
const bareFour = await bare(4 * concurrency);
const postgres = await onPostgres();
if (postgres !== null) {
  show(`PostgreSQL, one sender`, postgres.one, bareOne);
  show(`PostgreSQL, four senders`, postgres.four, bareFour);
}
console.log(
  `BENCH_JSON ${JSON.stringify({ wishes, concurrency, batch, answerMs, bareOne, bareFour, sqlite, postgres })}`,
);
