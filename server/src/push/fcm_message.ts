// What goes to FCM and what comes back, with no sending in it: the account,
// the message as a device receives it, and what FCM's refusals mean.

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

/** FCM refuses a message whose payload is over 4,096 bytes; the notification body is cut to stay below. */
export const payloadLimit = 4096;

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

/**
 * Whether FCM says the project is sending too fast: a 429, or its
 * RESOURCE_EXHAUSTED (QUOTA_EXCEEDED in the details) under another status.
 * It is about every message of the project, not this one.
 */
export function throttles(status: number, body: unknown): boolean {
  if (status === 429) return true;
  const error = (body as FcmErrorBody).error;
  const codes = [error?.status, ...(error?.details ?? []).map((d) => d.errorCode)];
  return codes.includes('RESOURCE_EXHAUSTED') || codes.includes('QUOTA_EXCEEDED');
}

/** A Retry-After header in milliseconds from `now`: seconds or an HTTP date; null when there is none or it is past. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (value === undefined || value === '') return null;
  const ms = /^\d+(\.\d+)?$/.test(value) ? Number(value) * 1000 : Date.parse(value) - now;
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}
