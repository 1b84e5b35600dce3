// What the server tests share: an app over a fresh SQLite file in a temporary directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { SqliteStore } from '../src/store/sqlite_store.js';

export const key = 'q1w2e3+r4/t5y6u7i8o9pA==';
/** Noon in Phnom Penh on the day the sample is seeded for. */
export const seedDay = '2026-06-15';

export interface Harness {
  app: FastifyInstance;
  store: SqliteStore;
  dir: string;
  file: string;
  clock: { now: number };
  get(path: string): Promise<{ status: number; body: unknown; headers: Record<string, unknown>; raw: string }>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function harness(env: Record<string, string> = {}, options: AppOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'quote-server-'));
  const file = join(dir, 'quotes.db');
  const config: Config = loadConfig({ API_KEY: key, DATA_DIR: dir, PUBLIC_URL: 'http://pics.test:15000', ...env });
  const clock = { now: Date.parse(`${seedDay}T05:00:00Z`) };
  const open = async () => {
    const store = new SqliteStore(file);
    await seedIfEmpty(store, seedDay);
    const app = await buildApp(config, store, { clock: () => new Date(clock.now), ...options });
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

export const api = (endpoint: string, query: string) =>
  `/api/WebApi/${endpoint}?${query}${query ? '&' : ''}apiKey=${key}`;

// What the wire carries is exactly the store's records.
export type { GroupRecord as WireGroup, QuoteRecord as WireQuote } from '../src/store/store.js';
