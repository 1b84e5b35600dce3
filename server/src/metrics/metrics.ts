// What an operator's Prometheus reads from a listener of its own (never the
// public port): requests by route, method and status class and their times,
// the page cache, the database pool, the daily push, FCM sends, push runs, transfer
// codes, refusals by the rate limit, and Node's own figures (event-loop lag
// among them). One registry per server; every figure is counted in memory
// and read at scrape time.
import { writeFile, rename } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface PoolFigures {
  inUse: number;
  waiting: number;
}

export class Metrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'quotes_http_requests_total',
    help: 'Requests answered, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly durations = new Histogram({
    name: 'quotes_http_request_duration_seconds',
    help: 'Time from request to answer, by route pattern and method.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly pageCache = new Counter({
    name: 'quotes_page_cache_lookups_total',
    help: 'Kept-page lookups, by result (hit or miss).',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly rateLimited = new Counter({
    name: 'quotes_rate_limited_total',
    help: 'Requests refused by a rate limit, by what was limited.',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly transferCodes = new Counter({
    name: 'quotes_transfer_codes_total',
    help: 'Transfer codes made, used, and refused (by reason).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly dailySends = new Counter({
    name: 'quotes_daily_push_total',
    help: 'Daily quotes sent by this instance, by result (sent, failed, gone: the token was forgotten).',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  readonly dailyDue = new Gauge({
    name: 'quotes_daily_push_due',
    help: 'Wishes found due in the last round (at most one batch).',
    registers: [this.registry],
  });
  readonly pushSends = new Counter({
    name: 'quotes_push_sends_total',
    help: 'Messages this instance sent through FCM, by kind (daily, run: a push to every device) and result (sent, failed, gone: the token was forgotten).',
    labelNames: ['kind', 'result'] as const,
    registers: [this.registry],
  });
  readonly pushInFlight = new Gauge({
    name: 'quotes_push_in_flight',
    help: 'Requests to FCM in flight now, over every kind of push.',
    registers: [this.registry],
  });
  readonly pushThrottled = new Counter({
    name: 'quotes_push_throttled_total',
    help: 'Answers from FCM that it was sent too much (429 or RESOURCE_EXHAUSTED): each pauses every send by its Retry-After.',
    registers: [this.registry],
  });
  readonly dailyLag = new Gauge({
    name: 'quotes_daily_push_oldest_due_lag_seconds',
    help: 'How late the oldest wish due in the last round was.',
    registers: [this.registry],
  });

  /** Figures read at scrape time from their owners, told once they exist. */
  readonly figures: {
    keptBytes?: () => number;
    pool?: () => PoolFigures | null;
    storageFailing?: () => boolean;
  } = {};

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const figures = this.figures;
    new Gauge({
      name: 'quotes_page_cache_bytes',
      help: 'Bytes held by the kept pages and finished answers.',
      registers: [this.registry],
      collect() {
        this.set(figures.keptBytes?.() ?? 0);
      },
    });
    new Gauge({
      name: 'quotes_storage_writes_failing',
      help: 'Whether writes fail because the database storage is full or failing (1) or work (0).',
      registers: [this.registry],
      collect() {
        this.set(figures.storageFailing?.() === true ? 1 : 0);
      },
    });
    new Gauge({
      name: 'quotes_db_pool_connections',
      help: 'Database pool connections, by state (in use, waiting for one); PostgreSQL only.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const now = figures.pool?.();
        if (now === null || now === undefined) return;
        this.set({ state: 'in_use' }, now.inUse);
        this.set({ state: 'waiting' }, now.waiting);
      },
    });
  }

  /** A request answered: `route` is the route's pattern, so that ids do not make new series. */
  answered(route: string | undefined, method: string, status: number, seconds: number): void {
    const pattern = route ?? 'unmatched';
    this.requests.inc({ route: pattern, method, status: `${Math.floor(status / 100)}xx` });
    this.durations.observe({ route: pattern, method }, seconds);
  }

  /** Listens for scrapes on `host`:`port`; answers /metrics and nothing else. */
  async listen(host: string, port: number): Promise<Server> {
    const server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is here.\n');
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        (error: unknown) =>
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${String(error)}\n`),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }
}

/**
 * A push run's results in the text format, for the node exporter's textfile
 * collector: the push command is a job that ends, so it cannot be scraped;
 * the file it leaves is. Written under a temporary name and renamed, so a
 * scrape never reads half of it.
 */
export async function writePushRunFile(
  file: string,
  result: { sent: number; failed: number; forgotten: number; at: Date },
): Promise<void> {
  const registry = new Registry();
  const messages = new Gauge({
    name: 'quotes_push_run_messages',
    help: "The last push run's messages, by result (sent, failed, forgotten: the token was gone).",
    labelNames: ['result'] as const,
    registers: [registry],
  });
  for (const kind of ['sent', 'failed', 'forgotten'] as const) messages.set({ result: kind }, result[kind]);
  new Gauge({
    name: 'quotes_push_run_finished_timestamp_seconds',
    help: 'When the last push run ended.',
    registers: [registry],
  }).set(result.at.getTime() / 1000);
  const partial = `${file}.partial`;
  await writeFile(partial, await registry.metrics());
  await rename(partial, file);
}
