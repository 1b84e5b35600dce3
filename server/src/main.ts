// The reference server: settings, database, first-start seed, then listen
// until SIGTERM or SIGINT, finishing requests in flight before closing.
import { buildApp, loggerOptions } from './app.js';
import { ConfigError, describeDatabase, loadConfig, type Config } from './config.js';
import { phnomPenhDate } from './http/today.js';
import { seedIfEmpty } from './seed/seed.js';
import { DailyPush } from './devices/daily_push.js';
import { readServiceAccount, singleSender } from './push/fcm.js';
import { readFileSync } from 'node:fs';
import { openStore } from './store/open.js';
import { consoleLog, type StoreLog } from './store/pg_health.js';
import { DatabaseFileError, type Store } from './store/store.js';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`server: ${error.message}`);
  process.exit(2);
}

// The store is opened before the app whose log its lines belong in: they go there once it is built.
let storeLog: StoreLog = consoleLog;
const forwardedLog: StoreLog = {
  error: (message) => storeLog.error(message),
  info: (message) => storeLog.info(message),
  debug: (message) => storeLog.debug(message),
};
let store: Store;
try {
  store = await openStore(config.store, forwardedLog);
} catch (error) {
  const where = config.store.databaseUrl === null ? config.dataDir : describeDatabase(config.store.databaseUrl);
  console.error(
    error instanceof DatabaseFileError
      ? `server: ${error.message}`
      : `server: cannot open the database (${where}): ${(error as Error).message}`,
  );
  // The trace only for whoever asked for detail.
  if (['debug', 'trace'].includes(config.logLevel)) console.error((error as Error).stack);
  process.exit(2);
}
const app = await buildApp(config, store, { logger: loggerOptions(config.logLevel) });
storeLog = app.log;
app.addHook('onClose', async () => store.close());
if (await seedIfEmpty(store, phnomPenhDate(new Date())))
  app.log.info('seeded the empty database with the sample quotes');

if (config.fcmServiceAccount === null) {
  app.log.info('daily quotes: not sent (FCM_SERVICE_ACCOUNT is not set); wishes are kept');
} else {
  let account;
  try {
    account = readServiceAccount(readFileSync(config.fcmServiceAccount, 'utf8'));
  } catch (error) {
    console.error(`server: FCM_SERVICE_ACCOUNT ${config.fcmServiceAccount}: ${(error as Error).message}`);
    await store.close();
    process.exit(2);
  }
  const daily = new DailyPush(
    store,
    singleSender(account, { baseUrl: config.fcmBaseUrl, maxAttempts: 3, backoffMs: 500 }),
    { clock: Date.now, everyMs: config.dailyPushEveryMs, batch: 200, log: app.log },
  );
  daily.start();
  app.addHook('preClose', async () => daily.stop());
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: finishing requests in flight, then closing`);
    // A request that never ends does not keep the process: it stops after the grace time.
    setTimeout(() => {
      app.log.warn(`${signal}: requests still open after ${config.shutdownGraceMs} ms; stopping anyway`);
      process.exit(1);
    }, config.shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `server: port ${config.port} on ${config.host} is already in use; stop the other process or set PORT.`
      : `server: cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`,
  );
  await store.close();
  process.exit(1);
}
