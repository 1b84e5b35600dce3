// The rate limit of one instance that counts alone. @fastify/rate-limit's own
// store counts the same way, but through three async functions and a promise
// per request: about a sixth of the CPU time a kept quote list costs. This
// counts in the request's own turn, with the same windows, headers and answer,
// and the same keys (an IPv6 client by its /64, as that plugin does). With
// Redis the plugin stays: counting there is a round trip anyway.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from './errors.js';

export interface WindowLimit {
  /** Requests a client may make in a window. */
  max: number;
  /** The window's length; it starts with a client's first request. */
  windowMs: number;
}

export interface LocalLimitOptions extends WindowLimit {
  /** Told of each request refused. */
  onExceeded?: () => void;
  /** Clients counted at most; beyond, the one whose window began first is forgotten. */
  clients?: number;
  now?: () => number;
}

interface Count {
  current: number;
  startedMs: number;
}

/** The plugin's figure: its store forgets beyond this many clients too. */
const defaultClients = 5000;

/**
 * Who a request is, for every count kept per client: its address, an IPv6
 * address by its /64 (one household's or host's whole range), as the rate limit counts.
 */
export function clientGroup(request: FastifyRequest): string {
  const ip = request.ip;
  // A client keeps its address across its requests: each is read once, not on every request.
  const known = groups.get(ip);
  if (known !== undefined) return known;
  const group = normalizeIP(ip);
  // Addresses beyond the bound only make the memory start again.
  if (groups.size >= rememberedAddresses) groups.clear();
  groups.set(ip, group);
  return group;
}

const rememberedAddresses = 4096;
const groups = new Map<string, string>();

function phrase(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.round(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

class Windows {
  private readonly counts = new Map<string, Count>();
  private readonly maxText: string;
  /** The seconds until a window ends, as the header says them, by their number. */
  private readonly resetTexts: string[] = [];

  constructor(
    private readonly limit: WindowLimit,
    private readonly clients: number,
    private readonly now: () => number,
    private readonly onExceeded: (() => void) | undefined,
  ) {
    this.maxText = String(limit.max);
  }

  /** Counts the request; null when it is within the limit, else the refusal to answer with. */
  take(request: FastifyRequest, reply: FastifyReply): HttpError | null {
    const key = clientGroup(request);
    const now = this.now();
    const { max, windowMs } = this.limit;
    let count = this.counts.get(key);
    if (count === undefined || count.startedMs + windowMs <= now) {
      // A new window goes last, so the first entry is always the window that began first.
      if (count !== undefined) this.counts.delete(key);
      else if (this.counts.size >= this.clients) this.counts.delete(this.counts.keys().next().value!);
      count = { current: 0, startedMs: now };
      this.counts.set(key, count);
    }
    count.current++;
    const resetSeconds = Math.ceil((count.startedMs + windowMs - now) / 1000);
    const reset = (this.resetTexts[resetSeconds] ??= String(resetSeconds));
    reply.header('x-ratelimit-limit', this.maxText);
    reply.header('x-ratelimit-reset', reset);
    if (count.current <= max) {
      reply.header('x-ratelimit-remaining', String(max - count.current));
      return null;
    }
    this.onExceeded?.();
    reply.header('x-ratelimit-remaining', '0');
    reply.header('retry-after', reset);
    return new HttpError(429, `Rate limit exceeded, retry in ${phrase(resetSeconds)}`);
  }
}

/**
 * Counts every route registered after it in this scope against one limit
 * per client; a route whose config carries `rateLimit: { max, timeWindow }`
 * (the window in milliseconds) is counted on its own, apart from the rest.
 */
export function localRateLimit(app: FastifyInstance, options: LocalLimitOptions): void {
  const clients = options.clients ?? defaultClients;
  const now = options.now ?? Date.now;
  const hookOf = (windows: Windows): onRequestHookHandler =>
    function rateLimited(request, reply, done) {
      done(windows.take(request, reply) ?? undefined);
    };
  const shared = hookOf(new Windows(options, clients, now, options.onExceeded));
  app.addHook('onRoute', (route) => {
    const own = (route.config as { rateLimit?: { max: number; timeWindow: number } } | undefined)?.rateLimit;
    const hook =
      own === undefined
        ? shared
        : hookOf(new Windows({ max: own.max, windowMs: own.timeWindow }, clients, now, options.onExceeded));
    const hooks = route.onRequest;
    route.onRequest = hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
  });
}
