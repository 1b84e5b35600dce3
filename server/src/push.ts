// npm run push -w server -- --quote ID | --new-version
// Sends a notification to every device that registered a push token, and
// forgets the tokens FCM reports as gone. Settings: FCM_SERVICE_ACCOUNT (the
// service-account JSON file), FCM_BASE_URL, PUSH_CONCURRENCY, DATA_DIR.
import { readFileSync } from 'node:fs';
import { storeSettings } from './config.js';
import { phnomPenhDate } from './http/today.js';
import { accessToken, PushError, readServiceAccount, sendToAll, type PushMessage } from './push/fcm.js';
import { openStore } from './store/open.js';

const usage = 'usage: npm run push -w server -- --quote ID | --new-version';

function fail(message: string): never {
  console.error(`push: ${message}`);
  process.exit(message === usage ? 2 : 1);
}

const args = process.argv.slice(2);
const quoteArg = args.indexOf('--quote');
const newVersion = args.includes('--new-version');
if ((quoteArg === -1) === !newVersion) fail(usage);
const quoteId = quoteArg === -1 ? null : args[quoteArg + 1];
if (quoteId !== null && (quoteId === undefined || !/^[1-9]\d{0,15}$/.test(quoteId)))
  fail('--quote needs a quote id (a positive whole number)');

const accountFile = process.env.FCM_SERVICE_ACCOUNT;
if (!accountFile) fail('FCM_SERVICE_ACCOUNT is not set: it names the Firebase service-account JSON file.');
const concurrency = Number(process.env.PUSH_CONCURRENCY ?? 8);
if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 100)
  fail('PUSH_CONCURRENCY must be a whole number from 1 to 100.');

const store = await openStore(storeSettings());
try {
  let message: PushMessage;
  if (quoteId !== null) {
    const text = await store.quoteText(Number(quoteId), phnomPenhDate(new Date()));
    if (text === undefined) fail(`there is no published quote ${quoteId}`);
    message = {
      title: 'សម្រង់សម្ដី ប្រចាំថ្ងៃ',
      body: text,
      data: { action: 'quote_notification', quote_id: quoteId, click_action: 'OPEN_QUOTE' },
    };
  } else {
    message = {
      title: 'សម្រង់សម្ដី',
      body: 'មានកំណែថ្មី។ សូមធ្វើបច្ចុប្បន្នភាពកម្មវិធី។',
      data: { action: 'new_version', click_action: 'OPEN_STORE' },
    };
  }
  const tokens = await store.deviceTokens();
  if (tokens.length === 0) {
    console.log('push: no device has registered a token; nothing sent');
  } else {
    const account = readServiceAccount(readFileSync(accountFile, 'utf8'));
    const bearer = await accessToken(account);
    const summary = await sendToAll(account, bearer, tokens, message, {
      baseUrl: process.env.FCM_BASE_URL || 'https://fcm.googleapis.com',
      concurrency,
      maxAttempts: 4,
      backoffMs: Number(process.env.PUSH_BACKOFF_MS ?? 500),
    });
    await store.removeDeviceTokens(summary.removed);
    console.log(`push: ${summary.sent} sent, ${summary.failed} failed, ${summary.removed.length} tokens removed`);
    if (summary.failed > summary.removed.length) process.exitCode = 1;
  }
} catch (error) {
  if (error instanceof PushError || (error as NodeJS.ErrnoException).code === 'ENOENT') fail((error as Error).message);
  throw error;
} finally {
  await store.close();
}
