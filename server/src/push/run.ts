// One push to every device, as `npm run push` and the desk both send it: the
// message for a quote or for a new version, the access token, the sending
// with its progress, and the tokens FCM no longer knows forgotten as they
// are learned. The desk's runs also hold the one lease in the database, so
// that at most one runs at a time across instances, and a run whose
// instance stopped lets the next start once its lease has run out.
import { readFile } from 'node:fs/promises';
import { accessToken, channels, readServiceAccount, sendToAll, type PushMessage } from './fcm.js';
import type { DeviceStore, PushRun, PushRuns } from '../store/store.js';
import { texts } from '../rules/texts.js';

export interface PushSending {
  /** The Firebase service-account file. */
  serviceAccount: string;
  fcmBaseUrl: string;
  concurrency: number;
  backoffMs: number;
  timeoutMs: number;
  deadlineMs: number;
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
  const account = readServiceAccount(await readFile(sending.serviceAccount, 'utf8'));
  const bearer = await accessToken(account, { timeoutMs: sending.timeoutMs });
  const summary = await sendToAll(account, bearer, tokens, message, {
    baseUrl: sending.fcmBaseUrl,
    concurrency: sending.concurrency,
    maxAttempts: 4,
    backoffMs: sending.backoffMs,
    timeoutMs: sending.timeoutMs,
    deadline: Date.now() + sending.deadlineMs,
    // Forgotten as they are learned: a run stopped half-way keeps what it found out.
    onGone: (token) => store.removeDeviceTokens([token]),
    onProgress: (so) =>
      onProgress({ total: tokens.length, sent: so.sent, failed: so.failed, forgotten: so.removed.length }),
  });
  return { total: tokens.length, sent: summary.sent, failed: summary.failed, forgotten: summary.removed.length };
}

/** How long a run's lease lasts unless renewed; a run renews it while it sends. */
export const pushLeaseMs = 60_000;
/** How often a run writes its progress (and renews its lease). */
const progressEveryMs = 1000;

export type DeskPushStart = { kind: 'started'; run: PushRun } | { kind: 'busy' } | { kind: 'missing' };

/**
 * Starts a push of a published quote to every device, unless another run
 * holds the lease; the run goes on after this answers, writing its progress
 * where every instance reads it. `done` is for tests and for closing.
 */
export async function startDeskPush(
  store: Pick<DeviceStore, 'deviceTokens' | 'removeDeviceTokens'> & PushRuns,
  sending: PushSending,
  quote: { id: number; text: string | undefined },
  by: string,
  log: (error: unknown) => void,
): Promise<DeskPushStart & { done?: Promise<void> }> {
  if (quote.text === undefined) return { kind: 'missing' };
  const run = await store.startPushRun(quote.id, by, Date.now(), pushLeaseMs);
  if (run === undefined) return { kind: 'busy' };
  let latest: PushCounts = { total: 0, sent: 0, failed: 0, forgotten: 0 };
  let writing: Promise<unknown> = Promise.resolve();
  const write = () => {
    writing = writing.then(() => store.pushRunProgress({ id: run.id, ...latest }, Date.now() + pushLeaseMs).catch(log));
  };
  const timer = setInterval(write, progressEveryMs);
  timer.unref();
  const done = (async () => {
    let outcome = 'done';
    try {
      latest = await pushToAll(store, sending, quoteMessage(quote.id, quote.text!), (counts) => {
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
  return { kind: 'started', run, done };
}
