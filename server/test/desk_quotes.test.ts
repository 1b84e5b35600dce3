// Quotes on the desk: written and checked as the import checks them, found by
// the readers' search and the desk's filters, previewed, and taken off the
// readers' lists and put back; what readers are answered follows each change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { words } from '../src/desk/words.js';
import { api, harness, key, seedDay, type Harness, type WireGroup, type WireQuote } from './helpers.js';
import { addEditor, approve, DeskClient, password, textOf } from './desk_client.js';

/**
 * Posts the desk's forms through the app, then checks what became of them: the page answered, the
 * rows and audit lines stored, and what the readers' endpoints give back. One harness, with its
 * database and clock, and two signed-in clients, the editor dara and the admin sokha, serve all
 * the tests, so a quote added by one test is still there for the next. Checks on totals therefore
 * compare with a count taken shortly before. Several tests start from add, which has the admin
 * approve what the editor wrote, and the last two open a second store on the same database.
 */
let h: Harness;
let desk: DeskClient;
let admin: DeskClient;
before(async () => {
  h = await harness();
  await addEditor(h.store, 'dara');
  await addEditor(h.store, 'sokha', 'admin');
  desk = new DeskClient(h.app);
  await desk.signIn('dara', password);
  admin = new DeskClient(h.app, '10.0.0.9');
  await admin.signIn('sokha', password);
});
after(() => h.close());

/**
 * Written out, not computed from seedDay, so the two have to move together: the tests need this
 * day to be later than the harness's day.
 */
const tomorrow = '2026-06-16';
/**
 * Keeps the order the endpoint answered in. It asks for one page of 100, so a quote beyond the
 * hundredth would read as absent.
 */
const ids = async (endpoint: string, query: string) =>
  ((await h.get(api(endpoint, `${query}&skip=0&take=100`))).body as WireQuote[]).map((q) => q.Id);
/**
 * Number is needed because a database driver may hand back COUNT(*) as a string, as pg does, and
 * strict comparison with a number would then fail.
 */
