// npm run bench -w server
// Requests per second of GetDailyQuoteList with one device's marks, on 100,000
// quotes and 10,000 devices, beside a bare node:http server answering the same
// bytes; then the latency of one page at growing skips. Loopback only.
// The servers run in a child process so that the load generator does not
// share their event loop, and the load comes from several worker threads so
// that even the bare server, not the generator, is what runs out of CPU. The
// API server logs as it does under npm start, into a pipe this side drains.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Fastify from 'fastify';
import { buildApp, fastifyOptions, loggerOptions } from '../src/app.js';
import { loadConfig, sqliteFileOf } from '../src/config.js';
import { phnomPenhDate } from '../src/rules/today.js';
import { copyToPostgres } from '../src/store/copy.js';
import { maxSearchSkip, searchForm } from '../src/rules/search_text.js';
import { PgStore } from '../src/store/pg_store.js';
import type { Store } from '../src/store/store.js';
import { insertBenchContent, startMain } from './bench_kit.js';
import { testClusters } from './test_cluster.js';
import { SqliteStore } from '../src/store/sqlite_store.js';

const quotes = Number(process.env.BENCH_QUOTES ?? 100_000);
const devices = Number(process.env.BENCH_DEVICES ?? 10_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 64;
const workers = Number(process.env.BENCH_WORKERS ?? 4);
// One load thread falls behind one server process long before the process
// runs out of CPU (on this machine about 15k of a bare server's 40k req/s),
// so loads spread over several processes give each at least two.
const threadsPerProcess = 2;
const logLevel = process.env.BENCH_LOG_LEVEL ?? 'info';
const key = 'benchbenchbenchbench00==';

/**
 * The worst searches found beside a normal one (a rare 12-character query's
 * first page), through the store: a query every quote holds, at the first
 * page and the deepest the API answers, and queries without a letter to
 * look up. Median of 21 each.
 */
async function searchBounds(store: Store, today: string) {
  const time = async (query: string, skip: number) => {
    const times: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t = performance.now();
      await store.searchQuotes(searchForm(query), today, { skip, take: 10 });
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[10]!;
  };
  const normalMs = await time('លេខ ៤២៧៦១ ដែ', 0);
  const worst: Record<string, number> = {
    'held by every quote, first page': await time('ប្រ', 0),
    [`held by every quote, skip ${maxSearchSkip - 10}`]: await time('ប្រហាក់', maxSearchSkip - 10),
    'no letter (%%%)': await time('%%%', 0),
    'no letter (quote marks and backslashes)': await time('"\\"', 0),
  };
  return { normalMs, worst };
}

async function serve() {
  const dir = mkdtempSync(join(tmpdir(), 'quote-bench-'));
  const store = new SqliteStore(sqliteFileOf(dir));
  const db = store.database;
  const today = phnomPenhDate(new Date());

  const started = performance.now();
  db.transaction(() => {
    insertBenchContent(db, today, quotes);
    // Every device likes and saves five quotes of the feed's first page.
    const mark = db.prepare(
      'INSERT OR IGNORE INTO marks (device_id, quote_id, is_favorite, is_saved, saved_at) VALUES (?, ?, 1, 1, ?)',
    );
    for (let d = 0; d < devices; d++) {
      for (let k = 0; k < 5; k++) mark.run(`device-${d}`, 1 + ((d + k * 2) % 10), d * 10 + k);
    }
  })();
  await store.rebuildRanks();
  console.error(
    `data: ${quotes} quotes, ${devices} devices with 5 marks each, loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const config = loadConfig({ API_KEY: key, DATA_DIR: dir, RATE_LIMIT_MAX: '10000000' });
  // The store alone, without HTTP: each call a page not asked before, so none comes from memory.
  const storeMs: Record<number, number> = {};
  for (const skip of [0, 100_000]) {
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      const page = await store.sharedQuotes({ kind: 'daily' }, today, {
        skip: Math.min(skip, quotes - 310) + i,
        take: 10,
      });
      await store.marksOf(
        'device-7',
        page.map((q) => q.Id),
      );
      times.push(performance.now() - t);
    }
    storeMs[skip] = times.sort((a, b) => a - b)[150]!;
  }

  // Search at this size: the trigram index beside a LIKE scan of the whole table.
  const searchMs: Record<string, { index: number; scan: number }> = {};
  const scan = db.prepare(`SELECT id FROM quotes WHERE quote LIKE ? ORDER BY published_date DESC, id DESC LIMIT 10`);
  // Rare queries (a few hundred matches, and one) and a query every quote matches.
  for (const [length, query] of [
    ['3-character', '៤២៧'],
    ['12-character', 'លេខ ៤២៧៦១ ដែ'],
    ['3-character, in every quote,', 'ប្រ'],
  ] as const) {
    const time = async (work: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < 21; i++) {
        const t = performance.now();
        await work();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[10]!;
    };
    searchMs[length] = {
      index: await time(() => store.searchQuotes(searchForm(query), today, { skip: 0, take: 10 })),
      scan: await time(() => scan.all(`%${query}%`)),
    };
  }

  const searchWorst = await searchBounds(store, today);

  const app = await buildApp(config, store, { logger: loggerOptions(logLevel) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const apiPort = (app.server.address() as AddressInfo).port;
  const path = (skip: number) => `/api/WebApi/GetDailyQuoteList?deviceId=device-42&skip=${skip}&take=10&apiKey=${key}`;

  const sample = await fetch(`http://127.0.0.1:${apiPort}${path(0)}`);
  const body = Buffer.from(await sample.arrayBuffer());
  const marked = (JSON.parse(body.toString()) as Array<{ IsFavoriteQuote: boolean }>).filter(
    (q) => q.IsFavoriteQuote,
  ).length;
  console.error(`page: ${body.length} bytes, ${marked} of its 10 quotes marked by the device`);

  // What a browser or OkHttp gets: the same page gzipped, which the bare server sends as it is.
  // (fetch would unpack it: the bytes are read as they come.)
  const gzipped = await new Promise<Buffer>((resolve, reject) => {
    get({ host: '127.0.0.1', port: apiPort, path: path(0), headers: { 'accept-encoding': 'gzip' } }, (response) => {
      if (response.headers['content-encoding'] !== 'gzip') reject(new Error('the page did not come gzipped'));
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
  console.error(`page gzipped: ${gzipped.length} bytes`);

  const bareServer = (bytes: Buffer, headers: Record<string, string>) =>
    createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
        ...headers,
      });
      response.end(bytes);
    });
  const bare = bareServer(body, {});
  const bareGzip = bareServer(gzipped, { 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
  const listening = async (server: ReturnType<typeof createServer>) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };
  const barePort = await listening(bare);
  const bareGzipPort = await listening(bareGzip);

  // The framework's own floor: an empty Fastify route with the same logging, answering the same bytes.
  const floor = Fastify(fastifyOptions(loggerOptions(logLevel)));
  floor.get('/api/WebApi/GetDailyQuoteList', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
  await floor.listen({ port: 0, host: '127.0.0.1' });
  const floorPort = (floor.server.address() as AddressInfo).port;

  process.send!({
    searchMs,
    searchWorst,
    file: sqliteFileOf(dir),
    apiPort,
    barePort,
    bareGzipPort,
    floorPort,
    path: path(0).replace('skip=0', 'skip=SKIP'),
    storeMs,
  });
  // A measuring side that fails takes the servers with it.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (message) => {
    // This process's CPU time so far, every thread: read before and after each load.
    if (message === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ cpu: used.user + used.system });
      return;
    }
    if (message !== 'stop') return;
    Promise.all([app.close(), floor.close()]).then(
      () => {
        bare.close();
        bareGzip.close();
        // Not awaited: the process exits next, and the directory goes with it.
        void store.close();
        rmSync(dir, { recursive: true, force: true });
        console.error(`server memory after the run: rss ${Math.round(process.memoryUsage().rss / 2 ** 20)} MiB`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('the measured servers did not close:', error);
        process.exit(1);
      },
    );
  });
}

async function load(
  port: number,
  url: string,
  conns: number,
  duration: number,
  headers: Record<string, string> = {},
  threads = workers,
) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${url}`,
    connections: conns,
    duration,
    workers: threads,
    headers,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result;
}

async function measure() {
  const child = fork(import.meta.filename, ['--serve'], {
    // BENCH_PROFILE=dir writes the servers' CPU profile there, for a look at where the time goes.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let logBytes = 0;
  child.stdout!.on('data', (chunk: Buffer) => (logBytes += chunk.length));
  const { searchMs, searchWorst, file, apiPort, barePort, bareGzipPort, floorPort, path, storeMs } = await new Promise<{
    searchMs: Record<string, { index: number; scan: number }>;
    searchWorst: Awaited<ReturnType<typeof searchBounds>>;
    file: string;
    apiPort: number;
    barePort: number;
    bareGzipPort: number;
    floorPort: number;
    path: string;
    storeMs: Record<number, number>;
  }>((resolve) => child.once('message', resolve as never));
  const page = (skip: number) => path.replace('SKIP', String(skip));
  // npm start's server with four workers on the same file, beside the one bare process.
  const fourWorkers = await startMain(
    key,
    { DATA_DIR: dirname(file), DATABASE_URL: '', WORKERS: '4', LOG_LEVEL: logLevel },
    page(0),
  );
  // The servers take turns, so drift on a shared machine hits them all alike.
  const rounds = 2;
  const totals = {
    api: [] as number[],
    bare: [] as number[],
    floor: [] as number[],
    apiP99: [] as number[],
    bareP99: [] as number[],
    floorP99: [] as number[],
    workers: [] as number[],
    workersP99: [] as number[],
    apiGzip: [] as number[],
    bareGzip: [] as number[],
    apiGzipP99: [] as number[],
    bareGzipP99: [] as number[],
  };
  const gzip = { 'accept-encoding': 'gzip' };
  // The CPU time a served request cost: where the code's cost is, apart from
  // how many requests the load generator's share of cores could send.
  const cpuNow = () =>
    new Promise<number>((resolve) => {
      child.once('message', (message: { cpu: number }) => resolve(message.cpu));
      child.send('cpu');
    });
  const tally = () => ({ microseconds: 0, requests: 0 });
  const cpu = { api: tally(), bare: tally(), floor: tally(), apiGzip: tally(), bareGzip: tally() };
  const inChild = async (into: ReturnType<typeof tally>, port: number, headers: Record<string, string> = {}) => {
    const before = await cpuNow();
    const result = await load(port, page(0), connections, seconds, headers);
    into.microseconds += (await cpuNow()) - before;
    into.requests += result.requests.total;
    return result;
  };
  for (const port of [apiPort, barePort, floorPort, fourWorkers.port]) await load(port, page(0), connections, 2); // warm-up
  await load(apiPort, page(0), connections, 2, gzip);
  for (let round = 0; round < rounds; round++) {
    const a = await inChild(cpu.api, apiPort);
    totals.api.push(a.requests.average);
    totals.apiP99.push(a.latency.p99);
    const b = await inChild(cpu.bare, barePort);
    totals.bare.push(b.requests.average);
    totals.bareP99.push(b.latency.p99);
    const f = await inChild(cpu.floor, floorPort);
    totals.floor.push(f.requests.average);
    totals.floorP99.push(f.latency.p99);
    const w = await load(fourWorkers.port, page(0), connections, seconds, {}, Math.max(workers, 4 * threadsPerProcess));
    totals.workers.push(w.requests.average);
    totals.workersP99.push(w.latency.p99);
    const ag = await inChild(cpu.apiGzip, apiPort, gzip);
    totals.apiGzip.push(ag.requests.average);
    totals.apiGzipP99.push(ag.latency.p99);
    const bg = await inChild(cpu.bareGzip, bareGzipPort, gzip);
    totals.bareGzip.push(bg.requests.average);
    totals.bareGzipP99.push(bg.latency.p99);
  }
  const workersExited = new Promise((resolve) => fourWorkers.child.once('exit', resolve));
  fourWorkers.child.kill('SIGTERM');
  await workersExited;
  const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
  const apiRps = mean(totals.api);
  const bareRps = mean(totals.bare);
  const floorRps = mean(totals.floor);
  const workersRps = mean(totals.workers);
  const apiGzipRps = mean(totals.apiGzip);
  const bareGzipRps = mean(totals.bareGzip);
  console.log(
    `\nGetDailyQuoteList, ${connections} connections from ${workers} load workers, ${rounds} x ${seconds} s each, alternated\n| server | req/s | p99 ms | ÷ bare node:http |\n|---|---|---|---|`,
  );
  const row = (server: string, rps: number, p99s: number[], baseline: number) =>
    console.log(`| ${server} | ${Math.round(rps)} | ${Math.max(...p99s)} | ${(rps / baseline).toFixed(2)} |`);
  row('fastify + SQLite, marks for the device', apiRps, totals.apiP99, bareRps);
  row('bare node:http, same bytes', bareRps, totals.bareP99, bareRps);
  row('Fastify, an empty route with the same logging, same bytes', floorRps, totals.floorP99, bareRps);
  row('fastify + SQLite, marks for the device, Accept-Encoding: gzip', apiGzipRps, totals.apiGzipP99, bareGzipRps);
  row('bare node:http, the same gzip bytes', bareGzipRps, totals.bareGzipP99, bareGzipRps);
  row('npm start with WORKERS=4, the same API on the same file', workersRps, totals.workersP99, bareRps);
  console.log(
    `four workers ÷ one bare process: ${(workersRps / bareRps).toFixed(2)}; ÷ the one API process: ${(workersRps / apiRps).toFixed(2)}`,
  );
  const perRequest = Object.fromEntries(
    Object.entries(cpu).map(([server, { microseconds, requests }]) => [server, microseconds / requests]),
  ) as Record<keyof typeof cpu, number>;
  console.log(
    `CPU time per request, µs: API ${perRequest.api.toFixed(1)}, bare ${perRequest.bare.toFixed(1)}, empty Fastify route ${perRequest.floor.toFixed(1)}; with gzip: API ${perRequest.apiGzip.toFixed(1)}, bare ${perRequest.bareGzip.toFixed(1)}`,
  );
  printFloorRatios(apiRps, apiGzipRps, floorRps, perRequest);
  console.log(`(the API server wrote ${(logBytes / 2 ** 20).toFixed(0)} MiB of request log meanwhile)`);
  console.log(
    `\nthe store alone, median of 300 pages not asked before: skip 0 ${storeMs[0]!.toFixed(3)} ms, skip 100,000 ${storeMs[100_000]!.toFixed(3)} ms`,
  );

  // Each request asks a page not asked before, so none is served from the
  // server's page memory: this is the database's cost at that depth.
  console.log(
    '\none page at a time, 300 requests in a row, each a page not asked before\n| skip | median ms | p99 ms |\n|---|---|---|',
  );
  const medians: Record<number, number> = {};
  for (const skip of [0, 10_000, 100_000]) {
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      const response = await fetch(`http://127.0.0.1:${apiPort}${page(Math.min(skip, quotes - 310) + i)}`);
      await response.arrayBuffer();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    medians[skip] = times[150]!;
    console.log(`| ${skip} | ${times[150]!.toFixed(2)} | ${times[297]!.toFixed(2)} |`);
  }
  console.log(
    `\nsearch, median of 21 (first page of 10), trigram index beside a LIKE scan of the whole table:\n${Object.entries(
      searchMs,
    )
      .map(([n, t]) => `  ${n} Khmer query: index ${t.index.toFixed(2)} ms, scan ${t.scan.toFixed(2)} ms`)
      .join('\n')}`,
  );
  const showWorst = (name: string, bounds: Awaited<ReturnType<typeof searchBounds>>) =>
    console.log(
      `\nworst searches on ${name}, beside a rare query's first page (${bounds.normalMs.toFixed(2)} ms):\n${Object.entries(
        bounds.worst,
      )
        .map(([what, ms]) => `  ${what}: ${ms.toFixed(2)} ms (${(ms / bounds.normalMs).toFixed(1)}×)`)
        .join('\n')}`,
    );
  showWorst('SQLite', searchWorst);
  const postgres = await measurePostgres(file, path, bareRps);
  if (postgres !== null) showWorst('PostgreSQL', postgres.searchWorst);
  console.log(
    `BENCH_JSON ${JSON.stringify({ searchMs, searchWorst, apiRps, bareRps, floorRps, workersRps, apiGzipRps, bareGzipRps, cpuPerRequest: perRequest, skip0Ms: medians[0], skip10kMs: medians[10_000], skip100kMs: medians[100_000], storeSkip0Ms: storeMs[0], storeSkip100kMs: storeMs[100_000], quotes, devices, workers, postgres })}`,
  );
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** The API beside the framework's own floor, measured in the same process and run: what the API's own code costs. */
function printFloorRatios(
  apiRps: number,
  apiGzipRps: number,
  floorRps: number,
  perRequest: { api: number; floor: number },
): void {
  console.log(
    `÷ the empty Fastify route: requests per second ${(apiRps / floorRps).toFixed(2)}, with gzip ${(apiGzipRps / floorRps).toFixed(2)}; by CPU time per request ${(perRequest.floor / perRequest.api).toFixed(2)}`,
  );
}

