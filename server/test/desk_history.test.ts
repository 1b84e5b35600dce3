// Each record's history and its restores, the audit log's filters, and the
// lines written before the log named its records, on both databases.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { historyWords } from '../src/desk/history_words.js';
import { addDays } from '../src/desk/calendar.js';
import { stepsAfter } from '../src/store/migrations.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { addEditor, DeskClient, password, textOf } from './desk_client.js';
import { freshDatabase, harness, onPostgres, seedDay, type Harness } from './helpers.js';

/**
 * The first four tests share one harness and one signed-in editor, and they build on each other:
 * the audit log test counts on the restore made by the quote test and on the three lines the
 * author test leaves for author 3. Changes are made through the desk's forms or straight on the
 * store, then read back from the history pages and the log. The last group makes databases of its
 * own at an older schema and reads them through a newly opened store.
 */
let h: Harness;
let desk: DeskClient;
before(async () => {
  h = await harness();
  await addEditor(h.store, 'dara');
  desk = new DeskClient(h.app);
  await desk.signIn('dara', password);
});
after(() => h.close());

/** The history page's lines, newest first: the fields marked changed, and the entry each restore form names. */
async function historyOf(kind: string, id: number) {
  const page = await desk.get(`/desk/history/${kind}/${id}`);
  assert.equal(page.status, 200);
  // Each panel is one log entry. `entry` is undefined where the panel has no restore form, which
  // the tests use to tell that nothing can be restored there.
  return [...page.body.matchAll(/<li class="panel">([\s\S]*?)<\/li>/g)].map((m) => ({
    changed: [...m[1]!.matchAll(/<tr class="changed"><th scope="row">([^<]*) <mark>/g)].map((c) => c[1]),
    entry: /name="entry" value="(\d+)"/.exec(m[1]!)?.[1],
  }));
}

async function edit(id: number, change: Record<string, string>) {
  // The form sends the whole record, so the present values are read first and `change` replaces
  // just the fields it names. The page is opened before posting because the client takes its form
  // token from there.
  const q = (await h.store.deskQuote(id))!;
  await desk.get(`/desk/quotes/${id}`);
  const fields = {
    quote: q.quote,
    authorId: String(q.authorId),
    categoryId: String(q.categoryId),
    publishedDate: q.publishedDate,
  };
  const answer = await desk.post(`/desk/quotes/${id}`, { ...fields, ...change, action: 'save' });
  assert.equal(answer.status, 303, JSON.stringify(change));
}

/**
 * The history page is opened first for its form token. The status is left to the caller, since a
 * restore may be meant to end in 303, 404 or 409.
 */
const restore = async (kind: string, id: number, entry: string) => {
  await desk.get(`/desk/history/${kind}/${id}`);
  return desk.post(`/desk/history/${kind}/${id}/restore`, { entry });
};

test("a quote's history shows each change field by field; an earlier version comes back as a change of its own", async () => {
  const id = 10;
  const first = (await h.store.deskQuote(id))!;
  await edit(id, { quote: 'ពាក្យទីមួយ' });
  await edit(id, { quote: 'ពាក្យទីពីរ' });
  const lines = await historyOf('quote', id);
  // Each edit posted all the fields, yet only the one whose value differs is marked.
  assert.deepEqual(
    lines.map((l) => l.changed),
    [[historyWords.fields.quote], [historyWords.fields.quote]],
  );
  // The newest is the quote as it is: nothing to restore there.
  assert.equal(lines[0]!.entry, undefined);
  // Restoring an entry brings back the record as that change left it: `lines[1]` is the first
  // edit, so its text returns, not the text from before it.
  const restored = await restore('quote', id, lines[1]!.entry!);
  assert.equal(restored.status, 303);
  assert.equal((await h.store.deskQuote(id))!.quote, 'ពាក្យទីមួយ');
  // The log is read newest first, so one line from the top is the restore just made.
  const [line] = await h.store.auditLog({ skip: 0, take: 1 });
  assert.deepEqual([line!.what, line!.recordKind, line!.recordId], ['quote.restore', 'quote', id]);
  assert.match(textOf((await desk.get(restored.location!)).body), new RegExp(historyWords.restored));

  // Moved ahead, then asked back onto a day gone by: readers would never see it come. Refused, nothing changed.
  const ahead = addDays(seedDay, 40);
  await edit(id, { publishedDate: ahead });
  // The oldest entry is the first edit, which changed the text but kept the original publish date,
  // so restoring it would move the quote from 40 days ahead back to that date.
  const older = (await historyOf('quote', id)).at(-1)!;
  const refused = await restore('quote', id, older.entry!);
  assert.equal(refused.status, 409);
  assert.match(textOf(refused.body), new RegExp(historyWords.pastDay));
  assert.equal((await h.store.deskQuote(id))!.publishedDate, ahead);
  // The refusal above rests on this: the original date has to lie before the harness's day.
  assert.ok(first.publishedDate < seedDay);
  // Another record's line, or none, restores nothing.
  const other = (await h.store.auditLog({ skip: 0, take: 1 }))[0]!;
  // The entry exists but belongs to quote 10, so asking for it under quote 11 must fail just like
  // an entry number that does not exist.
  assert.equal((await restore('quote', 11, String(other.id))).status, 404);
  assert.equal((await restore('quote', id, '999999')).status, 404);
});

