/*
 * Checks what the app does with push messages, push tokens and share links, from the fake service
 * that delivers them to the page, request or store call that results. Most tests use start, which
 * returns once the token has been asked for, so that messages sent afterwards meet registered
 * handlers. Requests are read back from the fake HTTP object and console lines from logs, both set
 * up anew before each test. Opening a quote is checked in one place, expectQuote42Opened, which
 * also goes back to the home page.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { deferred, FakeAppLinks, FakeConnectivity, FakePush, fakeServices } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { fakeApiForEachTest } from './fake_api';
import { startApp } from './render';

const api = fakeApiForEachTest({ androidAppId: 'org.example.quotes' });
let http: FakeHttp;
let logs: string[];

beforeEach(() => {
  http = api.http;
  http.on('GetDailyQuoteList', { body: quotePage(100, 10) });
  http.on('GetQuoteList', { body: quotePage(42, 1) });
  http.fallback = { body: 'true' };
  logs = [];
  // Console output is collected instead of printed. Errors get the prefix 'ERR ', so they cannot
  // be mistaken for the log lines that start with 'action '.
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  jest
    .spyOn(console, 'error')
    .mockImplementation((...a: unknown[]) => void logs.push('ERR ' + a.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/**
 * A test that needs a launch message or a pending token sets it on its own FakePush and passes
 * that in, since both have to be in place before the app starts.
 */
async function start(push = new FakePush()) {
  const services = fakeServices({ push, connectivity: new FakeConnectivity('wifi') });
  const { app, user } = await startApp(services);
  // The set-up has registered its handlers once it asks for the token.
  await waitFor(() => expect(push.tokenRequests).toBe(1));
  return { user, services, push, app };
}

const quote42 = { data: { action: 'quote_notification', quote_id: '42', click_action: 'OPEN_APP' } };

/**
 * Ends on the home page with the detail page closed, so a test can open the quote again afterwards
 * and know that the page it finds is a new one.
 */
async function expectQuote42Opened(user: ReturnType<typeof userEvent.setup>) {
  expect(await screen.findByTestId('detail-title')).toHaveTextContent('សម្រង់សម្ដី ប្រចាំថ្ងៃ');
  // Waiting for the first card means that the request has been made and answered before its
  // address is examined.
  await screen.findByTestId('quote-card-0');
  // The search does not hit the daily list, because 'GetDailyQuoteList' does not contain
  // 'GetQuoteList'. The address must name the quote and ask for the first page, skip 0 and take
  // 10.
  expect(http.requests.find((u) => u.includes('GetQuoteList'))).toContain(
    'GetQuoteList?deviceId=test-device&QuoteId=42&skip=0&take=10',
  );
  await user.press(screen.getByTestId('detail-back'));
  expect(screen.queryByTestId('detail-title')).toBeNull();
  expect(screen.getByTestId('home-title')).toBeOnTheScreen();
}

test('a launch from a "quote_notification" opens quote 42 above the home page; back returns', async () => {
  const push = new FakePush();
  push.launchMessage = quote42;
  const { user } = await start(push);
  await expectQuote42Opened(user);
  expect(logs).toContain('action quote_notification, clickAction OPEN_APP');
});

test('a notification naming a quote the server does not have says so on the page it opens', async () => {
  // The general answer set before each test is taken away first, so that the empty list for quote
  // 42 is the one that applies.
  http.off('GetQuoteList').on('QuoteId=42', { body: '[]' });
  const push = new FakePush();
  push.launchMessage = quote42;
  await start(push);
  expect(await screen.findByTestId('missing-quote-view')).toHaveTextContent(/រកមិនឃើញសម្រង់សម្ដីនេះទេ/);
  expect(screen.queryByText('0 សម្រង់សម្ដី')).toBeNull();
});

test('a resume from the same notification opens it too; a foreground message opens nothing', async () => {
  const { user, push } = await start();
  // The same message is delivered both ways, so the difference in outcome comes from how it
  // arrived and not from what it holds.
  await act(async () => push.deliverForeground(quote42));
  expect(screen.queryByTestId('detail-title')).toBeNull();
  await act(async () => push.resume(quote42));
  await expectQuote42Opened(user);
});

test('"new_version" opens the store page for the configured app id and stays on the home page', async () => {
  const { push, services } = await start();
  await act(async () => push.resume({ data: { action: 'new_version' } }));
  // Only the Android id is configured at the top, so the iOS id is passed on as null.
  expect(services.storePage.open).toHaveBeenCalledWith({ androidAppId: 'org.example.quotes', iosAppStoreId: null });
  expect(screen.queryByTestId('detail-title')).toBeNull();
});

// The action is compared with its case, and the id must be a whole number above 0. The value '4x2'
// is there because a lenient parser such as parseInt would read it as 4 and open the wrong quote.
test.each([
  ['another action', { data: { action: 'QUOTE_NOTIFICATION', quote_id: '42' } }],
  ['no action', { data: { quote_id: '42' } }],
  ['no data', {}],
  ['a missing quote_id', { data: { action: 'quote_notification' } }],
  ['a quote_id that is not a whole number', { data: { action: 'quote_notification', quote_id: '4x2' } }],
  ['a negative quote_id', { data: { action: 'quote_notification', quote_id: '-1' } }],
  ['a quote_id of 0', { data: { action: 'quote_notification', quote_id: '0' } }],
])('%s opens nothing', async (_name, message) => {
  const { push, services } = await start();
  await act(async () => push.resume(message));
  expect(screen.queryByTestId('detail-title')).toBeNull();
  expect(services.storePage.open).not.toHaveBeenCalled();
  // The log line shows that the message did reach the handler; without it, the checks above would
  // also pass if nothing had been delivered.
  expect(logs.some((l) => l.startsWith('action '))).toBe(true);
});

