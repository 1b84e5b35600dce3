// Readers and writers during a large import into the live database: the
// server runs as it does in production, an import of 600,000 quotes runs
// beside it in its own process, and one client asks for pages and sets marks
// until the import is done. Prints BENCH_JSON with the slowest answers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Only a missing IMPORT_QUOTES gives 600,000, since ?? does not replace an empty one.
 */
const count = Number(process.env.IMPORT_QUOTES ?? 600_000);
const key = 'aW1wb3J0LWxvYWQtYmVuY2g=';
const dir = mkdtempSync(join(tmpdir(), 'import-load-'));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only from close's
 * callback, so the probe has let go of the port before the server is started on it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
const port = await freePort();
/**
 * Both child processes get this object, so the server and the import work on the same DATA_DIR.
 * The inherited variables are spread first, so the ones named here win over them.
 */
const env = {
  ...process.env,
  API_KEY: key,
  DATA_DIR: dir,
  PORT: String(port),
  LOG_LEVEL: 'warn',
  DATABASE_URL: '',
  RATE_LIMIT_MAX: '10000000',
};
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = `http://127.0.0.1:${port}/api/WebApi/`;
// Waits until the server answers a real request. A refused connection becomes null and is tried
// again after 100 ms; exitCode stays null while the process runs, so a server that dies early ends
// the wait with an error.
for (;;) {
  if (server.exitCode !== null) throw new Error(`the server stopped (exit ${server.exitCode})`);
  const up = await fetch(`${base}GetCategoryList?skip=0&take=1&apiKey=${encodeURIComponent(key)}`).catch(() => null);
  if (up?.ok) break;
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const file = join(dir, 'many.json');
/**
 * The date parts cycle separately and stay valid: years 2010 to 2024, months 01 to 09, days 10 to
 * 19. For i = 23 that is 10 + 8, 1 + 5 and 1 followed by 3, so 2018-06-13.
 */
const quotes = Array.from({ length: count }, (_, i) => ({
  quote: `សម្រង់សម្ដីលេខ ${i} សម្រាប់ការវាស់ស្ទង់ ចំណេះដឹងជាទ្រព្យ`,
  author: 'អ្នកនិពន្ធវាស់',
  category: 'ការវាស់',
  publishedDate: `20${String(10 + (i % 15)).padStart(2, '0')}-0${1 + (i % 9)}-1${i % 10}`,
}));
writeFileSync(
  file,
  JSON.stringify({
    categories: [{ name: 'ការវាស់', picture: 'category-bench' }],
    authors: [{ name: 'អ្នកនិពន្ធវាស់', picture: 'author-bench' }],
    quotes,
  }),
);

/**
 * The key is appended with "&", so s must already hold a "?" and at least one parameter.
 */
const q = (s: string) => `${base}${s}&apiKey=${encodeURIComponent(key)}`;
/**
 * Asked before the import starts: the loop marks this one quote over and over, so the server must
 * already have a quote to give.
 */
const [first] = (await (await fetch(q('GetDailyQuoteList?deviceId=bench&skip=0&take=1'))).json()) as Array<{
  Id: number;
}>;
const reads: number[] = [];
const writes: number[] = [];
let failedWrites = 0;
let failedReads = 0;
let importing = true;
const started = performance.now();
const importer = spawn(process.execPath, ['--import', 'tsx', 'src/import.ts', file], { env, stdio: 'pipe' });
let importOutput = '';
importer.stdout.on('data', (d) => (importOutput += d));
importer.stderr.on('data', (d) => (importOutput += d));
/**
 * A process ended by a signal has a null code, reported as -1. The handler also ends the loop
 * below, and can run because the loop awaits its requests.
 */
const imported = new Promise<number>((resolve) =>
  importer.on('exit', (code) => {
    importing = false;
    resolve(code ?? -1);
  }),
);
let flip = false;
while (importing) {
  const t = performance.now();
  const page = await fetch(q(`GetDailyQuoteList?deviceId=bench&skip=${reads.length % 50}&take=10`));
  // The clock stops when fetch resolves, which is when the headers are in; the body is read
  // afterwards and is not part of the figure.
  reads.push(performance.now() - t);
  if (!page.ok) failedReads++;
  await page.arrayBuffer();
  const w = performance.now();
  flip = !flip;
  const mark = await fetch(q(`IsFavoriteQuote?id=${first!.Id}&deviceId=bench&isFavoriteQuote=${flip}`));
  writes.push(performance.now() - w);
  if (!mark.ok) failedWrites++;
  await mark.arrayBuffer();
}
const importMs = performance.now() - started;
const code = await imported;
server.kill('SIGTERM');
// No await stands between the kill and this listener, so the exit cannot be missed. The directory
// is removed only once the server no longer uses it.
await new Promise((resolve) => server.on('exit', resolve));
rmSync(dir, { recursive: true, force: true });

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the value at floor(n * q) of the sorted copy: with 200 samples and 0.99 that is index 198,
 * the second largest. The index is capped at the last sample, and an empty list gives 0.
 */
const p = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;
const result = {
  quotes: count,
  importExit: code,
  importMs: Math.round(importMs),
  reads: reads.length,
  readP99Ms: Number(p(reads, 0.99).toFixed(1)),
  readMaxMs: Number(Math.max(...reads).toFixed(1)),
  readsOver250: reads.filter((x) => x > 250).length,
  failedReads,
  writes: writes.length,
  writeMaxMs: Number(Math.max(...writes).toFixed(1)),
  failedWrites,
};
if (code !== 0) console.error(importOutput);
console.log(`import of ${count} quotes beside the live server:`, result);
console.log(`BENCH_JSON ${JSON.stringify(result)}`);
