/*
 * Drives the built web app in a real browser and checks what a reader meets around the home
 * screen: tabs, the first paint, search, the Khmer font, the Web API and sharing. The tests share
 * one server and one browser, but each works in browser contexts of its own, so a granted
 * permission or an offline switch stays inside its test. Most of them enter through openHome, and
 * both sharing tests go on through firstFound. Expected quotes are asked of the same server
 * through api, so they follow the seeded data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accessibilityFindings, faintGlyphs } from './engines.mjs';
import { api, phonePage, screenshot, steady, swipe, testApiKey, useSystem } from './harness.mjs';

/**
 * In tab order: the index is the tab's place, and the same string is its accessible name and its
 * visible title. The swipe test relies on entry 1 being the neighbour of entry 0.
 */
const titles = ['សម្រង់សម្ដី ប្រចាំថ្ងៃ', 'ប្រភេទ', 'អ្នកនិពន្ធ', 'រក្សាទុក', 'ផ្សេងៗ'];
const system = useSystem();

/**
 * Hands back what phonePage gave, with the page now loaded; the caller closes the context.
 */
async function openHome() {
  const opened = await phonePage(system.browser);
  await opened.page.goto(system.server.url);
  // The app's own title: the page the server sends draws the same words before the app runs.
  await opened.page.getByTestId('home-title').waitFor({ timeout: 20000 });
  return opened;
}

/**
 * The locator is strict, so two tabs selected at once make this throw instead of quietly reading
 * the first.
 */
const selectedTab = (page) => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

