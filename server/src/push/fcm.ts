// The instance's one FCM sender (HTTP v1 API): every push of a process, the
// daily quotes and the runs to every device alike, goes through it, so that
// what FCM says about the pace holds for all of them. It keeps the access
// token (refreshed before it runs out, one refresh at a time), a bounded
// number of requests in flight, and a pause that a 429 sets for everyone.
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  fittedPayload,
  forgetsToken,
  PushError,
  readServiceAccount,
  retryAfterMs,
  throttles,
  type PushMessage,
  type ServiceAccount,
} from './fcm_message.js';
import { connectTo, type Answer, type Protocol, type Transport } from './fcm_transport.js';
import type { Metrics } from '../metrics/metrics.js';

export * from './fcm_message.js';

export type SendResult = 'sent' | 'gone' | 'failed';
/** Which push a send belongs to, for the figures: the daily quote, or a run to every device. */
export type SendKind = 'daily' | 'run';

export interface SenderOptions {
  /** FCM's address; a local stand-in in tests. */
  baseUrl: string;
  /** Requests in flight at once, over every send of the sender. */
  concurrency: number;
  maxAttempts: number;
  /** Milliseconds before the first retry; doubled each time. */
  backoffMs: number;
  /** How long one request may take. */
  timeoutMs?: number;
  /** The longest wait a Retry-After is followed for; a longer one counts as a failure. */
  retryAfterCapMs?: number;
  /** Certificate authorities to trust besides the system's (a stand-in's own). */
  ca?: string | Buffer;
  /** A network of a test's own in place of the sender's connections. */
  fetch?: typeof fetch;
  now?: () => number;
  /** How a wait is waited: a timer, unless a test keeps its own clock. */
  sleep?: (ms: number) => Promise<void>;
  metrics?: Pick<Metrics, 'pushSends' | 'pushInFlight' | 'pushThrottled'>;
  /** Where a run to every device says its counts, once, when it ends. */
  log?: { info(o: object, m: string): void };
}

export interface RunOptions {
  /** When the whole run ends (ms since the epoch): what is not sent by then counts as failed. */
  deadline?: number;
  /** Told of each token FCM reports gone, at once, so that a run cut short has forgotten it. */
  onGone?: (token: string) => Promise<void> | void;
  /** Told of the counts so far after each device's message is done with. */
  onProgress?: (summary: Readonly<SendSummary>) => void;
  kind?: SendKind;
}

/** The options `sendToAll` has always taken: the sender's and one run's. */
export type SendOptions = SenderOptions & Omit<RunOptions, 'kind'>;

export const defaultTimeoutMs = 10_000;
export const defaultRetryAfterCapMs = 60_000;
/** An access token is taken anew this long before FCM would stop taking it. */
export const tokenRefreshMarginMs = 60_000;

export interface SendSummary {
  sent: number;
  failed: number;
  /** Tokens FCM reported as unregistered or invalid: to be forgotten. */
  removed: string[];
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed JWT assertion exchanged at the account's token_uri for an access token, with how long it lasts. */
export async function requestAccessToken(
  account: ServiceAccount,
  options: { fetch?: typeof fetch; now?: () => number; timeoutMs?: number } = {},
): Promise<{ token: string; expiresInMs: number }> {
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
  const body = (await response.json().catch(() => ({}))) as {
    access_token?: string;
    expires_in?: number;
    error?: string;
  };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new PushError(
      `the token endpoint refused the service account (${response.status} ${body.error ?? ''})`.trim(),
    );
  }
  // Google's tokens last an hour; one that says nothing is taken to last as long.
  const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  return { token: body.access_token, expiresInMs: seconds * 1000 };
}

