// Quote answers kept ready, compressed as sent: whatever encoding a client
// takes, it gets the JSON the store's records and its own marks make, and a
// mark or a content change shows in the very next answer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { api, harness, onPostgres, seedDay, type Harness, type WireQuote } from './helpers.js';

/**
 * One server, one store and one hand-moved clock serve the whole run, and nothing is reset between
 * tests: marks and added quotes stay. Each test therefore marks or reads under a device id of its
 * own, and the test that adds content comes last, after those that read the seeded lists.
 */
let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/**
 * A client that takes both gets gzip; Brotli is expected only where it is the sole form offered.
 */
const encodings = [
  // [Accept-Encoding sent, the encoding of a long answer]
  [undefined, undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['br, gzip, deflate', 'gzip'],
  ['identity', undefined],
] as const;

/**
 * An undefined encoding leaves the header out altogether, which is a different case from sending
 * "identity".
 */
async function ask(url: string, acceptEncoding: string | undefined) {
  const response = await h.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  assert.equal(response.statusCode, 200, response.body);
  const encoding = response.headers['content-encoding'];
  const raw = response.rawPayload;
  // Decoded by what the answer declares, not by what was asked for, so a body that does not match
  // its content-encoding throws here or in JSON.parse.
  const text = (encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : raw).toString();
  return { encoding, vary: response.headers.vary, raw, text, records: JSON.parse(text) as WireQuote[] };
}

/**
 * Goes through the HTTP API on the server under test; passing false takes the mark back.
 */
const mark = async (kind: 'IsFavoriteQuote' | 'IsSaveQuote', id: number, device: string, value: boolean) => {
  const flag = kind === 'IsFavoriteQuote' ? 'isFavoriteQuote' : 'isSaveQuote';
  const r = await h.get(api(kind, `id=${id}&deviceId=${device}&${flag}=${value}`));
  assert.equal(r.status, 200);
};

test('every list, in every encoding, asked once and again, is the records with the device’s own flags', async () => {
  const [first, second] = await h.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 2 });
  // The two quotes get different sets of marks (the first a like, the second a like and a save),
  // so swapped flags or flags put on the wrong quote would show.
  await mark('IsFavoriteQuote', first!.Id, 'liker', true);
  await mark('IsSaveQuote', second!.Id, 'liker', true);
  await mark('IsFavoriteQuote', second!.Id, 'liker', true);
  // The second device has marked nothing, so a flag of the first that leaked into a shared answer
  // fails the comparison.
  const flagsOf = (device: string, id: number) =>
    device === 'liker'
      ? { IsSaveQuote: id === second!.Id, IsFavoriteQuote: id === first!.Id || id === second!.Id }
      : { IsSaveQuote: false, IsFavoriteQuote: false };
  const lists = [
    ['GetDailyQuoteList', '', { kind: 'daily' }, 10],
    // Long enough that even compressed it is longer than what is worth compressing.
    ['GetDailyQuoteList', '', { kind: 'daily' }, 100],
    ['GetQuoteList', 'AuthorId=1&', { kind: 'author', id: 1 }, 10],
    ['GetQuoteList', 'CategoryId=1&', { kind: 'category', id: 1 }, 10],
    // One quote: shorter than what is worth compressing.
    ['GetQuoteList', `QuoteId=${second!.Id}&`, { kind: 'quote', id: second!.Id }, 10],
  ] as const;
  let compressed = 0;
  for (const [endpoint, source, filter, take] of lists) {
    const rows = await h.store.sharedQuotes(filter, seedDay, { skip: 0, take });
    for (const device of ['liker', 'nobody']) {
      // Key order counts, because the text is compared as well as the records: Photo is
      // overwritten after the spread and so keeps the place it has in the row.
      const expected = rows.map((q) => ({
        ...q,
        Photo: `http://pics.test:15000/pictures/${q.Photo}`,
        ...flagsOf(device, q.Id),
      }));
      const url = api(endpoint, `${source}deviceId=${device}&skip=0&take=${take}`);
      for (const [accepted, sent] of encodings) {
        const what = `${endpoint} ${source}take ${take}, ${device}, ${accepted}`;
        const once = await ask(url, accepted);
        const again = await ask(url, accepted);
        // Counted in UTF-8 bytes before compression, not in characters: 400 Khmer letters are 1200
        // bytes, so such a text is already long. A long answer carries Vary even when it goes out
        // uncompressed, since another client would get other bytes from the same URL.
        const long = Buffer.byteLength(once.text) >= 1024;
        assert.equal(once.encoding, long ? sent : undefined, what);
        if (once.encoding !== undefined) compressed++;
        assert.equal(once.vary, long ? 'Accept-Encoding' : undefined, what);
        assert.deepEqual(once.records, expected, what);
        assert.ok(again.raw.equals(once.raw), `${what}: the same bytes again`);
        assert.equal(once.text, JSON.stringify(expected), `${what}: the bytes JSON.stringify writes`);
      }
    }
  }
  // Keeps the test from passing on short answers alone. Three of the five encodings compress, so
  // two long lists for two devices already give 2 × 2 × 3 = 12.
  assert.ok(compressed >= 12, `${compressed} answers compressed`);
});

