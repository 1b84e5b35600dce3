// npm run bench:readers -w server
// Whether a server's cost stays flat as its readers grow: GetDailyQuoteList
// with each device's marks, the devices picked by a Zipf law, over 1,000,000
// devices beside the same load over 10,000 of them, on one server process on
// the same database (100,000 quotes; every device with five marks), on
// SQLite and on PostgreSQL, with the server's peak memory. The server holds
// the marks of a bounded number of devices: the 10,000 fit, and with a
// million most requests of the rarer readers find theirs not held.
// Loopback only; figures are printed, never asserted.
import autocannon from 'autocannon';
import pg from 'pg';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteFileOf } from '../src/config.js';
import { phnomPenhDate } from '../src/rules/today.js';
import { copyToPostgres } from '../src/store/copy.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { insertBenchContent, startMain } from './bench_kit.js';
import { testClusters } from './test_cluster.js';

const quotes = Number(process.env.BENCH_QUOTES ?? 100_000);
const manyDevices = Number(process.env.BENCH_READERS ?? 1_000_000);
const fewDevices = Number(process.env.BENCH_FEW_READERS ?? 10_000);
const zipf = Number(process.env.BENCH_READERS_ZIPF ?? 1);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 64;
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const marksPerDevice = 5;
/** Linux's unit of CPU time in /proc, the same on every architecture it runs on. */
const ticksPerSecond = 100;
const key = 'benchbenchbenchbench00==';
const path = `/api/WebApi/GetDailyQuoteList?deviceId=DEVICE&skip=0&take=10&apiKey=${key}`;

const secondsSince = (started: number) => ((performance.now() - started) / 1000).toFixed(1);

/** The bench's usual content: 100,000 quotes, ten a day back from today, 500 authors and 20 categories. */
async function seedQuotes(file: string, today: string): Promise<void> {
  const store = new SqliteStore(file);
  const db = store.database;
  db.transaction(() => {
    insertBenchContent(db, today, quotes);
  })();
  await store.rebuildRanks();
  await store.close();
}

// Device d likes and saves five quotes of the feed's first page (ids 1 to 10), as the throughput
// bench's devices do. Its name is its number written to seven places, so that names in number
// order are in the order of the marks' primary key, and rows made in that order are appended to it.

/**
 * Every device's marks, made by SQLite itself in one statement, with the
 * marks' indexes made afterwards from their own definitions: building an
 * index once from sorted rows is several times faster than keeping four up
 * to date row by row.
 */
