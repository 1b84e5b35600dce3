/*
 * Drives feed controllers end to end in Jest: real cache files in a temporary directory, with
 * scripted HTTP answers and a scripted connection state. A test queues or holds answers, starts a
 * feed, moves it by events (connection change, pull, reaching the end, a mark), then compares the
 * snapshot, the requests sent and the cache text. The directory, cache, HTTP and connection
 * objects are shared variables rebuilt before each test, and a controller captures them when it is
 * built, so it has to be created inside a test. Work is asynchronous, so a test awaits `idle()`
 * when a load can finish, and polls with `waitUntil` where an answer or a write is still held
 * back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadWriteFile } from '../src/configuration/read_write_file';
import { FeedController, type FeedConfig, type MarkSource } from '../src/feed/feed_controller';
import { authorFeed, categoryFeed, dailyFeed, quoteFeedDependencies, savedFeed, type FeedApi } from '../src/feed/feeds';
import { personIconPath } from '../src/model/cache_photo';
import type { QuoteRecord } from '../src/model/quote_fields';
import { HttpError } from '../src/service/http';
import { MarkOutbox } from '../src/service/mark_outbox';
import { QuoteService } from '../src/service/quote_service';
import { FakeConnectivity, FakeForeground, ManualTimers } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { NodeDocuments } from './node_documents';

/**
 * Assigned anew in `beforeEach`, so no cache text, queued answer or connection state carries over
 * from one test to the next.
 */
let dir: string;
let cache: ReadWriteFile;
let http: FakeHttp;
let net: FakeConnectivity;
/**
 * Controllers built during the running test. One built without `feed()` has to be pushed here by
 * hand, or its connection subscription and timers outlive the test.
 */
const controllers: Array<{ dispose(): void }> = [];

// Addresses only: each feed sends its requests through `http` below.
const noTransport = () => Promise.reject(new Error('unused'));
/**
 * These values show up in the request URLs the tests compare, so changing one breaks the expected
 * strings, such as `GetDailyQuoteList?deviceId=D&skip=0&take=10&apiKey=key`.
 */
