/*
 * Follows quotes through their life in the browser: paging, pictures, likes, saves, the cached
 * copy and work done offline. Each test starts with openDaily, which also records every request
 * the page sends and reads the device id the app keeps in localStorage. With that id the tests ask
 * the server directly, as the same device, and compare its answer with what is drawn. Several
 * steps must wait for the cache file or the server before going on, since a drawn card does not
 * prove that either has been written.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, drag, phonePage, screenshot, steady, until, useSystem, waitForCacheFile } from './harness.mjs';

const system = useSystem();

/**
 * The listener is attached before the page loads, so the very first list request is in the record.
 * The array keeps growing while the test runs; tests count or search it at the moment they need
 * it.
 */
async function openDaily() {
  const opened = await phonePage(system.browser);
  const requests = [];
  opened.page.on('request', (request) => requests.push(request.url()));
  await opened.page.goto(system.server.url);
  await opened.page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  const deviceId = await opened.page.evaluate(() => localStorage.getItem('khmer-quotes.device-id'));
  return { ...opened, requests, deviceId };
}

/**
 * Reads the cards now in the document, with the index taken from the test id: quote-card-12 gives
 * 12.
 */
const cards = (page) =>
  page.$$eval('[data-testid^="quote-card-"]', (nodes) =>
    nodes.map((n) => ({ index: Number(n.dataset.testid.slice('quote-card-'.length)), text: n.innerText })),
  );

/** Pictures the page has drawn: the sources of its images that loaded. */
const loadedPictures = (page) =>
  page.$$eval('[data-testid="quote-photo"] img', (images) =>
    images.filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.src),
  );

test('the daily tab shows ten cards with Khmer text and their pictures; the end of the list brings ten more, each once', async () => {
  const { page, context, errors, requests } = await openDaily();
  await steady(page);
  await screenshot(page, 'daily-online');
  const first = await cards(page);
  // Fewer than ten may be drawn at first, so the full count is proved later by scrolling.
  assert.ok(first.length >= 3, 'cards are drawn');
  assert.ok(first.every((c) => /[\u1780-\u17FF]/.test(c.text)));
  const pictures = await loadedPictures(page);
  assert.ok(
    pictures.length >= 2 && pictures.every((src) => /\/pictures\/author-\d+-400x400\.jpg$/.test(src)),
    pictures.join(),
  );

  // Collects cards by index across scroll steps, because a card may leave the document once it is
  // far from view. A card met again must still hold the same text.
  const seen = new Map();
  const collect = async () => {
    for (const c of await cards(page)) {
      if (seen.has(c.index)) assert.equal(seen.get(c.index), c.text);
      seen.set(c.index, c.text);
    }
  };
  await page.mouse.move(195, 500);
  // Collects before each turn of the wheel so that the cards about to leave are not lost. The &
  // after skip=10 keeps it from matching skip=100.
  for (let i = 0; i < 60 && !requests.some((u) => u.includes('skip=10&')); i++) {
    await collect();
    await page.mouse.wheel(0, 600);
    await steady(page);
  }
  assert.ok(
    requests.some((u) => u.includes('GetDailyQuoteList') && u.includes('skip=10&')),
    'the next page was asked for',
  );
  for (let i = 0; i < 40 && seen.size < 20; i++) {
    await page.mouse.wheel(0, 400);
    await steady(page);
    await collect();
  }
  // Sorted as numbers, since the default order would put 10 before 2. The keys must be exactly 0
  // to 19, with no gap and nothing beyond.
  assert.deepEqual(
    [...seen.keys()].sort((a, b) => a - b),
    Array.from({ length: 20 }, (_, i) => i),
  );
  // Each card's first non-blank line is left out, so a quote repeated under another index is
  // caught even if that line differs.
  const texts = [...seen.values()].map((t) => t.split('\n').filter(Boolean).slice(1).join('\n'));
  assert.equal(new Set(texts).size, 20, 'each quote once');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a picture is asked for once its card comes near the view, not with the cards drawn far below it', async () => {
  const { page, context, requests, deviceId } = await openDaily();
  await steady(page);
  // Asked with the page's own device id, so that entry i stands for card i.
  const list = await api(system.server, `GetDailyQuoteList?deviceId=${deviceId}&skip=0&take=10`);
  // The list's place and the cards' places, as drawn.
  const places = await page.evaluate(() => {
    // Climbs from the first card to the nearest ancestor that scrolls; its box is the part of the
    // list in view.
    let view = document.querySelector('[data-testid="daily-list"] [data-testid="quote-card-0"]');
    while (view && !['auto', 'scroll'].includes(getComputedStyle(view).overflowY)) view = view.parentElement;
    const { top, bottom } = view.getBoundingClientRect();
    const cards = [...document.querySelectorAll('[data-testid="daily-list"] [data-testid^="quote-card-"]')];
    return { top, bottom, cards: cards.map((c) => c.getBoundingClientRect().top) };
  });
  const picture = (i) => `${list[i].Photo}-400x400.jpg`;
  // A function, so that each check sees the requests made up to that moment.
  const asked = () => new Set(requests.filter((u) => u.includes('/pictures/')));
  // Cards a whole view below the visible part, with a picture no card nearer shows.
  const far = places.cards
    .map((top, i) => ({ i, top }))
    .filter(
      ({ i, top }) => top > 2 * places.bottom - places.top && list.slice(0, i).every((q) => q.Photo !== list[i].Photo),
    );
  // With a view from 100 to 700, far cards start below 2 * 700 - 100 = 1300, one view height of
  // 600 past its bottom edge. If there were none, the loop below would check nothing.
  assert.ok(far.length > 0, `a card far below the view among ${places.cards.join()}`);
  for (const { i } of far) assert.ok(!asked().has(picture(i)), `card ${i}'s picture not asked for yet`);
  // Also shows that picture() builds addresses the way the page asks for them; otherwise the
  // absences above would prove nothing.
  assert.ok(asked().has(picture(0)), "the first card's picture is asked for");

  const target = far[0].i;
  await page.mouse.move(195, 500);
  // Every poll turns the wheel once more, so the list moves only until the picture is there.
  await until(async () => {
    await page.mouse.wheel(0, 300);
    return page.evaluate((i) => {
      const img = document.querySelector(`[data-testid="quote-card-${i}"] [data-testid="quote-photo"] img`);
      // complete is also true for an image that failed to load; a natural width above 0 tells the
      // two apart.
      return img !== null && img.complete && img.naturalWidth > 0;
    }, target);
  }, `card ${target}'s picture drawn once scrolled to`);
  assert.ok(asked().has(picture(target)));
  await context.close();
});

