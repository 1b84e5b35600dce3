// The screens when the phone says it is connected and the server cannot be
// reached: the copy with a line, a retry, and asking again by itself.
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { HttpError } from '../src/service/http';
import { personIcon } from '../src/view/photos';
import { offlineCopyText, showingCopyText, stillTryingText, unreachableText } from '../src/view/unreachable_notice';
import { FakeConnectivity, FakeForeground, fakeServices, MemoryDocuments } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { fakeApiForEachTest } from './fake_api';
import { pull, startApp } from './render';

/**
 * Checks what the reader sees when requests fail or hang although the phone reports a connection
 * and, in the last group, when it reports none. A test scripts replies in the fake HTTP layer, may
 * store an earlier page under /docs as the copy, starts the app on fakes, then looks at texts,
 * buttons and request counts. Stored and served daily pages carry different quote numbers, so the
 * number on screen tells which one is drawn: the copy starts at 1, the server's page at 20.
 */
const api = fakeApiForEachTest();
let http: FakeHttp;
/**
 * The server does answer, but with a 503: the screens treat that as unreachable, as they do a
 * time-out or a refusal.
 */
const unavailable = () => ({ error: new HttpError('status', 'the server answered 503', 503) });

beforeEach(() => {
  http = api.http;
  // Answers the calls a test does not script, such as IsSaveQuote in the saved-tab test.
  http.fallback = { body: 'true' };
});
// Fake timers left installed would carry over into the tests after them, which press and wait in
// real time.
afterEach(() => jest.useRealTimers());

/**
 * The phone is on wifi here, so a failure comes from the scripted server. The defaults are built
 * anew on each call, so no stored file passes between tests. Tests without a connection call
 * startApp themselves.
 */
async function start(documents = new MemoryDocuments(), foreground = new FakeForeground()) {
  const connectivity = new FakeConnectivity('wifi');
  await startApp(fakeServices({ connectivity, documents, foreground }));
  return { connectivity, foreground };
}

/**
 * Counts requests sent, failed and held ones too, by a plain substring match: 'IsSaveQuote' does
 * not occur in 'GetSaveQuoteList', so the two counts stay apart.
 */
const asked = (endpoint: string) => http.requests.filter((u) => u.includes(endpoint)).length;
const card = (i: number) => within(screen.getByTestId(`quote-card-${i}`));

test("the daily tab shows its copy under the line; the retry brings the server's page and the line goes", async () => {
  const documents = new MemoryDocuments();
  documents.files.set('/docs/daily_quote_cache.txt', quotePage(1, 3));
  // Replies are used in order: the first ask fails, the retry gets the page.
  http.on('GetDailyQuoteList', unavailable(), { body: quotePage(20, 10) });
  await start(documents);
  expect(await screen.findByText(showingCopyText)).toBeOnTheScreen();
  expect(card(2).getByText('សម្រង់ 3')).toBeOnTheScreen();
  // A copy is drawn as offline: the packaged picture, no end item.
  expect(card(0).getByTestId('quote-photo').props.source).toBe(personIcon);
  expect(screen.queryByTestId('end-item-empty')).toBeNull();
  await userEvent.setup().press(screen.getByTestId('unreachable-retry'));
  expect(await screen.findByText('សម្រង់ 20')).toBeOnTheScreen();
  expect(screen.queryByText(showingCopyText)).toBeNull();
  expect(screen.getByTestId('end-item-empty')).toBeOnTheScreen();
});

