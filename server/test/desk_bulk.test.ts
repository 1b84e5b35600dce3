// Several quotes changed at once from the desk's list: all in one step and
// one transaction, an audit line each, and nothing changed when one cannot be.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bulkWords } from '../src/desk/bulk_words.js';
import { words } from '../src/desk/words.js';
import { addEditor, DeskClient, password, textOf } from './desk_client.js';
import { api, harness, type Harness, type WireQuote } from './helpers.js';

/**
 * Changes several quotes through the bulk form and checks their state, the readers' list and the
 * audit log together. One signed-in client and one database serve all the tests, which run in
 * order: quotes 12 and 13 are put back as they were, 14 and 15 keep their new category, and the
 * last test unpublishes whatever readers then see first. A refused request is checked twice, by
 * its message and by the unchanged data.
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

const state = async (id: number) => (await h.store.deskQuote(id))!.state;
const category = async (id: number) => (await h.store.deskQuote(id))!.categoryId;
/**
 * Fields are pairs and not an object, because a form sends ids once for each ticked box and an
 * object could hold only one. The list is opened first so that the post has a current form token.
 */
const bulk = async (fields: Array<[string, string]>) => {
  await desk.get('/desk/quotes');
  return desk.post('/desk/quotes/bulk', fields);
};
/**
 * Counts at most 100 lines for one kind of action, so it is exact only below that.
 */
const linesOf = async (what: string) => (await h.store.auditLog({ skip: 0, take: 100 }, { what })).length;

test('the list offers a box for each quote and for the whole page, and one form that acts on them', async () => {
  const page = (await desk.get('/desk/quotes')).body;
  assert.ok(page.includes('id="bulk"'));
  // The boxes name their form by its id, which lets them be sent with it although they need not
  // stand inside it.
  assert.ok(page.includes('name="all" value="1" form="bulk"'));
  // match gives null when nothing is found; the empty list turns that into a count of 0 and a
  // failed assertion rather than a TypeError.
  assert.ok((page.match(/name="ids" value="\d+" form="bulk"/g) ?? []).length >= 10);
});

test('chosen quotes are unpublished and published again together, with an audit line each', async () => {
  const ids = [12, 13];
  const answer = await bulk([
    ['action', 'unpublish'],
    ['ids', '12'],
    ['ids', '13'],
  ]);
  assert.equal(answer.status, 303);
  assert.deepEqual([await state(12), await state(13)], ['unpublished', 'unpublished']);
  const readers = ((await h.get(api('GetDailyQuoteList', 'deviceId=R&skip=0&take=50'))).body as WireQuote[]).map(
    (q) => q.Id,
  );
  assert.ok(ids.every((id) => !readers.includes(id)));
  // No earlier test unpublishes anything, so two lines mean one for each quote and not one for the
  // whole request.
  assert.equal(await linesOf('quote.unpublish'), 2);
  // The whole page's box: every quote the page listed.
  assert.equal(
    (
      await bulk([
        ['action', 'publish'],
        ['all', '1'],
        ['page', '12,13'],
      ])
    ).status,
    303,
  );
  // Published is no state of its own here: a quote put back reads approved again.
  assert.deepEqual([await state(12), await state(13)], ['approved', 'approved']);
  assert.match(textOf((await desk.get('/desk/quotes?changed=2')).body), new RegExp(bulkWords.changed));
});

test('quotes move to another category in one step; one that cannot take the change leaves them all as they were', async () => {
  const was = await Promise.all([14, 15].map(category));
  // Picks a category quote 14 is not in: 2 if it was in 1, otherwise 1. Otherwise the move could
  // pass without changing it.
  const target = was[0] === 1 ? 2 : 1;
  assert.equal(
    (
      await bulk([
        ['action', 'category'],
        ['categoryId', String(target)],
        ['ids', '14'],
        ['ids', '15'],
      ])
    ).status,
    303,
  );
  assert.deepEqual(await Promise.all([14, 15].map(category)), [target, target]);

  // Taken after the move that worked and before the refused ones, so any trace of those shows as a
  // difference at the end.
  const moved = await Promise.all([14, 15].map(category));
  const lines = (await h.store.auditLog({ skip: 0, take: 1000 })).length;
  // Each case gives the fields, the status and the message. 409 is for a sound request that some
  // quote cannot take, 400 for a request that is itself incomplete or unknown. The first case aims
  // at quote 14's old category, so a change kept from a half-done request would be visible.
  for (const [fields, status, message] of [
    // The second is no quote: the first is not moved either.
    [
      [
        ['action', 'category'],
        ['categoryId', String(was[0])],
        ['ids', '14'],
        ['ids', '999999'],
      ],
      409,
      bulkWords.gone(999999),
    ],
    // Both are published: to publish them again is for unpublished ones.
    [
      [
        ['action', 'publish'],
        ['ids', '14'],
        ['ids', '15'],
      ],
      409,
      bulkWords.notAll(14, words.published),
    ],
    [
      [
        ['action', 'category'],
        ['categoryId', '999999'],
        ['ids', '14'],
      ],
      400,
      bulkWords.noGroup,
    ],
    [
      [
        ['action', 'category'],
        ['ids', '14'],
      ],
      400,
      bulkWords.noAction,
    ],
    [[['action', 'unpublish']], 400, bulkWords.noneChosen],
    [
      [
        ['action', 'delete'],
        ['ids', '14'],
      ],
      400,
      bulkWords.noAction,
    ],
  ] as Array<[Array<[string, string]>, number, string]>) {
    const answer = await bulk(fields);
    assert.equal(answer.status, status, JSON.stringify(fields));
    assert.ok(textOf(answer.body).includes(message), JSON.stringify(fields));
  }
  assert.deepEqual(await Promise.all([14, 15].map(category)), moved);
  assert.deepEqual([await state(14), await state(15)], ['approved', 'approved']);
  assert.equal((await h.store.auditLog({ skip: 0, take: 1000 })).length, lines);
});

test('unpublishing several, among them what readers see first today, asks first and then does them all', async () => {
  const [top, next] = ((await h.get(api('GetDailyQuoteList', 'deviceId=R&skip=0&take=2'))).body as WireQuote[]).map(
    (q) => q.Id,
  );
  const asked = await bulk([
    ['action', 'unpublish'],
    ['ids', String(top)],
    ['ids', String(next)],
  ]);
  // 200 is the page that asks; a change that was made answers 303.
  assert.equal(asked.status, 200);
  assert.match(textOf(asked.body), new RegExp(words.seenToday));
  assert.deepEqual([await state(top!), await state(next!)], ['approved', 'approved']);
  // The page's own form, sent as it is.
  const hidden = Object.fromEntries(
    [...asked.body.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]),
  );
  // The client adds its own token when it posts.
  delete hidden.csrf;
  assert.equal((await desk.post('/desk/quotes/bulk', hidden)).status, 303);
  assert.deepEqual([await state(top!), await state(next!)], ['unpublished', 'unpublished']);
});