test('a start asks for leave to notify once, and asks for the token once and sends it with the device id', async () => {
  const { push } = await start();
  expect(push.permissionRequests).toBe(1);
  // Sending follows the token's arrival, so it is waited for. Comparing the whole filtered list,
  // not just one entry, also catches a second send.
  await waitFor(() =>
    expect(http.requests.filter((u) => u.includes('SaveDeviceToken'))).toEqual([
      'http://api.test/api/WebApi/SaveDeviceToken?deviceToken=push-token-1&deviceId=test-device&apiKey=key',
    ]),
  );
  expect(push.tokenRequests).toBe(1);
});

test('the token is asked for only once the permission request is answered, with the handlers already in', async () => {
  const push = new FakePush();
  const answer = deferred<void>();
  // The replacement still counts the request but leaves it unanswered until the test resolves it,
  // which holds the set-up at that point.
  push.requestPermission = async () => {
    push.permissionRequests++;
    return answer.promise;
  };
  push.launchMessage = quote42;
  const services = fakeServices({ push, connectivity: new FakeConnectivity('wifi') });
  // The helper start cannot be used here: it waits for a token request, and none comes while the
  // permission is open.
  const { user } = await startApp(services);
  await waitFor(() => expect(push.permissionRequests).toBe(1));
  // The resume handler is in and the launch message opens its quote while the permission is still
  // unanswered, so a user who delays the answer can still follow a notification.
  expect(push.resumed).toHaveLength(1);
  expect(push.tokenRequests).toBe(0);
  await expectQuote42Opened(user);
  await act(async () => answer.resolve());
  await waitFor(() => expect(push.tokenRequests).toBe(1));
});

test('a failing token request ends the set-up silently; the handlers keep working', async () => {
  http.on('SaveDeviceToken', { error: new Error('refused') });
  const push = new FakePush();
  const token = deferred<string | null>();
  // start counts the token request and not its answer, so it returns while this promise is still
  // pending.
  push.token = token;
  const { user } = await start(push);
  // A notification can arrive while the set-up still waits for the token.
  await act(async () => push.resume(quote42));
  await expectQuote42Opened(user);
  await act(async () => token.resolve('t'));
  // By now the token has arrived and sending it has failed. The detail page was closed by the
  // helper, so the one found next was opened by this message.
  await act(async () => push.resume(quote42));
  expect(await screen.findByTestId('detail-title')).toBeOnTheScreen();
});

test('a token FCM replaces is sent again with the device id; the wish goes with it while it is on', async () => {
  const { push, app } = await start();
  // The first send must be over before the token is replaced, or the last request looked at below
  // might still be the one for the old token.
  await waitFor(() => expect(http.requests.filter((u) => u.includes('SaveDeviceToken'))).toHaveLength(1));
  await act(async () => push.refreshToken('push-token-2'));
  await waitFor(() =>
    expect(http.requests.filter((u) => u.includes('SaveDeviceToken')).at(-1)).toBe(
      'http://api.test/api/WebApi/SaveDeviceToken?deviceToken=push-token-2&deviceId=test-device&apiKey=key',
    ),
  );
  expect(http.requests.filter((u) => u.includes('SaveDailyQuoteWish'))).toEqual([]);
  // With the daily quote on, a new token also carries the wish.
  app.preferences.update({ daily: { enabled: true, minute: 420 } });
  // Switching the daily quote on sends one wish by itself, so the replaced token has to bring the
  // count from 1 to 2.
  await waitFor(() => expect(http.requests.filter((u) => u.includes('SaveDailyQuoteWish'))).toHaveLength(1));
  await act(async () => push.refreshToken('push-token-3'));
  await waitFor(() => expect(http.requests.filter((u) => u.includes('SaveDailyQuoteWish'))).toHaveLength(2));
  expect(http.requests.filter((u) => u.includes('SaveDailyQuoteWish')).at(-1)).toContain('deviceToken=push-token-3');
});

describe('a share link that opens the app', () => {
  test.each([
    ['the link it was opened with', true],
    ['a link tapped while it runs', false],
  ])('%s opens that quote above the home page; back returns', async (_name, atLaunch) => {
    // At launch the link is there before the app starts; in the other case the app starts without
    // one and receives it while running.
    const links = new FakeAppLinks(atLaunch ? 'http://api.test/q/42' : null);
    const services = fakeServices({ appLinks: links, connectivity: new FakeConnectivity('wifi') });
    const { user } = await startApp(services);
    if (!atLaunch) await act(async () => links.open('http://api.test/q/42'));
    await expectQuote42Opened(user);
  });

  // Each address breaks one condition: the host must be that of the API, the path must be /q/ with
  // a whole number above 0, and the whole must parse as a full address.
  test.each([
    ['another host', 'http://elsewhere.test/q/42'],
    ['another path', 'http://api.test/quotes/42.png'],
    ['no quote id', 'http://api.test/q/abc'],
    ['a quote id of 0', 'http://api.test/q/0'],
    ['not an address', 'q/42'],
  ])('%s opens nothing', async (_name, url) => {
    const links = new FakeAppLinks();
    await startApp(fakeServices({ appLinks: links, connectivity: new FakeConnectivity('wifi') }));
    await act(async () => links.open(url));
    expect(screen.queryByTestId('detail-title')).toBeNull();
  });
});
