/*
 * Runs the search page inside the whole started app and checks both the requests it sends and the
 * cards it draws. A test scripts answers on the shared `http` by a piece of the request's address,
 * opens the page with `openSearch`, types, and then moves the clock with `pass` or lets a polling
 * wait move it. Answers have to be scripted before the typing pause runs out, because that is when
 * the query leaves. `searches` reads the requests back in the order they were sent.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { searchPauseMs } from '../src/pages/search_page';
import { FakeConnectivity, fakeServices } from './fakes';
import { FakeHttp, quotePage } from './fake_http';
import { fakeApiForEachTest } from './fake_api';
import { startApp } from './render';

const api = fakeApiForEachTest();
let http: FakeHttp;
beforeEach(() => {
  http = api.http;
  http.fallback = { body: quotePage(1, 10) };
});
afterEach(() => jest.useRealTimers());

/**
 * The closing `&` ends the value, so the piece for ចិត្ត does not also match the request for
 * ចិត្តល្អ, whose encoded text starts the same way.
 */
const asked = (query: string) => `query=${encodeURIComponent(query)}&`;
const searches = () => http.requests.filter((u) => u.includes('GetSearchQuoteList'));

/** The search page open, on a clock the test moves: the typing pause passes only when the test says so. */
async function openSearch(state: 'wifi' | 'none' = 'wifi') {
  // The app starts and the page opens on real timers; the clock is faked only afterwards, before
  // anything is typed, so that the typing pause is set on the fake one.
  const started = await startApp(fakeServices({ connectivity: new FakeConnectivity(state) }));
  await started.user.press(screen.getByRole('button', { name: 'ស្វែងរក' }));
  await screen.findByTestId('search-input');
  jest.useFakeTimers();
  // A second user, tied to the fake clock. Typing adds no time of its own, so the tests can count
  // the pause to the millisecond.
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
}

/** Moves the clock, and lets what the timers started run. */
const pass = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

test('a query is asked only once typing pauses, and only the newest answer shows', async () => {
  // Held, so the first query stays unanswered until the test settles it, after the second answer
  // is already on screen.
  const first = http.hold(asked('ចិត្ត'));
  http.on(asked('ចិត្តល្អ'), { body: quotePage(50, 2, { Quote: 'ចិត្តល្អ ជាទ្រព្យ' }) });
  const user = await openSearch();
  expect(screen.getByPlaceholderText('ស្វែងរកសម្រង់សម្ដី')).toBeOnTheScreen();

  await user.type(screen.getByTestId('search-input'), 'ចិត្ត');
  // One millisecond short of the pause nothing may have been sent; the next millisecond sends it.
  await pass(searchPauseMs - 1);
  expect(searches()).toEqual([]);
  await pass(1);
  await waitFor(() => expect(searches()).toHaveLength(1));
  expect(searches()[0]).toContain(asked('ចិត្ត'));

  // More typing before the first answer came: the second query is asked, its answer shows,
  // and the first answer arriving afterwards changes nothing.
  await user.type(screen.getByTestId('search-input'), 'ល្អ');
  await pass(searchPauseMs - 1);
  expect(searches()).toHaveLength(1);
  await pass(1);
  await waitFor(() => expect(searches()).toHaveLength(2));
  expect(searches()[1]).toContain(asked('ចិត្តល្អ'));
  // Both quotes of the scripted page carry the same text, hence two matches.
  expect(await screen.findAllByText('ចិត្តល្អ ជាទ្រព្យ')).toHaveLength(2);
  // The late answer is handled in the turns after it settles; let those turns run.
  await act(async () => {
    first.resolve(quotePage(1, 10, { Quote: 'ចម្លើយចាស់' }));
    await first.promise;
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  });
  // Proves something only because the turns above have run: checked earlier, the old text would be
  // absent merely because its answer had not been handled yet.
  expect(screen.queryByText('ចម្លើយចាស់')).not.toBeOnTheScreen();
  expect(within(screen.getByTestId('search-list')).getAllByTestId(/^quote-card-/)).toHaveLength(2);
});

