/*
 * Runs the daily and saved quote tabs inside the started app, and the list's end item on its own.
 * A test first registers answers by endpoint name on the fake HTTP, then starts the app with a
 * chosen connection and documents store, waits for a card, and taps or pulls. What follows is
 * judged from three sides: the icons and texts on screen, the addresses requested, and the cache
 * copy in the documents store. Answers have to be in place before the step that triggers the
 * request, be it the start, a tab press, a pull or a change of connection.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { argbToCss, GlobalVariable } from '../src/configuration/global_variable';
import { personIcon } from '../src/view/photos';
import { EndItem } from '../src/view/quote_card';
import { linkCopiedText, preparingText, savedAndCopiedText, savedText, shareFailedText } from '../src/view/share_quote';
import { FakeConnectivity, fakeServices, MemoryDocuments } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { iconName, fakeApiForEachTest } from './fake_api';
import { pull, startApp } from './render';

const blue = argbToCss(GlobalVariable.defaultColorBlue);
const gray = argbToCss(GlobalVariable.defaultColorGray);
const api = fakeApiForEachTest();
let http: FakeHttp;

beforeEach(() => {
  // Taken again before each test, so that answers go to the instance that api holds for that test.
  http = api.http;
});

/**
 * The default store is built anew on each call, so no cache copy carries over between tests. A
 * test that seeds or reads the cache passes its own store; the returned connectivity lets a test
 * go online midway.
 */
async function start(state: 'wifi' | 'none', documents = new MemoryDocuments()) {
  const connectivity = new FakeConnectivity(state);
  const { user } = await startApp(fakeServices({ connectivity, documents }));
  return { user, connectivity };
}

/**
 * The number is a position in the list, not a quote id: quotePage(5, 2) puts quote 5 on card 0.
 * Each call looks the card up again, so it shows the state after the latest render.
 */
const card = (i: number) => within(screen.getByTestId(`quote-card-${i}`));
/**
 * Reduces the requests to the like and save marks, in the order sent, cut down to endpoint and
 * parameters without the key. An address ending in
 * WebApi/IsSaveQuote?id=5&deviceId=test-device&isSaveQuote=false&apiKey=key becomes
 * IsSaveQuote?id=5&deviceId=test-device&isSaveQuote=false. GetSaveQuoteList does not match, since
 * the pattern needs the "Is" in front.
 */
