// The desk's authors, imports, pushes and readers' figures in a real browser
// against the real server: a picture uploaded for an author and seen on its
// tile in the reader app, an import previewed then applied, a like made in the
// reader app counted on the figures page, the push page for an admin and
// refused to an editor, and an accessibility engine on each of these pages
// at a phone's and a laptop's width.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { accessibilityFindings } from './engines.mjs';
import sharp from 'sharp';
import { api, root, screenshot, until, useSystem } from './harness.mjs';

const password = 'desk password for tests';

// A stand-in for Google's token endpoint and FCM on 127.0.0.1, holding each
// message's answer until the test lets it go, so that a run is seen running.
const held = [];
let release = false;
const fcm = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const answer = (body) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/token') return answer({ access_token: 'bearer-e2e', expires_in: 3600 });
    if (release) return answer({ name: 'projects/e2e/messages/1' });
    held.push(() => answer({ name: 'projects/e2e/messages/1' }));
  });
});
await new Promise((ok) => fcm.listen(0, '127.0.0.1', ok));
const fcmBase = `http://127.0.0.1:${fcm.address().port}`;
after(() => new Promise((ok) => (fcm.closeAllConnections(), fcm.close(ok))));
const accountDir = mkdtempSync(join(tmpdir(), 'desk-more-fcm-'));
after(() => rmSync(accountDir, { recursive: true, force: true }));
const accountFile = join(accountDir, 'account.json');
writeFileSync(
  accountFile,
  JSON.stringify({
    project_id: 'e2e',
    client_email: 'pusher@e2e',
    private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
    token_uri: `${fcmBase}/token`,
  }),
);

const system = useSystem({
  env: { FCM_SERVICE_ACCOUNT: accountFile, FCM_BASE_URL: fcmBase, PUSH_BACKOFF_MS: '5' },
  prepare: (dataDir) => {
    for (const [name, role] of [
      ['vanna', 'admin'],
      ['sophea', 'editor'],
    ])
      execFileSync(process.execPath, ['--import', 'tsx', join('src', 'editor.ts'), 'add', name, '--role', role], {
        cwd: join(root, 'server'),
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
        input: `${password}\n`,
      });
  },
});

const sizes = { phone: { width: 412, height: 860 }, laptop: { width: 1280, height: 800 } };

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

async function signIn(page, name = 'vanna') {
  await page.goto(`${system.server.url}desk/`);
  await page.getByLabel('ឈ្មោះ').fill(name);
  await page.getByLabel('ពាក្យសម្ងាត់').fill(password);
  await page.getByRole('button', { name: 'ចូល', exact: true }).click();
  await page.getByRole('button', { name: 'ចាកចេញ' }).waitFor();
}

const authorsOnWire = () => api(system.server, 'GetAuthorList?skip=0&take=100');

test('a picture uploaded for an author on the desk is on its tile in the reader app', async () => {
  const author = 'ខុងជឺ';
  const before = (await authorsOnWire()).find((a) => a.Name === author);
  const { context, page } = await open('laptop');
  await signIn(page);
  await page.getByRole('navigation').getByRole('link', { name: 'អ្នកនិពន្ធ' }).click();
  const row = page.locator(`#g-${before.Id}`);
  const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 140, b: 60 } } })
    .png()
    .toBuffer();
  await row.getByLabel('រូបភាពថ្មី').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await row.getByRole('button', { name: 'ផ្ញើរូបភាព' }).click();
  await page.getByText('បានប្ដូររូបភាពហើយ។').waitFor();
  const after = (await authorsOnWire()).find((a) => a.Id === before.Id);
  assert.notEqual(after.Photo, before.Photo);
  const name = new URL(after.Photo).pathname.split('/').pop();
  await row.locator(`img[src*="${name}"]`).waitFor();
  await screenshot(page, 'desk-more-laptop-authors');

  // A bad file is refused beside its field, and nothing changes.
  await row
    .getByLabel('រូបភាពថ្មី')
    .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture') });
  await row.getByRole('button', { name: 'ផ្ញើរូបភាព' }).click();
  await page.getByText('ឯកសារនេះមិនមែនជារូបភាព JPEG, PNG ឬ WebP ទេ។').first().waitFor();
  assert.equal((await authorsOnWire()).find((a) => a.Id === before.Id).Photo, after.Photo);
  await context.close();

  const reader = await open('phone');
  await reader.page.goto(system.server.url);
  await reader.page.getByRole('tab', { name: 'អ្នកនិពន្ធ' }).click();
  const tile = reader.page
    .getByTestId(/^tile-\d+$/)
    .filter({ has: reader.page.getByTestId('tile-name').getByText(author, { exact: true }) });
  await tile.locator(`img[src*="${name}"]`).waitFor({ state: 'attached', timeout: 20000 });
  await tile.scrollIntoViewIfNeeded();
  await screenshot(reader.page, 'desk-more-reader-author-tile');
  await reader.context.close();
});

