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

export interface PushMessage {
  title: string;
  body: string;
  data: PushData;
}

export interface SendOptions {
  /** FCM's address; a local stand-in in tests. */
  baseUrl: string;
  concurrency: number;
  maxAttempts: number;
  /** Milliseconds before the first retry; doubled each time. */
  backoffMs: number;
  fetch?: typeof fetch;
  now?: () => number;
}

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
  options: Pick<SendOptions, 'fetch' | 'now'> = {},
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
  const response = await (options.fetch ?? fetch)(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${header}.${claims}.${base64url(signature)}`,
    }),
  });
  const body = (await response.json().catch(() => ({}))) as { access_token?: string; error?: string };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new PushError(
      `the token endpoint refused the service account (${response.status} ${body.error ?? ''})`.trim(),
    );
  }
  return body.access_token;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function forgetsToken(status: number, body: unknown): boolean {
  const error = (body as { error?: { status?: string; details?: Array<{ errorCode?: string }> } }).error;
  const codes = [error?.status, ...(error?.details ?? []).map((d) => d.errorCode)];
  if (codes.includes('UNREGISTERED')) return true;
  return status === 400 && codes.includes('INVALID_ARGUMENT');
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

  async function sendOne(deviceToken: string): Promise<void> {
    const payload = JSON.stringify({
      message: {
        token: deviceToken,
        notification: { title: message.title, body: message.body },
        data: message.data,
      },
    });
    for (let attempt = 1; ; attempt++) {
      let status = 0;
      let body: unknown = {};
      let retryAfterMs: number | null = null;
      try {
        const response = await doFetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: payload,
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
        return;
      }
      const retryable = status === 0 || status === 429 || status >= 500;
      if (!retryable || attempt >= options.maxAttempts) {
        summary.failed++;
        return;
      }
      await sleep(retryAfterMs ?? options.backoffMs * 2 ** (attempt - 1));
    }
  }

  async function worker(): Promise<void> {
    while (next < tokens.length) {
      const deviceToken = tokens[next++]!;
      await sendOne(deviceToken);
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