function seedMarksSqlite(file: string): Promise<void> {
  const store = new SqliteStore(file);
  const db = store.database;
  db.pragma('cache_size = -262144');
  db.transaction(() => {
    const indexes = db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'marks' AND sql IS NOT NULL`)
      .all() as Array<{ name: string; sql: string }>;
    for (const index of indexes) db.exec(`DROP INDEX ${index.name}`);
    // A cross join is made in the order written: devices in order, each one's marks together.
    db.prepare(
      `WITH RECURSIVE n(d) AS (SELECT 0 UNION ALL SELECT d + 1 FROM n WHERE d < ? - 1),
         k(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM k WHERE k < ? - 1)
       INSERT INTO marks (device_id, quote_id, is_favorite, is_saved, saved_at)
       SELECT 'device-' || substr('000000' || d, -7, 7), 1 + (d + k * 2) % 10, 1, 1, d * 10 + 1 + (d + k * 2) % 10
       FROM n CROSS JOIN k`,
    ).run(manyDevices, marksPerDevice);
    for (const index of indexes) db.exec(index.sql);
  })();
  db.exec('ANALYZE');
  return store.close();
}

/**
 * The same marks on PostgreSQL, made by the database itself while this
 * process makes SQLite's: the statement is sent before the SQLite work
 * holds this thread, and the answer is awaited after it. The secondary
 * indexes are made again afterwards, as on SQLite.
 */
async function startMarksPostgres(url: string): Promise<{ done: Promise<void> }> {
  const client = new pg.Client(url);
  await client.connect();
  const indexes = (
    await client.query<{ name: string; definition: string }>(
      `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
       WHERE schemaname = current_schema() AND tablename = 'marks' AND indexname <> 'marks_pkey'`,
    )
  ).rows;
  if (!Number.isInteger(manyDevices) || !Number.isInteger(marksPerDevice)) throw new Error('counts must be whole');
  // One text, so that it goes out at once: a throw-away cluster's own seeding,
  // where no trigger tells anyone of five million new marks (no server runs
  // yet) and the quotes they name are known to be there.
  const done = client
    .query(
      `BEGIN;
       SET LOCAL session_replication_role = replica;
       SET LOCAL maintenance_work_mem = '256MB';
       ${indexes.map((index) => `DROP INDEX ${client.escapeIdentifier(index.name)};`).join('\n')}
       INSERT INTO marks (device_id, quote_id, is_favorite, is_saved, saved_at)
         SELECT 'device-' || lpad(d::text, 7, '0'), 1 + (d + k * 2) % 10, true, true, d * 10 + 1 + (d + k * 2) % 10
         FROM generate_series(0, ${manyDevices - 1}) d CROSS JOIN LATERAL generate_series(0, ${marksPerDevice - 1}) k;
       ${indexes.map((index) => `${index.definition};`).join('\n')}
       COMMIT;`,
    )
    .then(() => client.query('VACUUM ANALYZE marks'))
    .then(
      () => client.end(),
      async (error: unknown) => {
        await client.end();
        throw error;
      },
    );
  // Awaited by the caller; a failure meanwhile is not left unhandled.
  done.catch(() => undefined);
  return { done };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The most memory the process has held so far, in MiB (Linux; null elsewhere). */
function peakRssMiB(pid: number): number | null {
  try {
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib === null ? null : Number(kib[1]) / 1024;
  } catch {
    return null;
  }
}

/** The CPU time the process has used so far, in µs (Linux; null elsewhere). */
function cpuMicroseconds(pid: number): number | null {
  try {
    // After the command's name, which is in parentheses and may hold spaces: utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / ticksPerSecond;
  } catch {
    return null;
  }
}

/** Requests per second over `duration` s, each request's device drawn from `devices` by the Zipf law. */
async function zipfLoad(port: number, devices: number, duration: number): Promise<{ rps: number; requests: number }> {
  // The load's worker threads read these as they start.
  process.env.BENCH_READERS_DEVICES = String(devices);
  process.env.BENCH_READERS_ZIPF = String(zipf);
  process.env.BENCH_READERS_PATH = path;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    workers,
    requests: [{ method: 'GET', setupRequest: join(import.meta.dirname, 'zipf_device.cjs') }],
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, requests: result.requests.total };
}

interface ReadersRow {
  fewRps: number;
  manyRps: number;
  /** The server's CPU time per request, µs, under each load (null where it cannot be read). */
  fewCpuUs: number | null;
  manyCpuUs: number | null;
  /** Peak RSS after the warm-up and the first load over the few devices, and at the end. */
  fewPeakMiB: number | null;
  peakMiB: number | null;
}

/** The two loads in turn on one server, so that drift on a shared machine hits both alike. */
async function measureServer(env: Record<string, string>): Promise<ReadersRow> {
  const { port, child } = await startMain(key, { LOG_LEVEL: 'info', ...env }, path.replace('DEVICE', 'device-0000000'));
  const pid = child.pid!;
  try {
    const rounds = 2;
    const tally = () => ({ rps: [] as number[], cpu: 0, requests: 0 });
    const few = tally();
    const many = tally();
    const run = async (into: ReturnType<typeof tally>, devices: number) => {
      const before = cpuMicroseconds(pid);
      const { rps, requests } = await zipfLoad(port, devices, seconds);
      const after = cpuMicroseconds(pid);
      into.rps.push(rps);
      into.cpu = before === null || after === null ? Number.NaN : into.cpu + after - before;
      into.requests += requests;
    };
    let fewPeakMiB: number | null = null;
    await zipfLoad(port, fewDevices, 2); // warm-up
    for (let round = 0; round < rounds; round++) {
      await run(few, fewDevices);
      if (round === 0) fewPeakMiB = peakRssMiB(pid);
      await run(many, manyDevices);
    }
    const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
    const perRequest = (t: ReturnType<typeof tally>) => (Number.isNaN(t.cpu) ? null : t.cpu / t.requests);
    return {
      fewRps: mean(few.rps),
      manyRps: mean(many.rps),
      fewCpuUs: perRequest(few),
      manyCpuUs: perRequest(many),
      fewPeakMiB,
      peakMiB: peakRssMiB(pid),
    };
  } finally {
    await stopServer(child);
  }
}

function show(name: string, row: ReadersRow): void {
  const mib = (x: number | null) => (x === null ? 'not measured' : `${x.toFixed(0)} MiB`);
  const us = (x: number | null) => (x === null ? '-' : x.toFixed(1));
  console.log(
    `| ${name} | ${Math.round(row.manyRps)} | ${Math.round(row.fewRps)} | ${(row.manyRps / row.fewRps).toFixed(2)} | ${us(row.manyCpuUs)} / ${us(row.fewCpuUs)} | ${mib(row.peakMiB)} (${mib(row.fewPeakMiB)} after the first load over ${fewDevices.toLocaleString('en')}) |`,
  );
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quote-readers-'));
  const file = sqliteFileOf(dir);
  const { missing, startCluster } = await testClusters();
  const cluster = missing() === null ? startCluster() : null;
  try {
    const today = phnomPenhDate(new Date());
    let started = performance.now();
    await seedQuotes(file, today);
    console.error(`data: ${quotes} quotes in ${secondsSince(started)} s`);
    if (cluster !== null) {
      started = performance.now();
      await copyToPostgres(file, cluster.url);
      console.error(`PostgreSQL: the quotes copied in ${secondsSince(started)} s`);
    }
    started = performance.now();
    const postgresMarks = cluster === null ? null : await startMarksPostgres(cluster.url);
    await seedMarksSqlite(file);
    console.error(`SQLite: ${manyDevices} devices with ${marksPerDevice} marks each in ${secondsSince(started)} s`);
    if (postgresMarks !== null) {
      await postgresMarks.done;
      console.error(`PostgreSQL: the same marks, made meanwhile, in ${secondsSince(started)} s`);
    }

    console.log(
      `\nGetDailyQuoteList with the device's marks, devices drawn by a Zipf law (exponent ${zipf}), ${connections} connections from ${workers} load workers, 2 x ${seconds} s each, alternated; one server process\n| store | req/s, ${manyDevices.toLocaleString('en')} devices | req/s, ${fewDevices.toLocaleString('en')} devices | ratio | server's CPU µs per request, the two loads | server's peak RSS |\n|---|---|---|---|---|---|`,
    );
    const sqlite = await measureServer({ DATA_DIR: dir, DATABASE_URL: '' });
    show('SQLite', sqlite);
    const postgres =
      cluster === null ? null : await measureServer({ DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '16' });
    if (postgres !== null) show('PostgreSQL', postgres);
    else console.log(`| PostgreSQL | not measured (${missing()}) | | | |`);
    console.log(
      `BENCH_JSON ${JSON.stringify({ quotes, manyDevices, fewDevices, zipf, marksPerDevice, sqlite, postgres })}`,
    );
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
