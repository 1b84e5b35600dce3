// The reference server: settings, database, first-start seed, then listen
// until SIGTERM or SIGINT, finishing requests in flight before closing. With
// WORKERS > 1 this process is the primary and each worker runs the same file.
import cluster from 'node:cluster';
import { pino } from 'pino';
import { buildApp, loggerOptions } from './app.js';
import { Metrics } from './metrics/metrics.js';
import { ConfigError, describeDatabase, loadConfig, type Config } from './config.js';
import { dayOf, phnomPenhDate } from './rules/today.js';
import { seedIfEmpty } from './seed/seed.js';
import { DailyPush } from './daily/daily_push.js';
import { readServiceAccount } from './push/fcm.js';
import { sendDuePushes, senderOf } from './push/run.js';
import { mkdirSync, readFileSync } from 'node:fs';
import { scheduleBackups } from './store/backup.js';
import { openStore } from './store/open.js';
import { consoleLog, type StoreLog } from './store/pg_health.js';
import { SqliteStore } from './store/sqlite_store.js';
import { DatabaseFileError, type Store } from './store/store.js';
import { runWorkers, workerSlot } from './workers.js';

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
async function openOrExit(log: StoreLog): Promise<Store> {
  try {
    return await openStore(config.store, log);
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
}

async function seed(store: Store, log: { info(message: string): void }): Promise<void> {
  if (await seedIfEmpty(store, phnomPenhDate(new Date()))) log.info('seeded the empty database with the sample quotes');
}

function accountOrExit(file: string) {
  try {
    return readServiceAccount(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`server: FCM_SERVICE_ACCOUNT ${file}: ${(error as Error).message}`);
    process.exit(2);
  }
}

if (cluster.isPrimary && config.workers > 1) {
  // Migrations and the first seed run here once, before any worker: workers
  // started together would each find the database empty and seed it, and a
  // start-up error is said once instead of once per worker.
  const log = pino({ level: config.logLevel });
  const store = await openOrExit(consoleLog);
  await seed(store, log);
  await store.close();
  if (config.fcmServiceAccount !== null) accountOrExit(config.fcmServiceAccount);
  runWorkers({ count: config.workers, graceMs: config.shutdownGraceMs, log });
} else {
  await serve();
}

async function serve() {
  // What must happen once per machine runs in one worker only: the first, or the one in its place.
  const once = workerSlot() === 1;
  const account = once && config.fcmServiceAccount !== null ? accountOrExit(config.fcmServiceAccount) : null;
  const store = await openOrExit(forwardedLog);
  const metrics = config.metrics === null ? undefined : new Metrics();
  // One sender for every push of this instance: FCM's pace, its connections and its token are the instance's.
  const { push } = config;
  const runLog = { info: (o: object, m: string) => app.log.info(o, m) };
  const pushSender =
    push.serviceAccount === null
      ? undefined
      : senderOf({ ...push, serviceAccount: push.serviceAccount }, { metrics, log: runLog });
  const app = await buildApp(config, store, { logger: loggerOptions(config.logLevel), metrics, pushSender });
  storeLog = app.log;
  if (pushSender !== undefined) app.addHook('onClose', () => pushSender.close());
  if (cluster.isPrimary) await seed(store, app.log);

  if (config.fcmServiceAccount === null) {
    if (once) app.log.info('daily quotes: not sent (FCM_SERVICE_ACCOUNT is not set); wishes are kept');
  } else if (account !== null && pushSender !== undefined) {
    // One worker of a machine sends, however many WORKERS share its port: the
    // sends wait on FCM, not on a core, so one process with many in flight
    // keeps up with it, and on SQLite more senders would only queue their
    // claims behind the readers' writes for the one write lock, and each
    // pause for FCM's Retry-After on its own. Instances on PostgreSQL (each
    // machine's sender) divide the batches between them.
    // No send outlives its batch's lease: none starts in the lease's last quarter, and each gives up after a quarter.
    const daily = new DailyPush(store, pushSender.forKind('daily', config.dailyPushLeaseMs / 4), {
      clock: Date.now,
      everyMs: config.dailyPushEveryMs,
      batch: config.dailyPushBatch,
      leaseMs: config.dailyPushLeaseMs,
      // As many as the instance's sender lets out at once: the daily quotes keep all its turns busy.
      concurrency: push.concurrency,
      log: app.log,
      metrics,
    });
    daily.start();
    app.addHook('preClose', async () => daily.stop());
  }

  // Every instance looks for the pushes admins scheduled; the push lease lets one send each.
  if (push.serviceAccount !== null) {
    const sending = { ...push, serviceAccount: push.serviceAccount, sender: pushSender };
    const today = dayOf(() => new Date());
    let looking: Promise<unknown> | null = null;
    const look = () => {
      looking ??= sendDuePushes(store, sending, today, (error) => app.log.warn({ err: error }, 'scheduled push'))
        .catch((error: unknown) => app.log.warn({ err: error }, 'scheduled pushes: not looked for'))
        .finally(() => (looking = null));
    };
    const timer = setInterval(look, config.scheduledPushEveryMs);
    timer.unref();
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await looking;
    });
  }

  const { backup } = config;
  if (backup.dir !== null && once) {
    if (!(store instanceof SqliteStore)) {
      app.log.warn('BACKUP_DIR is ignored on PostgreSQL: back it up with its own tools (see the README)');
    } else {
      mkdirSync(backup.dir, { recursive: true });
      const schedule = scheduleBackups(store.database, { ...backup, dir: backup.dir }, app.log);
      app.log.info({ dir: backup.dir, everyHours: backup.everyHours, keep: backup.keep }, 'backups scheduled');
      app.addHook('preClose', async () => {
        schedule.stop();
        await schedule.running();
      });
    }
  }

  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      // A terminal's Ctrl-C reaches the workers as well as the primary, which then sends SIGTERM too.
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: finishing requests in flight, then closing`);
      // A request that never ends does not keep the process: it stops after the grace time.
      setTimeout(() => {
        app.log.warn(`${signal}: requests still open after ${config.shutdownGraceMs} ms; stopping anyway`);
        process.exit(1);
      }, config.shutdownGraceMs).unref();
      // The store closes after the app: its own closing still writes (the devices seen since the last batch).
      app
        .close()
        .then(() => store.close())
        .then(
          () => process.exit(0),
          (error: unknown) => {
            app.log.error({ err: error }, 'shutdown failed');
            process.exit(1);
          },
        );
    });
  }

  if (metrics !== undefined && config.metrics !== null) {
    const where = config.metrics;
    try {
      // Apart from the public listener: what the figures tell is for the operator only.
      const server = await metrics.listen(where.host, where.port);
      app.addHook('onClose', async () => new Promise<void>((resolve) => server.close(() => resolve())));
      app.log.info(`metrics at http://${where.host}:${where.port}/metrics`);
    } catch (error) {
      console.error(`server: cannot listen for metrics on ${where.host}:${where.port}: ${(error as Error).message}`);
      await store.close();
      process.exit(1);
    }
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
}
