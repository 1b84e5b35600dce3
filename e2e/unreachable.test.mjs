// A browser that says it is online while the Web API cannot be reached
// (refused, an error status, no answer at all): every list shows its copy or
// a line with a retry, never a spinner past the request time-out, and asks
// again by itself until the server answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, drag, phonePage, screenshot, steady, useSystem, waitForCacheFile } from './harness.mjs';

const system = useSystem();
/** The time-out the test web build was made with (scripts/test.mjs). */
const requestTimeoutMs = Number(process.env.REQUEST_TIMEOUT_MS ?? 15000);
const apiPattern = '**/api/WebApi/**';
const showingCopy = 'មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។ នេះជាច្បាប់ចម្លងដែលរក្សាទុកក្នុងទូរស័ព្ទនេះ។';
const unreachable = 'មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។';
const tabs = { daily: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ', category: 'ប្រភេទ', save: 'រក្សាទុក' };

/** What the network does to the API: each failure as a reader's phone meets it. */
const failures = {
  refused: (route) => route.abort('connectionrefused'),
  503: (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'restarting' }),
  // Held until the test lets go: the app's own time-out has to end the wait.
  'no answer': (route, held) => held.push(route),
};

async function failApi(page, kind) {
  const held = [];
  await page.route(apiPattern, (route) => failures[kind](route, held));
  return async () => {
    await page.unroute(apiPattern);
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
  };
}

for (const kind of Object.keys(failures)) {
  test(`${kind}: the daily tab and a grid show their copies under the line, then the server's lists by themselves`, async () => {
    const { page, context, errors } = await phonePage(system.browser);
    await page.goto(system.server.url);
    await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
    const firstQuote = await page.getByTestId('quote-card-0').getByTestId('quote-text').innerText();
    await page.getByRole('tab', { name: tabs.category }).click();
    const grid = page.getByTestId('category-grid');
    await grid.getByTestId('tile-0').waitFor({ timeout: 10000 });
    const firstCategory = await grid.getByTestId('tile-0').getByTestId('tile-name').innerText();
    await waitForCacheFile(page, /^daily_quote_cache\.txt$/);
    await waitForCacheFile(page, /^category_cache\.txt$/);

    const heal = await failApi(page, kind);
    await page.reload();
    const daily = page.getByTestId('daily-list');
    // Within the time-out (and a margin for a loaded machine), not a spinner for good.
    await daily.getByText(showingCopy).waitFor({ timeout: requestTimeoutMs + 10000 });
    await daily.getByTestId('quote-card-0').getByText(firstQuote, { exact: true }).waitFor();
    assert.equal(await daily.getByTestId('loading-view').count(), 0);
    await page.getByRole('tab', { name: tabs.category }).click();
    await grid.getByText(showingCopy).waitFor({ timeout: requestTimeoutMs + 10000 });
    await grid.getByTestId('tile-0').getByText(firstCategory, { exact: true }).waitFor();
    await steady(page);
    await screenshot(page, `unreachable-${kind.replace(/\W+/g, '-')}-grid`);

    await heal();
    // The back-off's next try brings the server's lists; the line goes.
    await grid.getByText(showingCopy).waitFor({ state: 'detached', timeout: 45000 });
    await page.getByRole('tab', { name: tabs.daily }).click();
    await daily.getByText(showingCopy).waitFor({ state: 'detached', timeout: 45000 });
    await daily.getByTestId('end-item-empty').waitFor({ state: 'attached' });
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('with no copy on the phone, the line and its retry stand in for the spinner; the retry loads the list', async () => {
  const { page, context, errors } = await phonePage(system.browser);
  const heal = await failApi(page, 'refused');
  await page.goto(system.server.url);
  const daily = page.getByTestId('daily-list');
  await daily.getByText(unreachable, { exact: true }).waitFor({ timeout: requestTimeoutMs + 10000 });
  assert.equal(await daily.getByTestId('loading-view').count(), 0);
  // The server-drawn first screen gives way once the app has shown what it has.
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 10000 });
  await steady(page);
  await screenshot(page, 'unreachable-no-copy');
  await heal();
  // The tap, or the back-off's own next try if that comes first and takes the button away.
  await daily
    .getByTestId('unreachable-retry')
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await daily.getByTestId('quote-card-0').waitFor({ timeout: 10000 });
  assert.equal(await daily.getByText(unreachable, { exact: true }).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a pull on the empty saved tab asks the server again', async () => {
  const { page, context, errors } = await phonePage(system.browser);
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  const deviceId = await page.evaluate(() => localStorage.getItem('khmer-quotes.device-id'));
  await page.getByRole('tab', { name: tabs.save }).click();
  const saved = page.getByTestId('save-list');
  await saved.getByText('មិនមានរក្សាទុក').waitFor({ timeout: 10000 });
  // Saved through another way in: only asking the server again shows it.
  const [quote] = await api(system.server, 'GetDailyQuoteList?deviceId=x&skip=4&take=1');
  await api(system.server, `IsSaveQuote?id=${quote.Id}&deviceId=${deviceId}&isSaveQuote=true`);
  await steady(page);
  await drag(page, 195, 300, 560);
  await saved.getByText(quote.Quote, { exact: true }).waitFor({ timeout: 10000 });
  assert.deepEqual(errors, []);
  await context.close();
});
