/*
 * Checks in a browser that text size and theme reach the cards and survive a reload, and that a
 * code carries saves and likes from one browser to another. Both tests open the app through
 * openApp and wait for the first card, so later reads have something to measure. The transfer test
 * keeps two pages open at once and runs strictly in order: save and like, make the code, use it,
 * then use it again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot, useSystem } from './harness.mjs';

const system = useSystem();

/**
 * Given a context, it opens another page there, sharing its storage, and the result has no errors
 * list. Without one, phonePage supplies page, context and errors.
 */
async function openApp(context) {
  const page = context ? await context.newPage() : null;
  const opened = page ? { page, context } : await phonePage(system.browser);
  await opened.page.goto(system.server.url);
  await opened.page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  return opened;
}

/**
 * The computed colour is compared, so it comes back as "rgb(...)" however the style sheet writes
 * it.
 */
const cardColour = (page) =>
  page.getByTestId('quote-card-0').evaluate((card) => getComputedStyle(card).backgroundColor);
const quoteSize = (page) =>
  page
    .getByTestId('quote-card-0')
    .getByTestId('quote-text')
    .evaluate((text) => getComputedStyle(text).fontSize);

test('the notifications button opens the settings: size and theme apply to the cards at once and are kept', async () => {
  const { page, context, errors } = await openApp();
  // Starting values of a fresh browser: without them the later checks would not prove that
  // anything changed.
  assert.equal(await cardColour(page), 'rgb(255, 255, 255)');
  assert.equal(await quoteSize(page), '20px');
  await page.getByRole('button', { name: 'ការជូនដំណឹង' }).click();
  await page.getByTestId('settings-title').getByText('ការកំណត់', { exact: true }).waitFor();
  // No push client in a browser: the daily row says where it works instead of offering a switch that cannot.
  await page.getByText('មុខងារនេះមានតែនៅក្នុងកម្មវិធីលើទូរស័ព្ទប៉ុណ្ណោះ', { exact: true }).waitFor();
  await screenshot(page, 'settings-light');
  await page.getByRole('radio', { name: 'ធំ', exact: true }).click();
  await page.getByRole('radio', { name: 'ងងឹត', exact: true }).click();
  await screenshot(page, 'settings-dark');
  await page.getByTestId('settings-back').click();
  await page.getByTestId('settings-title').waitFor({ state: 'detached' });
  // Read with no reload since the choice, so the cards must have taken the new theme while the app
  // was running.
  assert.equal(await cardColour(page), 'rgb(30, 30, 30)');
  assert.equal(await quoteSize(page), '24px');
  await screenshot(page, 'daily-dark');
  await page.reload();
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  // After the reload the values can only come from what was stored.
  assert.equal(await cardColour(page), 'rgb(30, 30, 30)');
  assert.equal(await quoteSize(page), '24px');
  assert.deepEqual(errors, []);
  await context.close();
});

test('saves and likes move from one browser to a fresh one with a code', async () => {
  const old = await openApp();
  const card = old.page.getByTestId('quote-card-0');
  const quote = await card.getByTestId('quote-text').innerText();
  // Kept by the server before the code is made: waited for from before the taps, so a fast answer is not missed.
  const kept = Promise.all(
    ['IsSaveQuote', 'IsFavoriteQuote'].map((name) => old.page.waitForResponse((r) => r.url().includes(name) && r.ok())),
  );
  await card.getByTestId('save').click();
  await card.getByTestId('like').click();
  // Both answers must be in before the code is made, because the counts expected later are one
  // save and one like.
  await kept;
  await old.page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await old.page.getByTestId('other-transfer').click();
  await old.page.getByTestId('transfer-make').click();
  const code = await old.page.getByTestId('transfer-code').innerText();
  // Two groups of four joined by a hyphen, from capitals and the digits 2 to 9: "K7QM-4XRT"
  // passes, a code with 0 or 1 does not.
  assert.match(code, /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  await old.page.getByTestId('transfer-expiry').waitFor();
  await screenshot(old.page, 'transfer-code');

  // The first page stays open, so its errors can still be checked at the end.
  const fresh = await openApp();
  await fresh.page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await fresh.page.getByTestId('other-transfer').click();
  await fresh.page.getByTestId('transfer-input').fill(code);
  await fresh.page.getByTestId('transfer-use').click();
  await fresh.page.getByText('ផ្ទេររួចរាល់៖ រក្សាទុក 1 និងចូលចិត្ត 1', { exact: true }).waitFor();
  await screenshot(fresh.page, 'transfer-done');
  await fresh.page.getByTestId('transfer-back').click();
  await fresh.page.getByRole('tab', { name: 'រក្សាទុក' }).click();
  // The message alone would not prove the move; the quote's own text must appear in the second
  // browser's saved list.
  await fresh.page.getByTestId('save-list').getByText(quote, { exact: true }).waitFor({ timeout: 10000 });
  // Spent: a second use says so and changes nothing.
  await fresh.page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await fresh.page.getByTestId('other-transfer').click();
  await fresh.page.getByTestId('transfer-input').fill(code);
  await fresh.page.getByTestId('transfer-use').click();
  await fresh.page.getByText('លេខកូដនេះត្រូវបានប្រើរួចហើយ', { exact: true }).waitFor();
  // Checked after the refused second use, so that refusal must not throw in the page either.
  assert.deepEqual([...old.errors, ...fresh.errors], []);
  await old.context.close();
  await fresh.context.close();
});
