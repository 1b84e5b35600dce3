/*
 * Runs the category and author grids inside the whole started app, and the quote detail screen on
 * a small page stack of its own, both against a fake HTTP layer. Answers for a screen's first
 * request are set on the shared `http` before that screen opens. `openTab` then starts the app and
 * presses a tab, while `renderDetail` mounts a stack whose bottom page pushes the detail at once.
 * The tests read the result from test ids on the screen and from the exact URLs recorded in
 * `http.requests`.
 */
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DialogHost } from '../src/configuration/notice_dialog';
import { ToastHost } from '../src/configuration/toast';
import type { RootPageProps, RootStackParamList } from '../src/navigation';
import { QuoteDetail } from '../src/pages/quote_detail';
import { PageStack } from '../src/platform/pushed_page';
import { ServicesProvider } from '../src/service/app_services';
import { personIcon } from '../src/view/photos';
import { FakeConnectivity, fakeServices, MemoryDocuments } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { fakeApiForEachTest } from './fake_api';
import { pull, startApp, wireForTest } from './render';

const api = fakeApiForEachTest();
let http: FakeHttp;

// Read again before each test instead of once at load, so no test keeps a value taken before it
// began.
beforeEach(() => {
  http = api.http;
});

/**
 * Builds the JSON body of a list answer: groups(3, 3) gives Ids 3, 4 and 5 with QuoteCount 0, 1
 * and 2. The remainder by 3 puts a zero count into any run of three. `extra` is spread last, so it
 * replaces a field of the same name.
 */
const groups = (from: number, count: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      Id: from + i,
      Name: `ប្រភេទ ${from + i}`,
      QuoteCount: (from + i) % 3,
      Photo: `http://pics/c-${from + i}`,
      ...extra,
    })),
  );

/**
 * The daily list is answered with nothing because the app starts on the daily tab before the
 * wanted one is pressed. An online caller sets the grid's own answer beforehand. `connectivity` is
 * handed back so that a test can change the network while the grid is showing.
 */
async function openTab(
  tab: 'category' | 'author',
  connectivity = new FakeConnectivity('wifi'),
  documents = new MemoryDocuments(),
) {
  http.on('GetDailyQuoteList', { body: '[]' });
  const { user } = await startApp(fakeServices({ connectivity, documents }));
  await user.press(screen.getByTestId(`tab-${tab}`));
  return { user, connectivity };
}

/**
 * Narrows the queries to one tile, because the name, count and photo carry the same test ids in
 * each of them.
 */
const tile = (i: number) => within(screen.getByTestId(`tile-${i}`));

describe('the category and author grids', () => {
  test('one tile per record with its name and the count followed by " សម្រង់សម្ដី", 0 included', async () => {
    http.on('GetCategoryList', { body: groups(3, 3) });
    await openTab('category');
    // Tile 2 is the last of the three, so once it is there the immediate queries below can run.
    await screen.findByTestId('tile-2');
    expect(tile(0).getByTestId('tile-name')).toHaveTextContent('ប្រភេទ 3');
    // Id 3 gives 3 % 3 = 0 and Id 4 gives 1, so tile 0 proves that a zero is written out and not
    // left blank.
    expect(tile(0).getByTestId('tile-count')).toHaveTextContent('0 សម្រង់សម្ដី', { exact: true });
    expect(tile(1).getByTestId('tile-count')).toHaveTextContent('1 សម្រង់សម្ដី', { exact: true });
    expect(tile(0).getByTestId('tile-photo').props.source).toEqual({ uri: 'http://pics/c-3-400x400.jpg' });
    expect(screen.queryByTestId('tile-3')).toBeNull();
    expect(screen.queryByTestId('end-item-empty')).toBeNull();
  });

  test('an empty grid keeps the loading view', async () => {
    http.on('GetAuthorList', { body: '[]' });
    const documents = new MemoryDocuments();
    await openTab('author', new FakeConnectivity('wifi'), documents);
    // The empty answer has been handled once its (empty) copy is written.
    await waitFor(() => expect(documents.files.get('/docs/author_cache.txt')).toBe('[]'));
    // Looked at after the answer was handled, so this is not merely the loading view shown while
    // waiting for it.
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(screen.queryByTestId('tile-0')).toBeNull();
  });

  test('offline every tile shows the packaged picture, and all switch back together online', async () => {
    const documents = new MemoryDocuments();
    // The saved copy is what an offline grid has to draw from: Ids 1 to 4 become tiles 0 to 3.
    documents.files.set('/docs/author_cache.txt', groups(1, 4));
    const { connectivity } = await openTab('author', new FakeConnectivity('none'), documents);
    await screen.findByTestId('tile-3');
    for (let i = 0; i < 4; i++) expect(tile(i).getByTestId('tile-photo').props.source).toBe(personIcon);
    // A pull while offline must leave the author list unasked, which the recorded requests show.
    await pull('author-grid');
    expect(http.requests.filter((u) => u.includes('GetAuthorList'))).toEqual([]);
    // Set before the network returns, so that a list request made on reconnecting finds its
    // answer.
    http.on('GetAuthorList', { body: groups(1, 4) });
    await act(async () => connectivity.set('wifi'));
    // Tile i holds Id i + 1. All four are checked in one attempt, so the wait ends when they show
    // their photos at the same moment, not one after another.
    await waitFor(() => {
      for (let i = 0; i < 4; i++)
        expect(tile(i).getByTestId('tile-photo').props.source).toEqual({ uri: `http://pics/c-${i + 1}-400x400.jpg` });
    });
  });

  test.each([
    ['category', 'CategoryId'],
    ['author', 'AuthorId'],
  ] as const)('a %s tile opens its quotes with its id and name; back returns to the grid', async (tab, key) => {
    const list = tab === 'category' ? 'GetCategoryList' : 'GetAuthorList';
    http.on(list, { body: groups(7, 2) }, { body: groups(7, 2) });
    http.on('GetQuoteList', { body: quotePage(1, 3) });
    const { user } = await openTab(tab);
    await screen.findByTestId('tile-1');
    // The list began at Id 7, so tile 1 holds Id 8: the same number must appear in the title and
    // as the value of the key in the request.
    await user.press(screen.getByTestId('tile-1'));
    expect(await screen.findByTestId('detail-title')).toHaveTextContent('ប្រភេទ 8');
    await screen.findByTestId('quote-card-2');
    expect(http.requests.find((u) => u.includes('GetQuoteList'))).toBe(
      `http://api.test/api/WebApi/GetQuoteList?deviceId=test-device&${key}=8&skip=0&take=10&apiKey=key`,
    );
    await user.press(screen.getByTestId('detail-back'));
    expect(await screen.findByTestId('tile-1')).toBeOnTheScreen();
  });
});

