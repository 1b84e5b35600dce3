// The web build as an installed web app: it opens offline from its service
// worker with every list's cached copy, is sent compressed, is installable,
// speaks Khmer in its page metadata, and walks through without an error, a
// failed request or a breach of its content security policy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { chromium } from 'playwright-core';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { api, findChromium, phonePage, root, startServer, steady, useSystem } from './harness.mjs';

/**
 * One system serves the whole file: the tests take its browser and its server and leave its state
 * as it was, except the deploy and install tests, which start a server or a browser of their own.
 */
const system = useSystem();
/**
 * The order matters, since the tests pick a tab by its position: 0 is the home list, 1 the
 * categories, 2 the authors, 3 the saved quotes and 4 the rest. The same strings are compared with
 * the document title.
 */
const tabs = ['សម្រង់សម្ដី ប្រចាំថ្ងៃ', 'ប្រភេទ', 'អ្នកនិពន្ធ', 'រក្សាទុក', 'ផ្សេងៗ'];

/** A page that records what went wrong: errors, failed requests, CSP violations. */
async function watchedPage(options) {
  const opened = await phonePage(system.browser, options);
  // Handed to the caller as a live array that goes on filling. The offline test causes failed
  // requests on purpose, so only the last test asserts that it stayed empty.
  const problems = [];
  opened.page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  // This event covers requests that got no response at all. A 404 counts as finished here, which
  // is why responses are checked by status as well.
  opened.page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
  opened.page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
  });
  // An init script runs before the page's own scripts at every navigation, so a violation during
  // loading is heard too. It reaches problems by way of console.error and the console listener
  // above.
  await opened.page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return { ...opened, problems };
}

