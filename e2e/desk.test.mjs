// The editors' desk in a real browser against the real server: signing in,
// a quote written for tomorrow as a draft, sent for review, approved and
// moved to today in the calendar, then read in the reader app; a form robbed of its token refused; the sign-in limit;
// a session one instance made known to another; and an accessibility
// engine on every desk page at a phone's and a laptop's width.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { accessibilityFindings } from './engines.mjs';
import { root, screenshot, startServer, useSystem } from './harness.mjs';

const password = 'desk password for tests';
const system = useSystem({
  env: { DESK_SIGN_IN_MAX_PER_NAME: '3' },
  prepare: (dataDir) => {
    execFileSync(process.execPath, ['--import', 'tsx', join('src', 'editor.ts'), 'add', 'dara', '--role', 'admin'], {
      cwd: join(root, 'server'),
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
      input: `${password}\n`,
    });
  },
});

const sizes = { phone: { width: 412, height: 860 }, laptop: { width: 1280, height: 800 } };

/** Today and tomorrow as the server's readers count days. */
const phnomPenh = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Phnom_Penh',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const today = () => phnomPenh.format(new Date());
const dayAfter = (day) => {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
};

async function open(size = 'laptop', { engines = false } = {}) {
  // The desk allows no script: HTML_CodeSniffer, which runs in the page, is let in for the walk alone.
  const context = await system.browser.newContext({
    viewport: sizes[size],
    serviceWorkers: 'block',
    bypassCSP: engines,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

async function signIn(page, name = 'dara', secret = password, base = system.server.url) {
  await page.goto(`${base}desk/`);
  await page.getByLabel('ឈ្មោះ').fill(name);
  await page.getByLabel('ពាក្យសម្ងាត់').fill(secret);
  await page.getByRole('button', { name: 'ចូល', exact: true }).click();
}

test('a quote written for tomorrow is approved, in the calendar, moved to today in one step, and read in the app', async () => {
  const { context, page } = await open('laptop');
  await signIn(page);
  await page.getByRole('button', { name: 'ចាកចេញ' }).waitFor();
  await page.getByRole('link', { name: 'បន្ថែមសម្រង់សម្ដី' }).first().click();
  const words = `ពាក្យថ្មីពីតុការងារ ${Date.now()}`;
  const tomorrow = dayAfter(today());
  await page.getByLabel('សម្រង់សម្ដី').fill(words);
  await page.getByLabel('អ្នកនិពន្ធ').selectOption({ label: 'ខុងជឺ' });
  await page.getByLabel('ប្រភេទ').selectOption({ label: 'ការសិក្សា' });
  await page.getByLabel('ថ្ងៃចេញផ្សាយ').fill(tomorrow);
  await page.getByRole('button', { name: 'មើលជាមុន' }).click();
  await page.locator('.fp-quote', { hasText: words }).waitFor();
  await screenshot(page, 'desk-laptop-quote-preview');
  await page.getByRole('button', { name: 'រក្សាទុក' }).click();
  await page.getByText('បានរក្សាទុកជាសេចក្ដីព្រាងហើយ។', { exact: false }).waitFor();
  // A draft is on its day apart, not yet among the quotes readers get.
  await page.getByRole('navigation').getByRole('link', { name: 'ប្រតិទិន' }).click();
  const day = page.locator('li.day', { has: page.locator(`#day-${tomorrow}`) });
  await day.locator('ul.pending').getByText(words).waitFor();
  await day.getByRole('link', { name: 'កែសម្រួល' }).last().click();
  await page.getByRole('button', { name: 'ផ្ញើទៅពិនិត្យ' }).click();
  await page.getByText('បានផ្ញើទៅពិនិត្យហើយ។').waitFor();
  // This editor is an admin: the same page approves it, for the day it was written for.
  assert.equal(await page.getByLabel('ចេញផ្សាយនៅថ្ងៃ').inputValue(), tomorrow);
  await screenshot(page, 'desk-laptop-quote-review');
  await page.getByRole('button', { name: 'អនុម័ត', exact: true }).click();
  await page.getByText('បានអនុម័តហើយ។', { exact: false }).waitFor();

  await page.getByRole('navigation').getByRole('link', { name: 'ប្រតិទិន' }).click();
  await day.locator('> ul:not(.pending)').getByText(words).waitFor();
  await screenshot(page, 'desk-laptop-calendar');
  const entry = day.locator('li', { hasText: words });
  await entry.getByLabel('ផ្លាស់ទៅថ្ងៃ').fill(today());
  await entry.getByRole('button', { name: 'ផ្លាស់ទី' }).click();
  // Today has a quote already: the desk asks first, showing it.
  await page.getByRole('heading', { name: 'សូមបញ្ជាក់' }).waitFor();
  await page.getByText('ថ្ងៃនោះមានសម្រង់សម្ដីរួចហើយ៖').waitFor();
  await screenshot(page, 'desk-laptop-calendar-asks');
  await page.getByRole('button', { name: 'បាទ/ចាស ធ្វើការផ្លាស់ប្ដូរ' }).click();
  await page.getByText('បានផ្លាស់សម្រង់សម្ដីទៅថ្ងៃថ្មីហើយ។').waitFor();
  await page
    .locator('li.day', { has: page.locator(`#day-${today()}`) })
    .getByText(words)
    .waitFor();
  assert.equal(
    await page
      .locator('li.day', { has: page.locator(`#day-${tomorrow}`) })
      .getByText(words)
      .count(),
    0,
  );

  // The reader app: the moved quote is the day's newest card.
  const reader = await context.newPage();
  await reader.goto(system.server.url);
  await reader.getByTestId('quote-card-0').getByText(words).waitFor({ timeout: 20000 });
  await context.close();
});

test('a form sent without its cross-site token is refused and changes nothing', async () => {
  const { context, page } = await open('phone');
  await signIn(page);
  await page.getByRole('button', { name: 'ចាកចេញ' }).waitFor();
  await page.goto(`${system.server.url}desk/quotes/new`);
  await page.getByLabel('សម្រង់សម្ដី').fill('គ្មានសញ្ញាសម្គាល់');
  await page.getByLabel('អ្នកនិពន្ធ').selectOption({ index: 1 });
  await page.getByLabel('ប្រភេទ').selectOption({ index: 1 });
  await page.getByLabel('ថ្ងៃចេញផ្សាយ').fill(today());
  // As a page on another site would post it: the same fields, without the token.
  await page.evaluate(() => document.querySelector('main form input[name="csrf"]').remove());
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/desk/quotes') && r.request().method() === 'POST'),
    page.getByRole('button', { name: 'រក្សាទុក' }).click(),
  ]);
  assert.equal(response.status(), 403);
  await page.getByText('សំណើនេះត្រូវបានបដិសេធ', { exact: false }).waitFor();
  await screenshot(page, 'desk-phone-refused');
  await page.goto(`${system.server.url}desk/quotes?q=${encodeURIComponent('គ្មានសញ្ញាសម្គាល់')}`);
  await page.getByText('រកមិនឃើញសម្រង់សម្ដីទេ។').waitFor();
  await context.close();
});

test('after three wrong passwords a name cannot sign in, not even with the right one', async () => {
  const { context, page } = await open('phone');
  const name = 'dara';
  for (let i = 0; i < 3; i++) {
    await signIn(page, name, 'not the password');
    await page.getByText('ឈ្មោះ ឬពាក្យសម្ងាត់មិនត្រឹមត្រូវទេ។').waitFor();
  }
  await signIn(page, name, password);
  await page.getByText('បានព្យាយាមចូលច្រើនដងពេក', { exact: false }).waitFor();
  await screenshot(page, 'desk-phone-sign-in-limit');
  assert.equal(await page.getByRole('button', { name: 'ចាកចេញ' }).count(), 0);
  await context.close();
});

test('a session made on one instance is known to a second instance on the same database', async () => {
  const second = await startServer(process.env.WEB_BUILD_DIR ?? join(root, 'app', 'dist'), {
    dataDir: system.server.dataDir,
  });
  try {
    const { context, page } = await open('laptop');
    // Signed in on the first (the limit above was for "dara" alone: another editor signs in here).
    execFileSync(process.execPath, ['--import', 'tsx', join('src', 'editor.ts'), 'add', 'sophea'], {
      cwd: join(root, 'server'),
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: system.server.dataDir },
      input: `${password}\n`,
    });
    await signIn(page, 'sophea');
    await page.getByRole('button', { name: 'ចាកចេញ' }).waitFor();
    // Cookies belong to the host, whatever its port: the second instance is asked with the same one.
    await page.goto(`${second.url}desk/audit`);
    await page.getByRole('heading', { name: 'កំណត់ហេតុនៃការកែប្រែ' }).waitFor();
    assert.match(await page.locator('.who').innerText(), /sophea/);
    await context.close();
  } finally {
    await second.close();
  }
});