test('a like or save shows in the next answer in every encoding, and its undoing too', async () => {
  const url = api('GetDailyQuoteList', 'deviceId=changer&skip=0&take=10');
  const [top] = (await ask(url, undefined)).records;
  // Reads the first record in each encoding, so one stale form among the five is enough to fail.
  const shown = async () => {
    const seen = [];
    for (const [accepted] of encodings) {
      const q = (await ask(url, accepted)).records[0]!;
      seen.push([q.IsFavoriteQuote, q.IsSaveQuote]);
    }
    return seen;
  };
  const all = (pair: [boolean, boolean]) => encodings.map(() => pair);
  assert.deepEqual(await shown(), all([false, false]));
  await mark('IsFavoriteQuote', top!.Id, 'changer', true);
  assert.deepEqual(await shown(), all([true, false]));
  await mark('IsSaveQuote', top!.Id, 'changer', true);
  assert.deepEqual(await shown(), all([true, true]));
  await mark('IsFavoriteQuote', top!.Id, 'changer', false);
  await mark('IsSaveQuote', top!.Id, 'changer', false);
  assert.deepEqual(await shown(), all([false, false]));
});

test('a mark written by another process shows in the next answer once the content check is due', async () => {
  const url = api('GetDailyQuoteList', 'deviceId=elsewhere&skip=0&take=10');
  const [top] = (await ask(url, undefined)).records;
  const shown = async () => {
    const seen = [];
    for (const [accepted] of encodings) seen.push((await ask(url, accepted)).records[0]!.IsFavoriteQuote);
    return seen;
  };
  // Asked twice: the second time the page and the device's marks are both in memory.
  assert.deepEqual(
    await shown(),
    encodings.map(() => false),
  );
  assert.deepEqual(
    await shown(),
    encodings.map(() => false),
  );
  // A second store on the same database, so its write does not pass through the memory of the
  // store that answers.
  const other = await h.openAnother();
  try {
    assert.ok(await other.setMark('favorite', top!.Id, 'elsewhere', true, seedDay, h.clock.now));
  } finally {
    await other.close();
  }
  // Exactly the check interval: a check is skipped only while less than 1000 ms have passed, so at
  // 1000 it is due without any real waiting.
  h.clock.now += 1000;
  let seen = await shown();
  // Elsewhere than on PostgreSQL the loop never runs and the first round must already be right.
  // The deadline uses real time, because the test's clock stands still unless moved.
  for (const started = performance.now(); onPostgres && seen.includes(false);) {
    assert.ok(performance.now() - started < 5000, 'PostgreSQL read the new version');
    await new Promise((resolve) => setTimeout(resolve, 5));
    seen = await shown();
  }
  assert.deepEqual(
    seen,
    encodings.map(() => true),
  );
});

test('new content shows in the next compressed answer: from this store at once, from another after the check', async () => {
  const url = api('GetDailyQuoteList', 'deviceId=reader&skip=0&take=10');
  const top = async (accepted: string) => (await ask(url, accepted)).records[0]!;
  const before = await top('gzip');
  // Both compressed forms are requested before the change, so one left over from the old content
  // would be caught below.
  await top('br');
  // Adds only a quote, under an author name taken from an existing answer.
  const added = (text: string) => ({
    categories: [],
    authors: [],
    quotes: [{ quote: text, author: before.Author, category: 'ជីវិត', publishedDate: seedDay }],
  });
  await h.store.addContent(added('សម្រង់ពីទីនេះ'), new Map());
  // The clock has not moved since the write, so the store's own change must show without a version
  // check coming due.
  assert.equal((await top('gzip')).Quote, 'សម្រង់ពីទីនេះ');
  assert.equal((await top('br')).Quote, 'សម្រង់ពីទីនេះ');

  const other = await h.openAnother();
  try {
    await other.addContent(added('សម្រង់ពីទីនោះ'), new Map());
  } finally {
    await other.close();
  }
  h.clock.now += 1000;
  // PostgreSQL asks beside the request that finds the check due: the answers after it show what it learned.
  let shown = await top('gzip');
  for (const started = performance.now(); onPostgres && shown.Quote !== 'សម្រង់ពីទីនោះ';) {
    assert.ok(performance.now() - started < 5000, 'PostgreSQL read the new version');
    await new Promise((resolve) => setTimeout(resolve, 5));
    shown = await top('gzip');
  }
  assert.equal(shown.Quote, 'សម្រង់ពីទីនោះ');
  assert.equal((await top('br')).Quote, 'សម្រង់ពីទីនោះ');
});
