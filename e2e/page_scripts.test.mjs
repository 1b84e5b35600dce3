// The scripts of the pushed pages (a category's or author's quotes, search,
// settings, transfer, About) come while the browser is idle after the first
// screen, before any tap, so that a page's first open does not wait on them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { phonePage, root, steady, until, useSystem } from './harness.mjs';

const system = useSystem();
const webDir = process.env.WEB_BUILD_DIR ?? join(root, 'app', 'dist');
const scriptDir = '_expo/static/js/web';

/** The build's scripts that the page itself does not name: those fetched later, the pages'. */
function laterScripts() {
  const named = new Set(
    [...readFileSync(join(webDir, 'index.html'), 'utf8').matchAll(/<script src="\/([^"]+)"/g)].map(([, src]) => src),
  );
  return readdirSync(join(webDir, scriptDir))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `${scriptDir}/${f}`)
    .filter((f) => !named.has(f));
}

test("the pushed pages' scripts are fetched once the first screen is idle, before any tap", async () => {
  const expected = laterScripts();
  // One per pushed page at least; a build that put them all in the first script has nothing to test.
  assert.ok(expected.length >= 5, `later scripts: ${expected.join(', ')}`);
  const { page, context, errors } = await phonePage(system.browser);
  const asked = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname.slice(1)));
  await page.goto(system.server.url);
  await page.getByTestId('quote-card-0').waitFor({ timeout: 20000 });
  await steady(page);
  await until(() => expected.every((f) => asked.includes(f)), `requests for ${expected.join(', ')}`, {
    timeout: 15000,
  });

  // A first open now fetches no script, and the page is there.
  const before = asked.length;
  await page.getByRole('tab', { name: 'ប្រភេទ' }).click();
  await page.getByTestId('tile-0').click();
  await page.getByTestId('detail-list').getByTestId('quote-card-0').waitFor({ timeout: 10000 });
  assert.deepEqual(
    asked.slice(before).filter((p) => p.endsWith('.js')),
    [],
  );
  assert.deepEqual(errors, []);
  await context.close();
});
