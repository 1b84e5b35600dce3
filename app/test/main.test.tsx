/*
 * Runs main with fake services and checks what it waits for, which device identifier it settles on
 * and what survives a restart. main hands its root to a callback, so a test can see when a root
 * arrives, read the services from its props, and render it only if a screen is needed. Deferred
 * promises hold a lookup, a file read or the font loading open, which makes the order of the steps
 * visible.
 */
import { render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { main } from '../src/main';
import type { AppServices } from '../src/service/app_services';
import { deferred, FakeConnectivity, FakeDevice, fakeServices, MemoryDocuments } from './fakes';
import { quotePage } from './fake_http';

/** The identifier start-up wired into the root it built. */
const deviceIdOf = (root: ReactElement) => (root.props as { services: AppServices }).services.deviceId;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Plays one complete start and insists that exactly one root was handed over. Calling it twice
 * with the same device stands for a restart, because the stored identifier stays with the device.
 */
async function start(device: FakeDevice): Promise<{ root: ReactElement; deviceId: string }> {
  const roots: ReactElement[] = [];
  await main(fakeServices({ deviceIdentity: device.identity() }), (root) => roots.push(root));
  expect(roots).toHaveLength(1);
  return { root: roots[0]!, deviceId: deviceIdOf(roots[0]!) };
}

test('the root is built only after the identifier lookup has delivered it', async () => {
  const lookup = deferred<string | null>();
  let asked = false;
  const device = new FakeDevice(() => {
    asked = true;
    return lookup.promise;
  });
  const seenAtRunApp: string[] = [];
  const started = main(fakeServices({ deviceIdentity: device.identity() }), (root) =>
    seenAtRunApp.push(deviceIdOf(root)),
  );

  // Waiting until the lookup has been asked for gives the next check its meaning: before that, the
  // list would be empty simply because main had not got so far.
  await waitFor(() => expect(asked).toBe(true));
  expect(seenAtRunApp).toEqual([]);

  lookup.resolve('9774d56d682e549c');
  await started;
  expect(seenAtRunApp).toEqual(['9774d56d682e549c']);
});

test('the platform identifier is used exactly as reported', async () => {
  // The outer spaces, mixed case, symbols and accented letter would each expose trimming, case
  // folding or re-encoding.
  const id = ' AbC-+/=\u00e9 ';
  const { deviceId } = await start(new FakeDevice(async () => id));
  expect(deviceId).toBe(id);
});

test.each([
  ['fails', () => Promise.reject(new Error('no device info'))],
  ['gives no identifier', () => Promise.resolve(null)],
  ['gives an empty identifier', () => Promise.resolve('')],
])('when the lookup %s, a generated identifier is kept and reused after a restart', async (_case, lookup) => {
  const device = new FakeDevice(lookup);
  const first = await start(device);
  expect(first.deviceId).toBe('generated-1');
  expect(device.stored).toBe('generated-1');

  // The lookup gives nothing usable this time either, so the identifier must come from storage.
  // The random count staying at 1 shows that no second one was generated and then dropped.
  const second = await start(device);
  expect(second.deviceId).toBe('generated-1');
  expect(device.randomCount).toBe(1);
});

test.each([
  ['briefly unavailable at the first start', [null, 'vendor-id'], 'generated-1'],
  ['briefly unavailable at a later start', ['vendor-id', null], 'vendor-id'],
  ['changed between starts', ['vendor-id', 'another-id'], 'vendor-id'],
])('a device keeps its first identity when the platform identifier is %s', async (_case, answers, kept) => {
  const device = new FakeDevice(async () => null);
  for (const answer of answers) {
    // Only the lookup's answer changes between rounds; the device and its storage stay. With null
    // and then vendor-id, the first start stores generated-1 and the second must keep it although
    // a platform identifier is now on offer.
    device.platformLookup = async () => answer;
    expect((await start(device)).deviceId).toBe(kept);
  }
});

test('marks an earlier run left are read before the first screen, so a first tap keeps them', async () => {
  const documents = new MemoryDocuments();
  const earlier = [
    { kind: 'favorite', id: 1, value: true },
    { kind: 'save', id: 2, value: true },
  ];
  documents.files.set('/docs/mark_outbox.txt', JSON.stringify(earlier));
  // The first card of this cached page is quote 3, so the tap below adds a new mark and cannot be
  // confused with the earlier ones on quotes 1 and 2.
  documents.files.set('/docs/daily_quote_cache.txt', quotePage(3, 2));
  // A slow storage: the outbox file's read waits until the test lets it go.
  const gate = deferred<void>();
  let outboxRead = false;
  // The original method is taken before it is replaced, and bound because it is later called
  // without its object.
  const read = documents.read.bind(documents);
  documents.read = async (path) => {
    if (path.endsWith('/mark_outbox.txt')) {
      outboxRead = true;
      await gate.promise;
    }
    return read(path);
  };
  const roots: ReactElement[] = [];
  // Offline, so nothing is sent and the outbox file is all there is.
  const started = main(fakeServices({ documents, connectivity: new FakeConnectivity('none') }), (root) =>
    roots.push(root),
  );
  await waitFor(() => expect(outboxRead).toBe(true));
  const user = userEvent.setup();
  const tapFirstCard = async () => {
    render(roots[0]!);
    await screen.findByTestId('quote-card-0');
    await user.press(within(screen.getByTestId('quote-card-0')).getByTestId('like'));
  };
  // A reader taps as soon as a card is there, whether or not the read is done.
  const tappedEarly = roots.length > 0;
  // With a root already there, the tap lands while the outbox read is still held, which is when an
  // unread earlier mark could be overwritten. With no root yet there is nothing to render, so the
  // tap waits until start-up ends. Both orders must leave the same marks.
  if (tappedEarly) await tapFirstCard();
  gate.resolve();
  await started;
  if (!tappedEarly) await tapFirstCard();
  // The queue also holds this start's push token, which could not go out offline either.
  await waitFor(() =>
    expect(JSON.parse(documents.files.get('/docs/mark_outbox.txt')!)).toEqual(
      expect.arrayContaining([...earlier, { kind: 'favorite', id: 3, value: true }]),
    ),
  );
  // arrayContaining lets extra entries pass, so the count is checked too: without the token, two
  // earlier marks and one tap make exactly three.
  const held = JSON.parse(documents.files.get('/docs/mark_outbox.txt')!) as Array<{ kind: string }>;
  expect(held.filter((r) => r.kind !== 'token')).toHaveLength(earlier.length + 1);
  (roots[0]!.props as { services: AppServices }).services.outbox.stop();
});

test('start-up still shows the home page when the identifier cannot be stored', async () => {
  const device = new FakeDevice(async () => null);
  // The null lookup forces an identifier to be generated and stored, which is what leads start-up
  // to the failing write. The other identity functions stay as they were.
  const identity = { ...device.identity(), writeStoredId: () => Promise.reject(new Error('disk full')) };
  const roots: ReactElement[] = [];
  await main(fakeServices({ deviceIdentity: identity }), (root) => roots.push(root));
  render(roots[0]!);
  expect(await screen.findByText('សម្រង់សម្ដី ប្រចាំថ្ងៃ')).toBeOnTheScreen();
});

test('the launch screen is released once the home page is up', async () => {
  const services = fakeServices();
  const roots: ReactElement[] = [];
  await main(services, (root) => roots.push(root));
  // main has finished here but nothing is rendered, so the release has to come from the page
  // appearing and not from main returning.
  expect(services.hidden()).toBe(false);
  render(roots[0]!);
  await screen.findByText('សម្រង់សម្ដី ប្រចាំថ្ងៃ');
  expect(services.hidden()).toBe(true);
});

test("the daily feed's first page is asked for while the fonts still load, and only once", async () => {
  const fonts = deferred<void>();
  const urls: string[] = [];
  // Each call builds a new Response because a body can be read only once.
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    urls.push(String(input));
    return new Response(quotePage(1, 10), { headers: { 'content-type': 'application/json; charset=utf-8' } });
  });
  try {
    const roots: ReactElement[] = [];
    const net = new FakeConnectivity('none');
    const started = main(fakeServices({ fonts: { load: () => fonts.promise }, connectivity: net }), (root) =>
      roots.push(root),
    );
    // The fonts are still pending at this point, so a request seen now cannot have waited for
    // them; the empty root list confirms that start-up has not moved on.
    await waitFor(() => expect(urls.filter((u) => u.includes('GetDailyQuoteList'))).toHaveLength(1));
    expect(roots).toHaveLength(0);
    fonts.resolve();
    await started;
    render(roots[0]!);
    await screen.findByText('សម្រង់សម្ដី ប្រចាំថ្ងៃ');
    // Regaining the network is a moment when a list might load again. The card must appear while
    // the count of requests stays at one.
    net.set('wifi');
    expect(await screen.findByTestId('quote-card-0')).toBeOnTheScreen();
    expect(urls.filter((u) => u.includes('GetDailyQuoteList'))).toHaveLength(1);
    (roots[0]!.props as { services: AppServices }).services.outbox.stop();
  } finally {
    // Restoring in finally keeps the fake fetch out of later tests even when an expectation above
    // throws.
    fetchSpy.mockRestore();
  }
});
