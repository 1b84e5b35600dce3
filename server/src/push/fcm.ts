// Sends one message to many devices through the FCM HTTP v1 API: an OAuth
// token from a service account, a bounded number of requests in flight,
// retries with backoff on 429 and 5xx, and the tokens FCM no longer knows.
import { createSign } from 'node:crypto';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface PushData {
  action: string;
  quote_id?: string;
  click_action: string;
}

/** The app's Android notification channels (made by the app at start, named in Khmer). */
export const channels = { dailyQuote: 'daily_quote', appNews: 'app_news' } as const;

export interface PushMessage {
  title: string;
  body: string;
  data: PushData;
  /** The Android channel it is shown in. */
  channel: (typeof channels)[keyof typeof channels];
}

export interface SendOptions {
  /** FCM's address; a local stand-in in tests. */
  baseUrl: string;
  concurrency: number;
  maxAttempts: number;
  /** Milliseconds before the first retry; doubled each time. */
  backoffMs: number;
  /** How long one request may take. */
  timeoutMs?: number;
  /** The longest wait a Retry-After is followed for; a longer one counts as a failure. */
  retryAfterCapMs?: number;
  /** When the whole run ends (ms since the epoch): what is not sent by then counts as failed. */
  deadline?: number;
  /** Told of each token FCM reports gone, at once, so that a run cut short has forgotten it. */
  onGone?: (token: string) => Promise<void> | void;
  /** Told of the counts so far after each device's message is done with. */
  onProgress?: (summary: Readonly<SendSummary>) => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** How a wait is waited: a timer, unless a test keeps its own clock. */
  sleep?: (ms: number) => Promise<void>;
}

export const defaultTimeoutMs = 10_000;
export const defaultRetryAfterCapMs = 60_000;
/** FCM refuses a message whose payload is over 4,096 bytes; the notification body is cut to stay below. */
export const payloadLimit = 4096;

export interface SendSummary {
  sent: number;
  failed: number;
  /** Tokens FCM reported as unregistered or invalid: to be forgotten. */
  removed: string[];
}

export class PushError extends Error {
  override name = 'PushError';
}

export function readServiceAccount(json: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new PushError('the service account file is not JSON');
  }
  const account = value as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '')
      throw new PushError(`the service account file has no "${key}"`);
  }
  return account as ServiceAccount;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed JWT assertion, exchanged at the account's token_uri for an access token. */
export async function accessToken(
  account: ServiceAccount,
  options: Pick<SendOptions, 'fetch' | 'now' | 'timeoutMs'> = {},
): Promise<string> {
  const now = Math.floor((options.now ?? Date.now)() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.token_uri,
      iat: now,
      exp: now + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(account.token_uri, {
      method: 'POST',
      signal: AbortSignal.timeout(options.timeoutMs ?? defaultTimeoutMs),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
    });
  } catch (error) {
    throw new PushError(`the token endpoint ${account.token_uri} did not answer (${(error as Error).message})`);
  }
  const body = (await response.json().catch(() => ({}))) as { access_token?: string; error?: string };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new PushError(
      `the token endpoint refused the service account (${response.status} ${body.error ?? ''})`.trim(),
    );
  }
  return body.access_token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: Array<{ errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
  };
}

/**
 * Whether FCM says this token is gone or is no token at all. INVALID_ARGUMENT
 * alone is not enough: a message too large or malformed is one too, and says
 * nothing about the token.
 */
export function forgetsToken(status: number, body: unknown): boolean {
  const error = (body as FcmErrorBody).error;
  const details = error?.details ?? [];
  const codes = [error?.status, ...details.map((d) => d.errorCode)];
  if (codes.includes('UNREGISTERED')) return true;
  if (status !== 400 || !codes.includes('INVALID_ARGUMENT')) return false;
  const namesToken = details.some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token'));
  return namesToken || /registration token/i.test(error?.message ?? '');
}

