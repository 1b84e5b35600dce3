// How many devices asked for a page, counted without a database write per
// request (the Web API's answers are served from memory): the devices seen
// are gathered here and written a batch at a time, once a minute and at
// close. Each is written as a keyed hash per day, so that the table holds no
// device id, and every instance writing the same device on the same day
// makes one row. Days older than the figures shown are cleared away.
import { createHmac } from 'node:crypto';
import type { DeviceStore } from '../store/store.js';

/** Days kept: the week the desk shows and the day being counted. */
export const daysKept = 8;
/** Devices held in memory at most between two writes; past it a write is made at once. */
const heldAtMost = 50_000;
/**
 * Devices hashed and written in one go before the thread is given back to
 * requests: a batch written whole held it for a third of a second.
 */
export const sliceSize = 2_000;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The day `days` before `day` (YYYY-MM-DD). */
export function daysBefore(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - days);
  return at.toISOString().slice(0, 10);
}

export class DevicesSeen {
  private held = new Map<string, Set<string>>();
  private count = 0;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  /**
   * The devices of today's last two batches that were written: a reader who
   * comes back all day is written once in a while, not once a batch. Only
   * what was written is here, so a device is never left out of a day.
   */
  private written: { day: string; batches: Array<Set<string>> } = { day: '', batches: [] };

  constructor(
    private readonly store: DeviceStore,
    private readonly secret: string,
    private readonly today: () => string,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** On a request's path: a lookup in memory, nothing more unless the batch is full. */
  see(deviceId: string): void {
    const day = this.today();
    const { written } = this;
    if (written.day === day && written.batches.some((batch) => batch.has(deviceId))) return;
    let devices = this.held.get(day);
    if (devices === undefined) this.held.set(day, (devices = new Set()));
    const size = devices.size;
    devices.add(deviceId);
    if (devices.size !== size && ++this.count >= heldAtMost) void this.flush();
  }

  /** Writes what was gathered; writes run one after another. */
  flush(): Promise<void> {
    const batch = this.held;
    this.held = new Map();
    this.count = 0;
    this.writing = this.writing.then(async () => {
      try {
        for (const [day, devices] of batch) await this.write(day, [...devices]);
        await this.store.forgetDevicesSeenBefore(daysBefore(this.today(), daysKept - 1));
      } catch (error) {
        // The figures are worth less than the requests: a failed batch is let go.
        this.onError(error);
      }
    });
    return this.writing;
  }

  /**
   * One day's devices, hashed and written a slice at a time with requests
   * served between slices. The hashes are written in their own order, so
   * that each slice changes a few neighbouring pages of the table's index
   * rather than some of all of them.
   */
  private async write(day: string, devices: readonly string[]): Promise<void> {
    const hashed: Array<[hash: string, device: string]> = [];
    for (let from = 0; from < devices.length; from += sliceSize) {
      if (from > 0) await yieldToRequests();
      for (const device of devices.slice(from, from + sliceSize))
        hashed.push([createHmac('sha256', this.secret).update(device).digest('base64url'), device]);
    }
    hashed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const done = new Set<string>();
    // Known written as soon as a slice is, so that a later slice's failure keeps what was written.
    if (day === this.today()) {
      if (this.written.day !== day) this.written = { day, batches: [] };
      this.written.batches = [done, ...this.written.batches.slice(0, 1)];
    }
    for (let from = 0; from < hashed.length; from += sliceSize) {
      await yieldToRequests();
      const slice = hashed.slice(from, from + sliceSize);
      await this.store.noteDevicesSeen(
        day,
        slice.map(([hash]) => hash),
      );
      for (const [, device] of slice) done.add(device);
    }
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => void this.flush(), everyMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}

/** Devices that asked for a page today, and in the seven days to today. */
export async function devicesFigures(
  store: Pick<DeviceStore, 'devicesSeen'>,
  today: string,
): Promise<{ day: number; week: number }> {
  return {
    day: await store.devicesSeen(today, today),
    week: await store.devicesSeen(daysBefore(today, 6), today),
  };
}