test('opened once, the app opens offline from its service worker, each tab with its cached copy', async () => {
  const { page, context } = await watchedPage({ serviceWorkers: 'allow' });
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  // Kept so that the offline reload must show this very quote and not just any card.
  const firstQuote = await page.getByTestId('quote-card-0').getByTestId('quote-text').innerText();
  // Waits for an active worker: a reload cut off from the network before that would have nothing
  // to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Each list writes its copy once it has been shown online.
  for (const [tab, grid] of [
    [tabs[1], 'category-grid'],
    [tabs[2], 'author-grid'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByTestId(grid).getByTestId('tile-0').waitFor();
  }
  // Nothing has been saved in this context, so the tab has settled when its empty text shows. The
  // same text is awaited again offline.
  await page.getByRole('tab', { name: tabs[3] }).click();
  await page.getByText('មិនមានរក្សាទុក').waitFor();
  // The browser may still say it is online after the reload: the API failing
  // as well is what the app must answer, not the flag.
  await context.route('**/api/WebApi/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('quote-card-0').getByText(firstQuote, { exact: true }).waitFor({ timeout: 20000 });
  // Locators are looked up only when waited on, so they can be built here before their tabs are
  // opened.
  for (const [tab, ready] of [
    [tabs[1], page.getByTestId('category-grid').getByTestId('tile-0')],
    [tabs[2], page.getByTestId('author-grid').getByTestId('tile-0')],
    [tabs[3], page.getByText('មិនមានរក្សាទុក')],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    await ready.waitFor({ timeout: 10000 });
  }
  await context.close();
});

test('with the service worker in charge, a share link still reaches the server and opens its quote', async () => {
  // Skipping two and taking one gives an array holding the third quote, which the home page's
  // first card would not be mistaken for.
  const [quote] = await api(system.server, 'GetDailyQuoteList?deviceId=x&skip=2&take=1');
  const { page, context } = await watchedPage({ serviceWorkers: 'allow' });
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  // An active worker does not yet mean one that handles this page: controller stays null until
  // then, so both are awaited.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller);
  await page.goto(`${system.server.url}q/${quote.Id}`);
  // Cards of the home list carry the same test id, so the search is kept inside the detail list.
  const detail = page.getByTestId('detail-list');
  await detail.getByTestId('quote-card-0').getByText(quote.Quote, { exact: true }).waitFor({ timeout: 20000 });
  await context.close();
});

test('a new build takes over at the next load, not the one after', async () => {
  // A served copy of the build, and the same build with a changed page: a deploy.
  const served = mkdtempSync(join(tmpdir(), 'quotes-deploy-'));
  // The edits below go to this copy, never to the build it was taken from.
  cpSync(process.env.WEB_BUILD_DIR ?? join(root, 'app', 'dist'), served, { recursive: true });
  const server = await startServer(served);
  const { page, context } = await watchedPage({ serviceWorkers: 'allow' });
  try {
    await page.goto(server.url);
    await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
    // The old worker must be in place first, or the reload would fetch the new page straight from
    // the server and prove nothing about the takeover.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const html = readFileSync(join(served, 'index.html'), 'utf8').replace(
      '<head>',
      '<head><meta name="build" content="new" />',
    );
    // The worker names the page with a revision. A new hash changes the bytes of sw.js, by which
    // the browser notices a new worker, and marks the cached page as outdated. A hash may begin
    // with a digit: with one group in the pattern, "$12" still reads as group 1 followed by a 2.
    const worker = readFileSync(join(served, 'sw.js'), 'utf8').replace(
      /(url:"index\.html",revision:")[0-9a-f]+/,
      `$1${createHash('md5').update(html).digest('hex')}`,
    );
    for (const [file, text] of [
      ['index.html', html],
      ['sw.js', worker],
    ]) {
      // The compressed forms change together with the plain file; a stale one would still hand the
      // old page to a browser that accepts it.
      writeFileSync(join(served, file), text);
      writeFileSync(join(served, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(served, `${file}.gz`), gzipSync(text));
    }
    // The only reload in the test: the new page has to appear without a second one.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('meta[name="build"]')?.content === 'new', null, {
      timeout: 20000,
    });
    await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  } finally {
    // The page lets go of the server before it closes, and the server of its folder before that is
    // deleted.
    await context.close();
    await server.close();
    rmSync(served, { recursive: true, force: true });
  }
});

test('the bundle goes out as Brotli or gzip when the browser takes it, plain otherwise', async () => {
  const html = await (await fetch(system.server.url)).text();
  // Named in a script tag or in the loader that adds the tags after the first frame.
  const bundle = /"(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/.exec(html)?.[1];
  assert.ok(bundle, 'the page names its bundle');
  const get = (encoding) => fetch(new URL(bundle, system.server.url), { headers: { 'accept-encoding': encoding } });
  // Without a header of its own choosing fetch would ask for compression, so identity is named to
  // get the plain size as the baseline.
  const plain = await get('identity');
  const plainBytes = (await plain.arrayBuffer()).byteLength;
  assert.equal(plain.headers.get('content-encoding'), null);
  for (const [accepts, sent] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ]) {
    // fetch would undo the encoding; node:http shows what crossed the wire.
    const response = await new Promise((resolve, reject) => {
      request(new URL(bundle, system.server.url), { headers: { 'accept-encoding': accepts } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks).length }));
      })
        .on('error', reject)
        .end();
    });
    assert.equal(response.headers['content-encoding'], sent);
    // Vary keeps a shared cache from giving a Brotli body to a client that takes only gzip.
    assert.match(response.headers.vary ?? '', /accept-encoding/i);
    // A bundle of 900,000 plain bytes has to cross in fewer than 300,000.
    assert.ok(response.bytes < plainBytes / 3, `${sent}: ${response.bytes} of ${plainBytes} bytes`);
  }
});

