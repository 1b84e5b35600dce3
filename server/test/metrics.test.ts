// The operator's figures: counted as requests are answered, read by
// Prometheus from a listener of their own in its text format.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { Counter, Histogram, Registry } from 'prom-client';
import { Metrics } from '../src/metrics/metrics.js';
import { api, harness, key, onPostgres, type WireQuote } from './helpers.js';

/** The value of one series in the text format, or undefined. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('requests, the page cache, transfer codes and rate-limit refusals are counted and scraped', async () => {
  const metrics = new Metrics();
  const h = await harness({ RATE_LIMIT_MAX: '12' }, { metrics });
  const server = await metrics.listen('127.0.0.1', 0);
  try {
    const daily = api('GetDailyQuoteList', 'deviceId=M&skip=0&take=2');
    const [quote] = (await h.get(daily)).body as WireQuote[];
    await h.get(daily);
    await h.get(`/quotes/${quote!.Id}.png`);
    await h.get('/no/such/page');
    await h.get(api('MakeTransferCode', 'deviceId=M'));
    await h.get(api('UseTransferCode', 'deviceId=N&code=ABCD-EFGH'));
    while ((await h.get(api('GetCategoryList', 'skip=0&take=1'))).status !== 429);

    const { port } = server.address() as AddressInfo;
    const scrape = await fetch(`http://127.0.0.1:${port}/metrics`);
    assert.equal(scrape.status, 200);
    assert.match(scrape.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await scrape.text();
    for (const [series, wanted] of [
      ['quotes_http_requests_total{route="/api/WebApi/GetDailyQuoteList",method="GET",status="2xx"}', 2],
      ['quotes_http_requests_total{route="/quotes/:file",method="GET",status="2xx"}', 1],
      ['quotes_http_requests_total{route="unmatched",method="GET",status="4xx"}', 1],
      ['quotes_http_request_duration_seconds_count{route="/api/WebApi/GetDailyQuoteList",method="GET"}', 2],
      ['quotes_transfer_codes_total{outcome="made"}', 1],
      ['quotes_transfer_codes_total{outcome="refused_unknown"}', 1],
      ['quotes_rate_limited_total{limit="api"}', 1],
    ] as const)
      assert.equal(value(text, series), wanted, series);
    // The second daily page and the category pages after the first were kept.
    assert.ok((value(text, 'quotes_page_cache_lookups_total{result="hit"}') ?? 0) >= 1, 'hits');
    assert.ok((value(text, 'quotes_page_cache_lookups_total{result="miss"}') ?? 0) >= 2, 'misses');
    assert.ok((value(text, 'quotes_page_cache_bytes') ?? 0) > 0, 'kept bytes');
    // Node's own, the event loop's lag among them.
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_cpu_user_seconds_total',
      'nodejs_heap_size_used_bytes',
    ])
      assert.match(text, new RegExp(`^${name} `, 'm'), name);
    // The pool's figures where there is a pool.
    if (onPostgres) {
      assert.ok(value(text, 'quotes_db_pool_connections{state="in_use"}')! >= 0);
      assert.equal(value(text, 'quotes_db_pool_connections{state="waiting"}'), 0);
    } else assert.equal(value(text, 'quotes_db_pool_connections{state="in_use"}'), undefined);
    assert.equal((await fetch(`http://127.0.0.1:${port}/other`)).status, 404);
    // Never on the public port.
    assert.equal((await h.get('/metrics')).status, 404);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await h.close();
  }
});

test('requests are scraped line for line as prom-client would count them, between scrapes too', async () => {
  const metrics = new Metrics();
  const registry = new Registry();
  const reference = {
    requests: new Counter({
      name: 'quotes_http_requests_total',
      help: 'Requests answered, by route pattern, method and status class.',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
    }),
    durations: new Histogram({
      name: 'quotes_http_request_duration_seconds',
      help: 'Time from request to answer, by route pattern and method.',
      labelNames: ['route', 'method'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    }),
  };
  const ours = async () =>
    (await metrics.registry.metrics())
      .split('\n\n')
      .filter((part) => part.includes('quotes_http_request'))
      .join('\n\n');
  // On a bound, between bounds, past the last; statuses of several classes; a series first seen after a scrape.
  const rounds: [string | undefined, string, number, number][][] = [
    [
      ['/b', 'GET', 200, 0.0005],
      [undefined, 'GET', 404, 0.0007],
      ['/b', 'GET', 429, 3.2],
      ['/a', 'POST', 201, 0.1],
      ['/b', 'GET', 200, 0.0101],
    ],
    [
      ['/c', 'GET', 503, 0.3],
      ['/b', 'GET', 200, 2.5],
      ['/b', 'HEAD', 405, 0.00001],
    ],
  ];
  for (const round of rounds) {
    for (const [route, method, status, seconds] of round) {
      metrics.answered(route, method, status, seconds);
      const labels = { route: route ?? 'unmatched', method };
      reference.requests.inc({ ...labels, status: `${Math.floor(status / 100)}xx` });
      reference.durations.observe(labels, seconds);
    }
    assert.equal(await ours(), await registry.metrics().then((text) => text.trimEnd()));
  }
  assert.deepEqual(
    (await metrics.registry.getMetricsAsJSON()).find((m) => m.name === 'quotes_http_request_duration_seconds'),
    (await registry.getMetricsAsJSON()).find((m) => m.name === 'quotes_http_request_duration_seconds'),
  );
});

test("an address Fastify cannot decode is no route's answer, as before any route is looked for", async () => {
  const metrics = new Metrics();
  const h = await harness({}, { metrics });
  try {
    assert.equal((await h.get('/no/such%page')).status, 400);
    assert.equal((await h.get('/no/such/page')).status, 404);
    const text = await metrics.registry.metrics();
    assert.equal(value(text, 'quotes_http_requests_total{route="unmatched",method="GET",status="4xx"}'), 1);
  } finally {
    await h.close();
  }
});

test('the metrics port must not be the public one', () => {
  assert.throws(
    () => loadConfig({ API_KEY: key, PORT: '15000', METRICS_PORT: '15000' }),
    /METRICS_PORT must differ from PORT/,
  );
  assert.deepEqual(loadConfig({ API_KEY: key, METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metrics, {
    host: '10.0.0.5',
    port: 9464,
  });
  assert.equal(loadConfig({ API_KEY: key }).metrics, null);
});

test('metrics are refused with more than one worker, whose figures would each be partial', () => {
  assert.throws(
    () => loadConfig({ API_KEY: key, METRICS_PORT: '9464', WORKERS: '2' }),
    /METRICS_PORT cannot be used with WORKERS above 1/,
  );
  assert.equal(loadConfig({ API_KEY: key, METRICS_PORT: '9464', WORKERS: '1' }).metrics?.port, 9464);
});
