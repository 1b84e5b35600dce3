// A server that takes every Web API request and says nothing: a list with a
// copy on the phone shows it within a few seconds, under the line that says
// the server is slow and the app is still trying, long before the request's
// time-out; the answer, once it comes, replaces it. The transfer page says it
// is still waiting.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot, useSystem, waitForCacheFile } from './harness.mjs';

const system = useSystem();
const apiPattern = '**/api/WebApi/**';
const stillTrying = 'ម៉ាស៊ីនមេឆ្លើយយឺត កំពុងព្យាយាមនៅឡើយ។ នេះជាច្បាប់ចម្លងដែលរក្សាទុកក្នុងទូរស័ព្ទនេះ។';
const stillWaiting = 'ម៉ាស៊ីនមេឆ្លើយយឺត កំពុងរង់ចាំនៅឡើយ…';
const unreachable = 'មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។';
/** Well under the test build's request time-out, and far under the default 15 s. */
const fewSeconds = 4500;

/** Holds every API request unanswered until the returned release, which lets them (and all later ones) through. */
async function silenceApi(page, only = () => true) {
  const held = [];
  await page.route(apiPattern, (route) => (only(route.request().url()) ? held.push(route) : route.continue()));
  return async () => {
    await page.unroute(apiPattern);
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
  };
}

const lists = [
  { tab: 'daily', name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ', list: 'daily-list', item: 'quote-card-0', text: 'quote-text' },
  { tab: 'category', name: 'ប្រភេទ', list: 'category-grid', item: 'tile-0', text: 'tile-name' },
];

for (const { tab, name, list, item, text } of lists) {
  test(`${tab}: the copy comes within a few seconds under the still-trying line, and the answer replaces it`, async () => {
    const { page, context, errors } = await phonePage(system.browser);
    await page.goto(system.server.url);
    await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
    await page.getByRole('tab', { name }).click();
    const shown = page.getByTestId(list);
    await shown.getByTestId(item).waitFor({ timeout: 10000 });
    const first = await shown.getByTestId(item).getByTestId(text).innerText();
    await waitForCacheFile(page, tab === 'daily' ? /^daily_quote_cache\.txt$/ : /^category_cache\.txt$/);

    const release = await silenceApi(page);
    await page.goto(`${system.server.url}?tab=${tab}`);
    await shown.getByText(stillTrying, { exact: true }).waitFor({ timeout: fewSeconds });
    await shown.getByTestId(item).getByText(first, { exact: true }).waitFor();
    // The request is still going: no retry to offer yet.
    assert.equal(await shown.getByTestId('unreachable-retry').count(), 0);
    assert.equal(await shown.getByText(unreachable).count(), 0);
    await screenshot(page, `silent-server-${tab}`);

    await release();
    await shown.getByText(stillTrying, { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
    await shown.getByTestId(item).getByText(first, { exact: true }).waitFor();
    await page.waitForFunction(
      (testId) => !document.querySelector(`[data-testid="${testId}"] [data-testid^="unreachable-"]`),
      list,
      { timeout: 20000 },
    );
    // The server's own list: the daily one ends with its end item, which a copy has not.
    if (tab === 'daily') await shown.getByTestId('end-item-empty').waitFor({ state: 'attached', timeout: 10000 });
    assert.deepEqual(errors, []);
    await context.close();
  });
}

test('the transfer page says it is still waiting while the server says nothing', async () => {
  const { page, context, errors } = await phonePage(system.browser);
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  const release = await silenceApi(page, (url) => url.includes('MakeTransferCode'));
  await page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await page.getByTestId('other-transfer').click();
  await page.getByTestId('transfer-make').click();
  const note = page.getByTestId('transfer-make-note');
  await note.getByText(stillWaiting, { exact: true }).waitFor({ timeout: fewSeconds });
  assert.equal(await page.getByTestId('transfer-code').count(), 0);
  await screenshot(page, 'silent-server-transfer');
  await release();
  // The code, or the failure if the request's own time-out came first: either way no longer waiting.
  await page
    .getByTestId('transfer-code')
    .or(note.getByText('មិនអាចបង្កើតលេខកូដបានទេ។ សូមព្យាយាមម្ដងទៀត។'))
    .waitFor({ timeout: 20000 });
  assert.equal(await page.getByText(stillWaiting).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