// The const rows keep their two shapes apart, so 'body' in end can narrow the type. The 15000 ms
// is just the error's text: the clock moves 3000 ms and the test rejects the request itself.
test.each([
  ['answer replaces it', { body: quotePage(20, 10) }],
  ['time-out brings the line with its retry', { error: new HttpError('timeout', 'no answer within 15000 ms') }],
] as const)('a silent server: after about 3 s the copy, under the still-trying line; its %s', async (_how, end) => {
  // Installed before the app starts, so that the timer behind the 3 s is made on the fake clock.
  jest.useFakeTimers();
  const documents = new MemoryDocuments();
  documents.files.set('/docs/daily_quote_cache.txt', quotePage(1, 3));
  const held = http.hold('GetDailyQuoteList');
  await start(documents);
  expect(screen.queryByText(stillTryingText)).toBeNull();
  expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(3000));
  const daily = within(screen.getByTestId('daily-list'));
  expect(await daily.findByText(stillTryingText)).toBeOnTheScreen();
  expect(card(2).getByText('សម្រង់ 3')).toBeOnTheScreen();
  // The request is still going: nothing to retry yet, and no spinner under the copy.
  expect(daily.queryByTestId('unreachable-retry')).toBeNull();
  expect(screen.queryByTestId('loading-view')).toBeNull();
  // Showing the copy sent no second request; the one still held decides how this ends.
  expect(asked('GetDailyQuoteList')).toBe(1);
  await act(async () => ('body' in end ? held.resolve(end.body) : held.reject(end.error)));
  if ('body' in end) {
    expect(await daily.findByText('សម្រង់ 20')).toBeOnTheScreen();
    expect(daily.queryByText(showingCopyText)).toBeNull();
  } else {
    expect(await daily.findByText(showingCopyText)).toBeOnTheScreen();
    expect(daily.getByTestId('unreachable-retry')).toBeOnTheScreen();
    expect(card(2).getByText('សម្រង់ 3')).toBeOnTheScreen();
  }
  expect(daily.queryByText(stillTryingText)).toBeNull();
});

test('with no copy the line stands alone, the list asks again with back-off and when the app returns', async () => {
  jest.useFakeTimers();
  const { foreground } = await start();
  // A fallback, unlike a scripted list of replies, fails ask after ask until it is replaced
  // further down.
  http.fallback = unavailable();
  expect(await screen.findByText(unreachableText)).toBeOnTheScreen();
  expect(screen.queryByTestId('loading-view')).toBeNull();
  expect(asked('GetDailyQuoteList')).toBe(1);
  // The first wait is one to two seconds.
  await act(async () => jest.advanceTimersByTime(900));
  expect(asked('GetDailyQuoteList')).toBe(1);
  // 900 + 1200 = 2100 ms, past the longest first wait of 2000, so the retry has gone out. A count
  // of exactly 2 also shows that the next wait is not over yet.
  await act(async () => jest.advanceTimersByTime(1200));
  expect(asked('GetDailyQuoteList')).toBe(2);
  // The app comes back to the front: asked at once, whatever the wait.
  await act(async () => foreground.bringToFront());
  expect(asked('GetDailyQuoteList')).toBe(3);
  http.fallback = { body: quotePage(1, 10) };
  // Long enough to cover the wait the back-off has reached after these failures, so the next ask
  // gets the page.
  await act(async () => jest.advanceTimersByTime(30_000));
  expect(await screen.findByTestId('quote-card-0')).toBeOnTheScreen();
  expect(screen.queryByText(unreachableText)).toBeNull();
  // Answered: no more retries.
  const after = asked('GetDailyQuoteList');
  await act(async () => jest.advanceTimersByTime(120_000));
  expect(asked('GetDailyQuoteList')).toBe(after);
});

test('a grid with no copy shows the line and its retry instead of a spinner', async () => {
  http.on('GetDailyQuoteList', { body: quotePage(1, 2) });
  // The error's kind is 'offline' while the phone says wifi: the grid still says unreachable, not
  // that the phone is offline.
  http.on(
    'GetCategoryList',
    { error: new HttpError('offline', 'refused') },
    { body: '[{"Id":1,"Name":"ក","QuoteCount":2,"Photo":"p"}]' },
  );
  await start();
  const user = userEvent.setup();
  await screen.findByTestId('quote-card-0');
  await user.press(screen.getByTestId('tab-category'));
  const grid = within(screen.getByTestId('category-grid'));
  expect(await grid.findByText(unreachableText)).toBeOnTheScreen();
  expect(grid.queryByTestId('loading-view')).toBeNull();
  await user.press(grid.getByTestId('unreachable-retry'));
  expect(await grid.findByTestId('tile-0')).toBeOnTheScreen();
});