describe('the quote detail screen', () => {
  // Mounts the detail screen without the tabs. The plain page underneath gives back somewhere to
  // return to, and the routes that are not opened here are filled with bare Views.
  function renderDetail(
    params: { sourceId: number; screenTitle?: string | null; sourceType: number },
    connectivity = new FakeConnectivity('wifi'),
  ) {
    // 'D' is the device id that the expected URLs below carry as deviceId=D.
    const services = wireForTest(fakeServices({ connectivity }), 'D');
    // A page underneath that opens the detail screen, as a tile or a notification does.
    function Beneath({ navigation }: RootPageProps<'HomePage'>) {
      // Pushed from an effect because it changes the stack's state, which must not happen during
      // rendering. Coming back to this page does not push again as long as `navigation` stays the
      // same object.
      useEffect(() => navigation.push('QuoteDetail', params), [navigation]);
      return <View testID="page-beneath" />;
    }
    render(
      <ServicesProvider value={services}>
        <SafeAreaProvider>
          <DialogHost>
            <ToastHost>
              <PageStack<RootStackParamList>
                pages={{ HomePage: Beneath, QuoteDetail, AboutUs: View, Search: View, Settings: View, Transfer: View }}
                first="HomePage"
                colors={{ primary: 'blue', background: 'white', card: 'white', text: 'black' }}
                dark={false}
                onReady={() => undefined}
              />
            </ToastHost>
          </DialogHost>
        </SafeAreaProvider>
      </ServicesProvider>,
    );
  }

  test.each([
    [1, 'CategoryId'],
    [2, 'AuthorId'],
    [3, 'QuoteId'],
  ])('sourceType %i asks with %s', async (sourceType, key) => {
    http.fallback = { body: quotePage(1, 1) };
    renderDetail({ sourceId: 42, screenTitle: 'ចំណងជើង', sourceType });
    await screen.findByTestId('quote-card-0');
    // No daily tab runs underneath here, so the very first request is the detail screen's own.
    expect(http.requests[0]).toBe(
      `http://api.test/api/WebApi/GetQuoteList?deviceId=D&${key}=42&skip=0&take=10&apiKey=key`,
    );
  });

  test('loading, then "0 សម្រង់សម្ដី" for an empty first page, which a pull asks again', async () => {
    // Holding the answer back keeps the screen loading until the test resolves it, so the loading
    // view can be seen for certain.
    const answer = http.hold('GetQuoteList');
    // Serves the second request, the one the pull makes; the held answer covers the first.
    http.fallback = { body: '[]' };
    renderDetail({ sourceId: 5, screenTitle: 'x', sourceType: 1 });
    expect(await screen.findByTestId('loading-view')).toBeOnTheScreen();
    await act(async () => answer.resolve('[]'));
    expect(await screen.findByText('0 សម្រង់សម្ដី')).toBeOnTheScreen();
    await pull('detail-list');
    expect(http.requests.filter((u) => u.includes('GetQuoteList'))).toHaveLength(2);
  });

  test('offline with no cache it says it needs the internet; an absent title is empty and back still works', async () => {
    const user = userEvent.setup();
    // The title is left out altogether and must come out as empty text, not as the word
    // "undefined".
    renderDetail({ sourceId: 5, sourceType: 2 }, new FakeConnectivity('none'));
    expect(await screen.findByTestId('needs-network-view')).toBeOnTheScreen();
    expect(screen.getByTestId('detail-title')).toHaveTextContent('', { exact: true });
    await user.press(screen.getByTestId('detail-back'));
    expect(screen.queryByTestId('detail-title')).toBeNull();
    expect(screen.getByTestId('page-beneath')).toBeOnTheScreen();
    // Offline, the screen does not even try: no request is recorded, not one that failed.
    expect(http.requests).toEqual([]);
  });
});