/** The message as sent, its notification body cut (by whole characters, marked "…") to fit FCM's limit. */
export function fittedPayload(deviceToken: string, message: PushMessage): string {
  const payload = (body: string) =>
    JSON.stringify({
      message: {
        token: deviceToken,
        notification: { title: message.title, body },
        data: message.data,
        android: { notification: { channel_id: message.channel } },
      },
    });
  let text = payload(message.body);
  if (Buffer.byteLength(text) <= payloadLimit) return text;
  const points = [...message.body];
  // Over by this many bytes; a Khmer character is three.
  let keep = points.length;
  while (keep > 0) {
    keep = Math.max(0, keep - Math.max(1, Math.ceil((Buffer.byteLength(text) - payloadLimit) / 3)));
    text = payload(`${points.slice(0, keep).join('')}…`);
    if (Buffer.byteLength(text) <= payloadLimit) return text;
  }
  return text;
}

export async function sendToAll(
  account: ServiceAccount,
  token: string,
  tokens: readonly string[],
  message: PushMessage,
  options: SendOptions,
): Promise<SendSummary> {
  const doFetch = options.fetch ?? fetch;
  const url = `${options.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const summary: SendSummary = { sent: 0, failed: 0, removed: [] };
  let next = 0;

  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const retryAfterCap = options.retryAfterCapMs ?? defaultRetryAfterCapMs;
  const pastDeadline = (waitMs = 0) => options.deadline !== undefined && now() + waitMs >= options.deadline;
  const wait = options.sleep ?? sleep;
  // FCM's "too many" is about the project, not the message: every send waits it out, not the one that heard it.
  let pausedUntil = 0;
  const pauseOver = async () => {
    while (pausedUntil > now()) await wait(pausedUntil - now());
  };

  async function sendOne(deviceToken: string): Promise<void> {
    const payload = fittedPayload(deviceToken, message);
    for (let attempt = 1; ; attempt++) {
      await pauseOver();
      if (pastDeadline()) {
        summary.failed++;
        return;
      }
      let status = 0;
      let body: unknown = {};
      let retryAfterMs: number | null = null;
      try {
        const left = options.deadline === undefined ? timeoutMs : Math.min(timeoutMs, options.deadline - now());
        const response = await doFetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: payload,
          signal: AbortSignal.timeout(Math.max(1, left)),
        });
        status = response.status;
        body = await response.json().catch(() => ({}));
        const retryAfter = Number(response.headers.get('retry-after'));
        if (Number.isFinite(retryAfter) && retryAfter > 0) retryAfterMs = retryAfter * 1000;
      } catch {
        status = 0; // the connection failed: worth another try
      }
      if (status >= 200 && status < 300) {
        summary.sent++;
        return;
      }
      if (forgetsToken(status, body)) {
        summary.removed.push(deviceToken);
        summary.failed++;
        await options.onGone?.(deviceToken);
        return;
      }
      const retryable = status === 0 || status === 429 || status >= 500;
      const waitMs = retryAfterMs ?? options.backoffMs * 2 ** (attempt - 1);
      if (!retryable || attempt >= options.maxAttempts || waitMs > retryAfterCap || pastDeadline(waitMs)) {
        summary.failed++;
        return;
      }
      if (status === 429) pausedUntil = Math.max(pausedUntil, now() + waitMs);
      else await wait(waitMs);
    }
  }

  async function worker(): Promise<void> {
    while (next < tokens.length) {
      const deviceToken = tokens[next++]!;
      await sendOne(deviceToken);
      options.onProgress?.(summary);
    }
  }

  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency, tokens.length)) }, worker));
  return summary;
}

/**
 * Sends one message to one device at a time, keeping the access token for
 * most of its hour: the daily quotes' sender.
 */
export function singleSender(
  account: ServiceAccount,
  options: Omit<SendOptions, 'concurrency'>,
): (token: string, message: PushMessage) => Promise<'sent' | 'gone' | 'failed'> {
  let bearer: { token: string; until: number } | null = null;
  const now = options.now ?? Date.now;
  return async (deviceToken, message) => {
    if (bearer === null || bearer.until <= now()) {
      bearer = { token: await accessToken(account, options), until: now() + 50 * 60_000 };
    }
    const summary = await sendToAll(account, bearer.token, [deviceToken], message, { ...options, concurrency: 1 });
    return summary.sent === 1 ? 'sent' : summary.removed.length === 1 ? 'gone' : 'failed';
  };
}
