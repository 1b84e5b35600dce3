// The operator's figures: counted as requests are answered, read by
// Prometheus from a listener of their own in its text format.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { loadConfig } from '../src/config.js';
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
