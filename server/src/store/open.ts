// The store the settings name: PostgreSQL for DATABASE_URL, else the SQLite file.
import { join } from 'node:path';
import type { StoreSettings } from '../config.js';
import { PgStore } from './pg_store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== null) return PgStore.open(settings.databaseUrl, { poolSize: settings.poolSize });
  return new SqliteStore(join(settings.dataDir, 'quotes.db'));
}

/** Where the data of these settings lives, for messages (never with a password). */
export { describeDatabase } from '../config.js';
