// One push to every device, as `npm run push` and the desk both send it: the
// message for a quote or for a new version, the access token, the sending
// with its progress, and the tokens FCM no longer knows forgotten as they
// are learned. The desk's runs also hold the one lease in the database, so
// that at most one runs at a time across instances, and a run whose
// instance stopped lets the next start once its lease has run out.
import { channels, FcmSender, type PushMessage, type SenderOptions } from './fcm.js';
import type { DeviceStore, PushRun, PushRuns, ReaderQuotes, ScheduledPush } from '../store/store.js';
import { texts } from '../rules/texts.js';

export interface PushSending {
  /** The Firebase service-account file. */
  serviceAccount: string;
  fcmBaseUrl: string;
  concurrency: number;
  backoffMs: number;
  timeoutMs: number;
  deadlineMs: number;
  /** The instance's sender, which every push of it shares; without one a run makes its own (the command's). */
  sender?: FcmSender;
}

/** A sender of these settings, for a process that sends on its own (the command), or the server's one. */
export function senderOf(sending: PushSending, more: Partial<SenderOptions> = {}) {
  return FcmSender.forFile(sending.serviceAccount, {
    baseUrl: sending.fcmBaseUrl,
    concurrency: sending.concurrency,
    maxAttempts: 4,
    backoffMs: sending.backoffMs,
    timeoutMs: sending.timeoutMs,
    ...more,
  });
}

export interface PushCounts {
  total: number;
  sent: number;
  failed: number;
  forgotten: number;
}

export function quoteMessage(quoteId: number, text: string): PushMessage {
  return {
    title: texts.dailyQuote,
    body: text,
    data: { action: 'quote_notification', quote_id: String(quoteId), click_action: 'OPEN_QUOTE' },
    channel: channels.dailyQuote,
  };
}

export const newVersionMessage: PushMessage = {
  title: texts.appName,
  body: texts.newVersion,
  data: { action: 'new_version', click_action: 'OPEN_STORE' },
  channel: channels.appNews,
};

/** Sends the message to every stored token; told of the counts after each device. */
export async function pushToAll(
  store: Pick<DeviceStore, 'deviceTokens' | 'removeDeviceTokens'>,
  sending: PushSending,
  message: PushMessage,
  onProgress: (counts: PushCounts) => void = () => {},
): Promise<PushCounts> {
  const tokens = await store.deviceTokens();
  const counts: PushCounts = { total: tokens.length, sent: 0, failed: 0, forgotten: 0 };
  if (tokens.length === 0) return counts;
  // How many there are to send to is known before the first is sent.
  onProgress(counts);
  const sender = sending.sender ?? senderOf(sending);
  let summary;
  try {
    summary = await sender.sendAll(tokens, message, {
      kind: 'run',
      deadline: Date.now() + sending.deadlineMs,
      // Forgotten as they are learned: a run stopped half-way keeps what it found out.
      onGone: (token) => store.removeDeviceTokens([token]),
      onProgress: (so) =>
        onProgress({ total: tokens.length, sent: so.sent, failed: so.failed, forgotten: so.removed.length }),
    });
  } finally {
    if (sending.sender === undefined) await sender.close();
  }
  return { total: tokens.length, sent: summary.sent, failed: summary.failed, forgotten: summary.removed.length };
}

/** How long a run's lease lasts unless renewed; a run renews it while it sends. */
export const pushLeaseMs = 60_000;
/** How often a run writes its progress (and renews its lease). */
const progressEveryMs = 1000;

export type DeskPushStart = { kind: 'started'; run: PushRun } | { kind: 'busy' } | { kind: 'missing' };

type RunStore = Pick<DeviceStore, 'deviceTokens' | 'removeDeviceTokens'> & PushRuns;

/**
 * Sends `message` to every device as `run`, which holds the lease: writes its
 * progress where every instance reads it (renewing the lease), and its end.
 */
function sendAsRun(
  store: RunStore,
  sending: PushSending,
  run: PushRun,
  message: PushMessage | null,
  log: (error: unknown) => void,
): Promise<void> {
  let latest: PushCounts = { total: 0, sent: 0, failed: 0, forgotten: 0 };
  let writing: Promise<unknown> = Promise.resolve();
  const write = () => {
    writing = writing.then(() => store.pushRunProgress({ id: run.id, ...latest }, Date.now() + pushLeaseMs).catch(log));
  };
  const timer = setInterval(write, progressEveryMs);
  timer.unref();
  return (async () => {
    let outcome = 'done';
    try {
      if (message === null) outcome = 'the quote is no longer published';
      else
        latest = await pushToAll(store, sending, message, (counts) => {
          latest = counts;
        });
    } catch (error) {
      log(error);
      outcome = (error as Error).message.slice(0, 200) || 'failed';
    } finally {
      clearInterval(timer);
      await writing;
    }
    await store.finishPushRun({ id: run.id, ...latest }, outcome, Date.now()).catch(log);
  })();
}

/**
 * Starts a push of a published quote to every device, unless another run
 * holds the lease; the run goes on after this answers, writing its progress
 * where every instance reads it. `done` is for tests and for closing.
 */
export async function startDeskPush(
  store: RunStore,
  sending: PushSending,
  quote: { id: number; text: string | undefined },
  by: string,
  log: (error: unknown) => void,
): Promise<DeskPushStart & { done?: Promise<void> }> {
  if (quote.text === undefined) return { kind: 'missing' };
  const run = await store.startPushRun(quote.id, by, Date.now(), pushLeaseMs);
  if (run === undefined) return { kind: 'busy' };
  const done = sendAsRun(store, sending, run, quoteMessage(quote.id, quote.text), log);
  return { kind: 'started', run, done };
}

/** A scheduled push's message: the admin's words, opening its quote or the store page. */
export function scheduledMessage(push: Pick<ScheduledPush, 'quoteId' | 'body'>): PushMessage {
  if (push.quoteId === null) return { ...newVersionMessage, body: push.body };
  return { ...quoteMessage(push.quoteId, push.body), title: texts.appName };
}

/**
 * Sends every push that is due, one run after another, on whichever instance
 * takes the lease first; answers how many this instance sent. A quote taken
 * off the lists since it was scheduled is not pushed: its run says so.
 */
export async function sendDuePushes(
  store: RunStore & Pick<ReaderQuotes, 'quoteText'>,
  sending: PushSending,
  today: () => string,
  log: (error: unknown) => void,
  now: () => number = Date.now,
): Promise<number> {
  let sent = 0;
  for (;;) {
    const started = await store.startDuePush(now(), pushLeaseMs);
    if (started === undefined) return sent;
    const { push, run } = started;
    const published = push.quoteId === null || (await store.quoteText(push.quoteId, today())) !== undefined;
    await sendAsRun(store, sending, run, published ? scheduledMessage(push) : null, log);
    sent++;
  }
}
