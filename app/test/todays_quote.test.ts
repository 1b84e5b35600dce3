// What the home-screen widgets are given: today's quote out of the daily list,
// from the server or the list's copy, and a tap that opens it as its
// notification would.
import { cacheFileNames, ReadWriteFile } from '../src/configuration/read_write_file';
import widgetWords from '../src/configuration/widget_words.json';
import { wireServices } from '../src/service/app_services';
import { PushNotifications } from '../src/service/push_notifications';
import { messageOfAppLink } from '../src/service/share_links';
import { khmerDate, nextPhnomPenhMidnight, phnomPenhDay, TodaysQuote } from '../src/service/todays_quote';
import { testSettings } from './fake_api';
import { FakeHomeWidget, FakePush, fakeServices, MemoryDocuments } from './fakes';

/**
 * A quote in the server's own field names; only what these tests vary can be passed in.
 */
const quote = (id: number, date: string, text = `សម្រង់ ${id}`) => ({
  Id: id,
  Quote: text,
  Author: 'អ្នកនិពន្ធ',
  Photo: null,
  PublishedDate: date,
  IsSaveQuote: false,
  IsFavoriteQuote: false,
});
const list = (...quotes: object[]) => JSON.stringify(quotes);
// 09:00 on 31 December 2026 in Phnom Penh.
const at = new Date('2026-12-31T02:00:00Z');

/**
 * Builds a `TodaysQuote` over one cached text and one server answer, at the fixed moment `at`.
 * `fetched` gets an entry for each call to the server, so a test can prove that none was made.
 */
function todays(cache: string, server: () => Promise<string>) {
  const fetched: number[] = [];
  const widget = new FakeHomeWidget();
  const t = new TodaysQuote({
    widget,
    // Only the daily file holds `cache`; any other name reads as never written, so a read of the
    // wrong file would show up.
    readCache: async (name) => (name === cacheFileNames.daily ? cache : 'no data'),
    // Counted before the answer, so a call that fails is counted too.
    fetchFirstPage: () => {
      fetched.push(1);
      return server();
    },
    scheme: 'org.test.quotes',
    clock: () => at,
  });
  return { t, widget, fetched };
}

// Phnom Penh is seven hours ahead of UTC, so its day turns at 17:00Z: 16:59:59Z is still 23:59:59
// on the 30th. At 17:00Z exactly, the next midnight is a full day away, not that same instant.
test.each([
  ['2026-12-30T16:59:59Z', '2026-12-30'],
  ['2026-12-30T17:00:00Z', '2026-12-31'],
  ['2026-12-31T16:59:59.999Z', '2026-12-31'],
])('at %s it is %s in Phnom Penh', (instant, day) => {
  expect(phnomPenhDay(new Date(instant))).toBe(day);
  expect(nextPhnomPenhMidnight(new Date(instant)).toISOString()).toBe(`${day}T17:00:00.000Z`);
});

// The day loses its leading zero, 05 becoming ៥. A month 13, another order of parts or no date
// gives `null`, not a wrong date.
test.each([
  ['2026-12-31', 'ថ្ងៃទី៣១ ខែធ្នូ ឆ្នាំ២០២៦'],
  ['2027-01-05', 'ថ្ងៃទី៥ ខែមករា ឆ្នាំ២០២៧'],
  ['2027-13-05', null],
  ['31/12/2026', null],
  [null, null],
])('the date %s is written %s', (date, words) => expect(khmerDate(date)).toBe(words));

test("the copy's newest quote out by today, its Khmer date, and a link that opens it as its notification does", async () => {
  // A quote dated tomorrow (a copy kept across a clock change) is not today's.
  const { t } = todays(list(quote(9, '2027-01-01'), quote(8, '2026-12-31', '  ចិត្តល្អ  ')), async () => '[]');
  // Quote 9 stands first in the list but is dated after `at`, so 8 is taken, with the spaces
  // around its text trimmed.
  const content = await t.fromCache();
  expect(content.quote).toEqual({
    text: 'ចិត្តល្អ',
    author: 'អ្នកនិពន្ធ',
    date: 'ថ្ងៃទី៣១ ខែធ្នូ ឆ្នាំ២០២៦',
    link: 'org.test.quotes://open?action=quote_notification&quote_id=8',
  });
  const opened: number[] = [];
  // Only the way from a message to `openQuote` is under test, so the other two callbacks do
  // nothing.
  const notifications = new PushNotifications(
    new FakePush(),
    () => undefined,
    () => undefined,
  );
  notifications.setTarget({ openQuote: (id) => opened.push(id), openStorePage: () => undefined });
  // The whole round trip: the widget's link is read back into a message and handled as a tapped
  // notification, ending in quote 8.
  notifications._serialiseAndNavigate(messageOfAppLink(content.quote!.link, testSettings)!);
  expect(opened).toEqual([8]);
});

