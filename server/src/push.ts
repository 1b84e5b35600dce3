// npm run push -w server -- --quote ID | --new-version
// Sends a notification to every device that registered a push token, and
// forgets the tokens FCM reports as gone. Settings: FCM_SERVICE_ACCOUNT (the
// service-account JSON file), FCM_BASE_URL, PUSH_CONCURRENCY, PUSH_BACKOFF_MS,
// PUSH_TIMEOUT_MS, PUSH_DEADLINE_MS, DATA_DIR or DATABASE_URL.
import { ConfigError, pushSettings, storeSettings, type PushSettings, type StoreSettings } from './config.js';
import { phnomPenhDate } from './rules/today.js';
import { PushError, type PushMessage } from './push/fcm.js';
import { newVersionMessage, pushToAll, quoteMessage } from './push/run.js';
import { parseId } from './rules/record_id.js';
import { writePushRunFile } from './metrics/metrics.js';
import { openStore } from './store/open.js';

const usage = 'usage: npm run push -w server -- --quote ID | --new-version';

/**
 * Only the usage text itself exits with 2; every other message, a bad quote id included, exits
 * with 1. The `never` return lets the compiler narrow what a check before the call has ruled out,
 * such as a null `serviceAccount`.
 */
function fail(message: string): never {
  console.error(`push: ${message}`);
  process.exit(message === usage ? 2 : 1);
}

const args = process.argv.slice(2);
const quoteArg = args.indexOf('--quote');
const newVersion = args.includes('--new-version');
// True when both options are given or neither is, so exactly one must be present.
if ((quoteArg === -1) === !newVersion) fail(usage);
/**
 * Once the next line has refused a bad id, null means that `--new-version` was chosen. An
 * `--quote` with nothing after it is parsed as an empty string.
 */
const quoteId = quoteArg === -1 ? null : parseId(args[quoteArg + 1] ?? '');
if (quoteArg !== -1 && quoteId === null) fail('--quote needs a quote id (a positive whole number)');

let settings: PushSettings;
let stored: StoreSettings;
try {
  settings = pushSettings();
  stored = storeSettings();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  fail(error.message);
}
const { serviceAccount } = settings;
if (serviceAccount === null) fail('FCM_SERVICE_ACCOUNT is not set: it names the Firebase service-account JSON file.');

/**
 * Built again so that its type carries the `serviceAccount` just checked as not null.
 */
const sending = { ...settings, serviceAccount };
const store = await openStore(stored);
try {
  let message: PushMessage;
  if (quoteId !== null) {
    const text = await store.quoteText(quoteId, phnomPenhDate(new Date()));
    if (text === undefined) fail(`there is no published quote ${quoteId}`);
    message = quoteMessage(quoteId, text);
  } else {
    message = newVersionMessage;
  }
  // Counting from the start keeps a run shorter than two seconds to its final line alone.
  let shown = Date.now();
  const counts = await pushToAll(store, sending, message, (so) => {
    if (Date.now() - shown < 2000) return;
    shown = Date.now();
    console.log(`push: ${so.sent + so.failed} of ${so.total} done (${so.sent} sent, ${so.failed} failed)`);
  });
  if (counts.total === 0) {
    console.log('push: no device has registered a token; nothing sent');
  } else {
    // `failed` includes the gone tokens: 10 sent, 3 failed and 3 removed still exits with 0, while
    // 4 failed and 3 removed exits with 1.
    console.log(`push: ${counts.sent} sent, ${counts.failed} failed, ${counts.forgotten} tokens removed`);
    // A failed write is only logged and leaves the exit code to the counts.
    if (settings.metricsFile !== null)
      await writePushRunFile(settings.metricsFile, {
        sent: counts.sent,
        failed: counts.failed,
        forgotten: counts.forgotten,
        at: new Date(),
      }).catch((error: unknown) => console.error(`push: PUSH_METRICS_FILE: ${(error as Error).message}`));
    // Nothing delivered, or failures other than gone tokens: the run did not do its job.
    if (counts.sent === 0 || counts.failed > counts.forgotten) process.exitCode = 1;
  }
} catch (error) {
  // These end in one line; any other error is rethrown with its stack.
  if (error instanceof PushError || (error as NodeJS.ErrnoException).code === 'ENOENT') fail((error as Error).message);
  throw error;
} finally {
  await store.close();
}