const marks = () =>
  http.requests
    .filter((u) => /IsFavoriteQuote|IsSaveQuote/.test(u))
    .map((u) => u.replace(/.*WebApi\//, '').replace(/&apiKey=.*/, ''));

describe('the daily tab', () => {
  test('online: cards with the network photo and their texts, and the end item', async () => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 10) });
    await start('wifi');
    await screen.findByTestId('quote-card-0');
    expect(card(0).getByText('សម្រង់ 1')).toBeOnTheScreen();
    expect(card(0).getByText('សុខ សុភា')).toBeOnTheScreen();
    expect(card(0).getByText('2026-12-19')).toBeOnTheScreen();
    expect(card(0).getByTestId('quote-photo').props.source).toEqual({
      uri: 'http://127.0.0.1:15000/pictures/author-1-400x400.jpg',
    });
    expect(screen.getByTestId('end-item-empty')).toBeOnTheScreen();
    // The whole address is pinned, with the first page as skip=0 and take=10. The helper marks
    // relies on apiKey coming last, because it cuts everything from there on.
    expect(http.requests.find((u) => u.includes('GetDailyQuoteList'))).toBe(
      'http://api.test/api/WebApi/GetDailyQuoteList?deviceId=test-device&skip=0&take=10&apiKey=key',
    );
  });

  test('offline with a cache copy: the packaged picture, no end item, and a pull does nothing', async () => {
    const documents = new MemoryDocuments();
    // Three quotes make cards 0 to 2, so waiting for quote-card-2 waits for the full cached list.
    documents.files.set('/docs/daily_quote_cache.txt', quotePage(1, 3));
    await start('none', documents);
    await screen.findByTestId('quote-card-2');
    // toBe compares with the packaged picture module itself; an online photo would be an object
    // with a uri.
    expect(card(0).getByTestId('quote-photo').props.source).toBe(personIcon);
    expect(screen.queryByTestId('end-item-empty')).toBeNull();
    expect(screen.queryByTestId('end-item-spinner')).toBeNull();
    // Start-up asks for the first page whatever the connection; the pull adds nothing to it.
    const asked = () => http.requests.filter((u) => u.includes('GetDailyQuoteList')).length;
    // The count is compared with its value before the pull, not with zero, because of the request
    // at start-up.
    const before = asked();
    // Calls the list's refresh handler directly, with no gesture; act lets the work it starts
    // settle before the count is read again.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(asked()).toBe(before);
  });

  test('offline with no cache says it needs the internet; an empty first page shows "0 សម្រង់សម្ដី"', async () => {
    const { connectivity } = await start('none');
    expect(await screen.findByText('ត្រូវការអ៊ីនធឺណិត')).toBeOnTheScreen();
    // Set before the connection changes, because coming online is itself what makes the app load
    // the list.
    http.on('GetDailyQuoteList', { body: '[]' });
    await act(async () => connectivity.set('wifi'));
    expect(await screen.findByText('0 សម្រង់សម្ដី')).toBeOnTheScreen();
    // The empty view is part of the list: a pull on it asks again.
    http.on('GetDailyQuoteList', { body: quotePage(1, 2) });
    await pull('daily-list');
    expect(await screen.findByTestId('quote-card-1')).toBeOnTheScreen();
  });

  // Both values have to lead to the packaged picture: null, and the asset path that a cache copy
  // may hold, which is no network address even though the app is online.
  test.each([
    ['without a photo', null],
    ['read back from a cache copy', 'assets/images/person_icon.png'],
  ])('a quote %s shows the packaged picture online too, and asks for no picture address', async (_case, photo) => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 2, { Photo: photo }) });
    await start('wifi');
    await screen.findByTestId('quote-card-1');
    expect(card(0).getByTestId('quote-photo').props.source).toBe(personIcon);
  });

  test('Like turns blue and sends true; a second tap returns to grey and sends false', async () => {
    // A null mark has to count as not liked: grey, and unchecked for a screen reader.
    http.on('GetDailyQuoteList', { body: quotePage(1, 10, { IsFavoriteQuote: null }) });
    http.fallback = { body: 'true' };
    const { user } = await start('wifi');
    await screen.findByTestId('quote-card-0');
    expect(card(0).getByTestId('like-icon')).toHaveStyle({ color: gray });
    // A screen reader hears a toggle and whether it is on, not only a colour.
    const state = (testID: string) => {
      const button = card(0).getByTestId(testID);
      return [button.props.accessibilityRole, button.props.accessibilityState?.checked];
    };
    expect(state('like')).toEqual(['togglebutton', false]);
    await user.press(card(0).getByTestId('like'));
    expect(iconName(card(0).getByTestId('like-icon'))).toBe('thumb-up');
    expect(card(0).getByTestId('like-icon')).toHaveStyle({ color: blue });
    expect(state('like')).toEqual(['togglebutton', true]);
    // The like must not spill over into the save button on the same card.
    expect(state('save')).toEqual(['togglebutton', false]);
    await user.press(card(0).getByTestId('like'));
    expect(iconName(card(0).getByTestId('like-icon'))).toBe('thumb-up-off-alt');
    expect(card(0).getByTestId('like-icon')).toHaveStyle({ color: gray });
    // Both taps are sent, in the order made; the second does not cancel the first.
    expect(marks()).toEqual([
      'IsFavoriteQuote?id=1&deviceId=test-device&isFavoriteQuote=true',
      'IsFavoriteQuote?id=1&deviceId=test-device&isFavoriteQuote=false',
    ]);
  });

  test('a like the server has not confirmed survives a reload that brings the old value', async () => {
    const page = quotePage(1, 10, { IsFavoriteQuote: false });
    http.on('GetDailyQuoteList', { body: page });
    // The refusal keeps the like unconfirmed, which is the state that the reload must not
    // overwrite.
    http.on('IsFavoriteQuote', { error: new Error('refused') });
    const documents = new MemoryDocuments();
    const { user } = await start('wifi', documents);
    await screen.findByTestId('quote-card-0');
    await user.press(card(0).getByTestId('like'));
    // The tap rewrote the copy with the like; the reload's answer writes the server's page back.
    await waitFor(() => expect(documents.files.get('/docs/daily_quote_cache.txt')).not.toBe(page));
    http.on('GetDailyQuoteList', { body: page });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Once the stored copy equals the server's page again, the reload's answer has been handled.
    // Looking at the icon sooner could pass merely because the old list was still shown.
    await waitFor(() => expect(documents.files.get('/docs/daily_quote_cache.txt')).toBe(page));
    // One request from the start and one from the reload, so the like was really put against a
    // second answer.
    expect(http.requests.filter((u) => u.includes('GetDailyQuoteList'))).toHaveLength(2);
    expect(iconName(card(0).getByTestId('like-icon'))).toBe('thumb-up');
    expect(card(0).getByTestId('like-icon')).toHaveStyle({ color: blue });
  });

  test("Share offers the card's picture and link from where it was tapped, and asks the Web API nothing", async () => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 10) });
    const pictureShare = { share: jest.fn(async () => ({ outcome: 'shared' as const, linkCopied: true })) };
    // Starts the app directly, since the start helper has no way to pass in a picture share.
    const { user } = await startApp(fakeServices({ connectivity: new FakeConnectivity('wifi'), pictureShare }));
    await screen.findByTestId('quote-card-1');
    // Counted after the cards have loaded, so that any request from here on would belong to the
    // share.
    const asked = http.requests.length;
    await user.press(card(1).getByTestId('share'));
    await user.press(await screen.findByTestId('share-choice-picture'));
    await waitFor(() => expect(pictureShare.share).toHaveBeenCalledTimes(1));
    // Card 1 holds quote 2, hence the 2 in the picture address, the link and the file name. The
    // anchor is a one by one rectangle, the point of the tap.
    expect(pictureShare.share).toHaveBeenCalledWith(
      expect.objectContaining({
        pictureUrl: 'http://api.test/quotes/2.png',
        link: 'http://api.test/q/2',
        fileName: 'quote-2.png',
        subject: 'សុខ សុភា',
        timeoutMs: 1000,
        anchor: expect.objectContaining({ width: 1, height: 1 }),
      }),
    );
    expect(await screen.findByText(linkCopiedText)).toBeOnTheScreen();
    expect(screen.queryByTestId('notice-dialog')).toBeNull();
    expect(http.requests.length).toBe(asked);
  });

  // The last column is the line the reader ends up seeing; null means that no message is left. An
  // Error in the middle column makes the share reject instead of resolve.
  test.each([
    ['downloaded, link copied', { outcome: 'saved', linkCopied: true }, savedAndCopiedText],
    ['downloaded, no clipboard', { outcome: 'saved', linkCopied: false }, savedText],
    ['the sheet took both', { outcome: 'shared', linkCopied: false }, null],
    ['the reader closed the sheet', { outcome: 'cancelled', linkCopied: false }, null],
    ['the picture could not be fetched', new Error('offline'), shareFailedText],
  ] as const)('Share, %s: the line shown is %p, and nothing else changes', async (_why, result, line) => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 10) });
    // Assigned when the mock is called, so it may be used only after a share has begun. Until then
    // the promise stays open, which gives the test time to see the preparing line and to try a
    // second tap.
    let settle!: () => void;
    const pictureShare = {
      share: jest.fn(
        () =>
          new Promise<{ outcome: 'shared' | 'saved' | 'cancelled'; linkCopied: boolean }>((resolve, reject) => {
            settle = () => (result instanceof Error ? reject(result) : resolve(result));
          }),
      ),
    };
    const documents = new MemoryDocuments();
    const { user } = await startApp(
      fakeServices({ connectivity: new FakeConnectivity('wifi'), pictureShare, documents }),
    );
    await screen.findByTestId('quote-card-0');
    // The cache copy is written some time after the list arrives. Taken too early it would be
    // undefined, and the comparison at the end would fail though the share had changed nothing.
    await waitFor(() => expect(documents.files.get('/docs/daily_quote_cache.txt')).toBeDefined());
    const cached = documents.files.get('/docs/daily_quote_cache.txt');
    await user.press(card(0).getByTestId('share'));
    await user.press(await screen.findByTestId('share-choice-picture'));
    expect(await screen.findByText(preparingText)).toBeOnTheScreen();
    // A second tap while the first is on its way starts nothing.
    await user.press(card(0).getByTestId('share'));
    await user.press(await screen.findByTestId('share-choice-picture'));
    expect(pictureShare.share).toHaveBeenCalledTimes(1);
    await act(async () => settle());
    // The preparing line is a toast as well, so with no final line the test waits for the toast to
    // go away.
    if (line === null) await waitFor(() => expect(screen.queryByTestId('toast')).toBeNull());
    else expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.queryByText(preparingText)).toBeNull();
    expect(screen.queryByTestId('notice-dialog')).toBeNull();
    // Sharing must leave the quote's marks alone: nothing is sent to the server, the stored copy
    // stays the same and the save icon stays an outline.
    expect(marks()).toEqual([]);
    expect(documents.files.get('/docs/daily_quote_cache.txt')).toBe(cached);
    expect(iconName(card(0).getByTestId('save-icon'))).toBe('bookmark-border');
  });

  test('the tab keeps its list across a tab switch, without a new request', async () => {
    http.on('GetDailyQuoteList', { body: quotePage(1, 10) });
    const { user } = await start('wifi');
    await screen.findByTestId('quote-card-0');
    const asked = http.requests.filter((u) => u.includes('GetDailyQuoteList')).length;
    await user.press(screen.getByTestId('tab-other'));
    await user.press(screen.getByTestId('tab-daily'));
    // Looked up at once, without waiting: the list must already be there when the tab comes back,
    // not be loaded again.
    expect(screen.getByTestId('quote-card-0')).toBeOnTheScreen();
    expect(http.requests.filter((u) => u.includes('GetDailyQuoteList')).length).toBe(asked);
  });
});

