/*
 * Checks, over HTTP, the quote, category and author lists, a device's marks, pictures and device
 * tokens. Most tests share the harness `h`, made before the first test and closed after the last,
 * so content, marks and the clock carry over from one test to the next. A test that moves the
 * clock to another day or back to tiny values has to restore it, because what counts as published
 * depends on it. Tests that would upset the shared data or lock the database make a harness of
 * their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  api,
  harness,
  onPostgres,
  seedDay,
  sqliteOnly,
  type Harness,
  type WireGroup,
  type WireQuote,
} from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/**
 * Collects a whole list in pages of 100 and stops at the first page that is not full. With 250
 * rows it asks skip 0, 100 and 200 and ends on the 50; with exactly 200 it needs a third request,
 * which comes back empty. An empty `query` adds no leading `&`.
 */
async function all<T>(endpoint: string, query: string): Promise<T[]> {
  const rows: T[] = [];
  for (let skip = 0; ; skip += 100) {
    const { body } = await h.get(api(endpoint, `${query}${query ? '&' : ''}skip=${skip}&take=100`));
    rows.push(...(body as T[]));
    if ((body as T[]).length < 100) return rows;
  }
}

describe('quote lists', () => {
  test('a daily page carries exactly the record keys, typed, as UTF-8 JSON', async () => {
    const r = await h.get(api('GetDailyQuoteList', 'deviceId=D1&skip=0&take=10'));
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    const rows = r.body as WireQuote[];
    assert.equal(rows.length, 10);
    for (const row of rows) {
      // Comparing arrays makes the order of the keys part of the contract, not just their names.
      assert.deepEqual(Object.keys(row), [
        'Id',
        'Quote',
        'Author',
        'Photo',
        'PublishedDate',
        'IsSaveQuote',
        'IsFavoriteQuote',
      ]);
      assert.ok(Number.isInteger(row.Id));
      // One character from the Khmer block is enough, as the pattern is not anchored. The photo
      // pattern is, so an address that already carries a size or an extension fails.
      assert.match(row.Quote, /[\u1780-\u17FF]/);
      assert.match(row.Photo, /^http:\/\/pics\.test:15000\/pictures\/[a-z0-9-]+$/);
      assert.equal(row.IsSaveQuote, false);
      assert.equal(row.IsFavoriteQuote, false);
    }
    // The JSON is written with Khmer as itself, not as \u escapes.
    assert.ok(!r.raw.includes('\\u17'));
  });

  test('the daily feed is newest first, stops at today in Phnom Penh, and pages to a short page then an empty one', async () => {
    const rows = await all<WireQuote>('GetDailyQuoteList', 'deviceId=D1');
    assert.ok(rows.length >= 50, `only ${rows.length} published quotes`);
    assert.equal(rows[0]!.PublishedDate, seedDay);
    // Dates are year-month-day text, so comparing and sorting them as strings gives calendar
    // order.
    assert.ok(rows.every((row) => row.PublishedDate <= seedDay));
    const dates = rows.map((row) => row.PublishedDate);
    // Only the dates are compared here; quotes sharing a day may stand in any order as far as this
    // line goes. The id comparison below needs that order to be the same for pages of 10 as for
    // pages of 100.
    assert.deepEqual(dates, [...dates].sort().reverse());
    // Size of the last page that has rows. With 57 rows it is 7, read from skip 50; with 60 the
    // remainder is 0, so it becomes 10, also from skip 50, and the page after it is empty.
    const last = rows.length % 10 || 10;
    const lastSkip = rows.length - last;
    const page = (await h.get(api('GetDailyQuoteList', `deviceId=D1&skip=${lastSkip}&take=10`))).body as WireQuote[];
    assert.deepEqual(
      page.map((q) => q.Id),
      rows.slice(lastSkip).map((q) => q.Id),
    );
    assert.deepEqual((await h.get(api('GetDailyQuoteList', `deviceId=D1&skip=${rows.length}&take=10`))).body, []);
    // The largest integer a JavaScript number holds exactly: a skip this far out must still be an
    // ordinary empty page, not an error.
    assert.deepEqual((await h.get(api('GetDailyQuoteList', `deviceId=D1&skip=9007199254740991&take=10`))).body, []);
  });

  test('quotes dated after today appear once their day comes in Phnom Penh', async () => {
    const before = (await all<WireQuote>('GetDailyQuoteList', 'deviceId=D1')).length;
    // 17:00 UTC is already the next day at UTC+7.
    h.clock.now = Date.parse(`${seedDay}T17:00:00Z`);
    // The clock is shared, so it is put back even when an assertion fails; otherwise later tests
    // would run on the following day.
    try {
      const rows = await all<WireQuote>('GetDailyQuoteList', 'deviceId=D1');
      // Holds only while the seed has exactly one quote dated the day after `seedDay`.
      assert.equal(rows.length, before + 1);
      assert.ok(rows[0]!.PublishedDate > seedDay);
    } finally {
      // 05:00 UTC is noon in Phnom Penh, well inside `seedDay` on both calendars.
      h.clock.now = Date.parse(`${seedDay}T05:00:00Z`);
    }
  });

  // Makes one test for each kind of group, as both keep the same rules. `as const` keeps the
  // literal types, so `field` can only be one of the two words.
  for (const [endpoint, idKey, field] of [
    ['GetCategoryList', 'CategoryId', 'category'],
    ['GetAuthorList', 'AuthorId', 'author'],
  ] as const) {
    test(`${endpoint} is ordered by name, counts are real, and ${idKey} lists that ${field}'s quotes newest first`, async () => {
      const groups = await all<WireGroup>(endpoint, '');
      assert.ok(groups.length >= (field === 'category' ? 8 : 12));
      for (const g of groups) assert.deepEqual(Object.keys(g), ['Id', 'Name', 'QuoteCount', 'Photo']);
      const names = groups.map((g) => g.Name);
      // `sort()` without a comparer goes by UTF-16 code units, so a database ordering names by a
      // language's collation could fail here.
      assert.deepEqual(names, [...names].sort());
      let total = 0;
      for (const g of groups) {
        const quotes = await all<WireQuote>('GetQuoteList', `deviceId=D1&${idKey}=${g.Id}`);
        // The listed quotes leave out those not yet published, so a count that included them would
        // be too high. The name is passed along to show which group failed.
        assert.equal(quotes.length, g.QuoteCount, g.Name);
        const dates = quotes.map((q) => q.PublishedDate);
        assert.deepEqual(dates, [...dates].sort().reverse());
        if (field === 'author') assert.ok(quotes.every((q) => q.Author === g.Name));
        total += g.QuoteCount;
      }
      // Adding up to the whole feed means no published quote is missing from the groups or counted
      // in two of them.
      assert.equal(total, (await all<WireQuote>('GetDailyQuoteList', 'deviceId=D1')).length);
      // Category and author lists are not per device: no deviceId needed.
      assert.equal((await h.get(api(endpoint, 'skip=0&take=1'))).status, 200);
    });
  }

  test('QuoteId gives that one quote, and an empty array for an unknown or unpublished one', async () => {
    const [first] = (await h.get(api('GetDailyQuoteList', 'deviceId=D1&skip=0&take=1'))).body as WireQuote[];
    const one = (await h.get(api('GetQuoteList', `deviceId=D1&QuoteId=${first!.Id}&skip=0&take=10`)))
      .body as WireQuote[];
    assert.deepEqual(one, [first]);
    // Paging applies to a single quote as well: skipping one row leaves nothing.
    assert.deepEqual((await h.get(api('GetQuoteList', `deviceId=D1&QuoteId=${first!.Id}&skip=1&take=10`))).body, []);
    assert.deepEqual((await h.get(api('GetQuoteList', 'deviceId=D1&QuoteId=999999&skip=0&take=10'))).body, []);
    const published = new Set((await all<WireQuote>('GetDailyQuoteList', 'deviceId=D1')).map((q) => q.Id));
    // Picks the lowest id from 1 to 200 that the feed does not show. If the feed has 1, 2, 3 and
    // 5, that is 4.
    const future = [...Array(200).keys()].map((i) => i + 1).find((i) => !published.has(i))!;
    assert.deepEqual((await h.get(api('GetQuoteList', `deviceId=D1&QuoteId=${future}&skip=0&take=10`))).body, []);
  });

  test('content another process imports shows once the clock passes a second; until then the kept page', async () => {
    const top = async () =>
      ((await h.get(api('GetDailyQuoteList', 'deviceId=D1&skip=0&take=1'))).body as WireQuote[])[0]!;
    const before = await top();
    // A second store on the same data. Writing through it leaves the harness's own store to find
    // the change by its check, which is what is being timed.
    const other = await h.openAnother();
    try {
      // The new quote shares its date with `seedDay`, so to reach the top it has to come before
      // quotes of the same day that were there already.
      await other.addContent(
        {
          categories: [],
          authors: [],
          quotes: [{ quote: 'សម្រង់ថ្មី', author: before.Author, category: 'ជីវិត', publishedDate: seedDay }],
        },
        new Map(),
      );
    } finally {
      await other.close();
    }
    // Time moves only by hand, so 999 ms is still short of the full second; the 1 ms added below
    // makes it 1000 and the check falls due.
    h.clock.now += 999;
    assert.deepEqual(await top(), before, 'a kept page is answered until the second has passed');
    h.clock.now += 1;
    // SQLite asks the file on the request that finds the check due; PostgreSQL asks
    // beside it, and the answers after the reply show what it learned.
    let shown = await top();
    // On SQLite the condition is false at once and the first answer must already be the new one.
    // The limit is measured in real time because the harness clock stands still during the wait.
    for (const started = performance.now(); onPostgres && shown.Quote !== 'សម្រង់ថ្មី';) {
      assert.ok(performance.now() - started < 5000, 'PostgreSQL read the new version');
      await new Promise((resolve) => setTimeout(resolve, 5));
      shown = await top();
    }
    assert.equal(shown.Quote, 'សម្រង់ថ្មី');
    assert.notEqual(shown.Id, before.Id);
  });

  test('pictures are served as JPEG at the photo address plus the size suffix', async () => {
    const [first] = (await h.get(api('GetAuthorList', 'skip=0&take=1'))).body as WireGroup[];
    // Only the path is kept, since `inject` hands the request straight to the app and the photo
    // host is never looked up.
    const path = new URL(`${first!.Photo}-400x400.jpg`).pathname;
    const response = await h.app.inject({ method: 'GET', url: path });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/jpeg');
    // Every JPEG begins with these three bytes, so this checks the content and not just the
    // header.
    assert.deepEqual([...response.rawPayload.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // In turn: an address without the size suffix, a name nobody has, a path that climbs a
    // directory once `%2F` is decoded, and a size that is not offered.
    for (const bad of [
      new URL(first!.Photo).pathname,
      '/pictures/nobody-400x400.jpg',
      '/pictures/..%2Fquotes.db',
      '/pictures/author-01-100x100.jpg',
    ]) {
      assert.equal((await h.app.inject({ method: 'GET', url: bad })).statusCode, 404, bad);
    }
  });
});

describe('pages after new content', () => {
  test('every page stays in feed order at any depth, and an answer is the records as JSON.stringify writes them', async () => {
    // Its own harness, because the quotes added below would change what the shared one lists for
    // other tests.
    const fresh = await harness();
    try {
      // Like `all`, but with a chosen page size and returning ids. Sizes 3 and 7 put page borders
      // where pages of 100 have none, so a row repeated or dropped at a border shows up.
      const ids = async (endpoint: string, query: string, take: number) => {
        const rows: WireQuote[] = [];
        for (let skip = 0; ; skip += take) {
          const page = (await fresh.get(api(endpoint, `${query}&skip=${skip}&take=${take}`))).body as WireQuote[];
          rows.push(...page);
          if (page.length < take) return rows.map((q) => q.Id);
        }
      };
      const before = await ids('GetDailyQuoteList', 'deviceId=D', 100);
      const [first] = (await fresh.get(api('GetDailyQuoteList', 'deviceId=D&skip=0&take=1'))).body as WireQuote[];
      // Holds what a JSON writer has to get right: double quotes, a backslash, a line break,
      // Khmer, and an emoji that takes two UTF-16 units.
      const tricky = 'He said "ស្ងៀម" \\ then\nleft 😀';
      // Older than everything, today's, and tomorrow's: added after the ranks were first built.
      await fresh.store.addContent(
        {
          categories: [],
          authors: [],
          quotes: [
            { quote: 'ចាស់ជាងគេ', author: first!.Author, category: 'ជីវិត', publishedDate: '2001-01-01' },
            { quote: tricky, author: first!.Author, category: 'ជីវិត', publishedDate: seedDay },
            { quote: 'ថ្ងៃស្អែក', author: first!.Author, category: 'ជីវិត', publishedDate: '2026-06-16' },
          ],
        },
        new Map(),
      );
      const after = await ids('GetDailyQuoteList', 'deviceId=D', 7);
      const [oldest, newest] = [after.at(-1)!, after[0]!];
      // Three quotes went in but only two appear, one at each end: tomorrow's stays hidden, and
      // everything between keeps its earlier order.
      assert.deepEqual(after, [newest, ...before, oldest]);

      const categories = (await fresh.get(api('GetCategoryList', 'skip=0&take=100'))).body as WireGroup[];
      const life = categories.find((g) => g.Name === 'ជីវិត')!;
      const inLife = await ids('GetQuoteList', `deviceId=D&CategoryId=${life.Id}`, 3);
      assert.equal(inLife.length, life.QuoteCount);
      assert.deepEqual(inLife, await ids('GetQuoteList', `deviceId=D&CategoryId=${life.Id}`, 100));
      // A category keeps the feed's order: filtering the feed down to its ids must give the same
      // sequence.
      assert.deepEqual(
        inLife,
        after.filter((id) => inLife.includes(id)),
      );

      // Saved first so that the expected record has one flag true and one false, which would
      // reveal the two being swapped.
      await fresh.get(api('IsSaveQuote', `id=${newest}&deviceId=D&isSaveQuote=true`));
      const one = await fresh.get(api('GetQuoteList', `deviceId=D&QuoteId=${newest}&skip=0&take=1`));
      const expected = [
        {
          Id: newest,
          Quote: tricky,
          Author: first!.Author,
          Photo: first!.Photo,
          PublishedDate: seedDay,
          IsSaveQuote: true,
          IsFavoriteQuote: false,
        },
      ];
      // Compares the text itself, so key order, escaping and spacing all have to match
      // `JSON.stringify`.
      assert.equal(one.raw, JSON.stringify(expected));
      const deep = await fresh.get(api('GetDailyQuoteList', `deviceId=D&skip=${after.length - 1}&take=10`));
      assert.deepEqual(
        (deep.body as WireQuote[]).map((q) => q.Id),
        [oldest],
      );
    } finally {
      await fresh.close();
    }
  });
});

describe('marks', () => {
  // The route name doubles as the parameter name, with its first letter in lower case.
  const mark = (kind: 'IsFavoriteQuote' | 'IsSaveQuote', id: number, device: string, value: boolean) =>
    h.get(
      api(
        kind,
        `id=${id}&deviceId=${device}&${kind === 'IsFavoriteQuote' ? 'isFavoriteQuote' : 'isSaveQuote'}=${value}`,
      ),
    );
  const daily = async (device: string) =>
    (await h.get(api('GetDailyQuoteList', `deviceId=${device}&skip=0&take=10`))).body as WireQuote[];
  const saved = async (device: string) =>
    ((await h.get(api('GetSaveQuoteList', `deviceId=${device}&skip=0&take=100`))).body as WireQuote[]).map((q) => q.Id);

  // The largest signed 32-bit integer, the first one past it, and the largest exact JavaScript
  // integer. An id too big for a 32-bit column must get the same answer as one that merely does
  // not exist.
  for (const id of [2 ** 31 - 1, 2 ** 31, 2 ** 53 - 1]) {
    test(`a mark of quote ${id}, which is none, is 404 on either database, and its lists are empty`, async () => {
      for (const kind of ['IsFavoriteQuote', 'IsSaveQuote'] as const)
        assert.equal((await mark(kind, id, 'big', true)).status, 404);
      for (const source of ['QuoteId', 'CategoryId', 'AuthorId']) {
        const r = await h.get(api('GetQuoteList', `deviceId=big&${source}=${id}&skip=0&take=10`));
        assert.deepEqual([r.status, r.body], [200, []]);
      }
    });
  }

  test('a like or save is the device’s own, set to the value given, and repeats never flip it', async () => {
    const [a, b] = await daily('M1');
    // Sent twice because a toggle would pass the first time and be off again after the second.
    for (let i = 0; i < 2; i++) {
      const r = await mark('IsFavoriteQuote', a!.Id, 'M1', true);
      assert.equal(r.status, 200);
      assert.equal(r.body, true);
    }
    await mark('IsSaveQuote', b!.Id, 'M1', true);
    await mark('IsSaveQuote', b!.Id, 'M1', true);
    const mine = await daily('M1');
    assert.deepEqual([mine[0]!.IsFavoriteQuote, mine[0]!.IsSaveQuote], [true, false]);
    assert.deepEqual([mine[1]!.IsFavoriteQuote, mine[1]!.IsSaveQuote], [false, true]);
    const theirs = await daily('M2');
    assert.ok(theirs.every((q) => !q.IsFavoriteQuote && !q.IsSaveQuote));
    assert.deepEqual(await saved('M2'), []);

    await mark('IsFavoriteQuote', a!.Id, 'M1', false);
    await mark('IsFavoriteQuote', a!.Id, 'M1', false);
    assert.equal((await daily('M1'))[0]!.IsFavoriteQuote, false);
  });

  test('the saved list is most recently saved first; saving again keeps the first save time; unsaving removes', async () => {
    const ids = (await daily('S1')).slice(0, 3).map((q) => q.Id);
    for (const id of ids) {
      // Each save gets its own time, a second apart, so the order by save time has no ties.
      h.clock.now += 1000;
      await mark('IsSaveQuote', id, 'S1', true);
    }
    assert.deepEqual(await saved('S1'), [...ids].reverse());
    h.clock.now += 1000;
    await mark('IsSaveQuote', ids[0]!, 'S1', true);
    // With ids a, b, c saved in that order the list is c, b, a. Saving a again a second later must
    // not move it to the front.
    assert.deepEqual(await saved('S1'), [...ids].reverse());
    await mark('IsSaveQuote', ids[1]!, 'S1', false);
    assert.deepEqual(await saved('S1'), [ids[2], ids[0]]);
    const rows = (await h.get(api('GetSaveQuoteList', 'deviceId=S1&skip=0&take=10'))).body as WireQuote[];
    assert.ok(rows.every((q) => q.IsSaveQuote));
    // Saved again after unsaving, it counts as newly saved.
    h.clock.now += 1000;
    await mark('IsSaveQuote', ids[1]!, 'S1', true);
    assert.deepEqual((await saved('S1'))[0], ids[1]);
  });

  test('marking an unknown or unpublished quote is a 404 and stores nothing', async () => {
    for (const id of [999999, 1, 2]) {
      const published =
        ((await h.get(api('GetQuoteList', `deviceId=X&QuoteId=${id}&skip=0&take=1`))).body as WireQuote[]).length > 0;
      // Low ids may well be published in the seed; those are passed over, as marking them would
      // rightly succeed.
      if (published) continue;
      const r = await mark('IsSaveQuote', id, 'U1', true);
      assert.equal(r.status, 404);
      assert.deepEqual(Object.keys(r.body as object), ['error']);
    }
    assert.deepEqual(await saved('U1'), []);
  });

  test('device tokens are stored once, with first and last seen times', async () => {
    // The clock jumps back to small values so the stored times are easy to read; it is restored at
    // the end of the test.
    for (const at of [1000, 5000]) {
      h.clock.now = at;
      const r = await h.get(api('SaveDeviceToken', 'deviceToken=fcm:tok-1_x'));
      assert.equal(r.status, 200);
    }
    // The casts give plain numbers from both databases. 1000 and 5000 fit PostgreSQL's 32-bit
    // `INTEGER`; a present-day time in milliseconds would not.
    const rows = await h.rows(
      'SELECT token, CAST(first_seen AS INTEGER) AS first_seen, CAST(last_seen AS INTEGER) AS last_seen FROM device_tokens',
    );
    assert.deepEqual(rows, [{ token: 'fcm:tok-1_x', first_seen: 1000, last_seen: 5000 }]);
    h.clock.now = Date.parse(`${seedDay}T05:00:00Z`);
  });

  test('marks and content survive a restart on the same file, without a second seed', async () => {
    const [q] = await daily('R1');
    await mark('IsFavoriteQuote', q!.Id, 'R1', true);
    await mark('IsSaveQuote', q!.Id, 'R1', true);
    // PostgreSQL counts in `bigint`, which its Node driver returns as a string, hence the cast.
    const count = async () => (await h.rows('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM quotes'))[0]!.n;
    const before = await count();
    await h.restart();
    const [again] = await daily('R1');
    // `q` was read before the marks were made, so the spread supplies the unchanged fields and the
    // two flags are set over it.
    assert.deepEqual(again, { ...q, IsFavoriteQuote: true, IsSaveQuote: true });
    assert.deepEqual(await saved('R1'), [q!.Id]);
    assert.equal(await count(), before);
  });
});

test(
  'while another process holds the write lock, readers are answered and a mark waits for it instead of failing',
  { skip: sqliteOnly },
  async () => {
    const h = await harness();
    const holder = new Database(h.file);
    try {
      const [quote] = (await h.get(api('GetDailyQuoteList', 'deviceId=L&skip=0&take=1'))).body as WireQuote[];
      // `IMMEDIATE` takes the write lock right away rather than at the first write, and it is held
      // until the `COMMIT` below.
      holder.exec('BEGIN IMMEDIATE');
      holder.prepare('INSERT INTO device_tokens VALUES (?, 1, 1)').run('held-by-an-import');
      // Not awaited on purpose: the mark can finish only after the `COMMIT` further down, so
      // waiting here would keep that line from being reached.
      const marking = h.get(api('IsFavoriteQuote', `id=${quote!.Id}&deviceId=L&isFavoriteQuote=true`));
      // The mark is waiting; the thread is not.
      const read = await h.get(api('GetCategoryList', 'skip=0&take=5'));
      assert.equal(read.status, 200);
      // Runs on the same thread as the app, so a mark that blocked the thread while waiting would
      // never let the lock go.
      holder.exec('COMMIT');
      const marked = await marking;
      assert.equal(marked.status, 200, marked.raw);
      const [after] = (await h.get(api('GetDailyQuoteList', 'deviceId=L&skip=0&take=1'))).body as WireQuote[];
      assert.equal(after!.IsFavoriteQuote, true);
    } finally {
      holder.close();
      await h.close();
    }
  },
);
