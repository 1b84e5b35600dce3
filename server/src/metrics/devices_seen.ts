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

  constructor(
    private readonly store: DeviceStore,
    private readonly secret: string,
    private readonly today: () => string,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** On a request's path: a lookup in memory, nothing more unless the batch is full. */
  see(deviceId: string): void {
    const day = this.today();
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
        for (const [day, devices] of batch) {
          const hashes = [...devices].map((d) => createHmac('sha256', this.secret).update(d).digest('base64url'));
          await this.store.noteDevicesSeen(day, hashes);
        }
        await this.store.forgetDevicesSeenBefore(daysBefore(this.today(), daysKept - 1));
      } catch (error) {
        // The figures are worth less than the requests: a failed batch is let go.
        this.onError(error);
      }
    });
    return this.writing;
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
