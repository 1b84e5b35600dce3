// The web app for every reader: the layout of a phone, a laptop and a large
// screen; an accessibility engine on every screen in both themes; keyboard
// use (what takes focus, where it goes, Escape, arrow keys); a dark first
// frame; and pages in Khmer where a link leads nowhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accessibilityFindings, faintGlyphs } from './engines.mjs';
import { api, screenshot, steady, stubSpeech, useSystem } from './harness.mjs';

/**
 * The tests share this one browser and server. Each takes a fresh context from the browser, so
 * local storage and open pages do not carry over from one test to the next, and closes it at its
 * end. Paths such as q/999999 are joined straight onto system.server.url, which therefore has to
 * end in a slash.
 */
const system = useSystem();

const sizes = {
  phone: { width: 412, height: 860 },
  laptop: { width: 1280, height: 800 },
  large: { width: 1920, height: 1080 },
};

/**
 * Gives back a page that has loaded but may not have drawn its quotes yet, so callers still wait
 * for the element they need. The caller closes the context. The errors array goes on filling while
 * the page lives, so it is worth reading only at the end of a run.
 */
async function open(size, { colorScheme = 'light', path = '', voices = null } = {}) {
  // Touch is more than a detail of the layout: Playwright's tap() throws in a context without
  // hasTouch, and the focus test below taps a tile on the phone.
  const touch = size === 'phone';
  // Service workers are blocked because a request that one of them answers never reaches
  // page.route, and the dark first frame test relies on a route to stop the app's scripts.
  const context = await system.browser.newContext({
    viewport: sizes[size],
    colorScheme,
    hasTouch: touch,
    isMobile: touch,
    serviceWorkers: 'block',
  });
  // The voices of a speech engine that stands in for the browser's, which has none here.
  if (voices !== null) await stubSpeech(context, voices);
  const page = await context.newPage();
  const errors = [];
  // Attached before the page goes anywhere, so that an exception thrown during the first load is
  // caught too.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${system.server.url}${path}`);
  return { page, context, errors };
}

/**
 * The result of evaluate is serialised on its way to Node, and a DOMRect keeps its numbers in
 * getters that would be lost; toJSON makes a plain object of them. The values are CSS pixels from
 * the window's top left corner.
 */
const box = (locator) => locator.evaluate((n) => n.getBoundingClientRect().toJSON());

test('phones keep the full-width card and two tiles a row; wide windows a reading column and more tiles', async () => {
  // Each row gives the window, the least and greatest card width, and the tiles expected in a row.
  // The phone's 412 to 412 leaves no margin at all: the card must be as wide as the window.
  for (const [size, cardWidth, columns] of [
    ['phone', [412, 412], 2],
    ['laptop', [600, 720], 4],
    ['large', [600, 720], 4],
  ]) {
    const { page, context } = await open(size);
    const card = page.getByTestId('quote-card-0');
    await card.waitFor({ timeout: 20000 });
    await steady(page);
    // The centre test below works from the left edge: in the large window a card 720 px wide must
    // start near 600, since 600 + 360 = 960, half of 1920.
    const { width, x } = await box(card);
    assert.ok(width >= cardWidth[0] && width <= cardWidth[1], `${size}: a card ${width} px wide`);
    // Centred in the window.
    assert.ok(Math.abs(x + width / 2 - sizes[size].width / 2) <= 1, `${size}: a card at ${x}`);
    // The three actions stay close enough to be read as one row.
    const like = await box(card.getByTestId('like'));
    const share = await box(card.getByTestId('share'));
    // Measured from left edge to left edge, so the width of the like button counts towards the 480
    // px.
    assert.ok(share.x - like.x <= 480, `${size}: like and share ${share.x - like.x} px apart`);
    await screenshot(page, `readers-${size}-daily`);

    await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
    await page.getByTestId('category-grid').getByTestId('tile-0').waitFor();
    await steady(page);
    // evaluateAll reads what is there at once and does not wait, hence the wait for tile-0 above.
    // The prefix also matches ids inside a tile, such as tile-name, so the pattern keeps only
    // those that end in a number. Rounding keeps fractions of a pixel from splitting a row.
    const tops = await page
      .getByTestId('category-grid')
      .locator('[data-testid^="tile-"]')
      .evaluateAll((tiles) =>
        tiles.filter((t) => /^tile-\d+$/.test(t.dataset.testid)).map((t) => Math.round(t.getBoundingClientRect().top)),
      );
    // Tiles with the same top as the first one make up the first row: tops of 100, 100, 100, 100
    // and 260 count as 4. The smaller of the two numbers is expected, so three categories in a
    // window with room for four still pass with 3.
    const firstRow = tops.filter((top) => top === tops[0]).length;
    assert.equal(firstRow, Math.min(columns, tops.length), `${size}: tiles in the first row`);
    await screenshot(page, `readers-${size}-categories`);
    await context.close();
  }
});

