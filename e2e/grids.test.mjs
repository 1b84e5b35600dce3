import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, phonePage, screenshot, steady, useSystem, waitForCacheFile } from './harness.mjs';

const system = useSystem();

async function openTab(name) {
  const opened = await phonePage(system.browser);
  await opened.page.goto(system.server.url);
  await opened.page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  await opened.page.getByRole('tab', { name }).click();
  await opened.page.getByTestId('tile-0').waitFor({ timeout: 10000 });
  return opened;
}

const tiles = (page) =>
  page.$$eval('[data-testid^="tile-"][role="button"], [data-testid^="tile-"]', (nodes) =>
    nodes
      .filter((n) => /^tile-\d+$/.test(n.dataset.testid))
      .map((n) => ({
        name: n.querySelector('[data-testid="tile-name"]').innerText,
        count: n.querySelector('[data-testid="tile-count"]').innerText,
      })),
  );

for (const [tab, endpoint, key, shot] of [
  ['ប្រភេទ', 'GetCategoryList', 'CategoryId', 'categories'],
  ['អ្នកនិពន្ធ', 'GetAuthorList', 'AuthorId', 'authors'],
]) {
  test(`the ${shot} grid matches the server; a tile opens all its quotes; back returns to the same place`, async () => {
    const { page, context, errors } = await openTab(tab);
    const expected = await api(system.server, `${endpoint}?skip=0&take=100`);
    await steady(page);
    await screenshot(page, `${shot}-grid`);
    const shown = await tiles(page);
    assert.ok(shown.length >= 4);
    for (const t of shown) {
      const record = expected.find((r) => r.Name === t.name);
      assert.ok(record, `${t.name} is on the server`);
      assert.equal(t.count, `${record.QuoteCount} សម្រង់សម្ដី`);
      assert.match(t.name, /[\u1780-\u17FF]/);
    }

    // Scroll a little, open the third tile, come back.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 150);
    await page.waitForFunction(() => [...document.querySelectorAll('*')].some((n) => n.scrollTop > 0));
    await steady(page);
    const scrolled = await page.evaluate(
      () => [...document.querySelectorAll('*')].find((n) => n.scrollTop > 0)?.scrollTop ?? 0,
    );
    assert.ok(scrolled > 0);
    const target = expected.find((r) => r.Name === shown[2].name);
    // A click at the tile itself: a locator's click would first scroll the grid to it.
    const box = await page.getByTestId('tile-2').boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('detail-title').getByText(target.Name, { exact: true }).waitFor();
    const detail = page.getByTestId('detail-list');
    await detail.getByTestId('quote-card-0').waitFor({ timeout: 10000 });
    const theirs = await api(system.server, `GetQuoteList?deviceId=x&${key}=${target.Id}&skip=0&take=100`);
    assert.equal(theirs.length, target.QuoteCount);
    const firstQuote = await detail.getByTestId('quote-card-0').getByTestId('quote-text').innerText();
    assert.equal(firstQuote, theirs[0].Quote);
    if (key === 'AuthorId') assert.ok(theirs.every((q) => q.Author === target.Name));
    await steady(page);
    await screenshot(page, `${shot}-detail`);
    await page.getByTestId('detail-back').click();
    await page.getByTestId('tile-2').waitFor();
    const back = await page.evaluate(
      () => [...document.querySelectorAll('*')].find((n) => n.scrollTop > 0)?.scrollTop ?? 0,
    );
    assert.equal(back, scrolled);
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('the browser back button closes a detail screen; offline, a detail opened before shows its cached quotes', async () => {
  const { page, context } = await openTab('ប្រភេទ');
  const name = await page.getByTestId('tile-1').getByTestId('tile-name').innerText();
  await page.getByTestId('tile-1').click();
  const detail = page.getByTestId('detail-list');
  await detail.getByTestId('quote-card-0').waitFor({ timeout: 10000 });
  const quote = await detail.getByTestId('quote-card-0').getByTestId('quote-text').innerText();
  await waitForCacheFile(page, /^quote_detail_1_\d+\.txt$/);
  await page.goBack();
  await page.getByTestId('tile-1').waitFor();
  assert.equal(await page.getByTestId('detail-title').count(), 0);

  await context.setOffline(true);
  await page.getByTestId('tile-1').click();
  await page.getByTestId('detail-title').getByText(name, { exact: true }).waitFor();
  await detail.getByTestId('quote-card-0').getByText(quote, { exact: true }).waitFor({ timeout: 10000 });
  assert.equal(await detail.getByTestId('end-item-empty').count(), 0);
  await context.close();
});

test('opening the app at a notification address shows that quote; back shows the home page', async () => {
  const [quote] = await api(system.server, 'GetDailyQuoteList?deviceId=x&skip=3&take=1');
  const { page, context, errors } = await phonePage(system.browser);
  await page.goto(`${system.server.url}?action=quote_notification&quote_id=${quote.Id}&click_action=OPEN_APP`);
  await page.getByTestId('detail-title').getByText('សម្រង់សម្ដី ប្រចាំថ្ងៃ', { exact: true }).waitFor({ timeout: 20000 });
  const detail = page.getByTestId('detail-list');
  await detail.getByTestId('quote-card-0').getByText(quote.Quote, { exact: true }).waitFor({ timeout: 10000 });
  assert.equal(await detail.locator('[data-testid^="quote-card-"]').count(), 1);
  await screenshot(page, 'notification-quote');
  await page.goBack();
  await page.getByTestId('home-title').waitFor();
  await page.getByTestId('quote-card-0').waitFor({ timeout: 10000 });
  assert.equal(await page.getByTestId('detail-title').count(), 0);
  // A reload does not open the quote again.
  await page.reload();
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  assert.equal(await page.getByTestId('detail-title').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