test('an import file is previewed, then applied as drafts, and the reader finds its quote once approved', async () => {
  const { context, page } = await open('phone');
  await signIn(page, 'sophea');
  await page.goto(`${system.server.url}desk/import`);
  const words = `សម្ដីនាំចូលក្នុងកម្មវិធីរុករក ${Date.now()}`;
  const file = {
    categories: [],
    authors: [{ name: 'អ្នកនិពន្ធនាំចូល', picture: 'imported-author' }],
    quotes: [{ quote: words, author: 'អ្នកនិពន្ធនាំចូល', category: 'ការសិក្សា', publishedDate: '2026-01-01' }],
  };
  await page.getByLabel('ឯកសារ JSON').setInputFiles({
    name: 'content.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  await page.getByRole('button', { name: 'មើលអ្វីដែលវានឹងបន្ថែម' }).click();
  await page.getByRole('heading', { name: 'អ្វីដែលការនាំចូលនឹងធ្វើ' }).waitFor();
  await page.getByText(words).waitFor();
  await screenshot(page, 'desk-more-phone-import-preview');
  await page.getByRole('button', { name: 'អនុវត្តការនាំចូល' }).click();
  await page.getByText('បាននាំចូលហើយ៖', { exact: false }).waitFor();
  const search = `GetSearchQuoteList?query=${encodeURIComponent(words)}&deviceId=e2e&skip=0&take=5`;
  assert.equal((await api(system.server, search)).length, 0);
  // An admin finds it among the drafts and approves it for today.
  const admin = await open('phone');
  await signIn(admin.page, 'vanna');
  await admin.page.goto(`${system.server.url}desk/quotes?status=draft&q=${encodeURIComponent(words)}`);
  await admin.page.getByRole('link', { name: words }).click();
  await admin.page.getByRole('button', { name: 'អនុម័ត', exact: true }).click();
  await admin.page.getByText('បានអនុម័តហើយ។', { exact: false }).waitFor();
  await admin.context.close();
  const found = await until(
    async () =>
      (await api(system.server, `GetSearchQuoteList?query=${encodeURIComponent(words)}&deviceId=e2e&skip=0&take=5`))
        .length,
    'the imported quote in the readers’ search',
  );
  assert.equal(found, 1);
  await context.close();
});

test('a like made in the reader app is counted on the figures page', async () => {
  const reader = await open('phone');
  await reader.page.goto(system.server.url);
  const card = reader.page.getByTestId('quote-card-0');
  await card.waitFor({ timeout: 20000 });
  const quote = (await api(system.server, 'GetDailyQuoteList?skip=0&take=1&deviceId=e2e-first'))[0];
  await card.getByTestId('like').click();
  await until(
    async () => (await api(system.server, `GetQuoteList?QuoteId=${quote.Id}&deviceId=x&skip=0&take=1`)).length > 0,
    'the quote',
  );
  const { context, page } = await open('laptop');
  await signIn(page, 'sophea');
  await until(async () => {
    await page.goto(`${system.server.url}desk/stats`);
    const liked = await page.locator('.panel', { hasText: 'ចូលចិត្តច្រើនជាងគេក្នុង ៧ ថ្ងៃចុងក្រោយ' }).innerText();
    return liked.includes(quote.Quote);
  }, 'the like on the figures page');
  await screenshot(page, 'desk-more-laptop-stats');
  await reader.context.close();
  await context.close();
});

test('an admin pushes a quote and watches the run to its result; an editor is refused the page', async () => {
  for (const token of ['e2e-device-1', 'e2e-device-2'])
    await api(system.server, `SaveDeviceToken?deviceToken=${token}`);
  const admin = await open('phone');
  await signIn(admin.page, 'vanna');
  await admin.page.getByRole('navigation').getByRole('link', { name: 'ផ្ញើការជូនដំណឹង' }).click();
  const quote = (await api(system.server, 'GetDailyQuoteList?skip=0&take=1&deviceId=e2e-push'))[0];
  await admin.page.getByLabel('លេខសម្គាល់សម្រង់សម្ដី').fill(String(quote.Id));
  await admin.page.getByRole('button', { name: 'ផ្ញើឥឡូវនេះ' }).click();
  // Running: the page says so, and asks again by itself (no script) until it is done.
  await admin.page.getByText('កំពុងផ្ញើ', { exact: false }).waitFor();
  await until(() => held.length === 2, 'both messages at the stand-in');
  await admin.page.locator('tr', { hasText: 'ឧបករណ៍សរុប' }).getByText('2', { exact: true }).waitFor();
  // The running page reloads itself every two seconds: a check that reload
  // cuts short is made again on the page it brought.
  let violations = null;
  for (let attempt = 0; violations === null; attempt++) {
    try {
      ({ violations } = await new AxeBuilder({ page: admin.page }).analyze());
    } catch (error) {
      if (attempt >= 4 || !/context was destroyed|navigat/i.test(String(error))) throw error;
      await admin.page.waitForLoadState();
    }
  }
  assert.deepEqual(
    violations.map((v) => v.id),
    [],
  );
  await screenshot(admin.page, 'desk-more-phone-push-running');
  release = true;
  for (const answer of held.splice(0)) answer();
  await admin.page.getByText('ការផ្ញើបានបញ្ចប់។').waitFor({ timeout: 15000 });
  const shown = await admin.page.locator('table').innerText();
  assert.match(shown, /បានផ្ញើ\s+2/);
  assert.match(shown, /បរាជ័យ\s+0/);
  await screenshot(admin.page, 'desk-more-phone-push-done');
  await admin.context.close();

  const editor = await open('laptop');
  await signIn(editor.page, 'sophea');
  assert.equal(await editor.page.getByRole('navigation').getByRole('link', { name: 'ផ្ញើការជូនដំណឹង' }).count(), 0);
  const answer = await editor.page.goto(`${system.server.url}desk/push`);
  assert.equal(answer.status(), 403);
  await editor.page.getByText('មានតែអ្នកគ្រប់គ្រងទេ ដែលអាចធ្វើការនេះបាន។').waitFor();
  await editor.context.close();
});

test('no accessibility violation on these desk pages, at a phone’s and a laptop’s width', async () => {
  const found = [];
  for (const size of ['phone', 'laptop']) {
    const { context, page, errors } = await open(size, { engines: true });
    await signIn(page, 'vanna');
    for (const path of ['authors', 'categories', 'import', 'push', 'stats']) {
      await page.goto(`${system.server.url}desk/${path}`);
      await page.locator('h1').waitFor();
      for (const line of await accessibilityFindings(page)) found.push(`${size} ${path}: ${line}`);
      await screenshot(page, `desk-more-${size}-${path}`);
    }
    // A quote waiting for review, with what an admin does with it, then sent back with a comment.
    await page.goto(`${system.server.url}desk/quotes/new`);
    await page.getByLabel('សម្រង់សម្ដី').fill(`រង់ចាំការពិនិត្យ ${size}`);
    await page.getByLabel('អ្នកនិពន្ធ').selectOption({ index: 1 });
    await page.getByLabel('ប្រភេទ').selectOption({ index: 1 });
    await page.getByLabel('ថ្ងៃចេញផ្សាយ').fill('2099-01-01');
    await page.getByRole('button', { name: 'រក្សាទុក' }).click();
    await page.getByRole('button', { name: 'ផ្ញើទៅពិនិត្យ' }).click();
    await page.getByLabel('មតិសម្រាប់អ្នកសរសេរ').waitFor();
    await page.locator('img.share').evaluate((img) => img.decode());
    for (const [name, next] of [
      [
        'quote-waiting',
        async () => {
          await page.getByLabel('មតិសម្រាប់អ្នកសរសេរ').fill('សូមកែពាក្យទីពីរ');
          await page.getByRole('button', { name: 'ផ្ញើត្រឡប់ទៅវិញ' }).click();
          await page.getByText('សូមកែពាក្យទីពីរ').waitFor();
          await page.locator('img.share').evaluate((img) => img.decode());
        },
      ],
      ['quote-sent-back', async () => {}],
    ]) {
      for (const line of await accessibilityFindings(page)) found.push(`${size} ${name}: ${line}`);
      await screenshot(page, `desk-more-${size}-${name}`);
      await next();
    }
    // A field refused, as an editor sees it.
    await page.goto(`${system.server.url}desk/authors`);
    await page.getByLabel('ឈ្មោះ', { exact: true }).fill('ខុងជឺ');
    await page.getByRole('button', { name: 'បន្ថែម', exact: true }).click();
    await page.getByText('ឈ្មោះនេះមានរួចហើយ។', { exact: false }).first().waitFor();
    for (const line of await accessibilityFindings(page)) found.push(`${size} name taken: ${line}`);
    assert.deepEqual(errors, []);
    await context.close();
  }
  assert.deepEqual(found, []);
});
