// One quote a day to every device that asked, at its own local time, sent
// from inside the server. A wish is claimed by moving its due time on in the
// database, only where it still holds the time that was read: of several
// instances (or a restart) exactly one sends it. A time missed while no
// server ran is sent late, once, and the next one follows at the chosen time.
import { phnomPenhDate } from '../http/today.js';
import type { PushMessage } from '../push/fcm.js';
import type { DailyWish, Store } from '../store/store.js';
import { localDayOf, nextTime } from './local_time.js';

export type SendResult = 'sent' | 'gone' | 'failed';
export type Sender = (token: string, message: PushMessage) => Promise<SendResult>;

/** A notification's body is cut well below FCM's 4 KB limit; the tap opens the whole quote. */
export const bodyLength = 600;

export function dailyMessage(quote: { Id: number; Quote: string }): PushMessage {
  const points = [...quote.Quote];
  return {
    title: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ',
    body: points.length <= bodyLength ? quote.Quote : `${points.slice(0, bodyLength - 1).join('')}…`,
    data: { action: 'quote_notification', quote_id: String(quote.Id), click_action: 'OPEN_QUOTE' },
  };
}

export interface DailyPushOptions {
  clock: () => number;
  /** How often due wishes are looked for. */
  everyMs: number;
  /** Wishes taken per look. */
  batch: number;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
}

export class DailyPush {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly send: Sender,
    private readonly options: DailyPushOptions,
  ) {}

  start(): void {
    const tick = () => {
      this.running ??= this.runOnce()
        .catch((error: unknown) => this.options.log.warn({ err: String(error) }, 'daily quotes: a round failed'))
        .then(() => undefined)
        .finally(() => (this.running = null));
    };
    tick();
    this.timer = setInterval(tick, this.options.everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Sends what is due now; answers how many this instance sent. */
  async runOnce(): Promise<{ sent: number; failed: number; gone: number }> {
    const counts = { sent: 0, failed: 0, gone: 0 };
    const now = this.options.clock();
    const due = await this.store.dueWishes(now, this.options.batch);
    if (due.length === 0) return counts;
    const [quote] = await this.store.sharedQuotes({ kind: 'daily' }, phnomPenhDate(new Date(now)), {
      skip: 0,
      take: 1,
    });
    if (quote === undefined) return counts;
    const message = dailyMessage(quote);
    for (const wish of due) {
      if (!(await this.claim(wish, now))) continue;
      const result = await this.send(wish.token, message).catch((): SendResult => 'failed');
      counts[result]++;
      if (result === 'gone') await this.store.forgetDailyWish(wish.deviceId);
    }
    this.options.log.info(counts, `daily quotes: ${counts.sent} sent`);
    return counts;
  }

  private async claim(wish: DailyWish, now: number): Promise<boolean> {
    // Counted for the local day it goes out on, also when late: never two on one day.
    const day = localDayOf(wish.zone, now);
    const next = nextTime(wish.zone, wish.minute, now, day);
    return this.store.claimWish(wish.deviceId, wish.dueAt, next, day);
  }
}