test.each([
  ['another scheme', 'org.other.app://open?action=quote_notification&quote_id=8'],
  ['a share link', 'https://quotes.example/q/8'],
  ['no action', 'org.test.quotes://open?quote_id=8'],
])('%s is not a widget link', (_, url) => expect(messageOfAppLink(url, testSettings)).toBeNull());

test.each([
  ['never loaded', 'no data'],
  ['a damaged copy', '[{"Id": "x"'],
  ['an empty list', '[]'],
  ['quotes without text', list({ ...quote(3, '2026-12-31'), Quote: ' ' })],
])('%s: no quote, the Khmer line instead', async (_, cache) => {
  // The server fails as well, so nothing can stand in for the unusable copy.
  const { t } = todays(cache, async () => Promise.reject(new Error('offline')));
  const content = await t.fresh();
  expect(content.quote).toBeNull();
  expect(content.noQuoteLine).toBe(widgetWords.noQuoteYet);
  // Checks for a character of the Khmer block, since comparing with the word list alone would pass
  // in any language.
  expect(content.noQuoteLine).toMatch(/[\u1780-\u17FF]/);
});

describe("the system's update", () => {
  test("a copy that is today's is shown without asking the server", async () => {
    // The server holds a different quote, 9, so showing 8 proves it came from the copy.
    const { t, fetched } = todays(list(quote(8, '2026-12-31')), async () => list(quote(9, '2026-12-31')));
    expect((await t.fresh()).quote?.link).toMatch(/quote_id=8$/);
    expect(fetched).toEqual([]);
  });

  test("yesterday's copy: the server's quote of today", async () => {
    const { t, fetched } = todays(list(quote(7, '2026-12-30')), async () => list(quote(8, '2026-12-31')));
    expect((await t.fresh()).quote?.link).toMatch(/quote_id=8$/);
    expect(fetched).toEqual([1]);
  });

  // Three ways to get nothing usable from the server: a rejection, a body that is not JSON, and a
  // valid but empty list. In each an older quote is better than none.
  test.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a body that does not decode', async () => '<html>'],
    ['an empty answer', async () => '[]'],
  ])("%s: yesterday's copy after all", async (_, server) => {
    const { t } = todays(list(quote(7, '2026-12-30')), server);
    expect((await t.fresh()).quote?.link).toMatch(/quote_id=7$/);
  });
});

describe('the app puts the daily list on the widgets each time its copy is written', () => {
  const wired = () => {
    const documents = new MemoryDocuments();
    const homeWidget = new FakeHomeWidget();
    const services = wireServices(fakeServices({ documents, homeWidget }), {
      deviceId: 'd',
      settings: testSettings,
      // No request can succeed, so whatever reaches the widget came from the file just written.
      get: () => Promise.reject(new Error('no server in this test')),
    });
    return { services, documents, homeWidget };
  };

  test('written: shown; another file: not', async () => {
    const { services, homeWidget } = wired();
    await services.files.writeCacheFile(cacheFileNames.author, '[]');
    await services.files.writeCacheFile(cacheFileNames.daily, list(quote(8, '2026-12-31')));
    await waitFor(() => homeWidget.shown.length === 1);
    // The first content shown is already the daily quote, so the author file written before it put
    // nothing on the widget.
    expect(homeWidget.shown[0]!.quote?.link).toMatch(/quote_id=8$/);
  });

  test('a write that fails between its two steps shows nothing new; a widget system that refuses breaks no write', async () => {
    const { services, documents, homeWidget } = wired();
    // The first step of the write goes through and the second fails, so the copy was never
    // completed and the widget must not run ahead of it.
    documents.killAfter(1);
    await expect(services.files.writeCacheFile(cacheFileNames.daily, list(quote(8, '2026-12-31')))).rejects.toThrow();
    expect(homeWidget.shown).toEqual([]);
    // A fresh set, because the first one's storage has been made to fail.
    const next = wired();
    next.homeWidget.refuse = new Error('no widget service');
    await expect(
      next.services.files.writeCacheFile(cacheFileNames.daily, list(quote(8, '2026-12-31'))),
    ).resolves.toBeUndefined();
    // Read through a new `ReadWriteFile` over the same documents, so the text comes from storage
    // and not from anything the writer remembers.
    expect(await new ReadWriteFile(next.documents).readCacheFile(cacheFileNames.daily)).toContain('"Id":8');
  });
});

/**
 * Gives pending promises and callbacks up to 100 turns of the event loop, with no fixed delay. The
 * check at the end makes a condition that never came true fail here.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}
