// The browser half of npm run bench: time to the first quote card beside a
// minimal Expo page, and what a long daily feed costs in mounted cards, heap
// and main-thread time. Run by scripts/bench.mjs with the two web builds.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phonePage, root, startServer } from './harness.mjs';

const [appWeb, minimalWeb] = process.argv.slice(2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const longList = Number(process.env.BENCH_LONG_LIST ?? 1000);

/** Enough published quotes for the long-list figure, loaded through the import command. */
function prepareQuotes(dataDir) {
  const day = Date.now() - 7 * 3600_000;
  const file = join(dataDir, 'bench-import.json');
  writeFileSync(
    file,
    JSON.stringify({
      categories: [{ name: 'ជីវិត', picture: 'bench-category' }],
      authors: Array.from({ length: 20 }, (_, i) => ({ name: `អ្នកនិពន្ធ ${i + 1}`, picture: `bench-author-${i + 1}` })),
      quotes: Array.from({ length: longList + 50 }, (_, i) => ({
        quote: `សម្រង់លេខ ${i + 1}៖ ចំណេះដឹងជាទ្រព្យដែលគ្មាននរណាលួចបាន ហើយកាន់តែចែក កាន់តែច្រើន។`,
        author: `អ្នកនិពន្ធ ${(i % 20) + 1}`,
        category: 'ជីវិត',
        publishedDate: new Date(day - Math.floor(i / 3) * 86_400_000).toISOString().slice(0, 10),
      })),
    }),
  );
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'import.ts'), file], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
}

// Notes, in the page, when the first element matching the selector was
// painted: the frame after it exists (a timer set in the frame's animation
// callback runs once that frame is drawn).
const watchFor = (selector) => `
  (() => {
    let found = false;
    const seen = () => {
      if (found || !document.querySelector(${JSON.stringify(selector)})) return;
      found = true;
      requestAnimationFrame(() => setTimeout(() => (window.__firstAt = performance.now())));
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    window.__longest = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration); }).observe({ type: 'longtask', buffered: true });
  })();`;

async function firstAppearance(browser, url, selector) {
  const { context, page } = await phonePage(browser); // a new context: an empty cache
  await page.addInitScript(watchFor(selector));
  await page.goto(url);
  await page.waitForFunction(() => window.__firstAt, null, { timeout: 30000 });
  const at = await page.evaluate(() => window.__firstAt);
  await context.close();
  return at;
}

/**
 * A cold load under given network conditions: when the first matching element
 * exists, and the bytes that crossed the wire (compressed, headers included)
 * until the network is quiet.
 */
async function coldLoad(browser, url, selector, slow) {
  const { context, page } = await phonePage(browser);
  await page.addInitScript(watchFor(selector));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.goto(url);
  await page.waitForFunction(() => window.__firstAt, null, { timeout: 60000 });
  const at = await page.evaluate(() => window.__firstAt);
  await page.waitForLoadState('networkidle');
  await context.close();
  return { at, bytes };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const slowRounds = Number(process.env.BENCH_SLOW_ROUNDS ?? 3);

// The app's first card: the one the server drew into the page, or the app's own.
const firstCard = '#launch[data-first-paint] .fp-card, [data-testid="quote-card-0"]';

/** Main-thread tasks of the page's renderer from a Chromium trace, in milliseconds. */
function rendererTasks(trace) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid)
    .map((e) => e.dur / 1000);
}

const app = await startServer(appWeb, { prepare: prepareQuotes });
const minimal = await startServer(minimalWeb);
const browser = await launchBrowser();
try {
  const appTimes = [];
  const minimalTimes = [];
  for (let i = 0; i < rounds; i++) {
    appTimes.push(await firstAppearance(browser, app.url, firstCard));
    minimalTimes.push(await firstAppearance(browser, minimal.url, '[data-testid="minimal-text"]'));
  }

  const cold = { app: [], minimal: [], slowApp: [], slowMinimal: [] };
  for (let i = 0; i < slowRounds; i++) {
    cold.app.push(await coldLoad(browser, app.url, firstCard, false));
    cold.minimal.push(await coldLoad(browser, minimal.url, '[data-testid="minimal-text"]', false));
    cold.slowApp.push(await coldLoad(browser, app.url, firstCard, true));
    cold.slowMinimal.push(await coldLoad(browser, minimal.url, '[data-testid="minimal-text"]', true));
  }

  // The long list: scroll the daily feed to its end page after page.
  const { context, page } = await phonePage(browser);
  await page.addInitScript(watchFor('[data-testid="quote-card-0"]'));
  let pages = 0;
  page.on('response', (r) => {
    if (r.url().includes('GetDailyQuoteList') && !r.url().includes('skip=0&')) pages++;
  });
  await page.goto(app.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 30000 });
  const cdp = await context.newCDPSession(page);
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const cards = await page.locator('[data-testid="daily-list"] [data-testid^="quote-card-"]').count();
    return { heapMiB: usedSize / 2 ** 20, cards };
  };
  await page.mouse.move(195, 500);
  // A hard fling's speed, kept up: 133 px a frame is 8,000 px a second.
  const scrollTo = async (records) => {
    const wanted = records / 10 - 1;
    for (let i = 0; i < 40000 && pages < wanted; i++) {
      await page.mouse.wheel(0, 133);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(500);
  };
  await scrollTo(100);
  const at100 = await measure();
  await page.evaluate(() => (window.__longest = 0));
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await scrollTo(longList);
  const tasks = rendererTasks(await browser.stopTracing()).sort((a, b) => a - b);
  const atLong = await measure();
  const longestTaskMs = await page.evaluate(() => window.__longest);
  await context.close();

  console.log(
    `BENCH_JSON ${JSON.stringify({
      coldBytes: median(cold.app.map((c) => c.bytes)),
      minimalColdBytes: median(cold.minimal.map((c) => c.bytes)),
      slowRounds,
      slowFirstCardMs: median(cold.slowApp.map((c) => c.at)),
      slowMinimalFirstMs: median(cold.slowMinimal.map((c) => c.at)),
      firstCardMs: median(appTimes),
      minimalFirstMs: median(minimalTimes),
      rounds,
      longList,
      pagesLoaded: pages + 1,
      cards100: at100.cards,
      heap100MiB: at100.heapMiB,
      cardsLong: atLong.cards,
      heapLongMiB: atLong.heapMiB,
      longestTaskMs,
      longestTracedMs: tasks.at(-1) ?? 0,
      tasksOver50: tasks.filter((t) => t > 50).length,
      taskP99Ms: tasks[Math.floor(tasks.length * 0.99)] ?? 0,
      tasks: tasks.length,
    })}`,
  );
} finally {
  await browser.close();
  await app.close();
  await minimal.close();
}