test('the home page shows the first tab, and a tap on each icon selects its tab', async () => {
  const { page, errors, context } = await openHome();
  assert.equal(await selectedTab(page), titles[0]);
  assert.equal(await page.title(), titles[0]);
  await screenshot(page, 'tab-0');
  // Starts at 1 because tab 0 was checked as it stood on arrival, without a tap.
  for (let i = 1; i < titles.length; i++) {
    await page.getByRole('tab', { name: titles[i] }).click();
    // The title may stand in more than one place, and a strict locator would refuse that, hence
    // first().
    await page.getByText(titles[i], { exact: true }).first().waitFor();
    assert.equal(await selectedTab(page), titles[i]);
    await steady(page); // the indicator's slide, for the picture
    await screenshot(page, `tab-${i}`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test("the page arrives with the day's first cards drawn, and the app takes their place once it has its own", async () => {
  // With scripts off, whatever is drawn can only come from the HTML and styles the server sent.
  const still = await system.browser.newContext({ viewport: { width: 390, height: 780 }, javaScriptEnabled: false });
  const page = await still.newPage();
  await page.goto(system.server.url);
  const cards = page.locator('#launch[data-first-paint] .fp-card');
  assert.equal(await cards.count(), 4);
  // Takes as many quotes as the cards counted above, so the comparison below covers all four texts
  // and their order.
  const daily = await api(system.server, 'GetDailyQuoteList?deviceId=D&skip=0&take=4');
  assert.deepEqual(
    await page.locator('.fp-quote').allTextContents(),
    daily.map((q) => q.Quote),
  );
  assert.ok(await cards.first().isVisible());
  await screenshot(page, 'first-paint');
  assert.equal(await page.getByRole('heading', { level: 1, name: titles[0] }).count(), 1);
  assert.equal(await page.getByRole('main').count(), 1);
  await still.close();

  // Read before the app runs, it is a page of its own: the engines need a script, so the app's bundles are held back instead.
  const found = [];
  // Two widths by two colour schemes make four passes. Findings are gathered with a prefix such as
  // "390 dark: " and compared once at the end, so one failure lists them all.
  for (const viewport of [
    { width: 390, height: 780 },
    { width: 1280, height: 800 },
  ])
    for (const colorScheme of ['light', 'dark']) {
      const held = await system.browser.newContext({ viewport, colorScheme });
      // Only scripts under /_expo/ are refused. The app never starts, so it cannot replace the
      // first paint while the engines examine it.
      await held.route(/\/_expo\/.*\.js$/, (route) => route.abort());
      const first = await held.newPage();
      await first.goto(system.server.url);
      await first.locator('#launch[data-first-paint] .fp-card').first().waitFor();
      for (const line of [...(await accessibilityFindings(first)), ...(await faintGlyphs(first))])
        found.push(`${viewport.width} ${colorScheme}: ${line}`);
      await held.close();
    }
  assert.deepEqual(found, []);

  const { page: live, context, errors } = await phonePage(system.browser);
  await live.goto(system.server.url);
  await live.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  // Detached asks for the element to be gone from the document; a first paint merely hidden would
  // not pass.
  await live.locator('#launch').waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
  await context.close();
});

test('a touch swipe moves to the next tab', async () => {
  const { page, context } = await openHome();
  await swipe(page, 320, 40, 500);
  await page.getByText(titles[1], { exact: true }).first().waitFor();
  assert.equal(await selectedTab(page), titles[1]);
  await context.close();
});

test('the search button opens the search page: typing finds quotes that hold the words, and back closes it', async () => {
  const { page, context, errors } = await openHome();
  await page.getByRole('button', { name: 'ស្វែងរក' }).click();
  const input = page.getByPlaceholder('ស្វែងរកសម្រង់សម្ដី');
  await input.waitFor();
  const wanted = 'ចិត្ត';
  const expected = await api(
    system.server,
    `GetSearchQuoteList?deviceId=E&query=${encodeURIComponent(wanted)}&skip=0&take=10`,
  );
  // Guards the comparison below, which would prove nothing about matching if the server found no
  // quotes.
  assert.ok(expected.length > 0, 'the sample has quotes to find');
  await input.fill(wanted);
  // Scoped to the search list, since the daily list under it uses the same card test ids.
  const list = page.getByTestId('search-list');
  await list.getByTestId('quote-card-0').waitFor();
  const shown = await list.getByTestId('quote-text').allTextContents();
  // Three are enough to prove the order, and the check does not depend on how many of the ten
  // results have been drawn.
  assert.deepEqual(
    shown.slice(0, 3),
    expected.slice(0, 3).map((q) => q.Quote),
  );
  await screenshot(page, 'search');
  await input.fill('ឃឃឃឃឃ');
  await page.getByText('រកមិនឃើញ', { exact: true }).waitFor();
  // Uses the browser's own history, so opening search must have added an entry that back can undo.
  await page.goBack();
  await input.waitFor({ state: 'detached' });
  assert.equal(await selectedTab(page), titles[0]);
  assert.deepEqual(errors, []);
  await context.close();
});

test('Khmer is drawn with the bundled font, not as missing-glyph boxes', async () => {
  const { page, context } = await openHome();
  const result = await page.evaluate(async () => {
    // Measured any earlier, the letters could be drawn with a fallback font and the widths would
    // say nothing about the bundled one.
    await document.fonts.ready;
    const family = getComputedStyle(document.querySelector('[data-testid="home-title"]')).fontFamily;
    const canvas = document.createElement('canvas').getContext('2d');
    canvas.font = `20px ${family}`;
    // Missing-glyph boxes share one width, so six boxes would leave a set of size 1, while real
    // letters give at least 2.
    const widths = ['ក', 'ខ', 'ង', 'ញ', 'ម', 'ស'].map((letter) => canvas.measureText(letter).width);
    return { family, loaded: document.fonts.check(`20px ${family}`, 'ក'), distinct: new Set(widths).size };
  });
  assert.match(result.family, /NotoSansKhmer_400Regular/);
  assert.ok(result.loaded, 'the bundled Khmer font is loaded');
  assert.ok(result.distinct > 1, `Khmer letters all measure the same width: ${JSON.stringify(result)}`);
  await context.close();
});

test('the page and its Web API come from one origin, with the seeded Khmer data and its pictures', async () => {
  const { page, context } = await openHome();
  // The function runs inside the page and cannot see this module's variables, so the key goes in
  // as an argument. The relative address resolves against the page's own origin.
  const result = await page.evaluate(async (key) => {
    const response = await fetch(`/api/WebApi/GetAuthorList?skip=0&take=10&apiKey=${key}`);
    const authors = await response.json();
    // Photo is an address without its ending; the size and extension are added to name one
    // rendition.
    const picture = await fetch(`${authors[0].Photo}-400x400.jpg`);
    return {
      type: response.headers.get('content-type'),
      authors,
      pictureType: picture.headers.get('content-type'),
      size: (await picture.arrayBuffer()).byteLength,
    };
  }, testApiKey);
  assert.equal(result.type, 'application/json; charset=utf-8');
  assert.equal(result.authors.length, 10);
  assert.match(result.authors[0].Name, /[\u1780-\u17FF]/);
  assert.equal(result.pictureType, 'image/jpeg');
  // Rules out an empty or token body sent under the right content type.
  assert.ok(result.size > 1000);
  await context.close();
});

/** The picture's size from its PNG header. */
function pngSize(bytes) {
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG');
  // After the 8 signature bytes come 4 of chunk length and 4 of chunk type, so the width starts at
  // byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Searches from the home page and asks the server for its first hit, then waits until card 0 holds
 * that very text. The returned card and quote therefore belong together: a test can press the
 * card's buttons and expect names built from quote.Id.
 */
async function firstFound(page, wanted) {
  await page.getByRole('button', { name: 'ស្វែងរក' }).click();
  await page.getByPlaceholder('ស្វែងរកសម្រង់សម្ដី').fill(wanted);
  const [expected] = await api(
    system.server,
    `GetSearchQuoteList?deviceId=E&query=${encodeURIComponent(wanted)}&skip=0&take=1`,
  );
  const card = page.getByTestId('search-list').getByTestId('quote-card-0');
  await card.getByText(expected.Quote, { exact: true }).waitFor({ timeout: 10000 });
  return { card, quote: expected };
}

test('a quote found by search is shared as its picture and link; the link opens the app at that quote', async () => {
  const { page, context, errors } = await openHome();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.server.url });
  const { card, quote } = await firstFound(page, 'ចិត្ត');
  // Chromium on a desktop has no share sheet for files: the picture is downloaded, the link copied.
  await card.getByTestId('share').click();
  // The wait for the download is set up before the click; a download that began first would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('share-choice-picture').click(),
  ]);
  assert.equal(download.suggestedFilename(), `quote-${quote.Id}.png`);
  // path() resolves once the download has finished, and the file lasts only as long as the
  // context, so it is read before the close.
  const path = await download.path();
  const { readFileSync } = await import('node:fs');
  assert.deepEqual(pngSize(readFileSync(path)), { width: 1080, height: 1080 });
  await page.getByTestId('toast').getByText('បានទាញយករូបភាព និងចម្លងតំណភ្ជាប់', { exact: true }).waitFor();
  await screenshot(page, 'share-downloaded');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The server's address already ends in a slash, so quote 7 would be that address followed by
  // q/7.
  assert.equal(link, `${system.server.url}q/${quote.Id}`);

  // What a chat reads from the link, then where it takes a reader.
  const tags = await (await fetch(link)).text();
  // Looked for in the raw response, with no script run, because link previews commonly read the
  // HTML alone.
  assert.ok(tags.includes(`<meta property="og:image" content="${system.server.url}quotes/${quote.Id}.png">`));
  const opened = await context.newPage();
  await opened.goto(link);
  const detail = opened.getByTestId('detail-list');
  await detail.getByTestId('quote-card-0').getByText(quote.Quote, { exact: true }).waitFor({ timeout: 20000 });
  assert.equal(await detail.locator('[data-testid^="quote-card-"]').count(), 1);
  await opened.close();
  assert.deepEqual(errors, []);
  await context.close();
});

test('a browser with a share sheet for files is handed the picture and the link; a failed picture says so', async () => {
  const { page, context, errors } = await phonePage(system.browser);
  await context.addInitScript(() => {
    window.__shared = [];
    navigator.canShare = (data) => Array.isArray(data?.files) && data.files.every((f) => f.type === 'image/png');
    navigator.share = async (data) => {
      const [file] = data.files;
      window.__shared.push({ name: file.name, type: file.type, size: file.size, text: data.text, title: data.title });
    };
  });
  await page.goto(system.server.url);
  await page.getByTestId('home-title').waitFor({ timeout: 20000 });
  const { card, quote } = await firstFound(page, 'ជីវិត');
  await card.getByTestId('share').click();
  await page.getByTestId('share-choice-picture').click();
  // Waits until the first record exists, then copies it out of the page as plain data.
  const shared = await page.waitForFunction(() => window.__shared[0]).then((h) => h.jsonValue());
  assert.equal(shared.name, `quote-${quote.Id}.png`);
  assert.equal(shared.type, 'image/png');
  assert.ok(shared.size > 10_000, `a whole picture, ${shared.size} bytes`);
  assert.equal(shared.text, `${system.server.url}q/${quote.Id}`);
  assert.equal(shared.title, quote.Author);

  // A picture never fetched cannot be had without the network (one fetched
  // before comes from the browser's cache): a short line, and the card as it was.
  await context.setOffline(true);
  // The second card, because the first one's picture has just been fetched.
  const other = page.getByTestId('search-list').getByTestId('quote-card-1');
  const otherText = await other.getByTestId('quote-text').textContent();
  await other.getByTestId('share').click();
  await page.getByTestId('share-choice-picture').click();
  await page.getByTestId('toast').getByText('មិនអាចចែករំលែកបានទេ។ សូមព្យាយាមម្ដងទៀត។', { exact: true }).waitFor();
  await screenshot(page, 'share-failed');
  // Still the one share from before: the failed picture did not open the sheet with the link
  // alone.
  assert.equal(await page.evaluate(() => window.__shared.length), 1);
  assert.equal(await other.getByTestId('quote-text').textContent(), otherText);
  assert.deepEqual(errors, []);
  await context.close();
});
