import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, phonePage, screenshot, steady, swipe, testApiKey, useSystem } from './harness.mjs';

const titles = ['សម្រង់សម្ដី ប្រចាំថ្ងៃ', 'ប្រភេទ', 'អ្នកនិពន្ធ', 'រក្សាទុក', 'ផ្សេងៗ'];
const system = useSystem();

async function openHome() {
  const opened = await phonePage(system.browser);
  await opened.page.goto(system.server.url);
  // The app's own title: the page the server sends draws the same words before the app runs.
  await opened.page.getByTestId('home-title').waitFor({ timeout: 20000 });
  return opened;
}

const selectedTab = (page) => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

test('the home page shows the first tab, and a tap on each icon selects its tab', async () => {
  const { page, errors, context } = await openHome();
  assert.equal(await selectedTab(page), titles[0]);
  assert.equal(await page.title(), titles[0]);
  await screenshot(page, 'tab-0');
  for (let i = 1; i < titles.length; i++) {
    await page.getByRole('tab', { name: titles[i] }).click();
    await page.getByText(titles[i], { exact: true }).first().waitFor();
    assert.equal(await selectedTab(page), titles[i]);
    await steady(page); // the indicator's slide, for the picture
    await screenshot(page, `tab-${i}`);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test("the page arrives with the day's first cards drawn, and the app takes their place once it has its own", async () => {
  const still = await system.browser.newContext({ viewport: { width: 390, height: 780 }, javaScriptEnabled: false });
  const page = await still.newPage();
  await page.goto(system.server.url);
  const cards = page.locator('#launch[data-first-paint] .fp-card');
  assert.equal(await cards.count(), 4);
  const daily = await api(system.server, 'GetDailyQuoteList?deviceId=D&skip=0&take=4');
  assert.deepEqual(
    await page.locator('.fp-quote').allTextContents(),
    daily.map((q) => q.Quote),
  );
  assert.ok(await cards.first().isVisible());
  await screenshot(page, 'first-paint');
  await still.close();

  const { page: live, context, errors } = await phonePage(system.browser);
  await live.goto(system.server.url);
  await live.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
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
  assert.ok(expected.length > 0, 'the sample has quotes to find');
  await input.fill(wanted);
  const list = page.getByTestId('search-list');
  await list.getByTestId('quote-card-0').waitFor();
  const shown = await list.getByTestId('quote-text').allTextContents();
  assert.deepEqual(
    shown.slice(0, 3),
    expected.slice(0, 3).map((q) => q.Quote),
  );
  await screenshot(page, 'search');
  await input.fill('ឃឃឃឃឃ');
  await page.getByText('រកមិនឃើញ', { exact: true }).waitFor();
  await page.goBack();
  await input.waitFor({ state: 'detached' });
  assert.equal(await selectedTab(page), titles[0]);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the notifications button opens the notice, a tap outside leaves it, OK closes it', async () => {
  const { page, context } = await openHome();
  await page.getByRole('button', { name: 'ការជូនដំណឹង' }).click();
  const message = page.getByText('មុខងារនេះនិងដាក់អោយដំណើរការនៅ ជំនាន់បន្ទាប់។');
  await message.waitFor();
  await screenshot(page, 'notice');
  await page.mouse.click(10, 10);
  await steady(page);
  assert.ok(await message.isVisible());
  await page.getByText('យល់ព្រម', { exact: true }).click();
  await message.waitFor({ state: 'detached' });
  assert.equal(await selectedTab(page), titles[0]);
  await context.close();
});

test('Khmer is drawn with the bundled font, not as missing-glyph boxes', async () => {
  const { page, context } = await openHome();
  const result = await page.evaluate(async () => {
    await document.fonts.ready;
    const family = getComputedStyle(document.querySelector('[data-testid="home-title"]')).fontFamily;
    const canvas = document.createElement('canvas').getContext('2d');
    canvas.font = `20px ${family}`;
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
  const result = await page.evaluate(async (key) => {
    const response = await fetch(`/api/WebApi/GetAuthorList?skip=0&take=10&apiKey=${key}`);
    const authors = await response.json();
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
  assert.ok(result.size > 1000);
  await context.close();
});