const count = async (table: string) => Number((await h.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

/** Adds a quote through the form, and has an admin approve it for its day unless told not to; answers its id. */
async function add(fields: Partial<Record<string, string>> = {}, approved = true): Promise<number> {
  // The form is opened before it is posted because the client takes the form token from the page.
  await desk.get('/desk/quotes/new');
  const answer = await desk.post('/desk/quotes', {
    quote: 'សាកល្បងពីតុការងារ',
    authorId: '2',
    categoryId: '3',
    publishedDate: seedDay,
    action: 'save',
    ...fields,
  } as Record<string, string>);
  assert.equal(answer.status, 303, textOf(answer.body));
  // A location of /desk/quotes/57?added=1 gives 57. Any other redirect makes exec answer null, and
  // the test stops here with an error.
  const id = Number(/^\/desk\/quotes\/(\d+)\?added=1$/.exec(answer.location!)![1]);
  // The approval day follows the form's date, so add with publishedDate set to tomorrow leaves a
  // scheduled quote and not one readers already have.
  if (approved) await approve(admin, id, fields.publishedDate ?? seedDay);
  return id;
}

describe('the quote form', () => {
  test('a wrong field is named beside it in Khmer, what was typed is kept, and nothing is saved', async () => {
    // Valid in every field, so that each case below is refused for the one field it changes.
    const good = { quote: 'សម្ដីល្អ', authorId: '2', categoryId: '3', publishedDate: tomorrow };
    const cases: Array<[string, Record<string, string>, string, string]> = [
      ['no quote', { quote: '   ' }, 'quote', words.quoteRequired],
      ['a quote too long', { quote: 'ក'.repeat(2001) }, 'quote', words.quoteTooLong],
      ['no author', { authorId: '' }, 'authorId', words.authorRequired],
      ['an author that does not exist', { authorId: '999' }, 'authorId', words.authorRequired],
      ['no category', { categoryId: '' }, 'categoryId', words.categoryRequired],
      ['a day that does not exist', { publishedDate: '2026-02-30' }, 'publishedDate', words.dateInvalid],
      ['a date written otherwise', { publishedDate: '16/06/2026' }, 'publishedDate', words.dateInvalid],
    ];
    // Both counts are taken once before the loop and compared once after it, so a row written by
    // any of the cases shows up.
    const quotes = await count('quotes');
    const audit = await count('audit_log');
    for (const [name, change, field, message] of cases) {
      await desk.get('/desk/quotes/new');
      const answer = await desk.post('/desk/quotes', { ...good, ...change, action: 'save' });
      assert.equal(answer.status, 400, name);
      assert.ok(answer.body.includes(`<p class="error" id="${field}-error">${message}</p>`), name);
      // [^>]* cannot run past the end of the tag, so the aria-invalid found belongs to the field
      // with this id and not to a later one.
      assert.match(answer.body, new RegExp(`id="${field}"[^>]*aria-invalid="true"`), name);
      // The other fields keep what was typed.
      if (field !== 'quote') assert.ok(answer.body.includes('>សម្ដីល្អ</textarea>'), name);
      // Skipped for the date cases, where the change has replaced tomorrow by the wrong value.
      if (field !== 'publishedDate') assert.ok(answer.body.includes(`value="${tomorrow}"`), name);
    }
    assert.equal(await count('quotes'), quotes);
    assert.equal(await count('audit_log'), audit);
  });

  test('a preview draws the reader’s card and the share picture from the form, and saves nothing', async () => {
    const quotes = await count('quotes');
    await desk.get('/desk/quotes/new');
    const answer = await desk.post('/desk/quotes', {
      quote: 'មើលមុនសិន',
      authorId: '2',
      categoryId: '3',
      publishedDate: tomorrow,
      action: 'preview',
    });
    // A preview answers with a page, where a successful save answers 303 and redirects.
    assert.equal(answer.status, 200);
    assert.match(answer.body, /<div class="fp-quote">មើលមុនសិន<\/div>/);
    assert.match(answer.body, /<div class="fp-author">ព្រះពុទ្ធ<\/div>/);
    // The author's picture from this server, which the desk's policy allows, whatever PUBLIC_URL names.
    assert.match(answer.body, /<img class="fp-photo" alt="" src="\/pictures\/author-02-400x400\.jpg">/);
    const png = /src="data:image\/png;base64,([^"]+)"/.exec(answer.body)?.[1];
    assert.ok(png !== undefined);
    // A PNG file starts with one byte that is not text and then the letters PNG, so bytes 1 to 3
    // show that the data URL really holds a PNG.
    assert.deepEqual([...Buffer.from(png, 'base64').subarray(1, 4)], [...Buffer.from('PNG')]);
    assert.equal(await count('quotes'), quotes);
  });

  test('a saved quote has its audit line, and its share picture as the server draws it', async () => {
    // Left unapproved on purpose: an approval would write a later audit line, by sokha, and the
    // newest line read below would no longer be the one for the addition.
    const id = await add({ quote: 'ការងារ​ថ្ងៃ​នេះ' }, false);
    const [line] = await h.store.auditLog({ skip: 0, take: 1 });
    assert.equal(line!.editor, 'dara');
    // An addition has no earlier state, so before is null, while after holds the whole quote as
    // JSON, with the author's and category's names beside their ids.
    assert.equal(line!.before, null);
    assert.deepEqual(JSON.parse(line!.after!), {
      id,
      quote: 'ការងារ​ថ្ងៃ​នេះ',
      authorId: 2,
      author: 'ព្រះពុទ្ធ',
      authorPhoto: 'author-02',
      categoryId: 3,
      category: 'មិត្តភាព',
      publishedDate: seedDay,
      state: 'draft',
      reviewNote: null,
    });
    // The quote is still a draft here, so the desk serves its picture before any approval.
    const picture = await desk.get(`/desk/quotes/${id}/picture`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
  });
});

describe('the list', () => {
  test('finds quotes by the readers’ search and by status, category and author', async () => {
    const scheduled = await add({ quote: 'ម្តាយស្អែកនឹងមក', publishedDate: tomorrow, authorId: '4', categoryId: '5' });
    // Reads the ids off the links in the page. The pattern wants the closing quote mark right
    // after the digits, so /desk/quotes/new and the paging links are not taken for quotes.
    const listed = async (query: string) => {
      const page = await desk.get(`/desk/quotes?${query}`);
      assert.equal(page.status, 200, query);
      return [...page.body.matchAll(/href="\/desk\/quotes\/(\d+)"/g)].map((m) => Number(m[1]));
    };
    // The readers' search folds spellings drawn alike (a typed ្ដ finds ្ត) and finds by the author's name.
    assert.deepEqual(await listed(`q=${encodeURIComponent('ម្ដាយស្អែក')}`), [scheduled]);
    assert.ok((await listed(`q=${encodeURIComponent('ឡៅជឺ')}`)).includes(scheduled));
    assert.ok((await listed('status=scheduled&author=4')).includes(scheduled));
    // The same author with the wrong status: the filters narrow each other, so matching one of
    // them is not enough.
    assert.ok(!(await listed('status=published&author=4')).includes(scheduled));
    assert.ok((await listed('category=5')).includes(scheduled));
    assert.ok(!(await listed('category=1')).includes(scheduled));
    // A query with a space, as a form sends it.
    assert.deepEqual(await listed(`q=${encodeURIComponent('ស្អែកនឹង មក').replace('%20', '+')}`), []);
    // The + here stands for a trailing space, which does not stop the quote from being found,
    // while the space inside the words above does, since the stored text has none there.
    assert.deepEqual(await listed(`q=${encodeURIComponent('នឹងមក')}+`), [scheduled]);
  });

  test('pages through every quote, the latest publish date first', async () => {
    const first = await desk.get('/desk/quotes');
    assert.match(first.body, /href="\/desk\/quotes\?page=2"/);
    assert.doesNotMatch(first.body, new RegExp(words.previousPage));
    const second = await desk.get('/desk/quotes?page=2');
    assert.match(second.body, /href="\/desk\/quotes\?page=1"/);
    // Dates written YYYY-MM-DD sort as text in calendar order. The list is copied before sorting
    // because sort works in place and would otherwise reorder the very array being checked.
    const dates = [...first.body.matchAll(/data-label="ថ្ងៃចេញផ្សាយ">(\d{4}-\d{2}-\d{2})</g)].map((m) => m[1]!);
    assert.deepEqual(dates, [...dates].sort().reverse());
  });
});

describe('what readers see', () => {
  test('an edited quote is found by its new words and no longer by its old ones', async () => {
    const id = await add({ quote: 'ពាក្យចាស់ៗ' });
    // The parameter hides the imported words inside this function. The search runs as device D and
    // answers ids, so an exact match shows that no other quote came up.
    const found = (words: string) => ids('GetSearchQuoteList', `deviceId=D&query=${encodeURIComponent(words)}`);
    assert.deepEqual(await found('ពាក្យចាស់'), [id]);
    await desk.get(`/desk/quotes/${id}`);
    const saved = await desk.post(`/desk/quotes/${id}`, {
      quote: 'ពាក្យថ្មីៗ',
      authorId: '2',
      categoryId: '3',
      publishedDate: seedDay,
      action: 'save',
    });
    assert.equal(saved.status, 303);
    assert.deepEqual(await found('ពាក្យចាស់'), []);
    // Found straight after the editor's save, with no admin in between: editing an approved quote
    // does not take it back to review.
    assert.deepEqual(await found('ពាក្យថ្មី'), [id]);
    const [line] = await h.store.auditLog({ skip: 0, take: 1 });
    assert.equal(JSON.parse(line!.before!).quote, 'ពាក្យចាស់ៗ');
    assert.equal(JSON.parse(line!.after!).quote, 'ពាក្យថ្មីៗ');
  });

  test('an unpublished quote leaves every reader list, search, count, share page and mark, and comes back', async () => {
    const id = await add({ quote: 'នឹងត្រូវដកចេញ', authorId: '6', categoryId: '7' });
    // The device saves the quote first, since the saved entry below can be true only if R has it
    // among its saved quotes.
    await h.get(api('IsSaveQuote', `id=${id}&deviceId=R&isSaveQuote=true`));
    const categoryCount = async () =>
      ((await h.get(api('GetCategoryList', 'skip=0&take=100'))).body as WireGroup[]).find((g) => g.Id === 7)!
        .QuoteCount;
    // Asks afresh on each call. The like entry is also a write: it marks the quote as a favourite
    // of R, and counts as seen when that is accepted with 200.
    const seen = async () => ({
      daily: (await ids('GetDailyQuoteList', 'deviceId=R')).includes(id),
      category: (await ids('GetQuoteList', 'deviceId=R&CategoryId=7')).includes(id),
      author: (await ids('GetQuoteList', 'deviceId=R&AuthorId=6')).includes(id),
      quote: (await ids('GetQuoteList', `deviceId=R&QuoteId=${id}`)).includes(id),
      search: (await ids('GetSearchQuoteList', `deviceId=R&query=${encodeURIComponent('ដកចេញ')}`)).includes(id),
      saved: (await ids('GetSaveQuoteList', 'deviceId=R')).includes(id),
      share: (await h.app.inject({ url: `/q/${id}`, headers: { accept: 'text/html' } })).statusCode === 200,
      text: (await h.store.quoteText(id, seedDay)) !== undefined,
      like: (await h.get(api('IsFavoriteQuote', `id=${id}&deviceId=R&isFavoriteQuote=true`))).status === 200,
    });
    // The keys come from seen itself, so an entry added there is expected here, and in the
    // all-false check below, without another change.
    const everywhere = Object.fromEntries(Object.keys(await seen()).map((k) => [k, true]));
    assert.deepEqual(await seen(), everywhere);
    // Taken while the quote is live, so the count should be one lower once it is unpublished and
    // the same again after it returns.
    const counted = await categoryCount();

    // Added today, it is what readers see first: the desk asks, then does it once told to.
    await desk.get(`/desk/quotes/${id}`);
    assert.equal((await desk.post(`/desk/quotes/${id}/unpublish`, {})).status, 200);
    assert.deepEqual(await seen(), everywhere);
    assert.equal((await desk.post(`/desk/quotes/${id}/unpublish`, { confirmed: '1' })).status, 303);
    assert.deepEqual(await seen(), Object.fromEntries(Object.keys(everywhere).map((k) => [k, false])));
    assert.equal(await categoryCount(), counted - 1);
    const listed = await desk.get('/desk/quotes?status=unpublished');
    assert.match(listed.body, new RegExp(`href="/desk/quotes/${id}"`));

    await desk.get(`/desk/quotes/${id}`);
    assert.equal((await desk.post(`/desk/quotes/${id}/publish`, {})).status, 303);
    // The saved entry is true again although R did not save a second time, so unpublishing hides
    // the mark and does not delete it.
    assert.deepEqual(await seen(), everywhere);
    assert.equal(await categoryCount(), counted);
    const [line] = await h.store.auditLog({ skip: 0, take: 1 });
    assert.equal(JSON.parse(line!.before!).state, 'unpublished');
    assert.equal(JSON.parse(line!.after!).state, 'approved');
  });

  test('edits arriving together on two instances are each saved whole, and the lists are in order after them', async () => {
    const other = await h.openAnother();
    try {
      const quotes = await h.store.deskQuotes({ status: 'published' }, seedDay, { skip: 0, take: 8 });
      // The first quote moves to 2026-07-10 and the eighth to 2026-07-17, so each gets a day of
      // its own and the expected order has no ties.
      const dayOf = (i: number) => `2026-07-${String(10 + i)}`;
      // Even indexes go through one store and odd ones through the other, all started before any
      // is awaited, so the writes of the two overlap.
      await Promise.all(
        quotes.map((q, i) =>
          (i % 2 === 0 ? h.store : other).changeQuote(
            q.id,
            { publishedDate: dayOf(i) },
            { editor: 'dara', what: 'move' },
            Date.now(),
          ),
        ),
      );
      for (const [i, q] of quotes.entries()) assert.equal((await h.store.deskQuote(q.id))!.publishedDate, dayOf(i));
      // The newest first, as their new days say, on either instance.
      const expected = quotes.map((q) => q.id).reverse();
      for (const store of [h.store, other]) {
        // Read as of the end of July so that all the new days have come. The reverse of the order
        // in which days were given out is then newest first.
        const daily = await store.sharedQuotes({ kind: 'daily' }, '2026-07-31', { skip: 0, take: 8 });
        assert.deepEqual(
          daily.map((q) => q.Id),
          expected,
        );
      }
    } finally {
      await other.close();
    }
  });

  test('a quote added on one instance is in another instance’s daily list within the content-version window', async () => {
    const other = await h.openAnother();
    // A second app over the second store. Its clock reads h.clock.now at each call, so moving that
    // one number moves time for both instances.
    const second = await buildApp(loadConfig({ API_KEY: key, DATA_DIR: h.dir }), other, {
      clock: () => new Date(h.clock.now),
    });
    try {
      const daily = async () =>
        (await second.inject({ url: api('GetDailyQuoteList', 'deviceId=R2&skip=0&take=5') })).json() as WireQuote[];
      // Has the second instance answer once before the addition, so that it must notice a change
      // and not merely load the list for the first time.
      await daily();
      const id = await add({ quote: 'ពីម៉ាស៊ីនមួយទៀត' });
      // The other instance looks at the content version at most once a second.
      h.clock.now += 1100;
      // No real time is waited for: each round lets pending work run through setImmediate and then
      // moves the clock another 1100 ms, past the one-second window. The limit of 200 rounds turns
      // a change that is not picked up into a failure and not an endless loop.
      for (let tries = 0; !(await daily()).some((q) => q.Id === id); tries++) {
        assert.ok(tries < 200, 'the second instance never saw the quote');
        await new Promise((resolve) => setImmediate(resolve));
        h.clock.now += 1100;
      }
      assert.equal((await daily())[0]!.Id, id);
    } finally {
      // The app goes first, as it still reads from the store closed after it.
      await second.close();
      await other.close();
    }
  });
});