test("the first screen's script comes in files a phone takes in as short tasks, the app started once, by the last", async () => {
  const html = await (await fetch(system.server.url)).text();
  // Named in script tags, or in the loader that adds them after the first frame, in the order they run.
  const named = [...new Set([...html.matchAll(/"(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(([, src]) => src))];
  const entry = named.filter((src) => /\/index-[0-9a-f]+\.js$/.test(src));
  assert.ok(entry.length >= 2, `the entry is cut: ${named.join(', ')}`);
  const starts = [];
  for (const src of entry) {
    const text = await (await fetch(new URL(src, system.server.url))).text();
    // A cut inside a module would leave a file that does not parse on its own.
    assert.doesNotThrow(() => new Script(text, { filename: src }), src);
    assert.ok(text.length <= 256 * 1024, `${src}: ${text.length} bytes`);
    assert.match(text, /^\/\/# allFunctionsCalledOnLoad\n/, src);
    // The modules are only defined; the line that requires the entry's is what starts the app.
    if (/^(?!__d\().*(__r\(\d+\);)+/.test(text.trimEnd().split('\n').at(-1))) starts.push(src);
  }
  assert.deepEqual(starts, [entry.at(-1)]);
});

test('Chromium finds the app installable', async () => {
  // Installing needs a profile of its own: every other context here is incognito.
  const profile = mkdtempSync(join(tmpdir(), 'quotes-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await context.newPage();
    await page.goto(system.server.url);
    await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId),
      [],
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const manifest = await (await fetch(new URL('/manifest.webmanifest', system.server.url))).json();
  assert.equal(manifest.name, 'សម្រង់សម្ដី');
  assert.equal(manifest.display, 'standalone');
  assert.ok(manifest.icons.some((i) => i.purpose === 'maskable'));
  // The launcher's shortcuts are named as the tabs they open, and open them.
  assert.deepEqual(
    manifest.shortcuts.map((s) => s.name),
    [tabs[0], tabs[3]],
  );
  const opened = await watchedPage();
  try {
    for (const [shortcut, title] of [
      [manifest.shortcuts[1], tabs[3]],
      [manifest.shortcuts[0], tabs[0]],
    ]) {
      await opened.page.goto(new URL(shortcut.url, system.server.url).href);
      await opened.page.waitForFunction((t) => document.title === t && location.search === '', title, {
        timeout: 20000,
      });
      await opened.page.getByRole('tab', { name: title, selected: true }).waitFor();
    }
  } finally {
    await opened.context.close();
  }
});

test('the page speaks Khmer: lang, a title that follows the screen, Khmer labels; a walk raises no problem', async () => {
  const { page, context, problems } = await watchedPage();
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  // The page's own launch screen (logo and name, drawn before any script) gives way to the app.
  await page.waitForSelector('#launch', { state: 'detached' });
  assert.equal(await page.getAttribute('html', 'lang'), 'km');
  assert.ok((await page.getAttribute('meta[name="description"]', 'content')).length > 10);
  assert.equal(await page.title(), tabs[0]);
  for (const label of ['ស្វែងរក', 'ការជូនដំណឹង']) assert.equal(await page.getByRole('button', { name: label }).count(), 1);
  await page.getByRole('tab', { name: tabs[1] }).click();
  // The title follows the click with a delay, so it is polled and not read once.
  await page.waitForFunction((t) => document.title === t, tabs[1]);
  await page.getByTestId('tile-0').click();
  // Read from the screen, so the test does not depend on which category comes first.
  const name = await page.getByTestId('detail-title').innerText();
  await page.waitForFunction((t) => document.title === t, name);
  await page.getByRole('button', { name: 'ត្រឡប់ក្រោយ' }).click();
  await page.waitForFunction((t) => document.title === t, tabs[1]);
  await page.getByRole('tab', { name: tabs[4] }).click();
  await page.getByTestId('other-about').click();
  await page.waitForFunction(() => document.title === 'អំពីកម្មវិធី');
  // The detail page was left by the app's own button; this one is left through the browser's
  // history.
  await page.goBack();
  await steady(page);
  const favicon = await fetch(new URL('/favicon.ico', system.server.url));
  assert.equal(favicon.status, 200);
  // Browsers ignore frame-ancestors in a meta tag, so it has to be found in the response header.
  const headers = (await fetch(system.server.url)).headers;
  assert.match(headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
  assert.equal(headers.get('referrer-policy'), 'no-referrer');
  // Checked last, to cover the whole walk; comparing with an empty array prints the entries when
  // it fails.
  assert.deepEqual(problems, []);
  await context.close();
});
