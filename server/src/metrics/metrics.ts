// What an operator's Prometheus reads from a listener of its own (never the
// public port): requests by route, method and status class and their times,
// the page cache, the database pool, the daily push, FCM sends, push runs, transfer
// codes, refusals by the rate limit, and Node's own figures (event-loop lag
// among them). One registry per server; every figure is counted in memory
// and read at scrape time.
import { writeFile, rename } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';

interface StatusCount {
  labels: { route: string; method: string; status: string };
  /** Answered since the counter was last told. */
  pending: number;
}

interface Answered {
  route: string;
  method: string;
  /** By status class (2 for 2xx…). */
  byClass: (StatusCount | undefined)[];
  times: DurationSeries;
}

interface DurationSeries {
  labels: Record<string, string>;
  /** Observations by the first bound they fall within (not cumulative); beyond the last, only in count. */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * A histogram read by the registry as prom-client's own is, line for line,
 * counted without its per-observation label hashing: a caller holds its
 * series and observes into it.
 */
class Durations {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private all: DurationSeries[] = [];

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
    registry: Registry,
  ) {
    registry.registerMetric(this as unknown as Parameters<Registry['registerMetric']>[0]);
  }

  series(labels: Record<string, string>): DurationSeries {
    const series = { labels, buckets: this.bounds.map(() => 0), sum: 0, count: 0 };
    this.all.push(series);
    return series;
  }

  observe(series: DurationSeries, seconds: number): void {
    const bounds = this.bounds;
    for (let i = 0; i < bounds.length; i++) {
      if (seconds <= bounds[i]!) {
        series.buckets[i]!++;
        break;
      }
    }
    series.sum += seconds;
    series.count++;
  }

  /** The registry's form: each series' buckets (cumulative, then +Inf), its sum and its count. */
  getForPromString() {
    const name = this.name;
    const values: object[] = [];
    for (const { labels, buckets, sum, count } of this.all) {
      if (count === 0) continue;
      let below = 0;
      this.bounds.forEach((le, i) => {
        below += buckets[i]!;
        values.push({
          labels: { le },
          sharedLabels: labels,
          value: below,
          metricName: `${name}_bucket`,
          exemplar: null,
        });
      });
      values.push(
        { labels: { le: '+Inf' }, sharedLabels: labels, value: count, metricName: `${name}_bucket`, exemplar: null },
        { labels: {}, sharedLabels: labels, value: sum, metricName: `${name}_sum`, exemplar: undefined },
        { labels: {}, sharedLabels: labels, value: count, metricName: `${name}_count`, exemplar: undefined },
      );
    }
    return { name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  /** As getForPromString, each value's labels in one object (the registry's JSON form). */
  get() {
    const data = this.getForPromString();
    const values = (data.values as { labels: object; sharedLabels: object }[]).map(
      ({ labels, sharedLabels, ...rest }) => ({
        ...rest,
        labels: { ...labels, ...sharedLabels },
      }),
    );
    return { ...data, values };
  }

  reset(): void {
    for (const series of this.all) {
      series.buckets.fill(0);
      series.sum = 0;
      series.count = 0;
    }
  }
}

export interface PoolFigures {
  inUse: number;
  waiting: number;
}

export class Metrics {
  readonly registry = new Registry();

  /** Requests answered so far, as counted on each one's way out (see answered). */
  private readonly answers = new Map<string, Map<string, Answered>>();
  /** Every series of `answers` that the counter below has not been told of yet, in the order first seen. */
  private readonly pending: StatusCount[] = [];

  readonly requests = new Counter({
    name: 'quotes_http_requests_total',
    help: 'Requests answered, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
    collect: () => this.foldCounts(),
  });
  readonly durations = new Durations(
    'quotes_http_request_duration_seconds',
    'Time from request to answer, by route pattern and method.',
    [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    this.registry,
  );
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

  /**
   * A request answered: `route` is the route's pattern, so that ids do not
   * make new series. On every request's path: found through two maps of the
   * names given, and counted in place; prom-client's own counting (labels
   * checked, hashed and looked up anew each time) cost several microseconds
   * of every answer. The counter is told at scrape time.
   */
  answered(route: string | undefined, method: string, status: number, seconds: number): void {
    const pattern = route ?? 'unmatched';
    let byMethod = this.answers.get(pattern);
    if (byMethod === undefined) this.answers.set(pattern, (byMethod = new Map()));
    let answered = byMethod.get(method);
    if (answered === undefined) {
      answered = { route: pattern, method, byClass: [], times: this.durations.series({ route: pattern, method }) };
      byMethod.set(method, answered);
    }
    const group = Math.floor(status / 100);
    let count = answered.byClass[group];
    if (count === undefined) {
      count = answered.byClass[group] = { labels: { route: pattern, method, status: `${group}xx` }, pending: 0 };
    }
    // In the order first answered since the last scrape: new series reach the counter in the order seen.
    if (count.pending++ === 0) this.pending.push(count);
    this.durations.observe(answered.times, seconds);
  }

  private foldCounts(): void {
    for (const count of this.pending) {
      if (count.pending === 0) continue;
      this.requests.inc(count.labels, count.pending);
      count.pending = 0;
    }
    this.pending.length = 0;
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
