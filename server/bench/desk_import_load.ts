// Readers and markers while an editor uploads and applies a large file at the
// desk: one server process answers both, so what the desk's import does on
// its thread is what readers wait for. A client asks for a page and sets a
// mark, one after the other, from before the upload until after the apply.
// Prints BENCH_JSON with the slowest answers.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { loadConfig, sqliteFileOf } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { addEditor, DeskClient, password } from '../test/desk_client.js';

if (process.argv[2] === '--reader') await readUntilStopped(process.argv[3]!, process.argv[4]!, process.argv[5]!);

/** A page, then a mark, one after the other, until told to stop; then the times go to the parent. */
async function readUntilStopped(base: string, key: string, id: string): Promise<never> {
  const q = (s: string) => `${base}${s}&apiKey=${encodeURIComponent(key)}`;
  let busy = true;
  process.once('message', () => (busy = false));
  process.send!('ready');
  const reads: number[] = [];
  const writes: number[] = [];
  let failed = 0;
  let flip = false;
  while (busy) {
    const t = performance.now();
    const page = await fetch(q(`GetDailyQuoteList?deviceId=bench&skip=${reads.length % 50}&take=10`));
    await page.arrayBuffer();
    reads.push(performance.now() - t);
    flip = !flip;
    const w = performance.now();
    const mark = await fetch(q(`IsFavoriteQuote?id=${id}&deviceId=bench&isFavoriteQuote=${flip}`));
    await mark.arrayBuffer();
    writes.push(performance.now() - w);
    if (!page.ok || !mark.ok) failed++;
  }
  process.send!({ reads, writes, failed }, () => process.exit(0));
  return new Promise<never>(() => undefined);
}

const count = Number(process.env.DESK_IMPORT_QUOTES ?? 24_000);
const key = 'ZGVzay1pbXBvcnQtYmVuY2g=';
const dir = mkdtempSync(join(tmpdir(), 'desk-import-load-'));
const store = new SqliteStore(sqliteFileOf(dir));
await seedIfEmpty(store, new Date().toISOString().slice(0, 10));
const config = loadConfig({
  API_KEY: key,
  DATA_DIR: dir,
  RATE_LIMIT_MAX: '10000000',
  DESK_IMPORT_MAX_MB: '20',
});
const app = await buildApp(config, store, { logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/WebApi/`;
const q = (s: string) => `${base}${s}&apiKey=${encodeURIComponent(key)}`;

// Dates spread over fifteen years, among the sample's: every list takes new quotes in its middle.
const categories = (await store.storedGroupNames()).categories;
const [category] = [...categories];
const file = Buffer.from(
  JSON.stringify({
    authors: [{ name: 'អ្នកនិពន្ធវាស់ពីតុ', picture: 'author-bench' }],
    quotes: Array.from({ length: count }, (_, i) => ({
      quote: `សម្រង់សម្ដីពីតុលេខ ${i} សម្រាប់ការវាស់ស្ទង់ ចំណេះដឹងជាទ្រព្យ`,
      author: 'អ្នកនិពន្ធវាស់ពីតុ',
      category,
      publishedDate: `20${String(12 + (i % 15)).padStart(2, '0')}-0${1 + (i % 9)}-1${i % 10}`,
    })),
  }),
);

await addEditor(store, 'bench', 'editor');
const desk = new DeskClient(app);
await desk.signIn('bench', password);

const [first] = (await (await fetch(q('GetDailyQuoteList?deviceId=bench&skip=0&take=1'))).json()) as Array<{
  Id: number;
}>;
// The readers run in a process of their own, as readers' phones would: their
// own answers are not held up by the server's thread.
const reader = fork(import.meta.filename, ['--reader', base, key, String(first!.Id)], {
  execArgv: ['--import', 'tsx'],
});
await new Promise((resolve) => reader.once('message', resolve));
const measured = new Promise<{ reads: number[]; writes: number[]; failed: number }>((resolve) =>
  reader.once('message', (m) => resolve(m as { reads: number[]; writes: number[]; failed: number })),
);

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const form = await desk.get('/desk/import');
const action = /enctype="multipart\/form-data" action="([^"]+)"/.exec(form.body)![1]!.replaceAll('&amp;', '&');
let t = performance.now();
const sent = await desk.upload(action, 'file', file, 'many.json');
const uploadMs = performance.now() - t;
if (sent.status !== 303) throw new Error(`the upload was answered ${sent.status}: ${sent.body.slice(0, 300)}`);
t = performance.now();
const preview = await desk.get(sent.location!);
const previewMs = performance.now() - t;
t = performance.now();
const applied = await desk.post(sent.location!, {});
const applyMs = performance.now() - t;
if (applied.status !== 200) throw new Error(`the apply was answered ${applied.status}`);
loop.disable();
reader.send('stop');
const { reads, writes, failed } = await measured;
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });

const result = {
  quotes: count,
  fileMb: Number((file.length / 1048576).toFixed(1)),
  uploadMs: Math.round(uploadMs),
  previewMs: Math.round(previewMs),
  previewOk: preview.status === 200,
  applyMs: Math.round(applyMs),
  reads: reads.length,
  readMaxMs: Number(Math.max(...reads).toFixed(1)),
  writes: writes.length,
  writeMaxMs: Number(Math.max(...writes).toFixed(1)),
  failed,
  loopMaxMs: Number((loop.max / 1e6).toFixed(1)),
};
console.log(`a desk import of ${count} quotes beside readers:`, result);
console.log(`BENCH_JSON ${JSON.stringify(result)}`);
