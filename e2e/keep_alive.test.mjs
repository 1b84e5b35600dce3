// Tabs keep their lists while other pages are shown: the same records at the
// same scroll position after a round trip, with no request to the server, and
// one first-page request per list at start.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { phonePage, steady, useSystem } from './harness.mjs';

const system = useSystem();

/**
 * requests is a live array that goes on growing after the return, so a test notes its length and
 * later slices from there to see what was sent since.
 */
async function openHome() {
  const opened = await phonePage(system.browser);
  const requests = [];
  // Attached before goto, or the first requests of the lists would be missed.
  opened.page.on('request', (request) => {
    // Keeps what follows '/WebApi/', so an entry reads like 'GetCategoryList?skip=0&...' and can
    // be matched with startsWith.
    if (request.url().includes('/api/WebApi/')) requests.push(request.url().replace(/.*\/WebApi\//, ''));
  });
  await opened.page.goto(system.server.url);
  await opened.page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  return { ...opened, requests };
}

/** The scroll offset of the list inside the element with this test id. */
const scrollTop = (page, testId) =>
  page.$eval(`[data-testid="${testId}"]`, (root) => {
    // The test id may sit on a wrapper, so this takes the first element, root included, whose
    // content overflows its box by more than a rounding pixel. With none it yields -1, which fails
    // the callers' lower bounds.
    const scroller = [root, ...root.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 1);
    return scroller ? scroller.scrollTop : -1;
  });

/** Scrolls with the wheel until the list has asked for the page at `skip`. */
async function scrollUntilAsked(page, requests, endpoint, skip) {
  // Wheel events go to whatever lies under the mouse; 195 is the middle of the 390 px wide page.
  await page.mouse.move(195, 500);
  // The closing '&' keeps skip=20 from matching skip=200.
  const asked = () => requests.some((u) => u.startsWith(endpoint) && u.includes(`skip=${skip}&`));
  // Gives up after 80 turns of 500 px. Waiting for a steady page between turns lets new records be
  // drawn, so that the next turn has room to scroll.
  for (let i = 0; i < 80 && !asked(); i++) {
    await page.mouse.wheel(0, 500);
    await steady(page);
  }
  assert.ok(asked(), `${endpoint} skip=${skip} was asked for`);
}

/**
 * Lists of several tabs can be in the DOM together, each with its own quote-card-0; first() takes
 * the earliest in document order.
 */
const firstCardText = (page) => page.getByTestId('quote-card-0').first().innerText();

test('at start each list asks for its first page once', async () => {
  const { page, requests, context } = await openHome();
  await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
  await page.getByTestId('tile-0').waitFor();
  await page.getByRole('tab', { name: 'រក្សាទុក' }).click();
  // Nothing is saved in a fresh context, so there is no card to wait for; the notice stands in for
  // it.
  await page.getByText('មិនមានរក្សាទុក').waitFor();
  // The '?' makes the endpoint's name match in full, and 'skip=0&' leaves out later pages.
  const count = (endpoint) => requests.filter((u) => u.startsWith(`${endpoint}?`) && u.includes('skip=0&')).length;
  assert.deepEqual(
    ['GetDailyQuoteList', 'GetCategoryList', 'GetSaveQuoteList'].map(count),
    [1, 1, 1],
    requests.join('\n'),
  );
  await context.close();
});

test('the daily list keeps its records and place across Other, About and back, without a request', async () => {
  const { page, requests, context } = await openHome();
  await scrollUntilAsked(page, requests, 'GetDailyQuoteList', 20);
  // The third page's cards are drawn as they come into the list's window,
  // which a loaded machine may leave short of them until the reader scrolls on.
  const deep = page.getByTestId('quote-card-25');
  for (let i = 0; i < 20 && !(await deep.isVisible()); i++) {
    await page.mouse.wheel(0, 500);
    await steady(page);
  }
  await deep.waitFor();
  const before = { top: await scrollTop(page, 'daily-list'), sent: requests.length };
  assert.ok(before.top > 1000, `scrolled down (${before.top})`);

  await page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
  await page.getByTestId('other-about').click();
  await page.getByTestId('about-title').waitFor();
  await page.getByTestId('about-back').click();
  await page.getByTestId('about-title').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ' }).click();
  await page.waitForFunction(
    ([top]) => {
      const root = document.querySelector('[data-testid="daily-list"]');
      const scroller = [root, ...root.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 1);
      return scroller && Math.abs(scroller.scrollTop - top) < 2;
    },
    [before.top],
    { timeout: 5000 },
  );
  await steady(page);
  assert.deepEqual(requests.slice(before.sent), []);
  await context.close();
});

test('a grid keeps its place and pages nothing while a detail list is open above it', async () => {
  const { page, requests, context } = await openHome();
  await page.getByRole('tab', { name: 'អ្នកនិពន្ធ' }).click();
  await page.getByTestId('tile-5').waitFor();
  await page.mouse.move(195, 500);
  // The pager may still be settling on the tab: wheel until the grid itself has moved.
  for (let i = 0; i < 20 && (await scrollTop(page, 'author-grid')) < 100; i++) await page.mouse.wheel(0, 60);
  const top = await scrollTop(page, 'author-grid');
  assert.ok(top >= 100, `the grid scrolled (${top})`);
  // Noted after the wheel has done its work, since scrolling the grid may itself ask for more
  // authors.
  const sent = requests.length;
  // Read while the author tab is selected: the daily list has to stay in the DOM for this to find
  // its card.
  const dailyText = await firstCardText(page);

  // A click at the tile itself: a locator's click would first scroll the grid to it.
  const box = await page.getByTestId('tile-5').boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByTestId('detail-title').waitFor();
  await page.getByTestId('detail-list').waitFor();
  await page.getByTestId('detail-back').click();
  await page.getByTestId('detail-title').waitFor({ state: 'detached' });
  await page.getByTestId('tile-5').waitFor();
  await steady(page);

  assert.ok(Math.abs((await scrollTop(page, 'author-grid')) - top) < 2, 'the grid is where it was');
  const after = requests.slice(sent);
  // Comparing the filtered addresses with an empty list, not just their number, prints the
  // unwanted requests when this fails.
  assert.deepEqual(
    after.filter((u) => !u.startsWith('GetQuoteList?')),
    [],
    'only the detail list asked for anything',
  );
  assert.equal(after.filter((u) => u.startsWith('GetQuoteList?')).length, 1);
  await page.getByRole('tab', { name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ' }).click();
  assert.equal(await firstCardText(page), dailyText);
  await context.close();
});
