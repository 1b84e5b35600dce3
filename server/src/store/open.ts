// The store the settings name: PostgreSQL for DATABASE_URL, else the SQLite file.
import { sqliteFileOf, type StoreSettings } from '../config.js';
import type { StoreLog } from './pg_health.js';
import { PgStore } from './pg_store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export async function openStore(settings: StoreSettings, log?: StoreLog): Promise<Store> {
  if (settings.databaseUrl !== null) return PgStore.open(settings.databaseUrl, { poolSize: settings.poolSize, log });
  return new SqliteStore(sqliteFileOf(settings.dataDir));
}

/** Where the data of these settings lives, for messages (never with a password). */
export { describeDatabase } from '../config.js';
