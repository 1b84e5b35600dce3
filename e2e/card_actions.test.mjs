// The card's read-aloud toggle over a stand-in for the browser's speech
// engine (a headless Chromium has no voices), and Share's copy of the
// words read back from the real clipboard.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, phonePage, screenshot, steady, stubSpeech, useSystem } from './harness.mjs';

/**
 * Drives the card's read-aloud and share controls in a real browser page. The shared system
 * supplies the server and the browser; openWith gives a test its own page, with window.__speech in
 * place of the speech engine. The tests play the engine's part by hand: announce() lists the
 * voices, finish() ends the utterance being read, and the counters show what the app asked for.
 * They wait on those counters and on aria-pressed before going on, and each ends by checking that
 * the page raised no errors.
 */
const system = useSystem();

async function openWith(languages) {
  const opened = await phonePage(system.browser);
  await stubSpeech(opened.context, languages);
  await opened.page.goto(system.server.url);
  await opened.page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  return opened;
}

const speechState = (page) =>
  page.evaluate(() => ({
    spoken: window.__speech.spoken,
    cancels: window.__speech.cancels,
    interrupted: window.__speech.interrupted,
  }));

test('a browser without a Khmer voice offers no read-aloud control', async () => {
  const { page, context, errors } = await openWith(['en-US', 'fr-FR']);
  // Before the voices are listed no control would show anyway. A lookup count above this one
  // proves the app has looked again and still offers none.
  const before = await page.evaluate(() => window.__speech.lookups);
  await page.evaluate(() => window.__speech.announce());
  // The app has heard of the new list and looked through it again.
  await page.waitForFunction((n) => window.__speech.lookups > n, before);
  await steady(page);
  assert.equal(await page.getByTestId('read-aloud').count(), 0);
  assert.equal(await page.getByRole('button', { name: 'អានឮៗ' }).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a Khmer voice listed late: the card reads its quote, then its author, and stops on a tap, a tab or a hidden page', async () => {
  const { page, context, errors } = await openWith(['en-US', 'km-KH']);
  const card = page.getByTestId('quote-card-0');
  // A locator searches at each use, so it can be made before the control exists.
  const control = card.getByRole('button', { name: 'អានឮៗ' });
  assert.equal(await control.count(), 0, 'nothing offered before the browser lists its voices');
  await page.evaluate(() => window.__speech.announce());
  await control.waitFor();
  assert.equal(await control.getAttribute('aria-pressed'), 'false');
  const [quote] = await api(system.server, 'GetDailyQuoteList?deviceId=E&skip=0&take=1');

  await control.click();
  // The author is handed to the engine after finish() ends the quote, so the length is 1 here, not
  // 2.
  await page.waitForFunction(() => window.__speech.spoken.length === 1);
  assert.equal(await control.getAttribute('aria-pressed'), 'true');
  await steady(page);
  await screenshot(page, 'read-aloud-reading');
  await page.evaluate(() => window.__speech.finish());
  await page.waitForFunction(() => window.__speech.spoken.length === 2);
  await page.evaluate(() => window.__speech.finish());
  await card.locator('[aria-pressed="false"][aria-label="អានឮៗ"]').waitFor();
  assert.deepEqual(
    (await speechState(page)).spoken,
    [quote.Quote, quote.Author].map((text) => ({ text, lang: 'km-KH', voice: 'voice-km-KH' })),
  );

  // A second tap stops it; the engine's late "interrupted" is no failure to the reader.
  await control.click();
  // The second tap must find a reading under way, or it would start one instead of stopping it.
  await card.locator('[aria-pressed="true"]').waitFor();
  await control.click();
  await page.waitForFunction(() => window.__speech.interrupted === 1);
  assert.equal(await control.getAttribute('aria-pressed'), 'false');
  assert.equal(await page.getByTestId('toast').count(), 0);

  // Another tab shown, then the page hidden: each ends the reading.
  for (const leave of [
    () => page.getByRole('tab', { name: 'ប្រភេទ' }).click(),
    () =>
      page.evaluate(() => {
        // The override stays on the document, so this way of leaving has to come last in the loop.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  ]) {
    await page.getByRole('tab', { name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ' }).click();
    await control.click();
    await card.locator('[aria-pressed="true"]').waitFor();
    // Earlier stops may have counted already, so the test looks for a rise. The empty queue shows
    // that nothing is left waiting to be read.
    const before = (await speechState(page)).cancels;
    await leave();
    await page.waitForFunction((n) => window.__speech.cancels > n && window.__speech.queue.length === 0, before);
    // With another tab shown the card is in the page but not visible, and the default wait for
    // visibility would time out.
    await card.locator('[aria-pressed="false"][aria-label="អានឮៗ"]').waitFor({ state: 'attached' });
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test("Share's copy puts the quote and its author on the clipboard as plain text, with a short line", async () => {
  const { page, context, errors } = await openWith([]);
  // The read grant is for the test's own readText() at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.server.url });
  const [quote] = await api(system.server, 'GetDailyQuoteList?deviceId=E&skip=0&take=1');
  const share = page.getByTestId('quote-card-0').getByTestId('share');

  // From the keyboard: the choices take focus, Escape closes them, focus comes back to Share.
  await share.focus();
  await page.keyboard.press('Enter');
  const choices = page.getByRole('dialog', { name: 'ចែករំលែក' });
  await choices.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  await page.keyboard.press('Escape');
  await choices.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.dataset.testid === 'share');

  await share.click();
  await steady(page);
  await screenshot(page, 'share-choices');
  await choices.getByRole('button', { name: 'ចម្លងអត្ថបទ' }).click();
  await page.getByTestId('toast').getByText('បានចម្លងសម្រង់សម្ដី', { exact: true }).waitFor();
  await screenshot(page, 'quote-copied');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${quote.Quote}\n— ${quote.Author}`);
  // Choosing an item closes the choices by itself; no Escape is sent here.
  assert.equal(await choices.count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
