// npm run fuzz -w server: hostile requests against a real server on
// loopback, on SQLite and (where the test cluster can start) PostgreSQL.
// Every path in every spelling (%xx, absolute-form targets, other cases),
// with parameters a client should never send. It counts answers by status
// and fails on a 5xx, a request that hangs, the key echoed in an answer, or
// a server that is not answering readers at the end. Then requests drawn
// from the OpenAPI document's own parameter schemas (valid, at and past
// their bounds, hostile, missing, repeated), each answer checked against the
// same document. Bounded in count and time; only 127.0.0.1 is reached.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { apiPrefix, buildApp } from '../src/app.js';
import { contractChecker } from '../test/contract.js';
import { loadConfig, sqliteFileOf } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { testClusters } from './test_cluster.js';

const total = Number(process.env.FUZZ_REQUESTS ?? 20_000);
const contractTotal = Number(process.env.FUZZ_CONTRACT_REQUESTS ?? 10_000);
const concurrency = 32;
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

interface Parameter {
  name: string;
  required?: boolean;
  description?: string;
  schema: {
    type?: string;
    enum?: string[];
    pattern?: string;
    minLength?: number;
    maxLength?: number;
    description?: string;
  };
}

/**
 * Values for one parameter, drawn from its schema in the document: ones it
 * admits, ones at and just past its bounds, and hostile ones.
 */
function valuesOf(parameter: Parameter): { valid: string[]; boundary: string[] } {
  const s = parameter.schema;
  if (parameter.name === 'apiKey') return { valid: [key], boundary: [key.toLowerCase(), `${key} `, ''] };
  if (s.enum !== undefined) return { valid: s.enum, boundary: [...s.enum.map((v) => v.toUpperCase()), '', '1', 'yes'] };
  if (s.pattern === '^\\d{1,16}$') {
    // The document gives the range in words: "from 0 to 50".
    const [, low = '0', high] = /from (\d+)(?: to (\d+))?/.exec(parameter.description ?? s.description ?? '') ?? [];
    const min = Number(low);
    const max = high === undefined ? 100 : Number(high);
    const valid = [min, max, min + randomInt(Math.max(1, max - min + 1))].map(String);
    return {
      valid,
      boundary: [String(min - 1), String(max + 1), '9'.repeat(16), '9'.repeat(17), `0${min}`, `${min}.0`, `+${min}`],
    };
  }
  const max = s.maxLength ?? 100;
  const min = s.minLength ?? 0;
  return {
    valid: [`fuzz-${randomInt(40)}`, 'ក'.repeat(Math.max(min, 1)), 'ចិត្ត'.slice(0, Math.min(5, max))],
    boundary: ['', 'x'.repeat(max), 'x'.repeat(max + 1), 'ក'.repeat(max), 'ក'.repeat(max + 1), ' '],
  };
}

/** One request drawn from an operation's own parameters: valid, boundary, hostile, missing or repeated values. */
function drawn(path: string, parameters: Parameter[]): string {
  const pairs: string[] = [];
  for (const parameter of parameters) {
    const { valid, boundary } = valuesOf(parameter);
    const roll = randomInt(20);
    const value = roll < 13 ? pick(valid) : roll < 16 ? pick(boundary) : pick(nasty);
    const name = encodeURIComponent(parameter.name);
    // Left out: a required parameter missing, or an optional one not given.
    if (roll === 16 || (!parameter.required && randomInt(2) === 0)) continue;
    pairs.push(`${name}=${encodeURIComponent(value)}`);
    if (roll === 17) pairs.push(`${name}=${encodeURIComponent(pick([...valid, ...boundary]))}`);
  }
  return `${path}?${pairs.join('&')}`;
}

/**
 * Requests drawn from the OpenAPI document's parameter schemas, each answer
 * checked against the same document: its status listed for the endpoint,
 * its body fitting the schema given for that status.
 */
async function contractFuzz(app: FastifyInstance, count: number, tally: Tally): Promise<void> {
  const document = app.swagger() as unknown as {
    paths: Record<string, Record<string, { parameters?: Parameter[] }>>;
    components: { securitySchemes: Record<string, { in: string; name: string }> };
  };
  // The key is the document's security scheme, not one of each operation's parameters.
  const keys = Object.values(document.components.securitySchemes)
    .filter((scheme) => scheme.in === 'query')
    .map((scheme): Parameter => ({ name: scheme.name, required: true, schema: { type: 'string' } }));
  const operations = Object.entries(document.paths)
    .filter(([path]) => path.startsWith(apiPrefix))
    .flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({
        path,
        method,
        parameters: [...keys, ...(operation.parameters ?? [])],
      })),
    );
  const check = contractChecker(app);
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      sent++;
      const { path, method, parameters } = pick(operations);
      const url = drawn(path, parameters);
      const answer = await Promise.race([
        app.inject({ method: method.toUpperCase() as 'GET', url }),
        new Promise<null>((resolve) => setTimeout(resolve, 10_000, null).unref()),
      ]);
      if (answer === null) {
        tally.failures.push(`no answer within 10 s: ${url.slice(0, 200)}`);
        continue;
      }
      tally.statuses.set(answer.statusCode, (tally.statuses.get(answer.statusCode) ?? 0) + 1);
      if (answer.statusCode >= 500 && answer.statusCode !== 503)
        tally.failures.push(`${answer.statusCode}: ${url.slice(0, 200)}`);
      try {
        check(method, url, answer);
      } catch (error) {
        tally.failures.push(`outside the document: ${(error as Error).message.slice(0, 200)} (${url.slice(0, 120)})`);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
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
  const rssBefore = process.memoryUsage().rss;
  let sent = 0;
  const worker = async () => {
    while (sent < total) {
      sent++;
      const requestTarget = target();
      const method = randomInt(20) === 0 ? pick(['HEAD', 'POST', 'OPTIONS', 'DELETE']) : 'GET';
      const answer = await send(port, requestTarget, method);
      if (answer === null) {
        tally.failures.push(`no answer within 10 s: ${method} ${requestTarget.slice(0, 200)}`);
        continue;
      }
      tally.statuses.set(answer.status, (tally.statuses.get(answer.status) ?? 0) + 1);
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
  if (reader?.status !== 200) tally.failures.push(`a reader was not answered afterwards (${reader?.status})`);
  const statuses = [...tally.statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
  console.log(
    `${name}: ${total} requests in ${seconds.toFixed(1)} s, ${statuses.join(', ')}; ` +
      `resident memory ${Math.round(rssBefore / 2 ** 20)} → ${Math.round(process.memoryUsage().rss / 2 ** 20)} MiB; ` +
      `${tally.failures.length} failures`,
  );
  for (const line of tally.failures.slice(0, 20)) console.log(`  ${line}`);
  const drawnTally: Tally = { statuses: new Map(), failures: [] };
  const drawnStarted = performance.now();
  await contractFuzz(app, contractTotal, drawnTally);
  const drawnStatuses = [...drawnTally.statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
  console.log(
    `${name}, drawn from the document: ${contractTotal} requests in ${((performance.now() - drawnStarted) / 1000).toFixed(1)} s, ` +
      `${drawnStatuses.join(', ')}; ${drawnTally.failures.length} failures (5xx, hangs, answers outside the document)`,
  );
  for (const line of drawnTally.failures.slice(0, 20)) console.log(`  ${line}`);
  tally.failures.push(...drawnTally.failures);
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