test('a Like is kept by the server for this device only', async () => {
  const { page, context, deviceId } = await openDaily();
  const [top] = await api(system.server, `GetDailyQuoteList?deviceId=${deviceId}&skip=0&take=1`);
  // The quote must start out unliked, or the wait below would succeed without the tap.
  assert.equal(top.IsFavoriteQuote, false);
  await page.getByTestId('quote-card-0').getByTestId('like').click();
  const [mine] = await until(async () => {
    const list = await api(system.server, `GetDailyQuoteList?deviceId=${deviceId}&skip=0&take=1`);
    // null makes until ask again; the list itself ends the wait and becomes its result.
    return list[0].IsFavoriteQuote ? list : null;
  }, 'the like on the server');
  assert.equal(mine.Id, top.Id);
  assert.equal(mine.IsFavoriteQuote, true);
  const [theirs] = await api(system.server, `GetDailyQuoteList?deviceId=someone-else&skip=0&take=1`);
  assert.equal(theirs.IsFavoriteQuote, false);
  await context.close();
});

test('a quote saved in the daily tab shows in the saved tab, one saved later when it is shown again, and another after a pull', async () => {
  const { page, context, deviceId, requests } = await openDaily();
  const quoteOf = (i) => page.getByTestId(`quote-card-${i}`).getByTestId('quote-text').innerText();
  // The save has reached the server once the device's saved list holds it.
  const savedOnServer = (count) =>
    until(
      async () => (await api(system.server, `GetSaveQuoteList?deviceId=${deviceId}&skip=0&take=10`)).length >= count,
      `${count} saved quotes on the server`,
    );
  const firstQuote = await quoteOf(0);
  await page.getByTestId('quote-card-0').getByTestId('save').click();
  // Without this wait the saved tab could read its list before the save arrived, and the quote
  // would be missing from it.
  await savedOnServer(1);
  await page.getByRole('tab', { name: 'រក្សាទុក' }).click();
  const saved = page.getByTestId('save-list');
  await saved.getByText(firstQuote, { exact: true }).waitFor({ timeout: 10000 });

  await page.getByRole('tab', { name: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ' }).click();
  const secondQuote = await quoteOf(1);
  await page.getByTestId('quote-card-1').getByTestId('save').click();
  // Counted before the tab is shown again, so the reload it causes is the one extra request
  // expected below.
  const asked = requests.filter((u) => u.includes('GetSaveQuoteList')).length;
  await page.getByRole('tab', { name: 'រក្សាទុក' }).click();
  // Saved elsewhere since it was shown: it reads its list again, once.
  await saved.getByText(secondQuote, { exact: true }).waitFor({ timeout: 10000 });
  // Gives a second, unwanted request time to appear before the count.
  await steady(page);
  assert.equal(requests.filter((u) => u.includes('GetSaveQuoteList')).length, asked + 1);

  // Saved by another screen of this device's: only a pull brings it.
  const [third] = await api(system.server, 'GetDailyQuoteList?deviceId=x&skip=2&take=1');
  // Sent past the page, straight to the server under this device's id, so the app has no tap of
  // its own to learn of it from.
  await api(system.server, `IsSaveQuote?id=${third.Id}&deviceId=${deviceId}&isSaveQuote=true`);
  await drag(page, 195, 300, 560);
  await saved.getByText(third.Quote, { exact: true }).waitFor({ timeout: 10000 });
  await screenshot(page, 'saved-tab');
  await context.close();
});

test('offline, the daily tab shows its cached cards with the packaged picture and no end item, also after a reload', async () => {
  const { page, context } = await openDaily();
  // The reload must find a finished copy, so the write is waited for first.
  await waitForCacheFile(page, /^daily_quote_cache\.txt$/);
  await page.reload();
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  // The packaged picture is drawn once at start; offline it comes from the browser's cache.
  await page.waitForFunction(() =>
    [...document.images].some((i) => i.src.includes('person_icon') && i.complete && i.naturalWidth > 0),
  );
  await context.setOffline(true);
  await page.waitForFunction(
    () => {
      // The length is checked too, because every() is true of an empty list and would pass before
      // any card was drawn.
      const images = [...document.querySelectorAll('[data-testid="quote-photo"] img')];
      return (
        images.length > 0 && images.every((i) => i.src.includes('person_icon') && i.complete && i.naturalWidth > 0)
      );
    },
    null,
    { timeout: 10000 },
  );
  // Read without waiting, which is sound only because the pictures above show that the app has
  // already gone offline.
  assert.equal(await page.getByTestId('end-item-empty').count(), 0);
  assert.equal(await page.getByTestId('end-item-spinner').count(), 0);
  assert.ok((await cards(page)).length >= 3);
  await steady(page);
  await screenshot(page, 'daily-offline');
  await context.close();
});

test('the cache copy written in the browser outlives a reload of the page', async () => {
  const { page, context } = await openDaily();
  const first = await page.getByTestId('quote-card-0').getByTestId('quote-text').innerText();
  // Leaving before the copy is written would give the reloaded page nothing to show.
  await waitForCacheFile(page, /^daily_quote_cache\.txt$/);
  // After the reload no list reaches the page, so only the stored copy can fill it.
  await page.route('**/api/WebApi/**', (route) => route.abort());
  await page.reload();
  await page.getByTestId('quote-card-0').getByText(first, { exact: true }).waitFor({ timeout: 20000 });
  // Shows that the app noticed the failed requests, so the card above was not filled by a fresh
  // answer.
  await page.getByTestId('unreachable-line').waitFor();
  await context.close();
});

test('a like made offline is kept, shown through the reload, and reaches the server once online', async () => {
  const { page, context, deviceId, requests } = await openDaily();
  const [top] = await api(system.server, `GetDailyQuoteList?deviceId=${deviceId}&skip=0&take=1`);
  await waitForCacheFile(page, /^daily_quote_cache\.txt$/);
  await context.setOffline(true);
  // The packaged picture on the cards is the sign that the app knows it is offline; only then is
  // the like tapped.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="quote-photo"] img')].every((i) => i.src.includes('person_icon')),
  );
  // A locator looks its element up at each use, so the same one reads the icon again after the
  // list has reloaded.
  const likeIcon = page.getByTestId('quote-card-0').getByTestId('like-icon');
  await page.getByTestId('quote-card-0').getByTestId('like').click();
  const blue = 'rgb(25, 119, 245)';
  // Read once without polling: the colour has to change with the tap, not with an answer from the
  // server.
  assert.equal(await likeIcon.evaluate((n) => getComputedStyle(n).color), blue);
  // The offline switch covers only the browser context, so the test itself can still ask the
  // server and see that the like has not arrived.
  assert.equal(
    (await api(system.server, `GetDailyQuoteList?deviceId=${deviceId}&skip=0&take=1`))[0].IsFavoriteQuote,
    false,
  );

  const before = requests.filter((u) => u.includes('GetDailyQuoteList')).length;
  await context.setOffline(false);
  // Back online the list reloads from the server and the outbox delivers the like.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="quote-photo"] img')].some((i) => i.src.includes('/pictures/')),
    null,
    { timeout: 10000 },
  );
  assert.ok(requests.filter((u) => u.includes('GetDailyQuoteList')).length > before);
  // The reloaded list may have been read before the like was delivered, and even then the icon
  // must not fall back to unliked.
  assert.equal(await likeIcon.evaluate((n) => getComputedStyle(n).color), blue);
  // Polled, because the list's reload and the like's delivery may finish in either order.
  await until(
    async () => (await api(system.server, `GetDailyQuoteList?deviceId=${deviceId}&skip=0&take=1`))[0].IsFavoriteQuote,
    `quote ${top.Id} liked on the server`,
  );
  await context.close();
});
