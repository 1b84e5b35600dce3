// Readers' pages after every kind of change an editor or an import makes:
// a page read before the change (and so kept) is read again after it, and
// must show it. A change that forgets to tell the kept pages leaves readers
// with the old one, which no other test would see.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { versionCheckMs } from '../src/store/version_check.js';
import { api, harness, seedDay, type Harness, type WireGroup, type WireQuote } from './helpers.js';

const run = promisify(execFile);
let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

const audit = { editor: 'ed', what: 'test' };
const daily = async () => (await h.get(api('GetDailyQuoteList', 'deviceId=reader&skip=0&take=10'))).body as WireQuote[];
const categories = async () => (await h.get(api('GetCategoryList', 'skip=0&take=100'))).body as WireGroup[];
const authors = async () => (await h.get(api('GetAuthorList', 'skip=0&take=100'))).body as WireGroup[];
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

const groupId = async (kind: 'category' | 'author') => (await h.store.deskGroups(kind))[0]!.id;
const newestId = async () => (await daily())[0]!.Id;

const cases: Array<{
  change: string;
  read: () => Promise<unknown[]>;
  make: () => Promise<unknown>;
  /** Whether the page shows the change; `made` is what `make` answered, undefined before it. */
  shows: (page: unknown[], made?: unknown) => boolean;
}> = [
  {
    change: 'a quote added',
    read: daily,
    make: async () =>
      h.store.addQuote(
        {
          quote: 'សម្ដីបន្ថែមពីតុ',
          authorId: await groupId('author'),
          categoryId: await groupId('category'),
          publishedDate: seedDay,
          state: 'approved',
        },
        audit,
        h.clock.now,
      ),
    shows: (page) => (page as WireQuote[]).some((q) => q.Quote === 'សម្ដីបន្ថែមពីតុ'),
  },
  {
    change: "a quote's text changed",
    read: daily,
    make: async () => h.store.changeQuote(await newestId(), { quote: 'អត្ថបទកែថ្មី' }, audit, h.clock.now),
    shows: (page) => (page as WireQuote[])[0]!.Quote === 'អត្ថបទកែថ្មី',
  },
  {
    change: 'a quote moved to a later day',
    read: daily,
    make: async () => {
      const id = await newestId();
      await h.store.changeQuote(id, { publishedDate: '2099-01-01' }, audit, h.clock.now);
      return id;
    },
    shows: (page, made) => made !== undefined && !(page as WireQuote[]).some((q) => q.Id === made),
  },
  {
    change: 'a quote taken off the lists',
    read: daily,
    make: async () => {
      const id = await newestId();
      await h.store.changeQuote(id, { state: 'unpublished' }, audit, h.clock.now);
      return id;
    },
    shows: (page, made) => made !== undefined && !(page as WireQuote[]).some((q) => q.Id === made),
  },
  {
    change: 'a category added',
    read: categories,
    make: () => h.store.addGroup('category', 'ប្រភេទបន្ថែម', jpeg, audit, h.clock.now),
    shows: (page) => (page as WireGroup[]).some((g) => g.Name === 'ប្រភេទបន្ថែម'),
  },
  {
    change: 'an author renamed',
    read: authors,
    make: async () => h.store.renameGroup('author', await groupId('author'), 'ឈ្មោះថ្មីរបស់អ្នកនិពន្ធ', audit, h.clock.now),
    shows: (page) => (page as WireGroup[]).some((g) => g.Name === 'ឈ្មោះថ្មីរបស់អ្នកនិពន្ធ'),
  },
  {
    change: "a category's picture replaced",
    read: categories,
    make: async () => {
      const id = await groupId('category');
      const photo = (await categories()).find((g) => g.Id === id)!.Photo;
      await h.store.setGroupPicture('category', id, jpeg, audit, h.clock.now);
      return { id, photo };
    },
    shows: (page, made) => {
      if (made === undefined) return false;
      const { id, photo } = made as { id: number; photo: string };
      return (page as WireGroup[]).find((g) => g.Id === id)!.Photo !== photo;
    },
  },
  {
    change: 'an import',
    read: daily,
    make: async () => {
      const names = await h.store.storedGroupNames();
      return h.store.addContent(
        {
          categories: [],
          authors: [],
          quotes: [
            {
              quote: 'សម្ដីនាំចូលថ្ងៃនេះ',
              author: [...names.authors][0]!,
              category: [...names.categories][0]!,
              publishedDate: seedDay,
            },
          ],
        },
        new Map(),
      );
    },
    shows: (page) => (page as WireQuote[]).some((q) => q.Quote === 'សម្ដីនាំចូលថ្ងៃនេះ'),
  },
  {
    change: 'an import by the command, from another process',
    read: daily,
    make: async () => {
      const names = await h.store.storedGroupNames();
      const file = join(h.dir, 'from-the-command.json');
      const quote = { author: [...names.authors][0]!, category: [...names.categories][0]!, publishedDate: seedDay };
      writeFileSync(file, JSON.stringify({ quotes: [{ ...quote, quote: 'សម្ដីពីពាក្យបញ្ជា' }] }));
      await run(process.execPath, ['--import', 'tsx', 'src/import.ts', file], {
        env: { ...process.env, ...h.storeEnv },
      });
      // Another process's change is asked for at most once a second on the store's clock.
      h.clock.now += versionCheckMs;
    },
    shows: (page) => (page as WireQuote[]).some((q) => q.Quote === 'សម្ដីពីពាក្យបញ្ជា'),
  },
];

for (const { change, read, make, shows } of cases) {
  test(`readers see ${change} on a page they had read before it`, async () => {
    const before = await read();
    assert.ok(!shows(before), 'the page shows the change before it is made');
    const made = await make();
    // PostgreSQL tells of another process's change by a notification, which takes its moment to come.
    for (let tries = 0; !shows(await read(), made); tries++) {
      assert.ok(tries < 200, 'the page never showed the change');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });
}