const api: FeedApi = {
  quoteService: new QuoteService({ BaseApiUrl: 'http://api.test/api/WebApi/', API_KEY: 'key' }, noTransport),
  deviceId: 'D',
};
beforeEach(() => {
  // `mkdtempSync` adds a random suffix, so test processes running in parallel don't share cache
  // files.
  dir = mkdtempSync(join(tmpdir(), 'feed-'));
  cache = new ReadWriteFile(new NodeDocuments(dir));
  http = new FakeHttp();
  net = new FakeConnectivity('wifi');
});
afterEach(() => {
  // `splice(0)` empties the shared array and hands back what it held, so the next test starts with
  // an empty list. Disposal comes before the directory is removed because a live controller could
  // still react to events and use its cache file.
  for (const c of controllers.splice(0)) c.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a controller on the current test's objects and registers it for disposal. It passes no
 * `timers`, `random` or `foreground`; tests that need to control those build the controller
 * themselves.
 */
function feed<R>(config: FeedConfig<R>, log?: (line: string) => void, marks?: MarkSource<R>): FeedController<R> {
  const controller = new FeedController(config, { get: http.get, cache, connectivity: net, log, marks });
  controllers.push(controller);
  return controller;
}

/**
 * Gives the exact text on disk, or null when the file can't be read, so a missing cache fails an
 * assertion instead of throwing.
 */
const cacheText = (name: string) => {
  try {
    return readFileSync(join(dir, name), 'utf8');
  } catch {
    return null;
  }
};
/**
 * The ids in list order, so one comparison covers content, order and length.
 */
const ids = <R extends { id: number | null }>(c: FeedController<R>) => c.getSnapshot().itemList.map((r) => r.id);

/**
 * Puts a copy on the phone before the feed starts, as if an earlier run had left it.
 */
const cacheTextWrite = (name: string, text: string) => writeFileSync(join(dir, name), text);

/** Waits for a condition that the feed's own work makes true, a turn at a time. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // Bounded by time, not by turns: file steps take longer on a busy machine.
  const deadline = Date.now() + 5000;
  // The condition is checked before the first wait, so one that already holds returns at once.
  // `setImmediate` yields to the event loop so file callbacks can run; a loop over resolved
  // promises alone would starve them. Both `setImmediate` and `Date` must stay real when a test
  // fakes timers.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition never came true');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('the daily feed through offline start, pages, the end, going offline, a pull and reconnecting', async () => {
  // Set before `start()`, since the controller learns its first connection state from there.
  net.state = 'none';
  const c = feed(dailyFeed(api));
  c.start();
  await c.idle();
  // Offline with no cache: nothing to show, which the screen says, and no request.
  expect(c.getSnapshot()).toMatchObject({ itemList: [], hasMore: true, isOnline: false, needsNetwork: true });
  expect(http.requests).toEqual([]);

  const first = quotePage(1, 10);
  http.on('skip=0&', { body: first });
  net.set('wifi');
  await c.idle();
  // Coming online sends exactly one request, for the first page, with no action by the user.
  expect(http.requests).toEqual(['http://api.test/api/WebApi/GetDailyQuoteList?deviceId=D&skip=0&take=10&apiKey=key']);
  expect(c.getSnapshot()).toMatchObject({ isOnline: true, hasMore: true, skip: 0, needsNetwork: false });
  expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // The first page is stored exactly as the server sent it, character for character. Once a second
  // page is added, the file is rebuilt from the records in memory, which is why the later checks
  // parse it.
  expect(cacheText('daily_quote_cache.txt')).toBe(first);

  // The user saves quote 3 before the next page arrives: the cache copy carries it.
  c.getSnapshot().itemList[2]!.isSaveQuote = true;
  // A page of 4 where 10 were asked for: `hasMore` stays true below, so a short page doesn't end
  // the list; only an empty one does.
  http.on('skip=10&', { body: quotePage(11, 4) });
  c.onEndReached();
  expect(c.getSnapshot().isLoading).toBe(true);
  await c.idle();
  // `skip` is the offset of the last page loaded, not of the next. After 10 + 4 records it reads
  // 10, while the next request goes out with skip=14, the number of records held.
  expect(c.getSnapshot()).toMatchObject({ isLoading: false, hasMore: true, skip: 10 });
  expect(ids(c)).toHaveLength(14);
  const cached = JSON.parse(cacheText('daily_quote_cache.txt')!) as Array<Record<string, unknown>>;
  expect(cached).toHaveLength(14);
  // The rebuilt copy carries the bundled icon's path in place of each photo, so the offline list
  // further down shows that icon for all 14.
  expect(cached.every((q) => q.Photo === personIconPath)).toBe(true);
  expect(cached.map((q) => [q.IsSaveQuote, q.IsFavoriteQuote])).toEqual(
    c.getSnapshot().itemList.map((r) => [r.isSaveQuote, r.isFavoriteQuote]),
  );
  expect(cached[2]!.IsSaveQuote).toBe(true);

  // The next page starts after the 14 held; the empty page at the end is
  // asked for once: arriving at the end again asks nothing until a reload.
  const before = cacheText('daily_quote_cache.txt');
  // Two answers are queued but only the empty one may be used. If arriving at the end asked again,
  // quotes 15 and 16 would show up and `skips` would gain a fourth entry.
  http.on('skip=14&', { body: '[]' }, { body: quotePage(15, 2) });
  c.onEndReached();
  await c.idle();
  expect(c.getSnapshot()).toMatchObject({ hasMore: false, isLoading: false });
  // An empty page adds nothing, so the cache text stays the same.
  expect(cacheText('daily_quote_cache.txt')).toBe(before);
  c.onEndReached();
  c.onEndReached();
  await c.idle();
  expect(http.skips).toEqual([0, 10, 14]);
  expect(ids(c)).toHaveLength(14);

  // Offline: the cached 14, and a pull does nothing.
  net.set('none');
  await c.idle();
  expect(c.getSnapshot().isOnline).toBe(false);
  expect(ids(c)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  expect(c.getSnapshot().itemList.every((r) => r.photo === personIconPath)).toBe(true);
  c.onRefresh();
  c.onEndReached();
  await c.idle();
  // Still the three requests from before: neither the pull nor the end of the list reaches the
  // network while offline.
  expect(http.requests).toHaveLength(3);

  // Back online: one reload; wifi to mobile is no change and reloads nothing.
  http.on('skip=0&', { body: quotePage(1, 10) });
  net.set('wifi');
  await c.idle();
  net.set('mobile');
  net.set('mobile');
  await c.idle();
  // The single added 0 is the reload on wifi. It replaces the 14 records with the 10 of the first
  // page and makes `hasMore` true again.
  expect(http.skips).toEqual([0, 10, 14, 0]);
  expect(ids(c)).toHaveLength(10);
  expect(c.getSnapshot()).toMatchObject({ skip: 0, hasMore: true, isOnline: true });
});

test('pages that come faster than the cache is written: one write at a time, and the file ends with the whole list', async () => {
  // Writes finish only when the test lets them, and the second of them fails.
  const gates: Array<() => void> = [];
  // `inFlight` counts writes begun and not ended, and `most` keeps its highest value, so any
  // overlap, however short, leaves `most` at 2 or more.
  let inFlight = 0;
  let most = 0;
  let writes = 0;
  const slowCache = {
    readCacheFile: (name: string) => cache.readCacheFile(name),
    writeCacheFile: async (name: string, text: string) => {
      writes++;
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        // The write parks here until the test calls the stored resolver, so the length of `gates`
        // is the number of writes waiting for permission.
        await new Promise<void>((resolve) => gates.push(resolve));
        // `writes` is read after the gate opens, not when the call began. That picks out the
        // second write only because writes don't overlap; a second one started early would make
        // the first fail as well.
        if (writes === 2) throw new Error('disk full');
        await cache.writeCacheFile(name, text);
      } finally {
        // In `finally`, so the failing write is counted as ended too; otherwise the drain loop
        // below would run into its limit.
        inFlight--;
      }
    },
  };
  net.state = 'none';
  const c = new FeedController(dailyFeed(api), { get: http.get, cache: slowCache, connectivity: net });
  controllers.push(c);
  c.start();
  // Lets the offline start finish first, so the connection change below is what triggers the first
  // load and its write.
  await waitUntil(() => c.getSnapshot().needsNetwork);
  http.on('skip=0&', { body: quotePage(1, 10) });
  net.set('wifi');
  // From here the first page's write is held, and the next four pages have to be shown without it.
  await waitUntil(() => gates.length === 1);
  for (let page = 1; page <= 4; page++) {
    // Page 1 asks skip=10 and brings quotes 11 to 20, making 20 in all; page 4 asks skip=40 and
    // makes 50. Waiting for each length keeps the next arrival from being ignored as a page still
    // loading.
    http.on(`skip=${page * 10}&`, { body: quotePage(page * 10 + 1, 10) });
    c.onEndReached();
    await waitUntil(() => ids(c).length === (page + 1) * 10);
  }
  // Four pages shown while the first write still waits: they did not wait for it.
  expect(writes).toBe(1);
  // Opens one gate per turn and then pauses, because a finished write may start the next one,
  // which adds a new gate. The turn limit turns an endless chain of writes into a failure.
  for (let turns = 0; inFlight > 0 || gates.length > 0; turns++) {
    if (turns > 1000) throw new Error('the writes never ended');
    gates.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await c.idle();
  expect(most).toBe(1);
  // The first page's write, then the newest list only, which fails: the next write still carries everything.
  expect(writes).toBe(2);
  http.on('skip=50&', { body: quotePage(51, 10) });
  c.onEndReached();
  await waitUntil(() => gates.length === 1);
  // The third write is let through. After the failed second one the file was 40 records behind,
  // and this write brings it to all 60 because it carries the whole list rather than just the new
  // page.
  gates.shift()!();
  await c.idle();
  const cached = JSON.parse(cacheText('daily_quote_cache.txt')!) as Array<Record<string, unknown>>;
  expect(cached.map((q) => q.Id)).toEqual(ids(c));
  expect(cached).toEqual(dailyFeed(api).cacheJson(c.getSnapshot().itemList));
});

test('pull-to-refresh while online reloads from the first page and returns at once', async () => {
  const c = feed(savedFeed(api));
  http.fallback = { body: quotePage(1, 10) };
  c.start();
  await c.idle();
  const asked = http.requests.length;
  // The pull hands back nothing to wait on, so a caller can't tie its own progress display to the
  // request's end.
  expect(c.onRefresh()).toBeUndefined();
  await c.idle();
  expect(http.requests.length).toBe(asked + 1);
  expect(http.requests.at(-1)).toContain('GetSaveQuoteList?deviceId=D&skip=0&');
});

describe('when the first request goes out', () => {
  test('the daily feed waits for the first change event', async () => {
    // Holds back the event a new subscriber would get, which separates the controller's own
    // initial check from the change event.
    net.holdFirstEvent = true;
    http.fallback = { body: quotePage(1, 10) };
    const c = feed(dailyFeed(api));
    c.start();
    await c.idle();
    // The check did run, yet the feed still counts as offline: for this feed its result alone
    // neither starts a load nor sets `isOnline`.
    expect(net.checks).toBe(1);
    expect(http.requests).toEqual([]);
    expect(c.getSnapshot().isOnline).toBe(false);
    net.releaseFirstEvent();
    await c.idle();
    expect(http.skips).toEqual([0]);
  });

  test('the saved feed loads after its initial check, and the first event asks nothing more', async () => {
    net.holdFirstEvent = true;
    http.fallback = { body: quotePage(1, 10) };
    const c = feed(savedFeed(api));
    c.start();
    await c.idle();
    // The saved feed acts on the initial check. The event that follows repeats the same state and
    // must not cause a second load.
    expect(http.skips).toEqual([0]);
    net.releaseFirstEvent();
    await c.idle();
    expect(http.skips).toEqual([0]);
  });

  test.each(['wifi', 'none'] as const)('a monitor that repeats "%s" to every listener loads once', async (state) => {
    net.state = state;
    cacheTextWrite('save_quote_cache.txt', quotePage(1, 3));
    http.fallback = { body: quotePage(1, 10) };
    // The spy still calls the real method, so reads are counted without changing what the feed
    // gets.
    const reads = jest.spyOn(cache, 'readCacheFile');
    const c = feed(savedFeed(api));
    c.start();
    for (let i = 0; i < 4; i++) net.set(state);
    await c.idle();
    // One sum covers both rows: on wifi it is one request and no read, with no connection one read
    // and no request. A repeated event that reloaded would raise it above 1.
    expect(http.requests.length + reads.mock.calls.length).toBe(1);
  });
});

describe('overlapping and failed loads', () => {
  test('a reload superseded by a newer one is dropped when its answer comes last', async () => {
    const c = feed(savedFeed(api));
    // Answers are used in the order they are registered: the first request gets the held one, the
    // refresh gets quotes 1 to 10.
    const early = http.hold('skip=0&');
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.start();
    await http.asked('skip=0&');
    c.onRefresh();
    await http.asked('skip=0&');
    await waitUntil(() => ids(c).length === 10);
    // The older answer arrives last: it is stale and dropped.
    early.resolve(quotePage(100, 10));
    await c.idle();
    expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // Together with the test above this fixes the rule: an older answer is dropped when a newer load
  // has succeeded, not merely because a newer one was started. Judging by start order alone would
  // leave the screen empty here.
  test('when the newer of two loads fails, the older one that succeeded still shows', async () => {
    const c = feed(savedFeed(api));
    const early = http.hold('skip=0&');
    http.on('skip=0&', { error: new Error('refused') });
    c.start();
    await http.asked('skip=0&');
    c.onRefresh();
    // Both requests have to be out before the older answer is released, or the two loads would not
    // overlap.
    await waitUntil(() => http.requests.length === 2);
    early.resolve(quotePage(1, 10));
    await c.idle();
    expect(ids(c)).toHaveLength(10);
  });

  test('a next page begun before a reload is dropped when it arrives', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.start();
    await c.idle();
    const page = http.hold('skip=10&');
    c.onEndReached();
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.onRefresh();
    // The list already holds 10 before the reload, so the count of skip=0 requests is the part
    // that shows the reload went out.
    await waitUntil(() => http.skips.filter((s) => s === 0).length === 2 && ids(c).length === 10);
    page.resolve(quotePage(11, 10));
    await c.idle();
    // Appending the late page would give 20 records and `skip` 10, mixing a page from before the
    // reload into the list that replaced it.
    expect(ids(c)).toHaveLength(10);
    expect(c.getSnapshot()).toMatchObject({ isLoading: false, skip: 0 });
  });

  // Three failures at different stages: no answer, a body that isn't JSON, and valid JSON whose
  // `Id` is a string instead of a number. The last shows that records are checked before the old
  // list is given up.
  test.each([
    ['a refused connection', { error: new Error('offline') }],
    ['an error page', { body: '<html>502</html>' }],
    ['a malformed record', { body: '[{"Id":"1"}]' }],
  ])('a failed refresh (%s) keeps the list, flags and cache', async (_name, answer) => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) });
    http.on('skip=10&', { body: quotePage(11, 4) });
    c.start();
    await c.idle();
    c.onEndReached();
    await c.idle();
    const cached = cacheText('save_quote_cache.txt');
    http.on('skip=0&', answer);
    c.onRefresh();
    await c.idle();
    expect(ids(c)).toHaveLength(14);
    // The state from before the pull survives whole: 14 records and `skip` 10, so a failed reload
    // doesn't reset paging to 0 in advance.
    expect(c.getSnapshot()).toMatchObject({ hasMore: true, isLoading: false, skip: 10 });
    expect(cacheText('save_quote_cache.txt')).toBe(cached);
  });

  test('a failed next page is asked again at the same skip, and the spinner stops', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) });
    http.on('skip=10&', { error: new Error('timeout') }, { body: quotePage(11, 3) });
    c.start();
    await c.idle();
    c.onEndReached();
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ isLoading: false });
    c.onEndReached();
    await c.idle();
    // The failed page added no records, so the list still holds 10 and the second try asks for
    // skip=10 again, ending at 10 + 3 = 13.
    expect(http.skips).toEqual([0, 10, 10]);
    expect(ids(c)).toHaveLength(13);
  });

  test('arriving at the end again while a page loads sends no second request', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.start();
    await c.idle();
    const page = http.hold('skip=10&');
    // The first burst arrives before the request is known to be out, the second while it is
    // unanswered. The loading flag must therefore be set as soon as the end is reached, not when
    // the request leaves.
    for (let i = 0; i < 5; i++) c.onScroll(2000, 2000);
    await http.asked('skip=10&');
    for (let i = 0; i < 5; i++) c.onScroll(2000, 2000);
    page.resolve(quotePage(11, 10));
    await c.idle();
    expect(http.skips).toEqual([0, 10]);
    expect(ids(c)).toHaveLength(20);
  });

  test('offline, a cache file that cannot be read keeps what is shown', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.start();
    await c.idle();
    // Removes the copy the online load wrote, so going offline finds nothing to read and the 10
    // records in memory must stay.
    rmSync(join(dir, 'save_quote_cache.txt'));
    net.set('none');
    await c.idle();
    expect(ids(c)).toHaveLength(10);
    expect(c.getSnapshot()).toMatchObject({ isOnline: false, needsNetwork: false });
  });
});

test('an empty first page empties the cache copy too, so offline shows nothing saved', async () => {
  const c = feed(savedFeed(api));
  http.on('skip=0&', { body: quotePage(1, 3) }, { body: '[]' });
  c.start();
  await c.idle();
  c.onRefresh();
  await c.idle();
  // An empty first page is written out, unlike an empty later page. Keeping the old copy would
  // bring the three removed quotes back offline.
  expect(cacheText('save_quote_cache.txt')).toBe('[]');
  net.set('none');
  await c.idle();
  // The list is empty, but `needsNetwork` is false because a readable copy says so. With no copy
  // at all, as at the start of the daily test, it is true.
  expect(c.getSnapshot()).toMatchObject({ itemList: [], hasMore: false, needsNetwork: false });
});

describe("the reader's marks on what a feed loads", () => {
  // Connects a real outbox to a feed, with `send` deciding how the server treats a mark. The
  // outbox's file keeps nothing and its timer never fires, so it works from memory and no delayed
  // retry can disturb a test.
  function withOutbox(send: () => Promise<void>) {
    const outbox = new MarkOutbox({
      file: { read: async () => 'no data', write: async () => undefined, setAside: async () => undefined },
      send,
      setTimer: () => 0,
      clearTimer: () => undefined,
      log: () => undefined,
    });
    const { marks } = quoteFeedDependencies({
      quoteService: api.quoteService,
      files: cache,
      connectivity: net,
      foreground: new FakeForeground(),
      outbox,
    });
    return { outbox, c: feed<QuoteRecord>(savedFeed(api), undefined, marks) };
  }

  test("a like confirmed while a reload is under way is not undone by the reload's older answer", async () => {
    const { outbox, c } = withOutbox(async () => undefined);
    http.on('skip=0&', { body: quotePage(2, 1, { IsFavoriteQuote: false }) });
    c.start();
    await c.idle();
    const reload = http.hold('skip=0&');
    c.onRefresh();
    // The reload has to be on its way before the like is recorded, because the order of request
    // and confirmation is what decides here.
    await http.asked('skip=0&');
    await outbox.record('favorite', 2, true);
    await outbox.idle();
    expect(outbox.size).toBe(0);
    reload.resolve(quotePage(2, 1, { IsFavoriteQuote: false }));
    await c.idle();
    // The answer says false, but it was asked for before the like was confirmed, so the confirmed
    // true wins even though the outbox is already empty.
    expect(c.getSnapshot().itemList[0]!.isFavoriteQuote).toBe(true);
    // A page asked for after the confirmation is the server's word.
    http.on('skip=0&', { body: quotePage(2, 1, { IsFavoriteQuote: false }) });
    c.onRefresh();
    await c.idle();
    expect(c.getSnapshot().itemList[0]!.isFavoriteQuote).toBe(false);
  });

  test('a like is shown on a new record of the same kind, written to the cache copy and held in the outbox', async () => {
    // `send` never settles, so the mark stays pending and the outbox size remains 1.
    const { outbox, c } = withOutbox(() => new Promise<void>(() => undefined));
    http.on('skip=0&', { body: quotePage(7, 3, { IsFavoriteQuote: false }) });
    c.start();
    await c.idle();
    const before = c.getSnapshot().itemList;
    const redraws: number[] = [];
    c.subscribe(() => redraws.push(c.getSnapshot().itemList.length));
    c.setMark('favorite', 8, true);
    const after = c.getSnapshot().itemList;
    expect(redraws).toHaveLength(1);
    expect(after[1]).not.toBe(before[1]);
    // The changed record keeps its class. A plain object spread would have the same fields but
    // lose the prototype.
    expect(after[1]).toBeInstanceOf(Object.getPrototypeOf(before[1]!).constructor);
    expect(after[1]).toMatchObject({ ...before[1], isFavoriteQuote: true });
    // The record as it was is left alone, and so are the cards of the other quotes.
    expect(before[1]!.isFavoriteQuote).toBe(false);
    // Untouched records keep their identity, so a view that compares by reference redraws only the
    // card of quote 8.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    await c.idle();
    const cached = JSON.parse(cacheText('save_quote_cache.txt')!) as Array<Record<string, unknown>>;
    expect(cached.map((q) => q.IsFavoriteQuote)).toEqual([false, true, false]);
    expect(outbox.size).toBe(1);
    // Set to what it already holds: nothing to redraw or rewrite, but the outbox keeps the reader's word.
    c.setMark('favorite', 8, true);
    // The same array, not an equal one: an unchanged mark must not produce a new list, or
    // subscribers would redraw for nothing.
    expect(c.getSnapshot().itemList).toBe(after);
    expect(redraws).toHaveLength(1);
  });

  test('a save the server refuses for good goes back on the card and in the cache copy', async () => {
    const { outbox, c } = withOutbox(async () => Promise.reject(new HttpError('status', 'gone', 404)));
    http.on('skip=0&', { body: quotePage(5, 2, { IsSaveQuote: false }) });
    c.start();
    await c.idle();
    c.setMark('save', 5, true);
    // The mark shows at once, before the server has replied.
    expect(c.getSnapshot().itemList[0]!.isSaveQuote).toBe(true);
    // The outbox is awaited first because its refusal is what undoes the mark; the feed is awaited
    // next so the corrected copy has reached the file.
    await outbox.idle();
    await c.idle();
    expect(c.getSnapshot().itemList[0]!.isSaveQuote).toBe(false);
    const cached = JSON.parse(cacheText('save_quote_cache.txt')!) as Array<Record<string, unknown>>;
    expect(cached.map((q) => q.IsSaveQuote)).toEqual([false, false]);
  });
});

// Scroll offsets can be fractional and can overshoot. 999.5 is half a pixel short and loads,
// 1000.4 is past the end and loads, 990 is 10 pixels short and doesn't. Testing for equality would
// miss the first and third rows.
test.each([
  [999.5, 1000, true],
  [1000, 1000, true],
  [1000.4, 1000, true],
  [990, 1000, false],
])('the end of the list is within a pixel: offset %p of %p loads: %p', async (offset, max, loads) => {
  const c = feed(savedFeed(api));
  http.fallback = { body: quotePage(1, 10) };
  c.start();
  await c.idle();
  const asked = http.requests.length;
  c.onScroll(offset, max);
  await c.idle();
  expect(http.requests.length - asked).toBe(loads ? 1 : 0);
});

test('the grids have no paging flags; the author feed prints its debug line before a reload', async () => {
  const lines: string[] = [];
  const authors = feed(authorFeed(api), (line) => lines.push(line));
  const categories = feed(categoryFeed(api));
  http.fallback = { body: '[{"Id":1,"Name":"ក","QuoteCount":2,"Photo":"p"}]' };
  authors.start();
  categories.start();
  await Promise.all([authors.idle(), categories.idle()]);
  // Only the author feed is given a logger, and its one start gives one line.
  expect(lines).toEqual(['_onLoadOrRefreshData']);
  http.fallback = { body: '[]' };
  categories.onEndReached();
  await categories.idle();
  // The empty page leaves `hasMore` true here, whereas a quote feed would set it to false. The
  // request still went out, with skip=1 for the one record held.
  expect(categories.getSnapshot()).toMatchObject({ hasMore: true, isLoading: false });
  expect(categories.getSnapshot().itemList).toHaveLength(1);
  expect(http.requests.some((u) => u.includes('GetCategoryList?skip=1&take=10&apiKey=key'))).toBe(true);
  // The grid's copy keeps the `Photo` value it was sent; the quote feeds' rebuilt copy puts the
  // icon path there.
  expect(JSON.parse(cacheText('author_cache.txt')!)).toEqual([{ Id: 1, Name: 'ក', QuoteCount: 2, Photo: 'p' }]);
});

test('disposal ends the subscription, and a late answer changes nothing on screen', async () => {
  const c = feed(savedFeed(api));
  const late = http.hold('skip=0&');
  http.fallback = { body: quotePage(1, 10) };
  c.start();
  const listener = jest.fn();
  c.subscribe(listener);
  await http.asked('skip=0&');
  // Forgets calls made while starting, so the last check counts only what happens after disposal.
  listener.mockClear();
  c.dispose();
  expect(net.subscriberCount).toBe(0);
  late.resolve(quotePage(1, 10));
  // The late answer and a connection change both come after disposal, covering the two ways a
  // disposed feed could still notify its listeners.
  net.set('none');
  await c.idle();
  expect(listener).not.toHaveBeenCalled();
});

describe('a connection that says online but does not reach the server', () => {
  // Retry waits run on `ManualTimers`, so a retry happens only when a test advances them, and the
  // fixed `random` makes each wait exact instead of spread out.
  function fallbackFeed(timers = new ManualTimers(), foreground = new FakeForeground()) {
    const c = new FeedController(dailyFeed(api), {
      get: http.get,
      cache,
      connectivity: net,
      foreground,
      timers,
      random: () => 1,
    });
    controllers.push(c);
    return { c, timers, foreground };
  }

  test.each([
    ['refused', { error: new HttpError('offline', 'the server cannot be reached (refused)') }],
    ['503', { error: new HttpError('status', 'the server answered 503', 503) }],
    ['a body that is not a list', { body: '<html>captive portal</html>' }],
    ['no answer within the time-out', { error: new HttpError('timeout', 'no answer within 1000 ms') }],
  ] as const)('%s: the copy kept on the phone is shown, with the line, and no paging', async (_why, answer) => {
    // Three records on the phone, different in number from a server page of 10, so the length
    // tells which source is shown.
    cacheTextWrite('daily_quote_cache.txt', quotePage(1, 3));
    http.on('skip=0&', answer);
    const { c, timers } = fallbackFeed();
    c.start();
    await c.idle();
    // `isOnline` stays true because the connection itself reports online; `unreachable` alone
    // carries the failure.
    expect(c.getSnapshot()).toMatchObject({ isOnline: true, unreachable: true, showsCopy: true });
    expect(ids(c)).toEqual([1, 2, 3]);
    // The end of a copy is not where the server's next page starts.
    c.onEndReached();
    await c.idle();
    expect(http.skips).toEqual([0]);
    expect(timers.waiting).toBe(1);
  });

  test('with no copy the line stands alone; the retries back off, and the first answer replaces it all', async () => {
    http.fallback = { error: new HttpError('status', 'the server answered 503', 503) };
    const { c, timers } = fallbackFeed();
    c.start();
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ itemList: [], unreachable: true, showsCopy: false, needsNetwork: false });
    for (let i = 0; i < 6; i++) {
      // Advances by exactly the latest wait, so each pass fires one retry, whose failure schedules
      // the next. Six passes after the first load make seven requests and seven waits; the fifth
      // wait would double to 32000 and is cut to 30000.
      timers.advance(timers.waits.at(-1)!);
      await c.idle();
    }
    // About 2 s doubling, capped near 30 s (the dice here always throw the longest wait).
    expect(timers.waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(http.skips).toEqual([0, 0, 0, 0, 0, 0, 0]);
    http.fallback = { body: quotePage(1, 10) };
    timers.advance(30000);
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ unreachable: false, showsCopy: false, hasMore: true });
    expect(ids(c)).toHaveLength(10);
    // Success leaves no retry waiting, so a feed that has its answer stops asking.
    expect(timers.waiting).toBe(0);
    // Paging works again once the server answered.
    http.on('skip=10&', { body: quotePage(11, 2) });
    c.onEndReached();
    await c.idle();
    expect(ids(c)).toHaveLength(12);
  });

  test('a change of connection and the app coming to the front ask again at once; a repeat of the same does not', async () => {
    http.fallback = { error: new HttpError('offline', 'refused') };
    const { c, timers, foreground } = fallbackFeed();
    c.start();
    await c.idle();
    expect(http.requests).toHaveLength(1);
    net.set('wifi');
    await c.idle();
    // `wifi` repeats the state the feed already has, so the retry keeps its schedule and no
    // request goes out.
    expect(http.requests).toHaveLength(1);
    net.set('mobile');
    await c.idle();
    expect(http.requests).toHaveLength(2);
    foreground.bringToFront();
    await c.idle();
    expect(http.requests).toHaveLength(3);
    // Each of these started the wait anew, and only one retry waits.
    expect(timers.waiting).toBe(1);
    http.fallback = { body: quotePage(1, 2) };
    foreground.bringToFront();
    await c.idle();
    expect(c.getSnapshot().unreachable).toBe(false);
    // Once answered, the front asks nothing more.
    foreground.bringToFront();
    await c.idle();
    expect(http.requests).toHaveLength(4);
  });

  test('going offline for real shows the copy without the line and stops the retries', async () => {
    cacheTextWrite('daily_quote_cache.txt', quotePage(1, 3));
    http.fallback = { error: new HttpError('timeout', 'no answer') };
    const { c, timers } = fallbackFeed();
    c.start();
    await c.idle();
    expect(c.getSnapshot().unreachable).toBe(true);
    net.set('none');
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ isOnline: false, unreachable: false, showsCopy: true });
    // Without a connection a retry could only fail; the next change to online starts a load by
    // itself.
    expect(timers.waiting).toBe(0);
  });

  test('a pull that fails over a list the server sent keeps that list, without the line', async () => {
    http.on('skip=0&', { body: quotePage(1, 10) }, { error: new HttpError('status', 'x', 502) });
    const { c, timers } = fallbackFeed();
    c.start();
    await c.idle();
    c.onRefresh();
    await c.idle();
    // A failure shows the copy and the line only when no server list is on screen. Here the 10
    // fresh records are better than the copy, and no retry is scheduled either.
    expect(c.getSnapshot()).toMatchObject({ unreachable: false, showsCopy: false });
    expect(ids(c)).toHaveLength(10);
    expect(timers.waiting).toBe(0);
  });

  test('a disposed feed leaves no retry behind', async () => {
    http.fallback = { error: new HttpError('offline', 'refused') };
    const { c, timers } = fallbackFeed();
    c.start();
    await c.idle();
    expect(timers.waiting).toBe(1);
    c.dispose();
    expect(timers.waiting).toBe(0);
  });
});

describe('a server that takes the request and says nothing', () => {
  // `setTimeout` is faked so the 3 s wait passes at once. `Date` and `setImmediate` stay real
  // because `waitUntil` and file work depend on them, and the microtask functions stay real so
  // promises settle on their own.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['Date', 'setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** The daily feed with its first page held unanswered; `cacheRead` stands in for the file's read when given. */
  async function silentStart(cacheRead?: (name: string) => Promise<string>) {
    const held = http.hold('skip=0&');
    const c = new FeedController(dailyFeed(api), {
      get: http.get,
      cache: {
        readCacheFile: cacheRead ?? ((name) => cache.readCacheFile(name)),
        writeCacheFile: (name, text) => cache.writeCacheFile(name, text),
      },
      connectivity: net,
      timers: new ManualTimers(),
    });
    controllers.push(c);
    c.start();
    await http.asked('skip=0&');
    return { c, held };
  }

  test.each([
    ['answers', (held: { resolve(body: string): void }) => held.resolve(quotePage(20, 10))],
    ['fails at the time-out', (held: { reject(error: unknown): void }) => held.reject(new HttpError('timeout', 'x'))],
  ] as const)(
    'the copy comes after about 3 s, under the still-trying form; then the server %s',
    async (ending, end) => {
      cacheTextWrite('daily_quote_cache.txt', quotePage(1, 3));
      const { c, held } = await silentStart();
      // 2900 ms is just short of the wait and must show nothing; the further 100 ms reaches 3000.
      jest.advanceTimersByTime(2900);
      await Promise.resolve();
      expect(c.getSnapshot()).toMatchObject({ itemList: [], showsCopy: false, stillTrying: false });
      jest.advanceTimersByTime(100);
      // The timer only starts the read. The file itself is real, so its text arrives some turns
      // later.
      await waitUntil(() => c.getSnapshot().showsCopy);
      expect(c.getSnapshot()).toMatchObject({ isOnline: true, stillTrying: true, unreachable: false });
      expect(ids(c)).toEqual([1, 2, 3]);
      // A copy is not where the server's next page follows on from.
      c.onEndReached();
      expect(http.skips).toEqual([0]);
      end(held);
      await c.idle();
      if (ending === 'answers') {
        expect(c.getSnapshot()).toMatchObject({ showsCopy: false, stillTrying: false, unreachable: false });
        expect(ids(c)).toHaveLength(10);
      } else {
        // The unreachable line over the same copy, as a failure at once would give.
        expect(c.getSnapshot()).toMatchObject({ showsCopy: true, stillTrying: false, unreachable: true });
        expect(ids(c)).toEqual([1, 2, 3]);
      }
    },
  );

  test('an answer that comes while the copy is being read is not replaced by it', async () => {
    cacheTextWrite('daily_quote_cache.txt', quotePage(1, 3));
    let readDone: (() => void) | null = null;
    const { c, held } = await silentStart(
      (name) =>
        new Promise((resolve) => {
          // The read finishes only when the test calls this, which lets the server's answer get in
          // between the start and end of the read.
          readDone = () => resolve(readFileSync(join(dir, name), 'utf8'));
        }),
    );
    jest.advanceTimersByTime(3000);
    await waitUntil(() => readDone !== null);
    held.resolve(quotePage(20, 10));
    await waitUntil(() => ids(c).length === 10);
    readDone!();
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ showsCopy: false, stillTrying: false });
    // 20 is the server's first quote; 1 would mean the slower copy had overwritten the newer list.
    expect(ids(c)[0]).toBe(20);
  });

  test('with no copy the spinner stays until the request ends', async () => {
    let reads = 0;
    const { c, held } = await silentStart(async (name) => {
      const text = await cache.readCacheFile(name);
      // Counted after the read has ended, so `reads === 1` means the missing copy has been noticed
      // and not just asked for.
      reads++;
      return text;
    });
    jest.advanceTimersByTime(10_000);
    await waitUntil(() => reads === 1);
    // One more turn lets the controller handle the read's result before the checks that nothing
    // changed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.getSnapshot()).toMatchObject({ itemList: [], showsCopy: false, stillTrying: false, unreachable: false });
    held.reject(new HttpError('timeout', 'x'));
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ itemList: [], unreachable: true, stillTrying: false });
  });

  test("a pull over the server's list that goes unanswered keeps that list, without a line", async () => {
    http.on('skip=0&', { body: quotePage(1, 10) });
    const c = feed(dailyFeed(api));
    c.start();
    await c.idle();
    const held = http.hold('skip=0&');
    c.onRefresh();
    // Well past the 3 s after which a feed with no list would turn to its copy.
    jest.advanceTimersByTime(5000);
    await waitUntil(() => http.requests.length === 2);
    expect(c.getSnapshot()).toMatchObject({ showsCopy: false, stillTrying: false });
    expect(ids(c)).toHaveLength(10);
    held.resolve(quotePage(30, 2));
    await c.idle();
    expect(ids(c)).toEqual([30, 31]);
  });

  test('the copy shown offline says it stands in when the connection returns to a silent server', async () => {
    cacheTextWrite('daily_quote_cache.txt', quotePage(1, 3));
    net.state = 'none';
    const c = feed(dailyFeed(api));
    c.start();
    await c.idle();
    expect(c.getSnapshot()).toMatchObject({ isOnline: false, showsCopy: true });
    const held = http.hold('skip=0&');
    net.set('wifi');
    await http.asked('skip=0&');
    // The copy stays on screen through the change to online, and the still-trying line waits its 3
    // s even though there is already something to show.
    expect(c.getSnapshot()).toMatchObject({ isOnline: true, showsCopy: true, stillTrying: false });
    jest.advanceTimersByTime(3000);
    // Checked without waiting: the copy is already loaded, so only the flag has to change.
    expect(c.getSnapshot()).toMatchObject({ showsCopy: true, stillTrying: true });
    // Offline again: the offline line, not this one.
    net.set('none');
    await waitUntil(() => !c.getSnapshot().isOnline);
    expect(c.getSnapshot().stillTrying).toBe(false);
    // Ends the held request so no load is left pending when the test finishes.
    held.resolve(quotePage(20, 1));
  });
});
