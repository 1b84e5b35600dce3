// One quote a day to every device that asked, at its own local time, sent
// from inside the server. A round claims the wishes due a batch at a time,
// each batch by one statement that holds them for a lease: of several
// instances (or a restart) one sends each, and a claim whose instance died
// runs out, so the wish is sent later that day instead of lost. A time
// missed while no server ran is sent late, once, and the next one follows at
// the chosen time. A send that fails is tried again a few minutes later
// within the hour; a wish whose zone the runtime cannot read is passed over,
// never in the way of the others.
import { phnomPenhDate } from '../rules/today.js';
import { channels, type PushMessage } from '../push/fcm.js';
import type { DailyWish, DeviceStore, ReaderQuotes, WishOutcome } from '../store/store.js';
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
  /** Wishes claimed per statement. */
  batch: number;
  /** Sends in flight at once. */
  concurrency?: number;
  /**
   * How long a claimed batch is held: longer than its sends take, or another
   * instance may take it too. No send of a batch starts in its last quarter.
   */
  leaseMs?: number;
  /** How long after a failed send it is tried again, and for how long after its time. */
  retryAfterMs?: number;
  retryWithinMs?: number;
  log: { info(o: object, m: string): void; warn(o: object, m: string): void };
  /** The operator's figures: what was due, how late, and what came of each send. */
  metrics?: Pick<Metrics, 'dailyDue' | 'dailyLag' | 'dailySends'>;
}

/** Wishes claimed together, settled together once the last of their sends is done. */
interface Batch {
  now: number;
  until: number;
  message: PushMessage;
  left: number;
  outcomes: WishOutcome[];
  /** The local day and next time by zone and minute: most of a batch share them, and each costs a reading of the zone. */
  times: Map<string, { day: string; next: number } | Error>;
}

export const defaultLeaseMs = 5 * 60_000;

export class DailyPush {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** Once set, a round claims nothing more and starts no send: it settles what it holds and ends. */
  private stopping = false;

  constructor(
    private readonly store: DeviceStore & Pick<ReaderQuotes, 'sharedQuotes' | 'contentVersion'>,
    private readonly send: Sender,
    private readonly options: DailyPushOptions,
  ) {}

