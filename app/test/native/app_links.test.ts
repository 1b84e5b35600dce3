// Share links on a phone, as Android and as iOS: React Native's Linking hands
// over the link the app was opened with and those tapped while it runs.
import { Linking } from 'react-native';
import { appLinks } from '../../src/platform/app_links.native';
import { quoteIdOfLink } from '../../src/service/share_links';

const settings = { shareBaseUrl: 'https://quotes.example/' };

afterEach(() => jest.restoreAllMocks());

test('the link the app was opened with, then one tapped while it runs, each reach the handler as quote ids', async () => {
  let tapped: ((event: { url: string }) => void) | null = null;
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('https://quotes.example/q/42');
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    _type: string,
    handler: (e: { url: string }) => void,
  ) => {
    tapped = handler;
    return { remove: jest.fn() };
  }) as never);
  const seen: Array<number | null> = [];
  const stop = appLinks.subscribe((url) => seen.push(quoteIdOfLink(url, settings)));
  await Promise.resolve();
  await Promise.resolve();
  tapped!({ url: 'https://QUOTES.example/q/7/' });
  tapped!({ url: 'https://quotes.example/about' });
  expect(seen).toEqual([42, 7, null]);
  stop();
});

test('no starting link, or a failing lookup, hands nothing over; after stopping nothing more', async () => {
  const remove = jest.fn();
  jest.spyOn(Linking, 'getInitialURL').mockRejectedValue(new Error('no activity'));
  jest.spyOn(Linking, 'addEventListener').mockReturnValue({ remove } as never);
  const seen: string[] = [];
  const stop = appLinks.subscribe((url) => seen.push(url));
  stop();
  await Promise.resolve();
  expect(seen).toEqual([]);
  expect(remove).toHaveBeenCalledTimes(1);
});
