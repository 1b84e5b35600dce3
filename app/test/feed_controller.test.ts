import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadWriteFile } from '../src/configuration/read_write_file';
import { FeedController, personIconPath, type FeedConfig } from '../src/feed/feed_controller';
import { authorFeed, categoryFeed, dailyFeed, savedFeed, type FeedApi } from '../src/feed/feeds';
import { QuoteService } from '../src/service/quote_service';
import { FakeConnectivity } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { NodeDocuments } from './node_documents';

let dir: string;
let cache: ReadWriteFile;
let http: FakeHttp;
let net: FakeConnectivity;
const controllers: Array<{ dispose(): void }> = [];

// Addresses only: each feed sends its requests through `http` below.
const noTransport = () => Promise.reject(new Error('unused'));
const api: FeedApi = {
  quoteService: new QuoteService({ BaseApiUrl: 'http://api.test/api/WebApi/', API_KEY: 'key' }, noTransport),
  deviceId: 'D',
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'feed-'));
  cache = new ReadWriteFile(new NodeDocuments(dir));
  http = new FakeHttp();
  net = new FakeConnectivity('wifi');
});
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function feed<R>(config: FeedConfig<R>, log?: (line: string) => void): FeedController<R> {
  const controller = new FeedController(config, { get: http.get, cache, connectivity: net, log });
  controllers.push(controller);
  return controller;
}

