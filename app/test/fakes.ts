import type { DeviceIdentity, Services } from '../src/platform/services';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A device whose storage outlives one "start", as a phone's does. */
export class FakeDevice {
  stored: string | null = null;
  randomCount = 0;
  constructor(public platformLookup: () => Promise<string | null>) {}

  identity(): DeviceIdentity {
    return {
      platformId: () => this.platformLookup(),
      readStoredId: async () => this.stored,
      writeStoredId: async (id) => {
        this.stored = id;
      },
      newRandomId: () => `generated-${++this.randomCount}`,
    };
  }
}

export function fakeServices(overrides: Partial<Services> = {}): Services & { hidden: () => boolean } {
  let hidden = false;
  return {
    deviceIdentity: new FakeDevice(async () => 'android-id-1').identity(),
    fonts: { load: async () => undefined },
    launchScreen: {
      keep: async () => undefined,
      hide: async () => {
        hidden = true;
      },
    },
    systemBars: { setDarkOnWhite: () => undefined },
    hidden: () => hidden,
    ...overrides,
  };
}
