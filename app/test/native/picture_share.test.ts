// A quote's picture on a phone: downloaded into the cache, the link on the
// clipboard, the file handed to the share sheet; nothing offered when the
// download fails or never ends.
const mockCalls: string[] = [];
// As the module's download does, the answer's status comes back with the file, whatever it is.
const downloaded = (status: number) => Promise.resolve({ uri: 'file:///cache/quote-2.png', status, headers: {} });
const mockState = {
  available: true,
  download: (): Promise<{ uri: string; status: number }> => downloaded(200),
  copied: true as boolean | Error,
};

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  downloadAsync: (url: string, target: string) => {
    mockCalls.push(`download ${url} -> ${target}`);
    return mockState.download();
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockState.available,
  shareAsync: async (uri: string, options: unknown) => {
    mockCalls.push(`share ${uri} ${JSON.stringify(options)}`);
  },
}));
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    mockCalls.push(`copy ${text}`);
    if (mockState.copied instanceof Error) throw mockState.copied;
    return mockState.copied;
  },
}));

import { pictureShare } from '../../src/platform/picture_share';

const content = {
  pictureUrl: 'http://api.test/quotes/2.png',
  link: 'http://api.test/q/2',
  fileName: 'quote-2.png',
  subject: 'សុខ សុភា',
  anchor: { x: 10, y: 20, width: 1, height: 1 },
  timeoutMs: 5000,
};

beforeEach(() => {
  mockCalls.length = 0;
  mockState.available = true;
  mockState.download = () => downloaded(200);
  mockState.copied = true;
});

test('downloads into the cache over an earlier copy, copies the link, then shares the file as a PNG', async () => {
  await expect(pictureShare.share(content)).resolves.toEqual({ outcome: 'shared', linkCopied: true });
  expect(mockCalls).toEqual([
    'download http://api.test/quotes/2.png -> file:///cache/quote-2.png',
    'copy http://api.test/q/2',
    'share file:///cache/quote-2.png {"mimeType":"image/png","UTI":"public.png","dialogTitle":"សុខ សុភា","anchor":{"x":10,"y":20,"width":1,"height":1}}',
  ]);
});

test('a clipboard that refuses still lets the picture go out', async () => {
  mockState.copied = new Error('no clipboard');
  await expect(pictureShare.share(content)).resolves.toEqual({ outcome: 'shared', linkCopied: false });
  expect(mockCalls.at(-1)).toMatch(/^share /);
});

test.each([
  ['no connection', () => Promise.reject(new Error('Unable to resolve host'))],
  ['an error page', () => downloaded(404)],
  ['a server error', () => downloaded(503)],
])('a failed download (%s) offers nothing and leaves the clipboard alone', async (_, download) => {
  mockState.download = download;
  await expect(pictureShare.share(content)).rejects.toThrow();
  expect(mockCalls).toHaveLength(1);
});

test('a download that never ends fails after the time allowed', async () => {
  jest.useFakeTimers();
  try {
    mockState.download = () => new Promise(() => undefined);
    const sharing = pictureShare.share(content);
    const outcome = expect(sharing).rejects.toThrow('no picture within 5000 ms');
    await jest.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(mockCalls.filter((c) => !c.startsWith('download'))).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});

test('without a share sheet nothing is downloaded', async () => {
  mockState.available = false;
  await expect(pictureShare.share(content)).rejects.toThrow('no share sheet');
  expect(mockCalls).toEqual([]);
});