/** The largest of the four text sizes, chosen in the settings as a reader would. */
async function chooseLargestText(page) {
  await page.getByTestId('other-settings').click();
  await page.getByTestId('settings-text-size-3').click();
  // Both locators must match the same element, so this waits until the size just clicked is itself
  // the checked one.
  await page.getByTestId('settings-text-size-3').and(page.locator('[aria-checked="true"]')).waitFor();
  await page.getByTestId('settings-back').click();
  // Without this wait the next step could begin while the settings still cover the tabs.
  await page.getByTestId('settings-back').waitFor({ state: 'detached' });
}

/** Every screen and dialog of the app, read by both engines; what they find, one line each. */
async function walk(size, colorScheme, largest) {
  const found = [];
  const { page, context, errors } = await open(size, { colorScheme, voices: ['km-KH'] });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.server.url });
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  await page.evaluate(() => window.__speech.announce());
  // Starts each finding and, with hyphens for spaces, names the screenshots: "phone dark largest"
  // gives readers-phone-dark-largest-search. Each of the eight walks so keeps its own pictures.
  const tag = `${size} ${colorScheme}${largest ? ' largest' : ''}`;
  // The page has to settle first, as both engines judge what is drawn at that moment and a
  // half-finished fade would change the colours they see.
  const check = async (screen) => {
    await steady(page);
    for (const line of [...(await accessibilityFindings(page)), ...(await faintGlyphs(page))])
      found.push(`${tag} ${screen}: ${line}`);
  };
  const tab = (name) => page.getByRole('tab', { name }).click();
  // Chosen before the first check, so that every screen of this walk is judged at the largest
  // size.
  if (largest) {
    await tab('ផ្សេងៗ');
    await chooseLargestText(page);
  }
  // Nothing saved yet: the saved tab's empty view.
  await tab('រក្សាទុក');
  await page.getByTestId('nothing-saved-view').waitFor();
  await check('saved, empty');
  await screenshot(page, `readers-${tag.replaceAll(' ', '-')}-saved-empty`);
  await tab('សម្រង់សម្ដី ប្រចាំថ្ងៃ');
  // A liked and a saved card: their labels are blue text; and one being read aloud.
  await page.getByTestId('quote-card-0').getByTestId('like').click();
  // This card is also what the saved tab shows when the loop below comes to it, in place of the
  // empty view checked above.
  await page.getByTestId('quote-card-0').getByTestId('save').click();
  await page.getByTestId('quote-card-1').getByRole('button', { name: 'អានឮៗ' }).click();
  // Card 1 was neither liked nor saved, so a pressed button in it can only be the one that reads
  // aloud.
  await page.getByTestId('quote-card-1').locator('[aria-pressed="true"]').waitFor();
  await check('daily');
  await page.getByTestId('quote-card-1').getByTestId('share').click();
  await page.getByRole('dialog', { name: 'ចែករំលែក' }).waitFor();
  await check('share choices');
  await page.getByRole('button', { name: 'ចម្លងអត្ថបទ' }).click();
  await page.getByTestId('toast').waitFor();
  await check('quote copied');
  // The daily tab is left out because it was checked above. The order matters at the end: the last
  // tab holds the rows that the following steps click.
  for (const [name, screen] of [
    ['ប្រភេទ', 'categories'],
    ['អ្នកនិពន្ធ', 'authors'],
    ['រក្សាទុក', 'saved'],
    ['ផ្សេងៗ', 'other'],
  ]) {
    await tab(name);
    await check(screen);
  }
  await page.getByTestId('other-rate').click();
  await page.getByRole('dialog', { name: 'ជូនដំណឹង' }).waitFor();
  await check('notice dialog');
  await page.getByRole('button', { name: 'យល់ព្រម' }).click();
  // Asked for without a name, so it waits until no dialog at all is left.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Sharing the app where the browser has no share sheet: the text, to copy.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await page.getByTestId('other-share').click();
  await page.getByTestId('share-fallback-text').waitFor();
  await check('share the app');
  await screenshot(page, `readers-${tag.replaceAll(' ', '-')}-share-app`);
  await page.getByTestId('share-fallback').getByRole('button', { name: 'បិទ' }).click();
  await page.getByTestId('share-fallback').waitFor({ state: 'detached' });
  // Every row is opened from the same tab, which is there again after each back button. No wait
  // for the closing is needed: Playwright's click on the next row waits until the row can receive
  // it.
  for (const [row, screen, back] of [
    ['other-about', 'about', 'about-back'],
    ['other-settings', 'settings', 'settings-back'],
    ['other-transfer', 'transfer', 'transfer-back'],
  ]) {
    await page.getByTestId(row).click();
    await page.getByTestId(back).waitFor();
    await check(screen);
    await page.getByTestId(back).click();
  }
  await tab('អ្នកនិពន្ធ');
  await page.getByTestId('author-grid').getByTestId('tile-0').click();
  // The search is kept inside the detail list because the daily list uses the same quote-card ids.
  await page.getByTestId('detail-list').getByTestId('quote-card-0').waitFor();
  await check('author detail');
  await page.getByTestId('detail-back').click();
  await page.getByRole('button', { name: 'ស្វែងរក' }).click();
  await page.getByTestId('search-input').fill('ការ');
  await page.getByTestId('search-list').getByTestId('quote-card-0').waitFor();
  // Results alone are not enough: the check is to cover the marked words as well, so at least one
  // must be there.
  await page.getByTestId('search-list').getByTestId('found-words').first().waitFor();
  await check('search');
  await screenshot(page, `readers-${tag.replaceAll(' ', '-')}-search`);
  await page.getByTestId('search-input').fill('ឃឃឃឃឃ');
  await page.getByText('រកមិនឃើញ', { exact: true }).waitFor();
  await check('search, nothing found');
  await page.getByTestId('search-back').click();
  // Cuts off the whole context, so no step that needs the server may come between here and the
  // line that restores it.
  await context.setOffline(true);
  await page.getByTestId('daily-list').getByTestId('offline-line').waitFor();
  await check('offline');
  await screenshot(page, `readers-${tag.replaceAll(' ', '-')}-offline`);
  await context.setOffline(false);
  await page.getByTestId('daily-list').getByTestId('offline-line').waitFor({ state: 'detached' });
  // Read after the connection is back, so that exceptions thrown while going offline or recovering
  // count as well.
  assert.deepEqual(errors, []);
  await context.close();
  return found;
}

