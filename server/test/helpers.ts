// What the server tests share: an app over a fresh SQLite file in a temporary directory.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { checkedAnswers } from './contract.js';
import { loadConfig, sqliteFileOf, type Config } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import pg from 'pg';
import { PgStore } from '../src/store/pg_store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';

export const key = 'q1w2e3+r4/t5y6u7i8o9pA==';
/** Noon in Phnom Penh on the day the sample is seeded for. */
export const seedDay = '2026-06-15';

/**
 * Set by the test runner to a throw-away PostgreSQL cluster: every harness
 * then runs on a fresh database of its own there instead of a SQLite file.
 */
export const postgresUrl = process.env.TEST_DATABASE_URL;
export const onPostgres = postgresUrl !== undefined;
/** For tests that read the SQLite file itself. */
export const sqliteOnly = onPostgres ? 'reads the SQLite file itself' : false;

/** A fresh, empty database on the test cluster, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  /** The SQLite store, where the harness runs on SQLite. */
  sqlite: SqliteStore;
  /** Another store on the same data, as a second process or instance would open it. */
  openAnother(): Promise<Store>;
  /** The settings a command needs to work on this harness's data. */
  storeEnv: Record<string, string>;
  /** The rows of SQL written for both databases, run behind the store's back (a write gives none). */
  rows(sql: string): Promise<Array<Record<string, unknown>>>;
  dir: string;
  file: string;
  clock: { now: number };
  get(path: string): Promise<{ status: number; body: unknown; headers: Record<string, unknown>; raw: string }>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function harness(env: Record<string, string> = {}, options: AppOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'quote-server-'));
  const file = sqliteFileOf(dir);
  const config: Config = loadConfig({ API_KEY: key, DATA_DIR: dir, PUBLIC_URL: 'http://pics.test:15000', ...env });
  const clock = { now: Date.parse(`${seedDay}T05:00:00Z`) };
  const database = onPostgres ? await freshDatabase() : null;
  const openStore = async (): Promise<Store> =>
    database === null
      ? new SqliteStore(file, () => clock.now)
      : PgStore.open(database.url, { poolSize: 4, clock: () => clock.now });
  const open = async () => {
    const store = await openStore();
    await seedIfEmpty(store, seedDay);
    const app = checkedAnswers(await buildApp(config, store, { clock: () => new Date(clock.now), ...options }));
    return { store, app };
  };
  let current = await open();
  const h: Harness = {
    get app() {
      return current.app;
    },
    get store() {
      return current.store;
    },
    get sqlite() {
      if (!(current.store instanceof SqliteStore)) throw new Error('this harness runs on PostgreSQL');
      return current.store;
    },
    openAnother: openStore,
    storeEnv: { DATA_DIR: dir, ...(database === null ? {} : { DATABASE_URL: database.url }) },
    async rows(sql) {
      if (database === null) {
        const statement = h.sqlite.database.prepare(sql);
        if (!statement.reader) return (statement.run(), []);
        return statement.all() as Array<Record<string, unknown>>;
      }
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        return (await client.query(sql)).rows as Array<Record<string, unknown>>;
      } finally {
        await client.end();
      }
    },
    dir,
    file,
    clock,
    async get(path) {
      const response = await current.app.inject({ method: 'GET', url: path });
      let body: unknown = response.body;
      try {
        body = JSON.parse(response.body);
      } catch {
        // not JSON: the raw text is in `raw`
      }
      return { status: response.statusCode, body, headers: response.headers, raw: response.body };
    },
    async restart() {
      await current.app.close();
      await current.store.close();
      current = await open();
    },
    async close() {
      await current.app.close();
      await current.store.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

export const api = (endpoint: string, query: string) =>
  `/api/WebApi/${endpoint}?${query}${query ? '&' : ''}apiKey=${key}`;

// What the wire carries is exactly the store's records.
export type { GroupRecord as WireGroup, QuoteRecord as WireQuote } from '../src/store/store.js';
