// npm run fuzz -w server: hostile requests against a real server on
// loopback, on SQLite and (where the test cluster can start) PostgreSQL.
// Every path in every spelling (%xx, absolute-form targets, other cases),
// with parameters a client should never send. It counts answers by status
// and fails on a 5xx, a request that hangs, the key echoed in an answer, or
// a server that is not answering readers at the end. Bounded in count and
// time; only 127.0.0.1 is reached.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig, sqliteFileOf } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { testClusters } from './test_cluster.js';

const total = Number(process.env.FUZZ_REQUESTS ?? 20_000);
const concurrency = 32;
/**
 * The two equals signs become %3D%3D under encodeURIComponent, so the key has a raw and an escaped
 * form; the echo check below looks for both.
 */
const key = 'fuzzfuzzfuzzfuzzfuzz00==';
const endpoints = [
  'GetDailyQuoteList',
  'GetSaveQuoteList',
  'GetCategoryList',
  'GetAuthorList',
  'GetQuoteList',
  'GetSearchQuoteList',
  'IsFavoriteQuote',
  'IsSaveQuote',
  'SaveDeviceToken',
  'SaveDailyQuoteWish',
  'MakeTransferCode',
  'UseTransferCode',
];
const names = [
  'deviceId',
  'skip',
  'take',
  'id',
  'query',
  'CategoryId',
  'AuthorId',
  'QuoteId',
  'isFavoriteQuote',
  'isSaveQuote',
  'deviceToken',
  'enabled',
  'timeZone',
  'minute',
  'code',
];
/**
 * These go into paths and queries exactly as written, with no escaping. So %00 arrives as an
 * escape, while the leading space in ' 1' splits the request line itself. 2147483648 is one past
 * the signed 32-bit maximum, and 9007199254740993 is an integer a double cannot hold exactly.
 */
const nasty = [
  '',
  '0',
  '-1',
  '1',
  '10',
  '2147483648',
  '9007199254740993',
  '1e309',
  'NaN',
  '0x10',
  ' 1',
  'true',
  'false',
  'Asia/Phnom_Penh',
  'asia/PHNOM_penh',
  '../../etc/passwd',
  'Mars/Olympus',
  '%%%',
  '%25%25%25',
  '%00',
  '%E0%A4',
  '%C0%AF',
  '"\'\\',
  "'; DROP TABLE quotes; --",
  '<script>x</script>',
  'ប្រ',
  'ចិត្ត%E2%80%8Bល្អ',
  'ABCD-EFGH',
  'x'.repeat(5000),
  'ក'.repeat(300),
];
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)]!;
/**
 * Escapes about one letter in three, so GetAuthorList may go out as G%65tAuthorL%69st. Slashes,
 * dots, digits and existing % signs stay as they are.
 */
const encodeSome = (text: string) =>
  [...text].map((c) => (/[a-zA-Z]/.test(c) && randomInt(3) === 0 ? `%${c.charCodeAt(0).toString(16)}` : c)).join('');

/** One request target a hostile client might write. */
function target(): string {
  // Seven rolls in ten (0 to 6) hit an API endpoint; 7, 8 and 9 each give one of the other kinds
  // of path.
  const roll = randomInt(10);
  let path: string;
  if (roll < 7) path = `/api/WebApi/${pick(endpoints)}`;
  else if (roll === 7) path = `/quotes/${pick(nasty)}.png`;
  else if (roll === 8) path = `/q/${pick(nasty)}`;
  else path = pick(['/', '/pictures/author-01-400x400.jpg', '/pictures/..%2f..%2fetc', '/API/webapi/GetAuthorList']);
  // 1 escapes letters and 2 writes an absolute-form target; 0 and 3 both leave the path plain.
  // Escaping happens before the query is joined on, so parameter names and values are not touched
  // by it.
  const spelling = randomInt(4);
  if (spelling === 1) path = encodeSome(path);
  const params: string[] = [];
  // Zero to five parameters, drawn independently, so the same name can appear twice with different
  // values.
  for (let i = randomInt(6); i > 0; i--) params.push(`${pick(names)}=${pick(nasty)}`);
  // One request in four carries the key under its proper name, one in four under a variant
  // (%61piKey decodes to apiKey), and half carry none.
  const keyed = randomInt(4);
  if (keyed === 0) params.push(`apiKey=${encodeURIComponent(key)}`);
  else if (keyed === 1)
    params.push(`${pick(['apiKey[]', 'APIKEY', '%61piKey', 'api_key'])}=${encodeURIComponent(key)}`);
  const query = params.length > 0 ? `?${params.join('&')}` : '';
  return spelling === 2 ? `http://elsewhere.test${path}${query}` : `${path}${query}`;
}