  start(): void {
    this.stopping = false;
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
    // Within the shutdown's grace: a round of a million would otherwise be
    // cut off with its batches unsettled, and those already sent go again.
    this.stopping = true;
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

  private get leaseMs(): number {
    return this.options.leaseMs ?? defaultLeaseMs;
  }

  /**
   * Sends everything due, a batch at a time until none is left (when a whole
   * morning's readers chose one minute, one round sends them all); answers
   * how many this instance sent. The next batch is claimed while the last
   * sends of one are still out, so the sends in flight stay at the number
   * asked for; what is held in memory is the batch waiting and the batches
   * of the sends in flight, however many are due.
   */
  async runOnce(): Promise<{ sent: number; failed: number; gone: number }> {
    const counts = { sent: 0, failed: 0, gone: 0 };
    const queue: Array<{ wish: DailyWish; batch: Batch }> = [];
    let first = true;
    let last = false;
    let failure: { error: unknown } | null = null;
    let claiming: Promise<void> | null = null;
    const claim = async () => {
      const now = this.options.clock();
      const message = await this.messageOf(now);
      if (message === null || this.stopping) return void (last = true);
      const until = now + this.leaseMs;
      const wishes = await this.store.claimDueWishes(now, this.options.batch, until);
      if (wishes.length < this.options.batch) last = true;
      // Earliest first: the first is the one waiting longest.
      wishes.sort((a, b) => a.dueAt - b.dueAt);
      if (first) {
        first = false;
        this.options.metrics?.dailyDue.set(wishes.length);
        this.options.metrics?.dailyLag.set(wishes.length === 0 ? 0 : Math.max(0, now - wishes[0]!.dueAt) / 1000);
      }
      const batch: Batch = { now, until, message, left: wishes.length, outcomes: [], times: new Map() };
      for (const wish of wishes) queue.push({ wish, batch });
    };
    const more = () =>
      (claiming ??= claim()
        .catch((error: unknown) => {
          // Nothing more is claimed; what is claimed already is still sent and settled.
          failure ??= { error };
          last = true;
        })
        .finally(() => (claiming = null)));
    const inFlight = Math.max(1, this.options.concurrency ?? 8);
    // Wishes let go unsent because their lease was running out, this pass.
    let released = 0;
    const worker = async () => {
      for (;;) {
        // The next batch is asked for before this one runs dry, so no send waits for it.
        if (!last && queue.length <= inFlight) void more();
        const next = queue.shift();
        if (next === undefined) {
          if (last) return;
          await more();
          continue;
        }
        const { wish, batch } = next;
        const outcome = await this.deliver(wish, batch);
        if (outcome.result !== null) {
          counts[outcome.result]++;
          this.options.metrics?.dailySends.inc({ result: outcome.result });
        }
        if (outcome.released) released++;
        batch.outcomes.push(outcome);
        if (--batch.left === 0) await this.settle(batch);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    // A batch claimed ahead may have found none left while the one before was
    // still letting some go: those are due now, and another pass takes them
    // (so long as a pass sends something at all).
    for (
      let before = -1;
      failure === null && !this.stopping && released > 0 && counts.sent + counts.failed + counts.gone > before;
    ) {
      before = counts.sent + counts.failed + counts.gone;
      [released, last] = [0, false];
      await Promise.all(Array.from({ length: inFlight }, worker));
    }
    if (counts.sent + counts.failed + counts.gone > 0)
      this.options.log.info(counts, `daily quotes: ${counts.sent} sent`);
    if (failure !== null) throw (failure as { error: unknown }).error;
    return counts;
  }

  /**
   * A batch's results in one go. Where that fails the claims run out and
   * the wishes are taken again: those already sent then go twice.
   */
  private async settle(batch: Batch): Promise<void> {
    try {
      await this.store.settleWishes(batch.until, batch.outcomes);
    } catch (error) {
      this.options.log.warn(
        { wishes: batch.outcomes.length, err: String(error) },
        'daily quotes: results not recorded; their claims run out',
      );
    }
  }

  /** Sends one claimed wish, and says where it stands after. */
  private async deliver(
    wish: DailyWish,
    batch: Batch,
  ): Promise<WishOutcome & { result: SendResult | null; released?: true }> {
    const { now } = batch;
    const key = `${wish.zone} ${wish.minute}`;
    let time = batch.times.get(key);
    if (time === undefined) {
      try {
        // Counted for the local day it goes out on, also when late: never two on one day.
        const day = localDayOf(wish.zone, now);
        time = { day, next: nextTime(wish.zone, wish.minute, now, day) };
      } catch (error) {
        time = error instanceof Error ? error : new Error(String(error));
      }
      batch.times.set(key, time);
    }
    if (time instanceof Error) {
      // A zone this runtime cannot read: a day later it is looked at again, the others go on now.
      this.options.log.warn(
        { deviceId: wish.deviceId, zone: wish.zone, err: String(time) },
        'daily quotes: wish passed over',
      );
      return { wish, next: { dueAt: now + 86_400_000, sentDay: wish.sentDay }, delivered: null, result: null };
    }
    const { day, next } = time;
    // Sent today while the reader moved it to a later time: that one is today's.
    if (wish.sentDay === day) return { wish, next: { dueAt: next, sentDay: day }, delivered: null, result: null };
    // Too near the end of the claim, another instance may take it soon, or
    // the server is stopping: let it go as it was.
    if (this.stopping || this.options.clock() >= batch.until - this.leaseMs / 4)
      return {
        wish,
        next: { dueAt: wish.dueAt, sentDay: wish.sentDay },
        delivered: null,
        result: null,
        released: true,
      };
    const result = await this.send(wish.token, batch.message).catch((): SendResult => 'failed');
    if (result === 'sent') return { wish, next: { dueAt: next, sentDay: day }, delivered: day, result };
    if (result === 'gone') return { wish, next: null, delivered: null, result };
    return { wish, next: this.again(wish, day, next, now), delivered: null, result };
  }

  /**
   * A failed send is due again a few minutes on, unsent for its day, while
   * that is within the hour after the time the reader chose; later it waits
   * for the next day.
   */
  private again(wish: DailyWish, day: string, next: number, now: number): { dueAt: number; sentDay: string | null } {
    const chosen = instantOn(wish.zone, day, wish.minute);
    const retryAt = now + (this.options.retryAfterMs ?? 5 * 60_000);
    if (retryAt - chosen > (this.options.retryWithinMs ?? 60 * 60_000)) return { dueAt: next, sentDay: day };
    return { dueAt: retryAt, sentDay: wish.sentDay };
  }
}