test("an author's earlier name comes back, unless another author has it now", async () => {
  const id = 3;
  const by = { editor: 'dara', what: 'author.rename' };
  // The renames go straight to the store, with `by` as the name and action to log, so the two
  // history lines are there without using the rename form.
  await h.store.renameGroup('author', id, 'ឈ្មោះទីមួយ', by, Date.now());
  await h.store.renameGroup('author', id, 'ឈ្មោះទីពីរ', by, Date.now());
  let lines = await historyOf('author', id);
  assert.deepEqual(lines[0]!.changed, [historyWords.fields.name]);
  assert.equal((await restore('author', id, lines[1]!.entry!)).status, 303);
  assert.equal((await h.store.deskGroup('author', id))!.name, 'ឈ្មោះទីមួយ');

  await h.store.renameGroup('author', 4, 'ឈ្មោះទីពីរ', by, Date.now());
  lines = await historyOf('author', id);
  // Newest first, author 3 now has the restore, the second rename and the first. The restore is
  // the present state and has no form, and the last line is ruled out, which leaves the second
  // rename, whose name author 4 has just taken.
  const taken = lines.find((l) => l.entry !== undefined && l !== lines.at(-1))!;
  const refused = await restore('author', id, taken.entry!);
  assert.equal(refused.status, 409);
  assert.match(textOf(refused.body), new RegExp(historyWords.nameTaken));
  assert.equal((await h.store.deskGroup('author', id))!.name, 'ឈ្មោះទីមួយ');
});

test("a category's earlier name comes back the same way", async () => {
  const by = { editor: 'dara', what: 'category.rename' };
  const before = (await h.store.deskGroup('category', 2))!.name;
  await h.store.renameGroup('category', 2, 'ប្រភេទថ្មី', by, Date.now());
  // The second line is taken, and after a single rename there is none. Another rename is needed
  // before an earlier version can be restored.
  const [, first] = await historyOf('category', 2);
  assert.equal(first, undefined, 'a rename from the seed has no earlier line of its own');
  await h.store.renameGroup('category', 2, 'ប្រភេទថ្មីទៀត', by, Date.now());
  const lines = await historyOf('category', 2);
  assert.equal((await restore('category', 2, lines[1]!.entry!)).status, 303);
  assert.equal((await h.store.deskGroup('category', 2))!.name, 'ប្រភេទថ្មី');
  // Had the seed already used this name, the first rename would have changed nothing and the
  // checks above would prove little.
  assert.notEqual(before, 'ប្រភេទថ្មី');
});

test('the log names each action in Khmer and is filtered by editor, action, record and day', async () => {
  // A line by a second editor, so that the filter by editor has something to leave out.
  await h.store.audit({ editor: 'sokha', what: 'push.start', before: null, after: { run: 1 } }, Date.now());
  const rows = async (query: string) => {
    const page = await desk.get(`/desk/audit?${query}`);
    assert.equal(page.status, 200, query);
    // Matching starts at the table body, and cells that hold markup are passed over, so the result
    // is a flat list of plain cell texts.
    return [...page.body.slice(page.body.indexOf('<tbody>')).matchAll(/<td data-label="[^"]*">([^<]*)<\/td>/g)].map(
      (m) => m[1],
    );
  };
  const all = await rows('');
  assert.ok(all.includes('sokha') && all.includes('dara'));
  assert.ok(!(await rows('editor=dara')).includes('sokha'));
  const page = textOf((await desk.get('/desk/audit?action=quote.restore')).body);
  assert.match(page, new RegExp(historyWords.actions['quote.restore']));
  // Only the text from the heading of the changes on is searched, so the action's code may still
  // stand earlier in the page.
  assert.doesNotMatch(page.slice(page.indexOf(historyWords.changes)), /quote\.restore/);
  const author = (await h.store.auditLog({ skip: 0, take: 50 }, { record: { kind: 'author', id: 3 } })).length;
  // Two renames and one restore; the refused restore left no line, and the rename of author 4
  // belongs to another record.
  assert.equal(author, 3);
  assert.equal((await rows('kind=author&record=3')).filter((cell) => cell === 'dara').length, 3);
  // The day is Phnom Penh's: today's lines are there, none on a day with no change.
  const today = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
  // The lines were stamped with the real time, so the day is worked out from it, seven hours ahead
  // of UTC: 18:30 UTC is already 01:30 on the next day there.
  assert.ok((await rows(`day=${today}`)).includes('sokha'));
  assert.deepEqual(await rows('day=2001-01-01'), []);
  // In turn: a kind without its record number, a kind that does not exist, and a thirteenth month.
  for (const bad of ['kind=quote', 'kind=nothing&record=1', 'day=2026-13-01'])
    assert.equal((await desk.get(`/desk/audit?${bad}`)).status, 400, bad);
});

