// One quote a day to every device that asked, at its own local time, sent
// from inside the server. A wish is claimed by moving its due time on in the
// database, only where it still holds the time that was read: of several
// instances (or a restart) exactly one sends it. A time missed while no
// server ran is sent late, once, and the next one follows at the chosen time.
// A send that fails is tried again a few minutes later within the hour; a
// wish whose zone the runtime cannot read is passed over, never in the way
// of the others.
import { phnomPenhDate } from '../rules/today.js';
import { channels, type PushMessage } from '../push/fcm.js';
import type { DailyWish, DeviceStore, ReaderQuotes } from '../store/store.js';
import { texts } from '../rules/texts.js';
import { instantOn, localDayOf, nextTime } from '../rules/local_time.js';
import type { Metrics } from '../metrics/metrics.js';

export type SendResult = 'sent' | 'gone' | 'failed';
export type Sender = (token: string, message: PushMessage) => Promise<SendResult>;

/** A notification's body is cut well below FCM's 4 KB limit; the tap opens the whole quote. */
export const bodyLength = 600;

export function dailyMessage(quote: { Id: number; Quote: string }): PushMessage {
  const points = [...quote.Quote];
  return {
    title: texts.dailyQuote,
    body: points.length <= bodyLength ? quote.Quote : `${points.slice(0, bodyLength - 1).join('')}…`,
    data: { action: 'quote_notification', quote_id: String(quote.Id), click_action: 'OPEN_QUOTE' },
    channel: channels.dailyQuote,
  };
}

export interface DailyPushOptions {
  clock: () => number;
  /** How often due wishes are looked for. */
  everyMs: number;
  /** Wishes taken per look. */
  batch: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /** How long after a failed send it is tried again, and for how long after its time. */
  retryAfterMs?: number;
  retryWithinMs?: number;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
  /** The operator's figures: what was due, how late, and what came of each send. */
  metrics?: Pick<Metrics, 'dailyDue' | 'dailyLag' | 'dailySends'>;
}

export class DailyPush {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: DeviceStore & Pick<ReaderQuotes, 'sharedQuotes' | 'contentVersion'>,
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

  /** The day's message, made once for a Phnom Penh day and the content it was made from. */
  private todays: { key: string; message: PushMessage | null } | null = null;

  private async messageOf(now: number): Promise<PushMessage | null> {
    const day = phnomPenhDate(new Date(now));
    const key = `${day} ${this.store.contentVersion()}`;
    if (this.todays?.key !== key) {
      const [quote] = await this.store.sharedQuotes({ kind: 'daily' }, day, { skip: 0, take: 1 });
      this.todays = { key, message: quote === undefined ? null : dailyMessage(quote) };
    }
    return this.todays.message;
  }

  /**
   * Sends everything due now, a batch at a time until none is left (when a
   * whole morning's readers chose one minute, one round sends them all);
   * answers how many this instance sent.
   */
  async runOnce(): Promise<{ sent: number; failed: number; gone: number }> {
    const counts = { sent: 0, failed: 0, gone: 0 };
    const now = this.options.clock();
    for (let first = true; ; first = false) {
      const due = await this.store.dueWishes(now, this.options.batch);
      if (first) {
        this.options.metrics?.dailyDue.set(due.length);
        // Earliest first: the first is the one waiting longest.
        this.options.metrics?.dailyLag.set(due.length === 0 ? 0 : Math.max(0, now - due[0]!.dueAt) / 1000);
      }
      if (due.length === 0) break;
      const message = await this.messageOf(now);
      if (message === null) break;
      let claimed = 0;
      const queue = [...due];
      const worker = async () => {
        for (let wish = queue.shift(); wish !== undefined; wish = queue.shift()) {
          const result = await this.deliver(wish, message, now);
          if (result === null) continue;
          claimed++;
          counts[result]++;
          this.options.metrics?.dailySends.inc({ result });
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, this.options.concurrency ?? 8) }, worker));
      // A short batch was the last; one this instance claimed none of is another's to send.
      if (due.length < this.options.batch || claimed === 0) break;
    }
    if (counts.sent + counts.failed + counts.gone > 0)
      this.options.log.info(counts, `daily quotes: ${counts.sent} sent`);
    return counts;
  }

  /** Claims and sends one wish; null when another instance had it, or it could not be read. */
  private async deliver(wish: DailyWish, message: PushMessage, now: number): Promise<SendResult | null> {
    let claimed: { next: number; day: string } | null;
    try {
      claimed = await this.claim(wish, now);
    } catch (error) {
      // A zone this runtime cannot read: a day later it is looked at again, the others go on now.
      this.options.log.warn(
        { deviceId: wish.deviceId, zone: wish.zone, err: String(error) },
        'daily quotes: wish passed over',
      );
      await this.store.claimWish(wish.deviceId, wish.dueAt, now + 86_400_000, wish.sentDay).catch(() => undefined);
      return null;
    }
    if (claimed === null) return null;
    const result = await this.send(wish.token, message).catch((): SendResult => 'failed');
    if (result === 'gone') await this.store.forgetDailyWish(wish.deviceId);
    if (result === 'failed') await this.again(wish, claimed, now);
    return result;
  }

  private async claim(wish: DailyWish, now: number): Promise<{ next: number; day: string } | null> {
    // Counted for the local day it goes out on, also when late: never two on one day.
    const day = localDayOf(wish.zone, now);
    const next = nextTime(wish.zone, wish.minute, now, day);
    return (await this.store.claimWish(wish.deviceId, wish.dueAt, next, day)) ? { next, day } : null;
  }

  /**
   * A failed send is due again a few minutes on, unsent for its day, while
   * that is within the hour after the time the reader chose; later it waits
   * for the next day. Claimed as before, so still no instance sends it twice.
   */
  private async again(wish: DailyWish, claimed: { next: number; day: string }, now: number): Promise<void> {
    const chosen = instantOn(wish.zone, claimed.day, wish.minute);
    const retryAt = now + (this.options.retryAfterMs ?? 5 * 60_000);
    if (retryAt - chosen > (this.options.retryWithinMs ?? 60 * 60_000)) return;
    await this.store.claimWish(wish.deviceId, claimed.next, retryAt, wish.sentDay).catch(() => undefined);
  }
}