for (const largest of [false, true])
  test(`no accessibility finding on any screen, phone and laptop, light and dark${largest ? ', at the largest text size' : ''}`, async () => {
    // Gathered over all four walks, so that a failure lists every finding and not just those of
    // the first window.
    const found = [];
    for (const size of ['phone', 'laptop'])
      for (const colorScheme of ['light', 'dark']) found.push(...(await walk(size, colorScheme, largest)));
    assert.deepEqual(found, []);
  });

/** What has focus: its role, name and test id, as a screen reader would say it. */
const focused = (page) =>
  page.evaluate(() => {
    const n = document.activeElement;
    // The body has focus when nothing else does, so both cases give null. The role and label are
    // the attributes as written: a native button without a role attribute gives a null role.
    return n === null || n === document.body
      ? null
      : { role: n.getAttribute('role'), label: n.getAttribute('aria-label'), id: n.dataset.testid ?? null };
  });

test('Tab reaches only what is shown; pages and dialogs take focus, give it back, and close on Escape', async () => {
  const { page, context } = await open('laptop');
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
  const tile = page.getByTestId('category-grid').getByTestId('tile-0');
  await tile.waitFor();
  await steady(page);
  // Every Tab stop is on screen and outside the tab pages not shown.
  const stops = [];
  // Each stop is measured right after its key press, before the next one can scroll the page or
  // move focus on.
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const n = document.activeElement;
        const r = n.getBoundingClientRect();
        // A stop counts as on screen if any part of it is in the window. A tab page laid out one
        // window to the right starts at 1280 in a window 1280 wide, fails r.left < innerWidth, and
        // is caught.
        return { on: r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight, id: n.dataset.testid };
      }),
    );
  }
  assert.deepEqual(
    stops.filter((s) => !s.on),
    [],
  );
  // Guards the check above, which would also pass if Tab never got as far as the grid.
  assert.ok(
    stops.some((s) => s.id === 'tile-0'),
    'the shown grid is reached',
  );
  assert.ok(!stops.some((s) => s.id === 'like'), 'no button of the daily page laid out off the screen');

  // A pushed page takes focus and covers the home page for the keyboard; Escape closes it and focus comes back.
  await tile.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('detail-title').waitFor();
  // Polled, because focus may arrive a moment after the title is in the page.
  await page.waitForFunction(() => document.activeElement?.dataset.testid === 'detail-title');
  // inert may sit on any ancestor, so closest looks upwards from the title. It takes everything
  // beneath it out of the Tab order and away from screen readers.
  assert.equal(await page.getByTestId('home-title').evaluate((n) => n.closest('[inert]') !== null), true);
  await page.keyboard.press('Escape');
  await page.getByTestId('detail-title').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.dataset.testid === 'tile-0');

  // A dialog: focus goes in as it opens, so a Tab pressed at once stays in it
  // (it fades in, and is only then a dialog to the browser); Escape closes it,
  // and focus returns to what opened it.
  await page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await page.getByTestId('other-rate').focus();
  // Records every move of focus from before the dialog opens. Looking at the active element
  // afterwards would miss a brief visit to the page behind.
  await page.evaluate(() => {
    window.__focusTrail = [];
    document.addEventListener(
      'focusin',
      (event) => {
        // Looks for the child of the body that contains the dialog, not for role="dialog", because
        // focus may enter before that role is there. This relies on the dialog being drawn in a
        // child of the body apart from the page.
        const dialog = [...document.body.children].find((n) => n.querySelector('[data-testid="notice-dialog"]'));
        window.__focusTrail.push(dialog?.contains(event.target) ? 'dialog' : (event.target.dataset.testid ?? 'page'));
      },
      true,
    );
  });
  // No wait between the two keys: Tab must arrive while the dialog is still opening.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await page.getByRole('dialog', { name: 'ជូនដំណឹង' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  const trail = await page.evaluate(() => window.__focusTrail);
  // An empty trail would pass the next check without proving anything.
  assert.ok(trail.length > 0, 'focus moved');
  assert.deepEqual(
    trail.filter((to) => to !== 'dialog'),
    [],
  );
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.dataset.testid === 'other-rate');
  await context.close();
});