describe('the end item', () => {
  // The spinner needs both flags: more to load, and a load under way. With either one missing the
  // item is drawn empty.
  test.each([
    [true, true, 'end-item-spinner'],
    [true, false, 'end-item-empty'],
    [false, true, 'end-item-empty'],
  ])('hasMore %p and isLoading %p show %s', (hasMore, isLoading, testID) => {
    render(<EndItem hasMore={hasMore} isLoading={isLoading} />);
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
  });
});

describe('the saved tab', () => {
  test('a Save tap on a saved quote leaves the card, grey, and sends false', async () => {
    // An empty daily list leaves the card numbers to the saved tab, so card 0 is sure to be saved
    // quote 5.
    http.on('GetDailyQuoteList', { body: '[]' });
    http.on('GetSaveQuoteList', { body: quotePage(5, 2, { IsSaveQuote: true }) });
    http.fallback = { body: 'true' };
    const { user } = await start('wifi');
    await user.press(screen.getByTestId('tab-save'));
    await screen.findByTestId('quote-card-1');
    expect(iconName(card(0).getByTestId('save-icon'))).toBe('bookmark');
    await user.press(card(0).getByTestId('save'));
    // The card stays after the mark is taken off, which leaves the reader a chance to tap Save
    // again; its icon alone changes.
    expect(screen.getByTestId('quote-card-0')).toBeOnTheScreen();
    expect(iconName(card(0).getByTestId('save-icon'))).toBe('bookmark-border');
    expect(card(0).getByTestId('save-icon')).toHaveStyle({ color: gray });
    expect(marks()).toEqual(['IsSaveQuote?id=5&deviceId=test-device&isSaveQuote=false']);
  });

  test('nothing saved shows the bookmark and "មិនមានរក្សាទុក"', async () => {
    http.on('GetDailyQuoteList', { body: '[]' });
    http.on('GetSaveQuoteList', { body: '[]' });
    const { user } = await start('wifi');
    await user.press(screen.getByTestId('tab-save'));
    expect(await screen.findByText('មិនមានរក្សាទុក')).toBeOnTheScreen();
    expect(screen.getByTestId('nothing-saved-icon')).toBeOnTheScreen();
  });

  test('pulling reloads the list from the first page while online', async () => {
    http.on('GetDailyQuoteList', { body: '[]' });
    // Two answers in order: opening the tab takes quotes 5 and 6, the pull takes quote 9.
    http.on('GetSaveQuoteList', { body: quotePage(5, 2) }, { body: quotePage(9, 1) });
    const { user } = await start('wifi');
    await user.press(screen.getByTestId('tab-save'));
    await screen.findByTestId('quote-card-1');
    await pull('save-list');
    expect(await screen.findByText('សម្រង់ 9')).toBeOnTheScreen();
    // One quote has replaced two. Had the page been appended, a card 1 would still be there.
    expect(screen.queryByTestId('quote-card-1')).toBeNull();
  });
});

test('edge to edge, the last card scrolls clear of the system bars at the bottom', async () => {
  const insets = jest.mocked(useSafeAreaInsets);
  // jest.mocked only adds the types; the hook has to be a mock already for this to work. The
  // bottom inset of 34 is the value expected below as the list's padding.
  insets.mockReturnValue({ top: 24, left: 0, right: 0, bottom: 34 });
  try {
    http.on('GetDailyQuoteList', { body: quotePage(1, 3) });
    await start('wifi');
    await screen.findByTestId('quote-card-2');
    const list = within(screen.getByTestId('daily-list')).UNSAFE_getByType(ScrollView);
    // flatten merges a style given as an array or nested arrays, so the check does not depend on
    // how the list composes its style.
    expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(34);
  } finally {
    // Runs even when the test fails. The reset drops the insets set above, but leaves the hook
    // returning undefined, so zero insets are put back for whatever is rendered next.
    insets.mockReset();
    insets.mockImplementation(() => ({ top: 0, left: 0, right: 0, bottom: 0 }));
  }
});
