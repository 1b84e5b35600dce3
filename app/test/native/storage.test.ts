// The phone documents store and device identity over expo-file-system, as
// Android and as iOS. The file system stand-in moves as each platform does:
// iOS deletes the target before it moves, Android renames over it.
import { Platform } from 'react-native';

const mockDisk = new Map<string, string>();
const mockIds = { android: 'a1b2c3d4e5f60718', vendor: [] as Array<string | null> };

jest.mock('expo-file-system/legacy', () => {
  const missing = (path: string) => Object.assign(new Error(`${path} does not exist`), { code: 'ENOENT' });
  return {
    documentDirectory: 'file:///data/docs/',
    EncodingType: { UTF8: 'utf8' },
    getInfoAsync: async (path: string) => ({ exists: mockDisk.has(path) }),
    readAsStringAsync: async (path: string) => {
      const text = mockDisk.get(path);
      if (text === undefined) throw missing(path);
      return text;
    },
    writeAsStringAsync: async (path: string, text: string) => void mockDisk.set(path, text),
    moveAsync: async ({ from, to }: { from: string; to: string }) => {
      const text = mockDisk.get(from);
      if (text === undefined) throw missing(from);
      if (require('react-native').Platform.OS === 'ios') mockDisk.delete(to);
      mockDisk.set(to, text);
      mockDisk.delete(from);
    },
    deleteAsync: async (path: string, options?: { idempotent?: boolean }) => {
      if (!mockDisk.delete(path) && !options?.idempotent) throw missing(path);
    },
    readDirectoryAsync: async (dir: string) =>
      [...mockDisk.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1)),
  };
});
jest.mock('expo-application', () => ({
  getAndroidId: () => mockIds.android,
  getIosIdForVendorAsync: async () => (mockIds.vendor.length > 0 ? mockIds.vendor.shift()! : 'vendor-id'),
}));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'generated-uuid' }));

import { GlobalFunction } from '../../src/configuration/global_function';
import { ReadWriteFile } from '../../src/configuration/read_write_file';
import { deviceIdentity } from '../../src/platform/device_identity.native';
import { documents } from '../../src/platform/documents.native';

beforeEach(() => {
  mockDisk.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a cache file written over an existing one holds the new text, with no temporary file left', async () => {
  const files = new ReadWriteFile(documents);
  await files.writeCacheFile('daily_quote_cache.txt', '[1]');
  await files.writeCacheFile('daily_quote_cache.txt', '[1,2]');
  expect(await files.readCacheFile('daily_quote_cache.txt')).toBe('[1,2]');
  expect([...mockDisk.keys()]).toEqual(['file:///data/docs/daily_quote_cache.txt']);
  expect(await documents.localPath()).toBe('file:///data/docs');
});

test('removing a file that is not there is no error', async () => {
  await expect(documents.remove('file:///data/docs/absent.txt')).resolves.toBeUndefined();
});

test('the device identifier is the same at the next start, even if the platform answers otherwise then', async () => {
  if (Platform.OS === 'ios') mockIds.vendor = [null, 'vendor-id'];
  const first = await GlobalFunction.getDeviceId(deviceIdentity);
  mockIds.android = 'changed-after-an-update';
  const second = await GlobalFunction.getDeviceId(deviceIdentity);
  expect(second).toBe(first);
  expect(first).toBe(Platform.OS === 'ios' ? 'generated-uuid' : 'a1b2c3d4e5f60718');
});