describe('the saved tab', () => {
  test('a pull on its empty view asks the server again', async () => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 2) });
    // The first answer gives the empty view, the second is for the pull. Quote 7 is not in the
    // daily page, so finding it proves the reload.
    http.on('GetSaveQuoteList', { body: '[]' }, { body: quotePage(7, 1, { IsSaveQuote: true }) });
    await start();
    const user = userEvent.setup();
    await screen.findByTestId('quote-card-0');
    await user.press(screen.getByTestId('tab-save'));
    expect(await screen.findByText('មិនមានរក្សាទុក')).toBeOnTheScreen();
    await pull('save-list');
    expect(await within(screen.getByTestId('save-list')).findByText('សម្រង់ 7')).toBeOnTheScreen();
  });

  test('a save made in the daily tab is there when the saved tab is shown again; its own taps do not reload it', async () => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 3) });
    http.on('GetSaveQuoteList', { body: '[]' }, { body: quotePage(2, 1, { IsSaveQuote: true }) });
    await start();
    const user = userEvent.setup();
    await screen.findByTestId('quote-card-1');
    await user.press(screen.getByTestId('tab-save'));
    // Used again after the tab changes below, so the saved list has to stay mounted while another
    // tab is shown.
    const saved = within(screen.getByTestId('save-list'));
    expect(await saved.findByText('មិនមានរក្សាទុក')).toBeOnTheScreen();
    await user.press(screen.getByTestId('tab-daily'));
    // Index 1 is the second card, quote 2, the one the next saved list contains.
    await user.press(within(screen.getByTestId('daily-list')).getAllByTestId('save')[1]!);
    await user.press(screen.getByTestId('tab-save'));
    expect(await saved.findByText('សម្រង់ 2')).toBeOnTheScreen();
    // One ask for the first showing, one for the return after a save made elsewhere.
    expect(asked('GetSaveQuoteList')).toBe(2);
    // Unsaved here: the tab shows it at once and asks for nothing.
    await user.press(saved.getByTestId('save'));
    await user.press(screen.getByTestId('tab-daily'));
    await user.press(screen.getByTestId('tab-save'));
    // One toggle from the daily tab and one from here. Waiting until the second has gone out keeps
    // the next check from passing too early.
    await waitFor(() => expect(asked('IsSaveQuote')).toBe(2));
    expect(asked('GetSaveQuoteList')).toBe(2);
  });
});

describe('offline', () => {
  test('the daily list and a grid say they show the copy kept here, with nothing to retry; online, the line goes', async () => {
    const documents = new MemoryDocuments();
    documents.files.set('/docs/daily_quote_cache.txt', quotePage(1, 3));
    documents.files.set('/docs/category_cache.txt', '[{"Id":1,"Name":"ក","QuoteCount":2,"Photo":"p"}]');
    http.on('GetDailyQuoteList', { body: quotePage(20, 10) });
    http.on('GetCategoryList', { body: '[{"Id":1,"Name":"ក","QuoteCount":2,"Photo":"p"}]' });
    const connectivity = new FakeConnectivity('none');
    await startApp(fakeServices({ connectivity, documents }));
    const daily = within(screen.getByTestId('daily-list'));
    expect(await daily.findByText('សម្រង់ 3')).toBeOnTheScreen();
    expect(daily.getByText(offlineCopyText)).toBeOnTheScreen();
    expect(daily.queryByTestId('unreachable-retry')).toBeNull();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('tab-category'));
    const grid = within(screen.getByTestId('category-grid'));
    expect(await grid.findByTestId('tile-0')).toBeOnTheScreen();
    expect(grid.getByText(offlineCopyText)).toBeOnTheScreen();
    await act(async () => connectivity.set('wifi'));
    // The stored and served categories are equal, so the tile cannot tell them apart; the line
    // going is the sign of the server's answer.
    await waitFor(() => expect(grid.queryByText(offlineCopyText)).toBeNull());
    await user.press(screen.getByTestId('tab-daily'));
    expect(await daily.findByText('សម្រង់ 20')).toBeOnTheScreen();
    expect(daily.queryByText(offlineCopyText)).toBeNull();
  });

  test('with no copy on the phone, only the notice that the internet is needed', async () => {
    await startApp(fakeServices({ connectivity: new FakeConnectivity('none') }));
    expect(await screen.findByTestId('needs-network-view')).toBeOnTheScreen();
    expect(screen.queryByText(offlineCopyText)).toBeNull();
  });
});
