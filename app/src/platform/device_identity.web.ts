// A browser has no device identifier: the app makes one and keeps it in the
// origin's storage, which the generic fallback of getDeviceId arranges.
import type { DeviceIdentity } from './services';

const storageKey = 'khmer-quotes.device-id';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage blocked by the browser's privacy settings
  }
}

function uuidV4(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too, unlike randomUUID.
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const deviceIdentity = {
  platformId: async () => null,
  async readStoredId() {
    return storage()?.getItem(storageKey) || null;
  },
  async writeStoredId(id: string) {
    const store = storage();
    if (store === null) throw new Error('browser storage is not available');
    store.setItem(storageKey, id);
  },
  newRandomId: uuidV4,
} satisfies DeviceIdentity;