/** The outline drawn around what has focus, as the browser computes it. */
const ring = (page) => page.evaluate(() => getComputedStyle(document.activeElement).outlineStyle);

test('a page opened by a link, a notification or a tap moves focus to its heading without a ring; Tab shows one', async () => {
  // Asks the server for a quote it really has, so that both links below lead somewhere.
  const [quote] = await api(system.server, 'GetDailyQuoteList?deviceId=x&skip=0&take=1');
  // The first two rows open the quote by address and need no tap; the last two start on the home
  // page and open a category with the given gesture.
  for (const [how, size, path, tap] of [
    ['a notification', 'phone', `?action=quote_notification&quote_id=${quote.Id}`, null],
    ['a share link', 'laptop', `q/${quote.Id}`, null],
    ['a tap', 'phone', '', (tile) => tile.tap()],
    ['a click', 'laptop', '', (tile) => tile.click()],
  ]) {
    const { page, context } = await open(size, { path });
    if (tap !== null) {
      await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
      await tap(page.getByTestId('category-grid').getByTestId('tile-0'));
    }
    await page.getByTestId('detail-title').waitFor({ timeout: 20000 });
    await page.waitForFunction(() => document.activeElement?.dataset.testid === 'detail-title');
    assert.equal(await ring(page), 'none', `${how}: the heading has focus, without a ring`);
    await screenshot(page, `readers-heading-focus-${how.replaceAll(' ', '-')}`);
    await page.keyboard.press('Tab');
    // Focus must have left the heading first, or the ring read next could still be the heading's.
    await page.waitForFunction(() => document.activeElement?.dataset.testid !== 'detail-title');
    assert.notEqual(await ring(page), 'none', `${how}: Tab shows where focus went`);
    await context.close();
  }
  // Opened from the keyboard, after a page opened by a tap: the heading shows where focus went.
  const { page, context } = await open('laptop');
  await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
  const tile = page.getByTestId('category-grid').getByTestId('tile-0');
  // A mouse click comes first on purpose: the ring has to follow the latest input, not the first
  // one the page saw.
  await tile.click();
  await page.getByTestId('detail-back').click();
  await page.getByTestId('detail-title').waitFor({ state: 'detached' });
  // focus() sends no key event, so the Enter below is the first key since the clicks.
  await tile.focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.dataset.testid === 'detail-title');
  assert.notEqual(await ring(page), 'none', 'from the keyboard: the heading shows its ring');
  await context.close();
});

