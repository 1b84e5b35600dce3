// Review before readers: a quote written at the desk is a draft, sent for
// review, sent back with a comment or approved by an admin for a day, and
// reaches readers on that day only; the states a database had before there
// was review are kept by the step that brought it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { statusOf } from '../src/desk/quotes.js';
import { words } from '../src/desk/words.js';
import { rankRebuild, schemaVersion, stepsAfter } from '../src/store/migrations.js';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { api, freshDatabase, harness, onPostgres, seedDay, type Harness, type WireGroup } from './helpers.js';
import { addEditor, DeskClient, password, textOf } from './desk_client.js';

/**
 * Walks quotes from state to state through the desk's forms, as the writer dara and the admin
 * sokha, and after the steps compares the stored state, the desk's status lists and what readers
 * are answered. These tests share one harness, whose clock stands on seedDay; the one test that
 * moves it puts it back. The last group does without the harness: on SQLite and on PostgreSQL it
 * builds a database one schema step behind, opens it with the present store and checks what became
 * of the old rows.
 */
let h: Harness;
let writer: DeskClient;
let admin: DeskClient;
before(async () => {
  h = await harness();
  await addEditor(h.store, 'dara');
  await addEditor(h.store, 'sokha', 'admin');
  writer = new DeskClient(h.app);
  await writer.signIn('dara', password);
  admin = new DeskClient(h.app, '10.0.0.9');
  await admin.signIn('sokha', password);
});
after(() => h.close());

/**
 * Has to stay the day after seedDay: the review test relies on it being in the future until the
 * clock is moved.
 */
const tomorrow = '2026-06-16';
const ids = async (endpoint: string, query: string) =>
  ((await h.get(api(endpoint, `${query}&skip=0&take=100`))).body as Array<{ Id: number }>).map((q) => q.Id);

/** Every way a reader (or a push) may come to the quote: true where it does. */
async function seen(id: number, words: string) {
  // Category 7 is fixed here, as are category 7 and author 6 in the lists below, so seen fits only
  // quotes added under those two.
  const count = async () =>
    ((await h.get(api('GetCategoryList', 'skip=0&take=100'))).body as WireGroup[]).find((g) => g.Id === 7)!.QuoteCount;
  // The save entry is a write as well: where the quote is readable, the call puts it among the
  // saved quotes of R. The push entry asks for the text on the clock's UTC day, so moving
  // h.clock.now changes its answer.
  return {
    daily: (await ids('GetDailyQuoteList', 'deviceId=R')).includes(id),
    category: (await ids('GetQuoteList', 'deviceId=R&CategoryId=7')).includes(id),
    author: (await ids('GetQuoteList', 'deviceId=R&AuthorId=6')).includes(id),
    quote: (await ids('GetQuoteList', `deviceId=R&QuoteId=${id}`)).includes(id),
    search: (await ids('GetSearchQuoteList', `deviceId=R&query=${encodeURIComponent(words)}`)).includes(id),
    share: (await h.app.inject({ url: `/q/${id}`, headers: { accept: 'text/html' } })).statusCode === 200,
    push: (await h.store.quoteText(id, new Date(h.clock.now).toISOString().slice(0, 10))) !== undefined,
    save: (await h.get(api('IsSaveQuote', `id=${id}&deviceId=R&isSaveQuote=true`))).status === 200,
    counted: await count(),
  };
}

/**
 * Takes the ids from the links on the list's first page, so a quote further down than that page
 * would read as not listed.
 */
const listed = async (client: DeskClient, status: string) =>
  [...(await client.get(`/desk/quotes?status=${status}`)).body.matchAll(/href="\/desk\/quotes\/(\d+)"/g)].map((m) =>
    Number(m[1]),
  );
const state = async (id: number) => (await h.store.deskQuote(id))!.state;
/** Opens the quote's page (for its form token) and sends one of its forms. */
async function send(client: DeskClient, id: number, path: string, fields: Record<string, string> = {}) {
  // Opening the page also shows the client the quote's present state, so a test that needs an
  // outdated page must call post directly.
  await client.get(`/desk/quotes/${id}`);
  return client.post(`/desk/quotes/${id}/${path}`, fields);
}

