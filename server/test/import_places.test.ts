// The places an import gives its quotes in the lists: the same as numbering
// every quote again would, and on SQLite, given a slice at a time, every list
// in its final order between two slices.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { sqliteFileOf } from '../src/config.js';
import { rankRebuild } from '../src/store/migrations.js';
import { RankPlacing } from '../src/store/rank_places.js';
import { picturesFor } from '../src/seed/seed.js';
import { harness, sqliteOnly, type Harness } from './helpers.js';

/** Quotes whose places differ from what numbering every quote again gives. */
const misplaced = `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM quotes q JOIN (
    SELECT id,
      ROW_NUMBER() OVER (ORDER BY published_date DESC, id DESC) AS f,
      ROW_NUMBER() OVER (PARTITION BY category_id ORDER BY published_date DESC, id DESC) AS c,
      ROW_NUMBER() OVER (PARTITION BY author_id ORDER BY published_date DESC, id DESC) AS a
    FROM quotes WHERE unpublished_at IS NULL) r ON q.id = r.id
  WHERE (q.feed_rank, q.category_rank, q.author_rank) IS DISTINCT FROM (r.f, r.c, r.a)`;

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/** Dates among the sample's, some the same day as a stored quote, some before all and after all. */
const date = (i: number) => `20${String(20 + (i % 8)).padStart(2, '0')}-0${1 + (i % 9)}-${String(10 + (i % 19))}`;

test('an import among the stored quotes leaves every list as numbering all of them again would', async () => {
  const names = await h.store.storedGroupNames();
  const [storedCategory] = [...names.categories];
  const [storedAuthor] = [...names.authors];
  const quotes = Array.from({ length: 2500 }, (_, i) => ({
    quote: `សម្ដីនាំចូល ${i}`,
    // New and stored categories and authors, so that lists with and without newcomers meet.
    author: i % 3 === 0 ? storedAuthor! : `អ្នកនិពន្ធ ${i % 4}`,
    category: i % 5 === 0 ? storedCategory! : `ប្រភេទ ${i % 2}`,
    publishedDate: date(i),
  }));
  const groups = (prefix: string, n: number, picture: string) =>
    Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i}`, picture: `${picture}-${i}` }));
  const content = { categories: groups('ប្រភេទ', 2, 'cat'), authors: groups('អ្នកនិពន្ធ', 4, 'author'), quotes };
  const added = await h.store.addContent(content, picturesFor(content));
  assert.equal(added.quotes, 2500);
  assert.deepEqual(await h.rows(misplaced), [{ n: 0 }]);
  assert.deepEqual(await h.rows('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM quotes WHERE feed_rank IS NULL'), [
    { n: 0 },
  ]);
});

/** Each list's quotes in the order of their places: ids, and whether the places are all different. */
function lists(db: Database.Database) {
  const out: Array<{ ids: number[]; distinct: boolean; expected: number[] }> = [];
  const rows = db
    .prepare(
      'SELECT id, published_date, category_id, author_id, feed_rank, category_rank, author_rank FROM quotes WHERE unpublished_at IS NULL',
    )
    .all() as Array<Record<string, number | string | null>>;
  const byOrder = [...rows].sort((a, b) =>
    a.published_date === b.published_date
      ? Number(b.id) - Number(a.id)
      : String(b.published_date).localeCompare(String(a.published_date)),
  );
  const list = (rank: string, group: string | null) => {
    const values = new Set(rows.map((r) => (group === null ? null : r[group])));
    for (const value of values) {
      const mine = (r: Record<string, unknown>) => group === null || r[group] === value;
      const placed = rows.filter((r) => mine(r) && r[rank] !== null);
      placed.sort((a, b) => Number(a[rank]) - Number(b[rank]));
      const ids = placed.map((r) => Number(r.id));
      const placedIds = new Set(ids);
      out.push({
        ids,
        distinct: new Set(placed.map((r) => r[rank])).size === placed.length,
        expected: byOrder.filter((r) => mine(r) && placedIds.has(Number(r.id))).map((r) => Number(r.id)),
      });
    }
  };
  list('feed_rank', null);
  list('category_rank', 'category_id');
  list('author_rank', 'author_id');
  return out;
}

test('given a slice at a time, every list is in its final order between two slices', { skip: sqliteOnly }, () => {
  const db = new Database(sqliteFileOf(h.dir));
  try {
    const [category, author] = [1, 1];
    const insert = db.prepare('INSERT INTO quotes (quote, author_id, category_id, published_date) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 600; i++) insert.run(`ថ្មីមិនទាន់មានកន្លែង ${i}`, author + (i % 2), category + (i % 3), date(i * 7));
    const placing = RankPlacing.plan(db)!;
    assert.ok(placing !== null);
    let slices = 0;
    while (!placing.done) {
      // A deadline already past: the smallest slice.
      assert.equal(placing.step(0), true);
      slices++;
      for (const { ids, distinct, expected } of lists(db)) {
        assert.ok(distinct, 'two quotes share a place');
        assert.deepEqual(ids, expected);
      }
    }
    assert.ok(slices > 3, `${slices} slices`);
    assert.equal(placing.check(), true);
    assert.deepEqual(db.prepare(misplaced).get(), { n: 0 });
  } finally {
    db.close();
  }
});

test(
  'a list changed by another writer between two slices stops the walk, and places that are not 1 to N stop the plan',
  { skip: sqliteOnly },
  () => {
    const db = new Database(sqliteFileOf(h.dir));
    try {
      const insert = db.prepare(
        'INSERT INTO quotes (quote, author_id, category_id, published_date) VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < 300; i++) insert.run(`ថ្មីម្ដងទៀត ${i}`, 1, 2, '2019-01-01');
      const placing = RankPlacing.plan(db)!;
      assert.equal(placing.step(0), true);
      // Another writer adds the newest quote and numbers every quote again, as a desk change does.
      insert.run('ថ្មីបំផុត', 1, 2, '2099-01-01');
      db.exec(rankRebuild);
      assert.equal(placing.step(Infinity), false);

      db.prepare(
        'UPDATE quotes SET feed_rank = feed_rank + 1 WHERE feed_rank = (SELECT max(feed_rank) FROM quotes)',
      ).run();
      insert.run('ថ្មីចុងក្រោយ', 1, 2, '2019-01-02');
      assert.equal(RankPlacing.plan(db), null);
      db.exec(rankRebuild);
    } finally {
      db.close();
    }
  },
);