/** Lets pending promises, timers and file operations run. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};
const cacheText = (name: string) => {
  try {
    return readFileSync(join(dir, name), 'utf8');
  } catch {
    return null;
  }
};
const ids = <R extends { id: number | null }>(c: FeedController<R>) => c.getSnapshot().itemList.map((r) => r.id);

test('the daily feed through offline start, pages, the end, going offline, a pull and reconnecting', async () => {
  net.state = 'none';
  const c = feed(dailyFeed(api));
  c.start();
  await settle();
  // Offline with no cache: the loading view (empty list, hasMore) and no request.
  expect(c.getSnapshot()).toMatchObject({ itemList: [], hasMore: true, isOnline: false });
  expect(http.requests).toEqual([]);

  const first = quotePage(1, 10);
  http.on('skip=0&', { body: first });
  net.set('wifi');
  await settle();
  expect(http.requests).toEqual(['http://api.test/api/WebApi/GetDailyQuoteList?deviceId=D&skip=0&take=10&apiKey=key']);
  expect(c.getSnapshot()).toMatchObject({ isOnline: true, hasMore: true, skip: 0 });
  expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(cacheText('daily_quote_cache.txt')).toBe(first);

  // The user saves quote 3 before the next page arrives: the cache copy carries it.
  c.getSnapshot().itemList[2]!.isSaveQuote = true;
  http.on('skip=10&', { body: quotePage(11, 4) });
  c.onEndReached();
  expect(c.getSnapshot().isLoading).toBe(true);
  await settle();
  expect(c.getSnapshot()).toMatchObject({ isLoading: false, hasMore: true, skip: 10 });
  expect(ids(c)).toHaveLength(14);
  const cached = JSON.parse(cacheText('daily_quote_cache.txt')!) as Array<Record<string, unknown>>;
  expect(cached).toHaveLength(14);
  expect(cached.every((q) => q.Photo === personIconPath)).toBe(true);
  expect(cached.map((q) => [q.IsSaveQuote, q.IsFavoriteQuote])).toEqual(
    c.getSnapshot().itemList.map((r) => [r.isSaveQuote, r.isFavoriteQuote]),
  );
  expect(cached[2]!.IsSaveQuote).toBe(true);

  // An empty page ends paging but not the asking; the cache keeps the 14.
  const before = cacheText('daily_quote_cache.txt');
  http.on('skip=20&', { body: '[]' }).on('skip=30&', { body: '[]' });
  c.onEndReached();
  await settle();
  expect(c.getSnapshot()).toMatchObject({ hasMore: false, isLoading: false });
  expect(cacheText('daily_quote_cache.txt')).toBe(before);
  c.onEndReached();
  await settle();
  expect(http.skips).toEqual([0, 10, 20, 30]);

  // Offline: the cached 14, and a pull does nothing.
  net.set('none');
  await settle();
  expect(c.getSnapshot().isOnline).toBe(false);
  expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  expect(c.getSnapshot().itemList.every((r) => r.photo === personIconPath)).toBe(true);
  c.onRefresh();
  c.onEndReached();
  await settle();
  expect(http.requests).toHaveLength(4);

  // Every event reloads from the first page, wifi to mobile too.
  http.on('skip=0&', { body: quotePage(1, 10) }, { body: quotePage(1, 10) });
  net.set('wifi');
  await settle();
  net.set('mobile');
  await settle();
  expect(http.skips).toEqual([0, 10, 20, 30, 0, 0]);
  expect(ids(c)).toHaveLength(10);
  expect(c.getSnapshot()).toMatchObject({ skip: 0, hasMore: true, isOnline: true });
});

test('pull-to-refresh while online reloads from the first page and returns at once', async () => {
  const c = feed(savedFeed(api));
  http.fallback = { body: quotePage(1, 10) };
  c.start();
  await settle();
  const asked = http.requests.length;
  expect(c.onRefresh()).toBeUndefined();
  await settle();
  expect(http.requests.length).toBe(asked + 1);
  expect(http.requests.at(-1)).toContain('GetSaveQuoteList?deviceId=D&skip=0&');
});

describe('when the first request goes out', () => {
  test('the daily feed waits for the first change event', async () => {
    net.holdFirstEvent = true;
    http.fallback = { body: quotePage(1, 10) };
    const c = feed(dailyFeed(api));
    c.start();
    await settle();
    expect(net.checks).toBe(1);
    expect(http.requests).toEqual([]);
    expect(c.getSnapshot().isOnline).toBe(false);
    net.releaseFirstEvent();
    await settle();
    expect(http.skips).toEqual([0]);
  });

  test('the saved feed loads after its initial check', async () => {
    net.holdFirstEvent = true;
    http.fallback = { body: quotePage(1, 10) };
    feed(savedFeed(api)).start();
    await settle();
    expect(http.skips).toEqual([0]);
  });
});

describe('overlapping and failed loads', () => {
  test('the initial check and the first event both load, yet each record shows once', async () => {
    const c = feed(savedFeed(api));
    const early = http.hold('skip=0&');
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.start();
    await settle();
    expect(ids(c)).toHaveLength(10);
    // The older answer arrives last: it is stale and dropped.
    early.resolve(quotePage(100, 10));
    await settle();
    expect(ids(c)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('when the newer of two loads fails, the older one that succeeded still shows', async () => {
    const c = feed(savedFeed(api));
    const early = http.hold('skip=0&');
    http.on('skip=0&', { error: new Error('refused') });
    c.start();
    await settle();
    early.resolve(quotePage(1, 10));
    await settle();
    expect(ids(c)).toHaveLength(10);
  });

  test('a next page begun before a reload is dropped when it arrives', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) }, { body: quotePage(1, 10) });
    c.start();
    await settle();
    const page = http.hold('skip=10&');
    c.onEndReached();
    http.on('skip=0&', { body: quotePage(1, 10) });
    c.onRefresh();
    await settle();
    page.resolve(quotePage(11, 10));
    await settle();
    expect(ids(c)).toHaveLength(10);
    expect(c.getSnapshot()).toMatchObject({ isLoading: false, skip: 0 });
  });

  test.each([
    ['a refused connection', { error: new Error('offline') }],
    ['an error page', { body: '<html>502</html>' }],
    ['a malformed record', { body: '[{"Id":"1"}]' }],
  ])('a failed refresh (%s) keeps the list, flags and cache', async (_name, answer) => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) }, { body: quotePage(1, 10) });
    http.on('skip=10&', { body: quotePage(11, 4) });
    c.start();
    await settle();
    c.onEndReached();
    await settle();
    const cached = cacheText('save_quote_cache.txt');
    http.on('skip=0&', answer);
    c.onRefresh();
    await settle();
    expect(ids(c)).toHaveLength(14);
    expect(c.getSnapshot()).toMatchObject({ hasMore: true, isLoading: false, skip: 10 });
    expect(cacheText('save_quote_cache.txt')).toBe(cached);
  });

  test('a failed next page is asked again at the same skip, and the spinner stops', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) }, { body: quotePage(1, 10) });
    http.on('skip=10&', { error: new Error('timeout') }, { body: quotePage(11, 3) });
    c.start();
    await settle();
    c.onEndReached();
    await settle();
    expect(c.getSnapshot()).toMatchObject({ isLoading: false, skip: 0 });
    c.onEndReached();
    await settle();
    expect(http.skips.filter((s) => s === 10)).toHaveLength(2);
    expect(ids(c)).toHaveLength(13);
  });

  test('arriving at the end again while a page loads sends no second request', async () => {
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) }, { body: quotePage(1, 10) });
    c.start();
    await settle();
    const page = http.hold('skip=10&');
    for (let i = 0; i < 5; i++) c.onScroll(2000, 2000);
    await settle();
    page.resolve(quotePage(11, 10));
    await settle();
    expect(http.skips.filter((s) => s === 10)).toHaveLength(1);
    expect(ids(c)).toHaveLength(20);
  });

  test('a failed cache read keeps what is shown; a load error never escapes', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const c = feed(savedFeed(api));
    http.on('skip=0&', { body: quotePage(1, 10) }, { body: quotePage(1, 10) });
    c.start();
    await settle();
    rmSync(join(dir, 'save_quote_cache.txt'));
    net.set('none');
    await settle();
    expect(ids(c)).toHaveLength(10);
    expect(c.getSnapshot().isOnline).toBe(false);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

test.each([
  [999.5, 1000, true],
  [1000, 1000, true],
  [1000.4, 1000, true],
  [990, 1000, false],
])('the end of the list is within a pixel: offset %p of %p loads: %p', async (offset, max, loads) => {
  const c = feed(savedFeed(api));
  http.fallback = { body: quotePage(1, 10) };
  c.start();
  await settle();
  const asked = http.requests.length;
  c.onScroll(offset, max);
  await settle();
  expect(http.requests.length - asked).toBe(loads ? 1 : 0);
});

test('the grids have no paging flags; the author feed prints its debug line before an event reload', async () => {
  const lines: string[] = [];
  const authors = feed(authorFeed(api), (line) => lines.push(line));
  const categories = feed(categoryFeed(api));
  http.fallback = { body: '[{"Id":1,"Name":"ក","QuoteCount":2,"Photo":"p"}]' };
  authors.start();
  categories.start();
  await settle();
  expect(lines).toEqual(['_onLoadOrRefreshData']);
  http.fallback = { body: '[]' };
  categories.onEndReached();
  await settle();
  expect(categories.getSnapshot()).toMatchObject({ hasMore: true, isLoading: false });
  expect(categories.getSnapshot().itemList).toHaveLength(1);
  expect(http.requests.some((u) => u.includes('GetCategoryList?skip=10&take=10&apiKey=key'))).toBe(true);
  expect(JSON.parse(cacheText('author_cache.txt')!)).toEqual([{ Id: 1, Name: 'ក', QuoteCount: 2, Photo: 'p' }]);
});

test('disposal ends the subscription, and a late answer changes nothing on screen', async () => {
  const c = feed(savedFeed(api));
  const late = http.hold('skip=0&');
  http.fallback = { body: quotePage(1, 10) };
  c.start();
  const listener = jest.fn();
  c.subscribe(listener);
  await settle();
  listener.mockClear();
  c.dispose();
  expect(net.subscriberCount).toBe(0);
  late.resolve(quotePage(1, 10));
  net.set('none');
  await settle();
  expect(listener).not.toHaveBeenCalled();
});