interface Tally {
  statuses: Map<number, number>;
  failures: string[];
}

/** Sends one request on a connection of its own and reads the whole answer; null on a hang. */
function send(port: number, requestTarget: string, method: string): Promise<{ status: number; body: string } | null> {
  // Written on a raw socket because an HTTP client such as fetch would normalise or refuse many of
  // these targets.
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`${method} ${requestTarget} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`),
    );
    // Destroying the socket also fires 'close' later, but the promise is already settled with
    // null, so that second resolve does nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, 10_000);
    // One character per byte, so a picture or a multi-byte letter split between chunks cannot
    // upset the text, and an ASCII key is still found in it.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (answer += chunk));
    // Without a listener a reset connection would throw and end the run. 'close' follows an error,
    // so the promise still resolves there.
    socket.on('error', () => undefined);
    // The request asks for Connection: close, so the end of the socket marks the end of the
    // answer. Status 0 means it closed without a status line.
    socket.on('close', () => {
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      resolve({ status, body: answer.slice(answer.indexOf('\r\n\r\n') + 4) });
    });
  });
}

/**
 * Seeds the given store, floods a server built on it, and closes both before returning, so the
 * caller must not use the store afterwards.
 */
async function fuzz(name: string, store: Store, dir: string): Promise<Tally> {
  await seedIfEmpty(store, new Date().toISOString().slice(0, 10));
  const config = loadConfig({
    API_KEY: key,
    DATA_DIR: dir,
    RATE_LIMIT_MAX: '10000000',
    PICTURE_RATE_LIMIT_MAX: '10000000',
  });
  const app = await buildApp(config, store, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const tally: Tally = { statuses: new Map(), failures: [] };
  const started = performance.now();
  // Server and request senders share this process, so the memory figures cover both.
  const rssBefore = process.memoryUsage().rss;
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      // No await stands between the test and the increment, so the 32 workers together send
      // exactly the total.
      sent++;
      const requestTarget = target();
      const method = randomInt(20) === 0 ? pick(['HEAD', 'POST', 'OPTIONS', 'DELETE']) : 'GET';
      const answer = await send(port, requestTarget, method);
      if (answer === null) {
        tally.failures.push(`no answer within 10 s: ${method} ${requestTarget.slice(0, 200)}`);
        continue;
      }
      tally.statuses.set(answer.status, (tally.statuses.get(answer.status) ?? 0) + 1);
      // A 503 is tallied among the statuses but does not count as a failure.
      if (answer.status >= 500 && answer.status !== 503)
        tally.failures.push(`${answer.status}: ${method} ${requestTarget.slice(0, 200)}`);
      if (answer.body.includes(key) || answer.body.includes(encodeURIComponent(key)))
        tally.failures.push(`the key echoed: ${method} ${requestTarget.slice(0, 200)}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  const reader = await send(
    port,
    `/api/WebApi/GetDailyQuoteList?deviceId=reader&skip=0&take=10&apiKey=${encodeURIComponent(key)}`,
    'GET',
  );
  // A hang gives null, whose status reads as undefined, so it fails here too.
  if (reader?.status !== 200) tally.failures.push(`a reader was not answered afterwards (${reader?.status})`);
  const statuses = [...tally.statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
  console.log(
    `${name}: ${total} requests in ${seconds.toFixed(1)} s, ${statuses.join(', ')}; ` +
      `resident memory ${Math.round(rssBefore / 2 ** 20)} → ${Math.round(process.memoryUsage().rss / 2 ** 20)} MiB; ` +
      `${tally.failures.length} failures`,
  );
  // At most 20 are printed; the returned tally keeps them all for the exit code.
  for (const line of tally.failures.slice(0, 20)) console.log(`  ${line}`);
  await app.close();
  await store.close();
  return tally;
}

const dir = mkdtempSync(join(tmpdir(), 'quote-fuzz-'));
let failures = 0;
try {
  failures += (await fuzz('SQLite', new SqliteStore(sqliteFileOf(dir)), dir)).failures.length;
  const { missing, startCluster } = await testClusters();
  const problem = missing();
  if (problem !== null) console.log(`PostgreSQL: not fuzzed (${problem})`);
  else {
    const cluster = startCluster();
    try {
      // Opened inside the try, so the cluster is stopped even if the connection fails.
      failures += (await fuzz('PostgreSQL', await PgStore.open(cluster.url, { poolSize: 8 }), dir)).failures.length;
    } finally {
      cluster.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failures > 0 ? 1 : 0);