test('no accessibility violation on the desk’s pages at a phone’s and a laptop’s width', async () => {
  const found = [];
  for (const size of ['phone', 'laptop']) {
    const { context, page, errors } = await open(size, { engines: true });
    const check = async (name) => {
      await page.evaluate(() => document.fonts.ready);
      for (const line of await accessibilityFindings(page)) found.push(`${size} ${name}: ${line}`);
      await screenshot(page, `desk-${size}-${name}`);
      // Nothing wider than the window.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(wide <= 0, `${size} ${name}: ${wide} px wider than the window`);
    };
    await page.goto(`${system.server.url}desk/`);
    await check('sign-in');
    await signIn(page, 'sophea');
    await page.getByRole('button', { name: 'ចាកចេញ' }).waitFor();
    await check('home');
    await page.goto(`${system.server.url}desk/quotes`);
    await check('quotes');
    await page.goto(`${system.server.url}desk/quotes/new`);
    await page.getByRole('button', { name: 'រក្សាទុក' }).click();
    await page.locator('.error').first().waitFor();
    await check('quote-form-errors');
    await page.goto(`${system.server.url}desk/quotes`);
    await page.locator('main table a').first().click();
    await page.locator('img.share').evaluate((img) => img.decode());
    await check('quote-edit');
    await page.getByRole('link', { name: 'ប្រវត្តិ' }).click();
    await page.getByRole('heading', { level: 1 }).waitFor();
    await check('history');
    // A draft of this editor's, then sent for review: what an editor may do with each.
    await page.goto(`${system.server.url}desk/quotes/new`);
    await page.getByLabel('សម្រង់សម្ដី').fill(`សេចក្ដីព្រាង ${size}`);
    await page.getByLabel('អ្នកនិពន្ធ').selectOption({ index: 1 });
    await page.getByLabel('ប្រភេទ').selectOption({ index: 1 });
    await page.getByLabel('ថ្ងៃចេញផ្សាយ').fill(dayAfter(today()));
    await page.getByRole('button', { name: 'រក្សាទុក' }).click();
    await page.getByRole('button', { name: 'ផ្ញើទៅពិនិត្យ' }).waitFor();
    await page.locator('img.share').evaluate((img) => img.decode());
    await check('quote-draft');
    await page.getByRole('button', { name: 'ផ្ញើទៅពិនិត្យ' }).click();
    await page.getByText('កំពុងរង់ចាំអ្នកគ្រប់គ្រងពិនិត្យ', { exact: false }).waitFor();
    await page.locator('img.share').evaluate((img) => img.decode());
    await check('quote-waiting');
    await page.goto(`${system.server.url}desk/calendar`);
    await check('calendar');
    // A move onto a day that has a quote: the page that asks first.
    const second = page.locator('li.day').nth(1).locator('form.move').first();
    await second.getByLabel('ផ្លាស់ទៅថ្ងៃ').fill(today());
    await second.getByRole('button', { name: 'ផ្លាស់ទី' }).click();
    await page.getByRole('heading', { name: 'សូមបញ្ជាក់' }).waitFor();
    await check('calendar-asks');
    await page.goto(`${system.server.url}desk/audit`);
    await check('audit');
    assert.deepEqual(errors, []);
    await context.close();
  }
  assert.deepEqual(found, []);
});