/**
 * The same data moved to a throw-away PostgreSQL cluster, served by 1, 2 and
 * 4 server processes at once (the load split evenly among them), and the
 * latency of a page at skip 0 and 100,000 there.
 */
async function measurePostgres(file: string, path: string, bareRps: number) {
  const { missing, startCluster } = await testClusters();
  const problem = missing();
  if (problem !== null) {
    console.log(`\nPostgreSQL: not measured (${problem})`);
    return null;
  }
  const cluster = startCluster();
  const children: ChildProcess[] = [];
  try {
    const started = performance.now();
    await copyToPostgres(file, cluster.url);
    console.log(`\nPostgreSQL: the same data copied in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const startInstance = async () => {
      const { port, child } = await startMain(
        key,
        { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '16', LOG_LEVEL: 'info' },
        path.replace('SKIP', '0'),
      );
      children.push(child);
      return port;
    };
    const ports: number[] = [];
    const rps: Record<number, number> = {};
    console.log('| instances on PostgreSQL | req/s | ÷ bare node:http |\n|---|---|---|');
    for (const n of [1, 2, 4]) {
      while (ports.length < n) ports.push(await startInstance());
      const run = (duration: number) =>
        Promise.all(
          ports.map((port) =>
            autocannon({
              url: `http://127.0.0.1:${port}${path.replace('SKIP', '0')}`,
              connections: Math.max(8, Math.round(connections / n)),
              duration,
              workers: Math.max(threadsPerProcess, Math.round(workers / n)),
            }),
          ),
        );
      await run(2);
      const results = await run(seconds);
      if (results.some((r) => r.non2xx > 0 || r.errors > 0))
        throw new Error('PostgreSQL instances answered with errors');
      rps[n] = results.reduce((sum, r) => sum + r.requests.average, 0);
      console.log(`| ${n} | ${Math.round(rps[n]!)} | ${(rps[n]! / bareRps).toFixed(2)} |`);
    }
    console.log(`four instances ÷ one: ${(rps[4]! / rps[1]!).toFixed(2)}`);
    const latency: Record<number, number> = {};
    for (const skip of [0, 100_000]) {
      const times: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t = performance.now();
        const response = await fetch(
          `http://127.0.0.1:${ports[0]}${path.replace('SKIP', String(Math.min(skip, quotes - 310) + i))}`,
        );
        await response.arrayBuffer();
        times.push(performance.now() - t);
      }
      latency[skip] = times.sort((a, b) => a - b)[150]!;
    }
    console.log(
      `PostgreSQL page latency, median: skip 0 ${latency[0]!.toFixed(2)} ms, skip 100,000 ${latency[100_000]!.toFixed(2)} ms`,
    );
    const pgStore = await PgStore.open(cluster.url, { poolSize: 2 });
    const searchWorst = await searchBounds(pgStore, phnomPenhDate(new Date())).finally(() => pgStore.close());
    return { rps, skip0Ms: latency[0], skip100kMs: latency[100_000], searchWorst };
  } finally {
    for (const instance of children) instance.kill('SIGTERM');
    await Promise.all(
      children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : c.once('exit', resolve)))),
    );
    cluster.stop();
  }
}

if (process.argv.includes('--serve')) await serve();
else await measure();