test('the tab strip and the settings choices follow their keyboard patterns', async () => {
  const { page, context } = await open('laptop');
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  const daily = page.getByRole('tab', { name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ' });
  // One Tab stop for the strip: the chosen tab.
  assert.deepEqual(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.tabIndex)), [0, -1, -1, -1, -1]);
  await daily.focus();
  await page.keyboard.press('ArrowRight');
  assert.equal((await focused(page)).label, 'ប្រភេទ');
  // Moving is not choosing: Enter (or Space) chooses.
  assert.equal(await daily.getAttribute('aria-selected'), 'true');
  await page.keyboard.press('Enter');
  await page.getByTestId('home-title').getByText('ប្រភេទ', { exact: true }).waitFor();
  // End moves to the last of the five tabs and Space chooses it, which covers the second key that
  // may choose.
  await page.keyboard.press('End');
  await page.keyboard.press(' ');
  await page.getByTestId('home-title').getByText('ផ្សេងៗ', { exact: true }).waitFor();
  // Only focus moves on to the first tab. The last one stays chosen, so its settings row is still
  // there for the next step.
  await page.keyboard.press('ArrowRight');
  assert.equal((await focused(page)).label, 'សម្រង់សម្ដី ប្រចាំថ្ងៃ', 'the arrows wrap round');

  await page.getByTestId('other-settings').click();
  const theme = page.getByTestId('settings-theme');
  await theme.waitFor();
  // Read in document order, so each list below shows by position which of the three themes is
  // chosen.
  const checked = () =>
    theme.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-checked')));
  assert.deepEqual(await checked(), ['false', 'false', 'true']);
  await theme.getByRole('radio', { name: 'តាមប្រព័ន្ធ' }).focus();
  await page.keyboard.press('ArrowLeft');
  // A radio is chosen as focus reaches it.
  assert.deepEqual(await checked(), ['false', 'true', 'false']);
  assert.equal((await focused(page)).label, 'ងងឹត');
  // The settings body only gives evaluate an element to wait for; the colour read is that of the
  // document's body. The context asks for a light scheme, so the dark colour must come from the
  // choice just made.
  assert.equal(
    await page.getByTestId('settings-body').evaluate(() => getComputedStyle(document.body).backgroundColor),
    'rgb(18, 18, 18)',
  );
  await context.close();
});

test('a reader of the dark theme gets a dark first frame, and a Like says whether it is on', async () => {
  const { page, context } = await open('phone');
  const card = page.getByTestId('quote-card-0');
  await card.waitFor({ timeout: 20000 });
  assert.equal(await card.getByTestId('like').getAttribute('aria-pressed'), 'false');
  // The wait is set up before the click, since an answer that came between the two would be
  // missed.
  const liked = page.waitForResponse((r) => r.url().includes('IsFavoriteQuote') && r.ok());
  await card.getByTestId('like').click();
  // The button is read only after the server has accepted the like, so an early change that is
  // then taken back does not pass.
  await liked;
  assert.equal(await card.getByTestId('like').getAttribute('aria-pressed'), 'true');
  await page.getByRole('button', { name: 'ការជូនដំណឹង និងការកំណត់' }).click();
  await page.getByRole('radio', { name: 'ងងឹត', exact: true }).click();
  // The next load: dark before any script of the app has run.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto(system.server.url);
  // With the scripts aborted the app cannot start, so what is seen here comes from the HTML and
  // what it carries with it.
  await page.locator('#launch').waitFor();
  // The context's own colour scheme is light, so a dark body shows that the stored choice was
  // used, not the system's setting.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(18, 18, 18)');
  assert.equal(
    await page
      .locator('.fp-card')
      .first()
      .evaluate((n) => getComputedStyle(n).backgroundColor),
    'rgb(30, 30, 30)',
  );
  await screenshot(page, 'readers-dark-first-frame');
  await context.close();
});