describe('lines written before the log named its records', () => {
  // Editor, action, value before and value after. The added quote's action text carries no number,
  // so its id 7 can be had only from the value after; the import has no id at all and must stay
  // without a record.
  const lines = [
    ['dara', 'កែសម្រួលសម្រង់សម្ដី #5', '{"id":5,"quote":"a"}', '{"id":5,"quote":"b"}'],
    ['dara', 'បន្ថែមសម្រង់សម្ដី', null, '{"id":7,"quote":"c"}'],
    ['dara', 'ដកសម្រង់សម្ដីចេញពីការផ្សាយ #6', '{"id":6}', '{"id":6}'],
    ['sokha', 'author.rename', '{"id":3,"name":"ក"}', '{"id":3,"name":"ខ"}'],
    ['(command line)', 'import', null, '{"quotes":2}'],
  ] as const;
  // The index of the step that adds the column is also the number of steps before it. At index 4,
  // steps 0 to 3 are run and 4 is written as the schema version.
  const step = (kind: 'sqlite' | 'postgres') =>
    stepsAfter(undefined, kind).findIndex((s) => s.sql.includes('ADD COLUMN record_kind'));
  // The order matters: the version table, the earlier steps, the version they reach, then the old
  // lines. The result is a database stopped just before the column was added, with its log already
  // filled.
  const setup = (kind: 'sqlite' | 'postgres') => [
    'CREATE TABLE schema_version (version INTEGER NOT NULL)',
    ...stepsAfter(undefined, kind)
      .slice(0, step(kind))
      .map((s) => s.sql),
    `INSERT INTO schema_version VALUES (${step(kind)})`,
    ...lines.map(
      ([editor, what, was, now], i) =>
        `INSERT INTO audit_log (at, editor, what, before_value, after_value) VALUES (${i + 1}, '${editor}', '${what}', ${was === null ? 'NULL' : `'${was}'`}, '${now}')`,
    ),
  ];

  async function older(kind: 'sqlite' | 'postgres'): Promise<{ open(): Promise<Store>; done(): Promise<void> }> {
    // Both branches return the same pair of functions, so one test body serves both databases. The
    // store is not opened here, and the connection used for the setup is closed before `open` can
    // be called.
    if (kind === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'before-records-'));
      const file = join(dir, 'quotes.db');
      const db = new Database(file);
      for (const sql of setup(kind)) db.exec(sql);
      db.close();
      return {
        open: async () => new SqliteStore(file),
        done: async () => rmSync(dir, { recursive: true, force: true }),
      };
    }
    const database = await freshDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      for (const sql of setup(kind)) await client.query(sql);
    } finally {
      await client.end();
    }
    return { open: () => PgStore.open(database.url, { poolSize: 2 }), done: () => database.drop() };
  }

  for (const [name, kind, skip] of [
    ['SQLite', 'sqlite', false],
    ['PostgreSQL', 'postgres', onPostgres ? false : 'needs TEST_DATABASE_URL'],
  ] as const) {
    test(
      `on ${name}: the quotes' lines become actions of their quote, the groups' of their group`,
      { skip },
      async () => {
        const old = await older(kind);
        try {
          const store = await old.open();
          try {
            // Reversed back into the order of insertion, to stand beside `lines`.
            const shown = (await store.auditLog({ skip: 0, take: 10 })).map((l) => [l.what, l.recordKind, l.recordId]);
            assert.deepEqual(shown.reverse(), [
              ['quote.edit', 'quote', 5],
              ['quote.add', 'quote', 7],
              ['quote.unpublish', 'quote', 6],
              ['author.rename', 'author', 3],
              ['import', null, null],
            ]);
          } finally {
            // The store is closed before the outer `finally` removes the file or drops the
            // database beneath it, even when an assertion fails.
            await store.close();
          }
        } finally {
          await old.done();
        }
      },
    );
  }
});