// By the third key nearly three whole pauses have passed in all, yet none without a key inside it,
// so no query has left. `type` adds to what the field holds, which makes the one query ការ.
test('each key typed within the pause starts it again: one query, for the whole word', async () => {
  const user = await openSearch();
  for (const key of ['ក', 'ា', 'រ']) {
    await user.type(screen.getByTestId('search-input'), key);
    await pass(searchPauseMs - 1);
  }
  expect(searches()).toEqual([]);
  await pass(1);
  await waitFor(() => expect(searches()).toHaveLength(1));
  expect(searches()[0]).toContain(asked('ការ'));
});

test('no match says so, and back closes the page', async () => {
  http.on(asked('zzz'), { body: '[]' });
  const user = await openSearch();
  await user.type(screen.getByTestId('search-input'), 'zzz');
  // No `pass` is needed: on a fake clock `findByText` moves the time itself while it polls, and
  // the pause runs out inside the wait.
  expect(await screen.findByText('រកមិនឃើញ')).toBeOnTheScreen();
  await user.press(screen.getByTestId('search-back'));
  await waitFor(() => expect(screen.queryByTestId('search-input')).not.toBeOnTheScreen());
});

test('offline, a query does not wait for an answer that cannot come', async () => {
  const user = await openSearch('none');
  await user.type(screen.getByTestId('search-input'), 'ចិត្ត');
  expect(await screen.findByText('ត្រូវការអ៊ីនធឺណិត ដើម្បីស្វែងរក')).toBeOnTheScreen();
  expect(searches()).toEqual([]);
});

test('a result found by its category or author says which name matched; one found by its words says nothing', async () => {
  // `quotePage` gives JSON text, so three pages of one quote are parsed and joined into one
  // answer, a card for each way of being found.
  http.on(asked('ការងារ'), {
    body: JSON.stringify([
      ...JSON.parse(quotePage(70, 1, { FoundBy: 'category', FoundName: 'ការងារ' })),
      ...JSON.parse(quotePage(71, 1, { FoundBy: 'author', FoundName: 'ការងារ' })),
      ...JSON.parse(quotePage(72, 1, { FoundBy: 'something else', FoundName: 'x' })),
    ]),
  });
  const user = await openSearch();
  await user.type(screen.getByTestId('search-input'), 'ការងារ');
  const list = await screen.findByTestId('search-list');
  await waitFor(() => expect(within(list).getAllByTestId(/^quote-card-/)).toHaveLength(3));
  const line = (i: number) => within(screen.getByTestId(`quote-card-${i}`)).queryByTestId('quote-found-by');
  expect(line(0)).toHaveTextContent('រកឃើញតាមប្រភេទ៖ ការងារ');
  expect(line(1)).toHaveTextContent('រកឃើញតាមអ្នកនិពន្ធ៖ ការងារ');
  // A `FoundBy` that is neither category nor author draws no line at all, not an empty one.
  expect(line(2)).toBeNull();
});

test('the words found are marked as the quote writes them, and in the name a result was found by', async () => {
  http.on(asked('កោះ'), {
    body: JSON.stringify([
      ...JSON.parse(quotePage(80, 1, { Quote: 'ទៅកេាះកុង ហើយទៅកោះរ៉ុង' })),
      ...JSON.parse(quotePage(81, 1, { Quote: 'សមុទ្រ', FoundBy: 'category', FoundName: 'កោះ និង សមុទ្រ' })),
    ]),
  });
  const user = await openSearch();
  await user.type(screen.getByTestId('search-input'), 'កោះ');
  const list = await screen.findByTestId('search-list');
  await waitFor(() => expect(within(list).getAllByTestId(/^quote-card-/)).toHaveLength(2));
  const card = (i: number) => within(screen.getByTestId(`quote-card-${i}`));
  // The vowel typed in two parts is marked whole, and the quote reads as one text.
  expect(
    card(0)
      .getAllByTestId('found-words')
      .map((m) => m.props.children),
  ).toEqual(['កេាះ', 'កោះ']);
  expect(card(0).getByTestId('quote-text')).toHaveTextContent('ទៅកេាះកុង ហើយទៅកោះរ៉ុង');
  expect(card(1).queryByTestId('quote-text')).not.toHaveTextContent('កោះ');
  // `getByTestId` throws on none or several, so the name carries exactly one mark, around the
  // typed word alone.
  expect(within(card(1).getByTestId('quote-found-by')).getByTestId('found-words')).toHaveTextContent('កោះ');
  expect(card(1).getByTestId('quote-found-by')).toHaveTextContent('រកឃើញតាមប្រភេទ៖ កោះ និង សមុទ្រ');
});
