// The page cache: category and author pages are kept like quote pages and
// asked for again after a content change; what is kept stays within its
// byte limit however many pages are asked for, and answers stay the same.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { QuotePages } from '../src/api/quote_pages.js';
import type { Store } from '../src/store/store.js';
import { harness, seedDay, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/** The harness's store, counting the calls of one method. */
function counting(store: Store, method: keyof Store) {
  const calls = { n: 0 };
  const proxy = new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === method) calls.n++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, calls };
}

test('a category page is read once until the content changes, and is what the store holds', async () => {
  const { store, calls } = counting(h.store, 'categories');
  const pages = new QuotePages(store, 'http://p/');
  const page = { skip: 0, take: 10 };
  const first = await pages.groups('categories', seedDay, page);
  await pages.groups('categories', seedDay, page);
  assert.equal(calls.n, 1);
  const rows = await h.store.categories(seedDay, page);
  assert.deepEqual(
    JSON.parse(first.toString()),
    rows.map((g) => ({ Id: g.Id, Name: g.Name, QuoteCount: g.QuoteCount, Photo: `http://p/${g.Photo}` })),
  );
  await h.store.addContent(
    { categories: [{ name: 'ថ្មីៗ', picture: 'category-life' }], authors: [], quotes: [] },
    new Map(),
  );
  const after = await pages.groups('categories', seedDay, page);
  assert.equal(calls.n, 2);
  assert.ok(JSON.parse(after.toString()).some((g: { Name: string }) => g.Name === 'ថ្មីៗ'));
});

test('category pages of any skip and take are cut from one read, and are what the store lists', async () => {
  const { store, calls } = counting(h.store, 'authors');
  const pages = new QuotePages(store, 'http://p/');
  const whole = await h.store.authors(seedDay, { skip: 0, take: 100 });
  for (const [skip, take] of [
    [0, 1],
    [0, 10],
    [3, 7],
    [5, 100],
    [99, 1],
    [whole.length, 10],
  ] as const) {
    const page = JSON.parse((await pages.groups('authors', seedDay, { skip, take })).toString()) as Array<{
      Id: number;
    }>;
    assert.deepEqual(
      page.map((g) => g.Id),
      whole.slice(skip, skip + take).map((g) => g.Id),
      `skip ${skip}, take ${take}`,
    );
  }
  assert.equal(calls.n, 2, 'the first run of records, and the second that skip 5 take 100 reaches into');
});

test('however many pages are asked for, what is kept stays within its byte limit', async () => {
  const limit = 12_000;
  const pages = new QuotePages(h.store, 'http://p/', { pages: 10_000, bytes: limit });
  const unlimited = new QuotePages(h.store, 'http://p/');
  for (let skip = 0; skip < 60; skip++) {
    const answer = await pages.shared({ kind: 'daily' }, 'D', seedDay, { skip, take: 3 });
    await pages.groups('authors', seedDay, { skip, take: 2 });
    assert.ok(pages.kept.bytes <= limit, `${pages.kept.bytes} bytes kept`);
    const fresh = await unlimited.shared({ kind: 'daily' }, 'D', seedDay, { skip, take: 3 });
    assert.ok(answer.equals(fresh));
  }
  assert.ok(pages.kept.pages < 120 && pages.kept.pages > 0, `${pages.kept.pages} pages kept`);
});

test('kept answers stay within their byte limit, are what a fresh page gives, and none are kept at 0', async () => {
  const top = await h.store.sharedQuotes({ kind: 'daily' }, seedDay, { skip: 0, take: 4 });
  // Devices with flags of their own, so each asks for an answer no other device shares.
  for (const [d, q] of top.entries()) assert.ok(await h.store.setMark('favorite', q.Id, `K${d}`, true, seedDay, 0));
  const unlimited = new QuotePages(h.store, 'http://p/');
  for (const answerBytes of [0, 3000]) {
    const pages = new QuotePages(h.store, 'http://p/', { pages: 10_000, bytes: 1_000_000, answerBytes });
    for (let skip = 0; skip < 3; skip++) {
      for (let d = 0; d < 5; d++) {
        for (const encoding of [null, 'gzip', 'br'] as const) {
          const page = { skip, take: 10 };
          const answer = await pages.sharedAnswer({ kind: 'daily' }, `K${d}`, seedDay, page, encoding);
          const fresh = await unlimited.sharedAnswer({ kind: 'daily' }, `K${d}`, seedDay, page, encoding);
          assert.deepEqual(answer, fresh);
          assert.ok(pages.kept.answerBytes <= answerBytes, `${pages.kept.answerBytes} bytes kept`);
        }
      }
    }
    if (answerBytes === 0) assert.equal(pages.kept.answers, 0);
    else assert.ok(pages.kept.answers > 0);
  }
});

test('devices with the same flags on a page get one answer, made once; a change of content makes it anew', async () => {
  const pages = new QuotePages(h.store, 'http://p/');
  const page = { skip: 20, take: 10 };
  const first = await pages.sharedAnswer({ kind: 'daily' }, 'nobody-1', seedDay, page, 'gzip');
  const second = await pages.sharedAnswer({ kind: 'daily' }, 'nobody-2', seedDay, page, 'gzip');
  assert.equal(first.encoding, 'gzip');
  assert.equal(second.body, first.body, 'the same bytes, not compressed again');
  await h.store.addContent(
    { categories: [{ name: 'ថ្មីទៀត', picture: 'category-life' }], authors: [], quotes: [] },
    new Map(),
  );
  const after = await pages.sharedAnswer({ kind: 'daily' }, 'nobody-1', seedDay, page, 'gzip');
  assert.notEqual(after.body, first.body);
  assert.ok(after.body.equals(first.body), 'the content of this page did not change');
});

test('lists asked for once, by any id, leave nothing kept once their pages are dropped', async () => {
  const pages = new QuotePages(h.store, 'http://p/', { pages: 5, bytes: 1_000_000 });
  // Ids of no quote, author or category as well: a client may ask for any.
  for (let id = 1; id <= 300; id++) {
    for (const kind of ['quote', 'author', 'category'] as const) {
      await pages.shared({ kind, id }, 'D', seedDay, { skip: 0, take: 10 });
    }
  }
  assert.ok(pages.kept.pages <= 5, `${pages.kept.pages} pages kept`);
  assert.ok(pages.kept.lists <= 5, `${pages.kept.lists} lists kept`);
});