describe('the review of a quote', () => {
  test('a draft and a waiting quote reach no reader; once approved for a day, readers have it from that day', async () => {
    const text = 'សម្ដីរង់ចាំការពិនិត្យ';
    // Quote 1 only lends the names of the entries and the category's count before the addition;
    // whether it is seen itself does not matter.
    const before = await seen(1, text);
    // The map turns counted into false too, so the real number has to come after the spread to
    // replace it.
    const nowhere = { ...Object.fromEntries(Object.keys(before).map((k) => [k, false])), counted: before.counted };

    await writer.get('/desk/quotes/new');
    assert.match((await writer.get('/desk/quotes/new')).body, new RegExp(words.newIsDraft));
    const added = await writer.post('/desk/quotes', {
      quote: text,
      authorId: '6',
      categoryId: '7',
      publishedDate: tomorrow,
      action: 'save',
    });
    assert.equal(added.status, 303, textOf(added.body));
    const id = Number(/\/desk\/quotes\/(\d+)/.exec(added.location!)![1]);
    assert.equal(await state(id), 'draft');
    assert.deepEqual(await seen(id, text), nowhere);
    assert.ok((await listed(writer, 'draft')).includes(id));
    assert.ok(!(await listed(writer, 'waiting')).includes(id));
    // The draft already carries tomorrow's date, yet is not scheduled: a date counts for that only
    // once the quote is approved.
    assert.ok(!(await listed(writer, 'scheduled')).includes(id));

    // Only an admin approves or sends back; the writer's tries change nothing.
    assert.equal((await send(writer, id, 'approve', { date: tomorrow })).status, 403);
    // The 403 comes from who is asking, and the state is read again to show that neither try moved
    // the draft.
    assert.equal((await send(writer, id, 'return', { note: 'x' })).status, 403);
    assert.equal(await state(id), 'draft');

    assert.equal((await send(writer, id, 'submit')).status, 303);
    assert.equal(await state(id), 'waiting');
    assert.deepEqual(await seen(id, text), nowhere);
    assert.ok((await listed(admin, 'waiting')).includes(id));
    // The admins' first page says how many wait for them; an editor's does not.
    assert.ok((await admin.get('/desk/')).body.includes(words.waitingCount('1')));
    // The text for a count of 1 fits because this is the only quote waiting in the shared
    // database. A test placed earlier that left another one waiting would change the number.
    assert.ok(!(await writer.get('/desk/')).body.includes(words.waitingCount('1')));
    assert.match(textOf((await writer.get(`/desk/quotes/${id}`)).body), new RegExp(words.waitingForAdmin));

    // Sent back with a comment, shown to the writer as text.
    assert.equal((await send(admin, id, 'return', { note: '   ' })).status, 400);
    // A note of nothing but spaces counts as no note: the return is refused with 400 and the quote
    // goes on waiting.
    assert.equal(await state(id), 'waiting');
    // The markup is there to be escaped: the page must show <b> as written characters and not as
    // bold text.
    const note = 'សូមពិនិត្យអក្ខរាវិរុទ្ធ <b>ម្ដងទៀត</b>';
    assert.equal((await send(admin, id, 'return', { note })).status, 303);
    assert.equal(await state(id), 'draft');
    const page = (await writer.get(`/desk/quotes/${id}`)).body;
    assert.ok(page.includes(`<p class="note">សូមពិនិត្យអក្ខរាវិរុទ្ធ &lt;b&gt;ម្ដងទៀត&lt;/b&gt;</p>`));
    assert.deepEqual(await seen(id, text), nowhere);

    // Sent again, and approved for tomorrow: not today, and a day already past is refused.
    assert.equal((await send(writer, id, 'submit')).status, 303);
    // A day before the harness's day, a day the calendar does not have, and no day at all. Each is
    // refused with 400 and leaves the quote waiting for the next try.
    for (const date of ['2026-06-14', '2026-02-30', '']) {
      assert.equal((await send(admin, id, 'approve', { date })).status, 400, date);
      assert.equal(await state(id), 'waiting', date);
    }
    assert.equal((await send(admin, id, 'approve', { date: tomorrow })).status, 303);
    const approved = (await h.store.deskQuote(id))!;
    // Approval sets the day and clears the comment left by the earlier return, so a note does not
    // outlive the review it belonged to.
    assert.deepEqual([approved.state, approved.publishedDate, approved.reviewNote], ['approved', tomorrow, null]);
    // Scheduled is not a stored state: statusOf works it out from approved and a publish date
    // later than the day it is given.
    assert.equal(statusOf(approved, seedDay), 'scheduled');
    assert.deepEqual(await seen(id, text), nowhere);

    // Nothing is done to the quote at this point. Only the clock moves to the next day, and that
    // alone brings it to readers.
    h.clock.now = Date.parse(`${tomorrow}T05:00:00Z`);
    try {
      const everywhere = Object.fromEntries(Object.keys(before).map((k) => [k, true]));
      // All entries turn true, and the category's count is one above the number taken before the
      // quote was added.
      assert.deepEqual(await seen(id, text), { ...everywhere, counted: before.counted + 1 });
      assert.equal((await ids('GetDailyQuoteList', 'deviceId=R'))[0], id);
    } finally {
      // Put back even when a check fails, since the next test approves a quote for seedDay and
      // would be refused if that day had passed.
      h.clock.now = Date.parse(`${seedDay}T05:00:00Z`);
    }

    // The log answers newest first, so the five lines are reversed into the order of the steps.
    // The refused tries in between left no line, or they would have pushed one of these five out.
    const lines = (await h.store.auditLog({ skip: 0, take: 5 })).map((l) => [l.editor, l.what]).reverse();
    assert.deepEqual(lines, [
      ['dara', 'quote.add'],
      ['dara', 'quote.submit'],
      ['sokha', 'quote.return'],
      ['dara', 'quote.submit'],
      ['sokha', 'quote.approve'],
    ]);
  });

  test('a step from a state the quote has left (another admin was first) is refused and changes nothing', async () => {
    const added = await writer.post('/desk/quotes', {
      quote: 'សម្ដីអនុម័តពីរដង',
      authorId: '2',
      categoryId: '3',
      publishedDate: seedDay,
      action: 'save',
    });
    const id = Number(/\/desk\/quotes\/(\d+)/.exec(added.location!)![1]);
    assert.equal((await send(writer, id, 'submit')).status, 303);
    // Both admins opened the page while it was waiting.
    const other = new DeskClient(h.app, '10.0.0.10');
    // The same account signed in through another client, which plays the second admin with a page
    // of its own.
    await other.signIn('sokha', password);
    await other.get(`/desk/quotes/${id}`);
    assert.equal((await send(admin, id, 'approve', { date: seedDay })).status, 303);
    // Taken after the first approval, so that the comparisons at the end cover the refused steps
    // alone.
    const lines = (await h.store.auditLog({ skip: 0, take: 100 })).length;
    const stored = await h.store.deskQuote(id);
    // The note and the date are acceptable in themselves, so what is refused is the step from this
    // state and not the form.
    for (const [path, fields] of [
      ['return', { note: 'មិនទាន់ល្អ' }],
      ['approve', { date: tomorrow }],
      ['submit', {}],
      ['publish', {}],
    ] as const) {
      // Sent with post and not with send, which would open the page again and so do away with the
      // outdated view this test is about.
      const answer = await other.post(`/desk/quotes/${id}/${path}`, fields);
      assert.equal(answer.status, 409, path);
      assert.match(textOf(answer.body), new RegExp(words.stateChanged), path);
    }
    assert.deepEqual(await h.store.deskQuote(id), stored);
    assert.equal((await h.store.auditLog({ skip: 0, take: 100 })).length, lines);
    // What is live is taken off as before (what readers see first today, once told to), and put back without a second review.
    assert.equal((await send(writer, id, 'unpublish', { confirmed: '1' })).status, 303);
    assert.equal(await state(id), 'unpublished');
    assert.equal((await send(writer, id, 'publish')).status, 303);
    // Publishing again leads straight back to approved, although the same step was refused above
    // while the quote was already live.
    assert.equal(await state(id), 'approved');
  });
});