export async function accessToken(
  account: ServiceAccount,
  options: { fetch?: typeof fetch; now?: () => number; timeoutMs?: number } = {},
): Promise<string> {
  return (await requestAccessToken(account, options)).token;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The requests a test's own fetch makes, answered in the sender's terms. */
function fetchTransport(doFetch: typeof fetch, base: string): Transport {
  return {
    protocol: null,
    async post(path, headers, body, timeoutMs) {
      const response = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      return {
        status: response.status,
        headers: { 'retry-after': response.headers.get('retry-after') ?? undefined },
        text: await response.text(),
      };
    },
    close: async () => {},
  };
}

export class FcmSender {
  private readonly transport: Transport;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;
  private account: ServiceAccount | null = null;
  private bearer: { token: string; refreshAt: number } | null = null;
  private refreshing: Promise<string> | null = null;
  // FCM's "too many" is about the project, not the message: every send waits it out, not the one that heard it.
  private pausedUntil = 0;
  private active = 0;
  private readonly queue: Array<() => void> = [];

  /**
   * `account` is read when first needed (a file may be read then); `fixedBearer`
   * is a token the caller keeps, sent as it is and never refreshed.
   */
  constructor(
    private readonly accountOf: () => Promise<ServiceAccount>,
    private readonly options: SenderOptions,
    private readonly fixedBearer: string | null = null,
  ) {
    const base = options.baseUrl.replace(/\/+$/, '');
    this.transport =
      options.fetch === undefined
        ? connectTo(base, { maxInFlight: options.concurrency, ca: options.ca })
        : fetchTransport(options.fetch, base);
    this.now = options.now ?? Date.now;
    this.wait = options.sleep ?? sleep;
  }

  /** A sender for a service-account file, read at the first send, so that a file set wrong fails that run. */
  static forFile(file: string, options: SenderOptions): FcmSender {
    return new FcmSender(async () => readServiceAccount(await readFile(file, 'utf8')), options);
  }

  /** Requests in flight now. */
  get inFlight(): number {
    return this.active;
  }

  /** What FCM's address speaks, once a request has gone. */
  get protocol(): Protocol | null {
    return this.transport.protocol;
  }

  /**
   * This sender as DailyPush (and the like) take one: a send of `kind` to one
   * device, given up as failed once `maxMs` have passed since it was asked
   * for (a pause or retries included), so that it never outlives a claim.
   */
  forKind(kind: SendKind, maxMs?: number): (token: string, message: PushMessage) => Promise<SendResult> {
    return (token, message) => this.send(token, message, kind, maxMs === undefined ? undefined : this.now() + maxMs);
  }

  async send(deviceToken: string, message: PushMessage, kind: SendKind = 'daily', deadline?: number) {
    const result = await this.deliver(deviceToken, message, deadline);
    this.options.metrics?.pushSends.inc({ kind, result });
    return result;
  }

  /** Sends one message to every token, as many at once as the sender allows; answers the counts. */
  async sendAll(tokens: readonly string[], message: PushMessage, run: RunOptions = {}): Promise<SendSummary> {
    const summary: SendSummary = { sent: 0, failed: 0, removed: [] };
    const kind = run.kind ?? 'run';
    const started = this.now();
    let next = 0;
    const worker = async () => {
      while (next < tokens.length) {
        const deviceToken = tokens[next++]!;
        const result = await this.send(deviceToken, message, kind, run.deadline);
        if (result === 'sent') summary.sent++;
        else summary.failed++;
        if (result === 'gone') {
          summary.removed.push(deviceToken);
          await run.onGone?.(deviceToken);
        }
        run.onProgress?.(summary);
      }
    };
    // More workers than slots would only wait in line for them.
    await Promise.all(Array.from({ length: Math.max(1, Math.min(this.options.concurrency, tokens.length)) }, worker));
    if (tokens.length > 0)
      this.options.log?.info(
        { kind, total: tokens.length, sent: summary.sent, failed: summary.failed, gone: summary.removed.length },
        `push run: ${summary.sent} sent, ${summary.failed} failed in ${((this.now() - started) / 1000).toFixed(1)} s`,
      );
    return summary;
  }

  async close(): Promise<void> {
    await this.transport.close();
  }

  private async projectPath(): Promise<string> {
    this.account ??= await this.accountOf();
    return `/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
  }

  /** The access token every send shares, taken anew a minute before it runs out, by one request for all. */
  private async token(): Promise<string> {
    if (this.fixedBearer !== null) return this.fixedBearer;
    if (this.bearer !== null && this.now() < this.bearer.refreshAt) return this.bearer.token;
    this.refreshing ??= (async () => {
      try {
        this.account ??= await this.accountOf();
        const asked = this.now();
        const { token, expiresInMs } = await requestAccessToken(this.account, {
          now: this.now,
          timeoutMs: this.options.timeoutMs,
        });
        // A token that lasts less than twice the margin is taken again half-way instead.
        this.bearer = { token, refreshAt: asked + Math.max(expiresInMs - tokenRefreshMarginMs, expiresInMs / 2) };
        return token;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** A turn among the requests in flight, in the order asked. */
  private async slot(): Promise<void> {
    if (this.active < this.options.concurrency) {
      this.active++;
    } else {
      // The one that frees a slot hands it on: the count does not drop between the two.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    this.options.metrics?.pushInFlight.set(this.active);
  }

  private release(): void {
    const nextInLine = this.queue.shift();
    if (nextInLine !== undefined) nextInLine();
    else this.active--;
    this.options.metrics?.pushInFlight.set(this.active);
  }

  private async pauseOver(): Promise<void> {
    while (this.pausedUntil > this.now()) await this.wait(this.pausedUntil - this.now());
  }

  private async deliver(deviceToken: string, message: PushMessage, deadline?: number): Promise<SendResult> {
    const payload = fittedPayload(deviceToken, message);
    const timeoutMs = this.options.timeoutMs ?? defaultTimeoutMs;
    const retryAfterCap = this.options.retryAfterCapMs ?? defaultRetryAfterCapMs;
    const pastDeadline = (waitMs = 0) => deadline !== undefined && this.now() + waitMs >= deadline;
    for (let attempt = 1; ; attempt++) {
      // An account that cannot be read fails every message alike: the caller says why.
      const path = await this.projectPath();
      let answer: Answer | null = null;
      let bearer: string | null = null;
      await this.slot();
      try {
        // Looked at once the turn has come: a pause or a new token may have come while it waited in line.
        // A pause that outlasts the send's time is not waited out at all.
        if (deadline !== undefined && this.pausedUntil >= deadline) return 'failed';
        await this.pauseOver();
        if (pastDeadline()) return 'failed';
        bearer = await this.token();
        const left = deadline === undefined ? timeoutMs : Math.min(timeoutMs, deadline - this.now());
        try {
          answer = await this.transport.post(
            path,
            { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
            payload,
            Math.max(1, left),
          );
        } catch {
          answer = null; // the connection failed: worth another try
        }
      } finally {
        this.release();
      }
      const status = answer?.status ?? 0;
      if (status >= 200 && status < 300) return 'sent';
      let body: unknown = {};
      try {
        body = JSON.parse(answer?.text ?? '{}');
      } catch {
        body = {};
      }
      if (forgetsToken(status, body)) return 'gone';
      const throttled = throttles(status, body);
      // A token FCM stopped taking before its time: the next try takes a new one.
      const unauthenticated = status === 401 && this.fixedBearer === null;
      if (unauthenticated && this.bearer?.token === bearer) this.bearer = null;
      const retryable = status === 0 || throttled || unauthenticated || status >= 500;
      const waitMs =
        retryAfterMs(answer?.headers['retry-after'], this.now()) ?? this.options.backoffMs * 2 ** (attempt - 1);
      if (throttled) {
        this.options.metrics?.pushThrottled.inc();
        this.pausedUntil = Math.max(this.pausedUntil, this.now() + Math.min(waitMs, retryAfterCap));
      }
      if (!retryable || attempt >= this.options.maxAttempts || waitMs > retryAfterCap || pastDeadline(waitMs))
        return 'failed';
      if (!throttled && !unauthenticated) await this.wait(waitMs);
    }
  }
}

/** Sends one message to every token with a token the caller took: a sender for this run alone. */
export async function sendToAll(
  account: ServiceAccount,
  token: string,
  tokens: readonly string[],
  message: PushMessage,
  options: SendOptions,
): Promise<SendSummary> {
  const sender = new FcmSender(async () => account, options, token);
  try {
    return await sender.sendAll(tokens, message, options);
  } finally {
    await sender.close();
  }
}

/** A sender of one message to one device at a time, for an account at hand: what DailyPush is given. */
export function singleSender(
  account: ServiceAccount,
  options: Omit<SenderOptions, 'concurrency'> & { concurrency?: number },
): (token: string, message: PushMessage) => Promise<SendResult> {
  return new FcmSender(async () => account, { concurrency: 8, ...options }).forKind('daily');
}
