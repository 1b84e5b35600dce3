/*
 * Tests what is reached from the last tab: the About screen with its way back, and the sharing of
 * the app's text when the browser offers no share sheet. openOther brings a fresh phone-sized page
 * to that tab, and each test closes the context it was given. Server and browser are shared by
 * both tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, screenshot, steady, useSystem } from './harness.mjs';

const system = useSystem();

async function openOther() {
  const opened = await phonePage(system.browser);
  await opened.page.goto(system.server.url);
  await opened.page.getByTestId('home-title').waitFor({ timeout: 20000 });
  await opened.page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await opened.page.getByTestId('other-about').waitFor();
  return opened;
}

test('the About screen: logo, description, footer at the bottom; back returns to the Other tab', async () => {
  const { page, context, errors } = await openOther();
  await steady(page); // the pager's slide to the last tab
  await screenshot(page, 'other-tab');
  await page.getByTestId('other-about').click();
  await page.getByText('ជំនាន់ ២.០.០', { exact: true }).waitFor();
  // complete is also true for an image that failed to load; only a naturalWidth above 0 shows that
  // the logo was decoded.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="about-logo"] img');
    return img && img.complete && img.naturalWidth > 0;
  });
  const footer = await page.getByTestId('about-footer').boundingBox();
  const viewport = page.viewportSize();
  // The page is 780 px high, so the footer's lower edge must lie below y = 700.
  assert.ok(footer.y + footer.height > viewport.height - 80, `footer at the bottom: ${JSON.stringify(footer)}`);
  await screenshot(page, 'about');
  await page.goBack();
  await page.getByTestId('other-about').waitFor();
  assert.equal(await page.getByText('ជំនាន់ ២.០.០', { exact: true }).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('sharing in a browser without a share sheet offers the text to copy', async () => {
  const { page, context } = await openOther();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.server.url });
  await page.evaluate(() => {
    // An own property on navigator hides the share method of its prototype. It is set after
    // loading but before the tap, so the app has to look for share at the time of the tap.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await page.getByTestId('other-share').click();
  const text = page.getByTestId('share-fallback-text');
  await text.waitFor();
  assert.match(await text.innerText(), /👉 សម្រាប់ Android: https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
  await steady(page); // the dialog's fade-in
  await screenshot(page, 'share-fallback');
  await page.getByTestId('share-copy').click();
  await page.getByText('បានចម្លង', { exact: true }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Eight lines prove that the line breaks survive copying, which the checks of single passages
  // would not notice.
  assert.equal(copied.split('\n').length, 8);
  assert.ok(copied.startsWith('តោះទាញយក កម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰 ទាំងអស់គ្នា'));
  await context.close();
});