describe('a database from before review', () => {
  const day = '2026-06-15';
  // Text, date, unpublished at.
  const rows = [
    ['ចេញផ្សាយហើយ', '2026-01-01', null],
    ['ថ្ងៃខាងមុខ', '2999-01-01', null],
    ['បានដកចេញ', '2026-01-02', 1000],
  ] as const;

  /** Makes a database at the step before review with those quotes; answers how to open it and to drop it. */
  async function older(
    kind: 'sqlite' | 'postgres',
  ): Promise<{ open(): Promise<Store>; exec(sql: string): Promise<void>; done(): Promise<void> }> {
    // Leaves out the newest step: with a schemaVersion of 12 the first 11 are run and 11 is
    // recorded below. This gives the database from before review as long as the review step is the
    // last one.
    const steps = stepsAfter(undefined, kind).slice(0, schemaVersion - 1);
    // The order matters: tables before rows, the picture before the category and author that name
    // it, and those two before the quotes that point to them as number 1. The list places are
    // rebuilt last, when the quotes are there.
    const setup = [
      'CREATE TABLE schema_version (version INTEGER NOT NULL)',
      ...steps.map((s) => s.sql),
      `INSERT INTO schema_version VALUES (${schemaVersion - 1})`,
      `INSERT INTO pictures (name, jpeg) VALUES ('p', ${kind === 'sqlite' ? "x'00'" : "decode('00', 'hex')"})`,
      "INSERT INTO categories (name, picture) VALUES ('ជីវិត', 'p')",
      "INSERT INTO authors (name, picture) VALUES ('សុខ', 'p')",
      ...rows.map(
        ([text, date, at]) =>
          `INSERT INTO quotes (quote, author_id, category_id, published_date, unpublished_at) VALUES ('${text}', 1, 1, '${date}', ${at ?? 'NULL'})`,
      ),
      // Their places in the lists, as the store gave them.
      rankRebuild,
    ];
    if (kind === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'before-review-'));
      const file = join(dir, 'quotes.db');
      // Opens and closes a connection of its own for each statement, so none is left over when the
      // store opens the file. Later it lets the test write past the store, straight into the
      // tables.
      const exec = async (sql: string) => {
        const db = new Database(file);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      };
      for (const sql of setup) await exec(sql);
      // The step left out above is not run by anything here, so it is opening the store that has
      // to bring the database up to date.
      return {
        open: async () => new SqliteStore(file),
        exec,
        done: async () => rmSync(dir, { recursive: true, force: true }),
      };
    }
    const database = await freshDatabase();
    const exec = async (sql: string) => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        // Ended even after a failing statement, because PostgreSQL refuses to drop a database that
        // still has connections.
        await client.end();
      }
    };
    for (const sql of setup) await exec(sql);
    return { open: () => PgStore.open(database.url, { poolSize: 2 }), exec, done: () => database.drop() };
  }

  // The third value is handed to the test runner: false runs the test, and a string skips it and
  // is shown as the reason.
  for (const [name, kind, skip] of [
    ['SQLite', 'sqlite', false],
    ['PostgreSQL', 'postgres', onPostgres ? false : 'needs TEST_DATABASE_URL'],
  ] as const) {
    test(
      `on ${name}: published, scheduled and unpublished quotes keep their state, and none is a draft`,
      { skip },
      async () => {
        const old = await older(kind);
        try {
          const store = await old.open();
          try {
            const quotes = await store.deskQuotes({}, day, { skip: 0, take: 10 });
            // Both sides are sorted because only each quote's state matters here, not the order of
            // the list. The date in 2999 keeps the second row scheduled on the day asked for.
            assert.deepEqual(
              quotes.map((q) => [q.quote, statusOf(q, day), q.reviewNote]).sort(),
              [
                ['ចេញផ្សាយហើយ', 'published', null],
                ['ថ្ងៃខាងមុខ', 'scheduled', null],
                ['បានដកចេញ', 'unpublished', null],
              ].sort(),
            );
            assert.deepEqual(
              (await store.sharedQuotes({ kind: 'daily' }, day, { skip: 0, take: 10 })).map((q) => q.Quote),
              ['ចេញផ្សាយហើយ'],
            );
            // The step holds the two columns together: no quote in the readers' lists can be a draft.
            await assert.rejects(old.exec("UPDATE quotes SET review_state = 'draft' WHERE unpublished_at IS NULL"));
            // Allowed where the draft above was not, since this row has an unpublished_at and so
            // is in none of the readers' lists.
            await old.exec("UPDATE quotes SET review_state = 'waiting' WHERE unpublished_at IS NOT NULL");
            // The row still has its unpublished_at of 1000, yet it is listed as waiting, so the
            // desk goes by the review state here.
            const waiting = await store.deskQuotes({ status: 'waiting' }, day, { skip: 0, take: 10 });
            assert.deepEqual(
              waiting.map((q) => q.quote),
              ['បានដកចេញ'],
            );
          } finally {
            // The store is closed before the outer finally removes the database under it.
            await store.close();
          }
        } finally {
          await old.done();
        }
      },
    );
  }
});
