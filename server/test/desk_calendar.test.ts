// The calendar of the days ahead, the warning of empty days, and moving a quote in one step.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addDays, calendarDays } from '../src/desk/calendar.js';
import { words } from '../src/desk/words.js';
import { api, harness, seedDay, type Harness, type WireQuote } from './helpers.js';
import { addEditor, approve, DeskClient, password, textOf } from './desk_client.js';

/**
 * Reads the calendar page back into data and checks it against the readers' daily list and the
 * store. Two sessions share one database: desk writes and moves quotes, and admin approves them,
 * since a draft does not fill a day. The tests run in order and build on one another's quotes, so
 * each works on days of its own, counted from seedDay. After the first test the clock stays at
 * 05:00 UTC on seedDay.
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

/** The calendar's days, each with the ids of its approved quotes and of those not yet approved, in order. */
async function calendar(
  client = desk,
): Promise<Array<{ day: string; ids: number[]; pending: number[]; empty: boolean; several: boolean }>> {
  // Each call loads the page anew, so it shows the state at that moment; it also gives the client
  // a current form token.
  const page = await client.get('/desk/calendar');
  assert.equal(page.status, 200);
  // The groups are the mark, the date and everything inside the day. The lookahead stops at the
  // next day, the end of the list or the end of the text without consuming it, so the next match
  // can begin there.
  return [
    ...page.body.matchAll(
      /<li class="day( empty| several)?"><h2 id="day-(\d{4}-\d{2}-\d{2})">([\s\S]*?)(?=<li class="day|<\/ul><\/main>|$)/g,
    ),
  ].map((m) => {
    // Approved quotes stand before the pending list, so the page is cut where that begins. A day
    // without one has no second part, and the default '' gives it no ids.
    const [approved, pending = ''] = m[3]!.split('<ul class="pending"');
    const ids = (part: string) => [...part.matchAll(/name="id" value="(\d+)"/g)].map((n) => Number(n[1]));
    return {
      day: m[2]!,
      empty: m[1] === ' empty',
      several: m[1] === ' several',
      ids: ids(approved!),
      pending: ids(pending),
    };
  });
}

test('the calendar shows the next sixty days from today in Phnom Penh, each with its quotes or marked empty', async () => {
  // 23:30 in UTC is already the next morning in Phnom Penh.
  h.clock.now = Date.parse(`${seedDay}T23:30:00Z`);
  const late = new DeskClient(h.app, '10.0.0.2');
  await late.signIn('dara', password);
  const days = await calendar(late);
  assert.equal(days.length, calendarDays);
  assert.equal(days[0]!.day, addDays(seedDay, 1));
  // The first day is seedDay + 1, so the last of calendarDays days is seedDay + calendarDays, not
  // one less.
  assert.equal(days.at(-1)!.day, addDays(seedDay, calendarDays));
  // The sample has a quote a day up to five days after it was seeded, and none after.
  assert.deepEqual(
    days.slice(0, 6).map((d) => d.empty),
    [false, false, false, false, false, true],
  );
  assert.ok(days.slice(5).every((d) => d.empty && d.ids.length === 0));
  assert.ok(days.slice(0, 5).every((d) => d.ids.length === 1));
  // That late sign-in cleared away the sessions idle since the morning.
  h.clock.now = Date.parse(`${seedDay}T05:00:00Z`);
  await desk.signIn('dara', password);
  await admin.signIn('sokha', password);
});

test('the first page warns of the days of the coming week with no quote, and is quiet once each has one', async () => {
  const home = async () => textOf((await desk.get('/desk/')).body);
  const empty = (await calendar())
    .slice(0, 7)
    .filter((d) => d.empty)
    .map((d) => d.day);
  // From today the week is seedDay to seedDay + 6. The sample reaches seedDay + 5, which leaves
  // only the last day empty.
  assert.deepEqual(empty, [addDays(seedDay, 6)]);
  assert.match(await home(), new RegExp(words.emptyDaysWarning));
  assert.match(await home(), new RegExp(addDays(seedDay, 6)));
  await desk.get('/desk/quotes/new');
  const added = await desk.post('/desk/quotes', {
    quote: 'សម្រាប់ថ្ងៃទីប្រាំមួយ',
    authorId: '1',
    categoryId: '1',
    publishedDate: addDays(seedDay, 6),
    action: 'save',
  });
  assert.equal(added.status, 303);
  // A draft for the day leaves it empty for readers, and the warning stands, until an admin approves it.
  assert.match(await home(), new RegExp(addDays(seedDay, 6)));
  // The new quote's id is known only from the address the desk redirects to.
  const id = Number(/\/desk\/quotes\/(\d+)/.exec(added.location!)![1]);
  await approve(admin, id, addDays(seedDay, 6));
  assert.doesNotMatch(await home(), new RegExp(words.emptyDaysWarning));
  assert.match(await home(), new RegExp(words.weekFull));
});

test('a quote added for tomorrow is on tomorrow; one form moves it to today, where readers see it', async () => {
  const tomorrow = addDays(seedDay, 1);
  await desk.get('/desk/quotes/new');
  const added = await desk.post('/desk/quotes', {
    quote: 'ថ្ងៃស្អែកមកដល់ឆាប់',
    authorId: '2',
    categoryId: '2',
    publishedDate: tomorrow,
    action: 'save',
  });
  const id = Number(/\/desk\/quotes\/(\d+)/.exec(added.location!)![1]);
  await approve(admin, id, tomorrow);
  const daily = async () =>
    ((await h.get(api('GetDailyQuoteList', 'deviceId=R&skip=0&take=3'))).body as WireQuote[]).map((q) => q.Id);
  assert.ok((await calendar()).find((d) => d.day === tomorrow)!.ids.includes(id));
  // Tomorrow's quote is approved but must not reach readers before its day.
  assert.ok(!(await daily()).includes(id));

  // Today has its quote already: the desk asks first, and shows it.
  const asked = await desk.post('/desk/calendar/move', { id: String(id), date: seedDay });
  assert.equal(asked.status, 200);
  assert.match(textOf(asked.body), new RegExp(words.dayTaken));
  assert.ok(!textOf(asked.body).includes('ថ្ងៃស្អែកមកដល់ឆាប់'), 'the quote moved is not one of those already there');
  assert.ok(!(await daily()).includes(id));
  const moved = await desk.post('/desk/calendar/move', { id: String(id), date: seedDay, confirmed: '1' });
  assert.equal(moved.status, 303);
  // The fragment is the id of the day's heading, the same one calendar() looks for, so the browser
  // opens at the day the quote went to.
  assert.equal(moved.location, `/desk/calendar?moved=${id}#day-${seedDay}`);
  const days = await calendar();
  assert.ok(days.find((d) => d.day === seedDay)!.ids.includes(id));
  assert.ok(days.find((d) => d.day === seedDay)!.several, 'a day with two quotes is marked');
  assert.ok(!days.find((d) => d.day === tomorrow)!.ids.includes(id));
  assert.equal((await daily())[0], id);
  // The log gives the newest line first, so taking one gives the move just made. Its before and
  // after are JSON text and have to be parsed.
  const [line] = await h.store.auditLog({ skip: 0, take: 1 });
  assert.equal(JSON.parse(line!.before!).publishedDate, tomorrow);
  assert.equal(JSON.parse(line!.after!).publishedDate, seedDay);
});

test('a move to a day that is not one, or of a quote that does not exist, changes nothing', async () => {
  const [first] = (await calendar())[0]!.ids;
  const before = await h.store.deskQuote(first!);
  await desk.get('/desk/calendar');
  // A month 13 and an empty date are bad dates and get 400. An id that is no number gets 404, just
  // like one that no quote has.
  for (const [fields, status] of [
    [{ id: String(first), date: '2026-13-01' }, 400],
    [{ id: String(first), date: '' }, 400],
    [{ id: '999999', date: seedDay }, 404],
    [{ id: 'x', date: seedDay }, 404],
  ] as const) {
    assert.equal((await desk.post('/desk/calendar/move', fields)).status, status, JSON.stringify(fields));
  }
  assert.deepEqual(await h.store.deskQuote(first!), before);
});

test('moving or unpublishing what readers see first today asks, and says what they would see instead', async () => {
  const daily = async () =>
    ((await h.get(api('GetDailyQuoteList', 'deviceId=R&skip=0&take=3'))).body as WireQuote[]).map((q) => ({
      id: q.Id,
      quote: q.Quote,
    }));
  // The first is the quote the earlier test moved to today; the second is what readers fall back
  // to when it goes.
  const [top, next] = await daily();
  // Days far enough ahead that no other test of this file writes on them.
  const ahead = (await calendar()).filter((d) => d.empty && d.day > addDays(seedDay, 30));
  const empty = ahead[0]!.day;
  const unchanged = await h.store.deskQuote(top!.id);
  await desk.get('/desk/calendar');
  // Both ways of taking the quote from today must ask. Neither is confirmed here, so the second
  // request still finds it in first place.
  for (const [path, fields] of [
    ['/desk/calendar/move', { id: String(top!.id), date: empty }],
    [`/desk/quotes/${top!.id}/unpublish`, {}],
  ] as const) {
    const asked = await desk.post(path, fields);
    assert.equal(asked.status, 200, path);
    const text = textOf(asked.body);
    assert.match(text, new RegExp(words.seenToday), path);
    assert.match(text, new RegExp(words.readersSeeInstead), path);
    assert.ok(text.includes(next!.quote), `${path} names the quote readers would see instead`);
    // Asked is not done: readers still see it first.
    assert.deepEqual(await h.store.deskQuote(top!.id), unchanged);
    assert.equal((await daily())[0]!.id, top!.id);
  }
  const confirmed = await desk.post('/desk/calendar/move', { id: String(top!.id), date: empty, confirmed: '1' });
  assert.equal(confirmed.status, 303);
  // The quote named in the question is now the one readers really see first.
  assert.equal((await daily())[0]!.id, next!.id);

  // A quote readers do not see first goes at once: a future one to another empty day, an older one unpublished.
  assert.equal((await desk.post('/desk/calendar/move', { id: String(top!.id), date: ahead[1]!.day })).status, 303);
  // Second in the daily list, so removing it leaves what readers see first as it is.
  const older = (await daily())[1]!.id;
  await desk.get(`/desk/quotes/${older}`);
  assert.equal((await desk.post(`/desk/quotes/${older}/unpublish`, {})).status, 303);
  assert.equal((await h.store.deskQuote(older))!.state, 'unpublished');
});

test('drafts and quotes waiting for review are on their day apart from the approved ones, which alone fill it', async () => {
  const day = addDays(seedDay, 9);
  // Saves a quote on the day as a draft and returns its id; the form is opened first for its
  // token.
  const write = async (quote: string) => {
    await desk.get(`/desk/quotes/new?date=${day}`);
    const added = await desk.post('/desk/quotes', {
      quote,
      authorId: '3',
      categoryId: '3',
      publishedDate: day,
      action: 'save',
    });
    return Number(/\/desk\/quotes\/(\d+)/.exec(added.location!)![1]);
  };
  const draft = await write('នៅជាសេចក្ដីព្រាង');
  const waiting = await write('កំពុងរង់ចាំ');
  await desk.get(`/desk/quotes/${waiting}`);
  assert.equal((await desk.post(`/desk/quotes/${waiting}/submit`, {})).status, 303);
  const shown = async () => (await calendar()).find((d) => d.day === day)!;
  // The whole day is compared: two quotes stand on it, yet it is empty and not marked several,
  // because only approved ones count.
  assert.deepEqual(await shown(), { day, empty: true, several: false, ids: [], pending: [draft, waiting] });
  const page = (await desk.get('/desk/calendar')).body;
  assert.match(page, new RegExp(`<span class="tag draft">${words.draft}</span>`));
  assert.match(page, new RegExp(`<span class="tag waiting">${words.waiting}</span>`));

  await approve(admin, waiting, day);
  // Approval moves the one quote from pending to ids and fills the day; the draft stays where it
  // was and still does not make the day several.
  assert.deepEqual(await shown(), { day, empty: false, several: false, ids: [waiting], pending: [draft] });
});
