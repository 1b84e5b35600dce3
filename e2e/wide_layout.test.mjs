// Wide windows, measured: the category and author grids stand under the top
// bar, in its width and centred in the window however few their tiles; a
// pushed page's back arrow and title stand over its reading column. A phone
// keeps its edge-to-edge layout.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { screenshot, steady, useSystem } from './harness.mjs';

const system = useSystem();

const phone = 412;
const widths = [phone, 768, 1280, 1920, 2560];
/** Each width in both themes, which must not move anything. */
const drawn = ['light', 'dark'].flatMap((scheme) => widths.map((width) => [width, scheme]));
/** How far a drawn box may be off a measured line: subpixel rounding. */
const slack = 2;

async function open(width, colorScheme) {
  const touch = width === phone;
  const context = await system.browser.newContext({
    viewport: { width, height: touch ? 860 : 900 },
    colorScheme,
    hasTouch: touch,
    isMobile: touch,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  return { page, context, errors };
}

const box = (locator) => locator.evaluate((n) => n.getBoundingClientRect().toJSON());

/** The tiles of the first row, left to right. */
const firstRow = (grid) =>
  grid.locator('[data-testid^="tile-"]').evaluateAll((nodes) => {
    const tiles = nodes
      .filter((n) => /^tile-\d+$/.test(n.dataset.testid))
      .map((n) => n.getBoundingClientRect().toJSON());
    return tiles.filter((t) => Math.abs(t.top - tiles[0].top) < 1).sort((a, b) => a.left - b.left);
  });

/** The grid's gutter: its own padding and a cell's, each side of a tile. */
const gutter = 8;

for (const [tab, grid] of [
  ['ប្រភេទ', 'category-grid'],
  ['អ្នកនិពន្ធ', 'author-grid'],
]) {
  test(`the ${grid} fills the top bar's width, centred in the window, at every width`, async () => {
    const found = [];
    for (const [width, colorScheme] of drawn) {
      const { page, context, errors } = await open(width, colorScheme);
      await page.getByRole('tab', { name: tab }).click();
      const list = page.getByTestId(grid);
      await list.getByTestId('tile-0').waitFor({ timeout: 10000 });
      await steady(page);
      await screenshot(page, `wide-${width}-${colorScheme}-${grid}`);
      const bar = await box(page.getByRole('navigation'));
      const row = await firstRow(list);
      const left = row[0].left;
      const right = row.at(-1).right;
      if (colorScheme === 'light')
        found.push({ width, columns: row.length, left, right: width - right, bar: bar.width });
      // A full first row, so its ends are the grid's.
      assert.ok(row.length >= 2, `${width}: ${row.length} tiles a row`);
      assert.ok(Math.abs(left - (width - right)) <= slack, `${width}: margins ${left} and ${width - right}`);
      assert.ok(Math.abs(left - gutter - bar.left) <= slack, `${width}: grid from ${left - gutter}, bar ${bar.left}`);
      assert.ok(Math.abs(right + gutter - bar.right) <= slack, `${width}: grid to ${right + gutter}, bar ${bar.right}`);
      // Tiles about the size of a phone's, on every window.
      for (const tile of row) assert.ok(tile.width >= 180 && tile.width <= 260, `${width}: a tile ${tile.width} wide`);
      if (width === phone) {
        assert.equal(row.length, 2);
        assert.ok(Math.abs(bar.width - width) <= slack, `the phone's bar is ${bar.width} wide`);
      }
      assert.deepEqual(errors, []);
      await context.close();
    }
    console.log(grid, JSON.stringify(found));
  });
}

/** The reading column of each pushed page, and how to open it from the home page. */
const pushed = [
  {
    name: 'detail',
    async open(page) {
      await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
      await page.getByTestId('tile-0').click();
    },
    column: (page) => page.getByTestId('detail-list').getByTestId('quote-card-0'),
  },
  {
    name: 'search',
    async open(page) {
      await page.getByRole('button', { name: 'ស្វែងរក' }).click();
      await page.getByTestId('search-input').fill('ការ');
    },
    column: (page) => page.getByTestId('search-list').getByTestId('quote-card-0'),
  },
  {
    name: 'settings',
    async open(page) {
      await page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
      await page.getByTestId('other-settings').click();
    },
    // The scroller's content: the column the panels fill.
    column: (page) => page.getByTestId('settings-body').locator(':scope > *').first(),
  },
  {
    name: 'about',
    async open(page) {
      await page.getByRole('tab', { name: 'ផ្សេងៗ' }).click();
      await page.getByTestId('other-about').click();
    },
    column: (page) => page.getByTestId('about-body').locator(':scope > *').first(),
  },
];

test("a pushed page's back arrow and title stand over its reading column, at every width", async () => {
  const found = [];
  for (const [width, colorScheme] of drawn) {
    const { page, context, errors } = await open(width, colorScheme);
    for (const { name, open: openPage, column } of pushed) {
      await openPage(page);
      await column(page).waitFor({ timeout: 10000 });
      await steady(page);
      const back = await box(page.getByTestId(`${name}-back`));
      const title = await box(page.getByTestId(`${name}-title`));
      const content = await box(column(page));
      await screenshot(page, `wide-${width}-${colorScheme}-${name}`);
      if (colorScheme === 'light')
        found.push(`${width} ${name}: back ${Math.round(back.left)}, column ${Math.round(content.left)}`);
      assert.ok(Math.abs(back.left - content.left) <= slack, `${width} ${name}: back ${back.left}, ${content.left}`);
      assert.ok(Math.abs(title.left - back.right) <= slack, `${width} ${name}: title ${title.left}, ${back.right}`);
      assert.ok(title.right <= content.right + slack, `${width} ${name}: title to ${title.right}, ${content.right}`);
      if (width === phone) assert.equal(back.left, 0, `the phone's ${name} back arrow at the edge`);
      await page.getByTestId(`${name}-back`).click();
      await page.getByTestId(`${name}-title`).waitFor({ state: 'detached' });
    }
    assert.deepEqual(errors, []);
    await context.close();
  }
  console.log(found.join('\n'));
});