test("the share-app dialog draws the app's name, like every word of it, in the app's own faces", async () => {
  const { page, context } = await open('laptop');
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  await page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await page.getByTestId('other-share').click();
  await page.getByTestId('share-fallback-text').waitFor();
  // Until the fonts have loaded the browser may draw with a fallback, and that is what would be
  // reported.
  await page.evaluate(() => document.fonts.ready);
  // A DevTools session, which Playwright offers in Chromium only. It tells which fonts really drew
  // the glyphs, where the computed font-family tells only what was asked for.
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-testid="share-fallback"] [dir]',
  });
  // The set reduces many nodes to their distinct faces. A font of the system gets a suffix, so one
  // with the same family name still fails, and so does an empty set when no node was found.
  const faces = new Set();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const f of fonts) faces.add(`${f.familyName}${f.isCustomFont ? '' : ' (the system’s)'}`);
  }
  assert.deepEqual([...faces], ['Noto Sans Khmer']);
  await context.close();
});

test('a link to a quote that is not there: the browser gets a Khmer page, and the app says so where it opens it', async () => {
  // Asked for from Node with a browser's accept header, so the status and the text are the
  // server's own, with no app involved.
  const response = await fetch(`${system.server.url}q/999999`, { headers: { accept: 'text/html' } });
  assert.equal(response.status, 404);
  assert.match(await response.text(), /រកមិនឃើញសម្រង់សម្ដីនេះទេ/);
  // Both engines on both pages, and on the app's own word for it. The pages
  // allow no script, so the engines' contexts set the pages' policy aside.
  const found = [];
  for (const size of ['phone', 'laptop'])
    for (const colorScheme of ['light', 'dark']) {
      const context = await system.browser.newContext({ viewport: sizes[size], colorScheme, bypassCSP: true });
      const page = await context.newPage();
      // The first two are pages of the server itself. The third opens the app, which is why only
      // that one waits for a view of the app.
      for (const path of ['no/such/page', 'q/999999', '?action=quote_notification&quote_id=999999']) {
        await page.goto(`${system.server.url}${path}`);
        if (path.startsWith('?')) await page.getByTestId('missing-quote-view').waitFor({ timeout: 20000 });
        await steady(page);
        for (const line of [...(await accessibilityFindings(page)), ...(await faintGlyphs(page))])
          found.push(`${size} ${colorScheme} ${path}: ${line}`);
      }
      await context.close();
    }
  assert.deepEqual(found, []);

  const { page, context } = await open('phone', { path: 'no/such/page' });
  // Drawn in the app's own face, which the server serves: a phone without a Khmer font reads it too.
  // (This machine has no Khmer system font: anything else would be boxes.)
  const cdp = await context.newCDPSession(page);
  for (const path of ['no/such/page', 'q/999999']) {
    await page.goto(`${system.server.url}${path}`);
    await page.evaluate(() => document.fonts.ready);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids belong to one document, so the root is asked for again after each navigation; an id
    // from the page before would no longer be valid.
    const { root } = await cdp.send('DOM.getDocument');
    for (const selector of ['h1', 'p', 'a']) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // The whole list is compared, so even one glyph drawn in a second font makes it fail.
      assert.deepEqual(
        fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont })),
        [{ family: 'Noto Sans Khmer', custom: true }],
        `${path} ${selector}`,
      );
    }
  }
  await page.goto(`${system.server.url}no/such/page`);
  // The way back has to be a plain link, as these pages run no script.
  await page.getByRole('link', { name: 'បើកកម្មវិធី' }).click();
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });

  await page.goto(`${system.server.url}?action=quote_notification&quote_id=999999`);
  await page.getByTestId('missing-quote-view').getByText('រកមិនឃើញសម្រង់សម្ដីនេះទេ').waitFor({ timeout: 20000 });
  // The address names the quote while its page is open: a reload shows it again.
  const [daily] = await api(system.server, 'GetDailyQuoteList?deviceId=x&skip=0&take=1');
  await page.goto(`${system.server.url}?action=quote_notification&quote_id=${daily.Id}`);
  await page.getByTestId('detail-list').getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  assert.match(page.url(), new RegExp(`quote_id=${daily.Id}`));
  // The address is all the reload has to go by, so the quote can come back only if quote_id was
  // kept in it.
  await page.reload();
  await page.getByTestId('detail-list').getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  await page.getByTestId('detail-back').click();
  await page.getByTestId('detail-title').waitFor({ state: 'detached' });
  // Once the page is closed the address must drop the quote, or a later reload would open it
  // again. The null fills the place of the argument for the function, as the options come third.
  await page.waitForFunction(() => !location.search.includes('quote_id'), null, { timeout: 5000 });
  await context.close();
});
