// Settings from the environment, checked once at start with messages that
// name the variable and say what it must hold.
import { createHmac } from 'node:crypto';
import { join, resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** What the API's document names as its contact and its licence. */
  apiDocument: { contactUrl: string; licenseName: string; licenseUrl: string };
  apiKey: string;
  /** Requests per client and minute before 429. */
  rateLimitMax: number;
  /** Quote pictures per client and minute. */
  pictureRateLimitMax: number;
  /** What the phones' verified share links are checked against; null where a platform's settings are unset. */
  appLinks: {
    android: { packageName: string; certificates: string[] } | null;
    ios: { appId: string } | null;
  };
  /** The app's web build, served at "/"; null serves the API alone. */
  webDir: string | null;
  logLevel: string;
  store: StoreSettings;
  /** Where instances share their rate-limit counts; null counts in each instance alone. */
  redisUrl: string | null;
  /** The key transfer codes are hashed with; every instance must have the same. */
  transferSecret: string;
  /** The Firebase service-account file the daily quotes are sent with; null sends none. */
  fcmServiceAccount: string | null;
  fcmBaseUrl: string;
  /** How often the server looks for daily quotes due. */
  dailyPushEveryMs: number;
  /** Daily wishes claimed per statement. */
  dailyPushBatch: number;
  /** How long a claimed batch is held before another instance may take it. */
  dailyPushLeaseMs: number;
  /** How often each instance looks for pushes an admin scheduled that are due. */
  scheduledPushEveryMs: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Bytes of list pages kept in memory at most. */
  pageCacheBytes: number;
  /** Bytes of finished quote answers (compressed as sent) kept in memory at most. */
  answerCacheBytes: number;
  /** Scheduled copies of the SQLite database: where (null for none), how often, how many are kept. */
  backup: { dir: string | null; everyHours: number; keep: number };
  /** Where Prometheus scrapes /metrics: a listener apart from the public one; null for none. */
  metrics: { host: string; port: number } | null;
  /** How long a shutdown waits for requests in flight. */
  shutdownGraceMs: number;
  /** Server processes sharing the port on this machine; 1 runs the server in this process alone. */
  workers: number;
  /** Which proxies' X-Forwarded-* headers are believed: Fastify's trustProxy (false: none). */
  trustProxy: boolean | number | string[];
  /** How pushes from the desk are sent: as `npm run push` sends them. */
  push: PushSettings;
  desk: DeskSettings;
}

/** The editors' desk at /desk/. */
export interface DeskSettings {
  /** A session ends after this long without a request. */
  sessionIdleMs: number;
  /** Failed sign-ins count against a name and an address for this long. */
  signInWindowMs: number;
  /**
   * Failed sign-ins before sign-in is refused for the window: with one name from
   * one address (an IPv6 address by its /64), with the name from anywhere (slower,
   * so that failures from elsewhere do not lock an editor out at once), and from
   * one address whatever the name.
   */
  signInMaxPerName: number;
  signInMaxPerNameAnywhere: number;
  signInMaxPerAddress: number;
  /** The largest picture file the desk takes for a category or author. */
  pictureMaxBytes: number;
  /** The largest import file the desk takes. */
  importMaxBytes: number;
  /** What all uploads waiting to be applied may hold together. */
  importKeptMaxBytes: number;
}

function deskSettingsOf(env: Env): DeskSettings {
  return {
    sessionIdleMs: integer(env, 'DESK_SESSION_IDLE_HOURS', 8, 1, 24 * 30) * 3_600_000,
    signInWindowMs: integer(env, 'DESK_SIGN_IN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    signInMaxPerName: integer(env, 'DESK_SIGN_IN_MAX_PER_NAME', 5, 1, 1000),
    signInMaxPerNameAnywhere: integer(env, 'DESK_SIGN_IN_MAX_PER_NAME_ANYWHERE', 100, 1, 100_000),
    signInMaxPerAddress: integer(env, 'DESK_SIGN_IN_MAX_PER_ADDRESS', 20, 1, 100_000),
    pictureMaxBytes: integer(env, 'DESK_PICTURE_MAX_MB', 5, 1, 100) * 1024 * 1024,
    importMaxBytes: integer(env, 'DESK_IMPORT_MAX_MB', 5, 1, 500) * 1024 * 1024,
    importKeptMaxBytes: integer(env, 'DESK_IMPORTS_KEPT_MAX_MB', 50, 1, 5000) * 1024 * 1024,
  };
}

/** TRUST_PROXY: "true", a number of hops, or addresses and CIDR ranges separated by commas. */
function trustProxyOf(env: Env): boolean | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((part) => part.trim());
  if (list.every((part) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(part))) return list;
  throw new ConfigError(
    `TRUST_PROXY must be "true", a number of proxies, or proxy addresses separated by commas, got "${raw}".`,
  );
}

/** Where the data lives: PostgreSQL when DATABASE_URL is set, the SQLite file in DATA_DIR otherwise. */
export interface StoreSettings {
  databaseUrl: string | null;
  /** Connections each instance keeps at most on PostgreSQL. */
  poolSize: number;
  dataDir: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

/** Where data lives unless DATA_DIR says otherwise: beside the repository's code, ignored by git. */
export const defaultDataDir = resolve(import.meta.dirname, '..', '..', 'data');

export function dataDirOf(env: Env = process.env): string {
  return resolve(env.DATA_DIR || defaultDataDir);
}

/** The SQLite database in a data directory, where DATABASE_URL does not name another. */
export const sqliteFileOf = (dataDir: string) => join(dataDir, 'quotes.db');

/** The store settings alone, for the commands that need no API key. */
export function storeSettings(env: Env = process.env): StoreSettings {
  const url = env.DATABASE_URL || null;
  if (url !== null && !/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR).',
    );
  }
  return { databaseUrl: url, poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000), dataDir: dataDirOf(env) };
}

function redisUrlOf(env: Env): string | null {
  const url = env.REDIS_URL || null;
  if (url !== null && !/^rediss?:\/\//.test(url)) {
    throw new ConfigError(
      'REDIS_URL must be a redis:// or rediss:// address (leave it unset to count in each instance).',
    );
  }
  return url;
}

/** What `npm run push` sends with: the FCM account and address, and how hard it pushes. */
export interface PushSettings {
  /** The Firebase service-account file; null where FCM_SERVICE_ACCOUNT is unset. */
  serviceAccount: string | null;
  fcmBaseUrl: string;
  /** Requests to FCM in flight at once, over every push of an instance (daily quotes, runs to every device). */
  concurrency: number;
  /** The first wait before a message is tried again; each later wait doubles. */
  backoffMs: number;
  /** The longest wait for one FCM or token request. */
  timeoutMs: number;
  /** The longest a whole run may take. */
  deadlineMs: number;
  /** Where a run's results are written for the node exporter's textfile collector; null for nowhere. */
  metricsFile: string | null;
}

const fcmAccountOf = (env: Env) => (env.FCM_SERVICE_ACCOUNT ? resolve(env.FCM_SERVICE_ACCOUNT) : null);
const fcmBaseUrlOf = (env: Env) => env.FCM_BASE_URL || 'https://fcm.googleapis.com';

export function pushSettings(env: Env = process.env): PushSettings {
  return {
    serviceAccount: fcmAccountOf(env),
    fcmBaseUrl: fcmBaseUrlOf(env),
    concurrency: integer(env, 'PUSH_CONCURRENCY', 100, 1, 1000),
    backoffMs: integer(env, 'PUSH_BACKOFF_MS', 500, 0, 60_000),
    timeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 600_000),
    deadlineMs: integer(env, 'PUSH_DEADLINE_MS', 15 * 60_000, 1000, 24 * 3_600_000),
    metricsFile: env.PUSH_METRICS_FILE ? resolve(env.PUSH_METRICS_FILE) : null,
  };
}

/** A database address fit for a message: the password, if any, is left out. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the DATABASE_URL database';
  }
}

/**
 * The apps a share link may open: Android's package and the SHA-256
 * fingerprints of its Play app-signing certificates, iOS's team and bundle id.
 */
function appLinksOf(env: Env): Config['appLinks'] {
  const packageName = (env.ANDROID_APP_ID ?? '').trim();
  const certificates = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((c) => c.trim().toUpperCase())
    .filter((c) => c !== '');
  if (packageName !== '' && !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName))
    throw new ConfigError(`ANDROID_APP_ID must be an Android package name, got "${packageName}".`);
  for (const c of certificates)
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(c))
      throw new ConfigError(
        `ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 hex pairs separated by colons), comma-separated; got "${c}".`,
      );
  const team = (env.IOS_TEAM_ID ?? '').trim();
  const bundle = (env.IOS_BUNDLE_ID ?? '').trim() || packageName;
  if (team !== '' && !/^[A-Z0-9]{10}$/.test(team))
    throw new ConfigError(`IOS_TEAM_ID must be the 10-character Apple team id, got "${team}".`);
  return {
    android: packageName !== '' && certificates.length > 0 ? { packageName, certificates } : null,
    ios: team !== '' && bundle !== '' ? { appId: `${team}.${bundle}` } : null,
  };
}

/** An address setting: http(s) or mailto, else the server does not start. */
function urlSetting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  if (!/^(https?:\/\/[^/\s]+(\/\S*)?|mailto:\S+@\S+)$/.test(value))
    throw new ConfigError(`${name} must be an http(s) or mailto: address, got "${value}".`);
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 15000, 1, 65535);
  const host = env.HOST || '127.0.0.1';
  const apiKey = env.API_KEY ?? '';
  if (apiKey.trim() === '') {
    throw new ConfigError('API_KEY is not set: the server does not start without a key (npm start generates one).');
  }
  // The app's builds carry 16 random bytes in Base64: anything else is a typing or copying slip.
  if (!/^[A-Za-z0-9+/]{22}([A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/.test(apiKey)) {
    throw new ConfigError(
      "API_KEY must be 24 Base64 characters (16 random bytes, e.g. `openssl rand -base64 16`), the same as the app build's.",
    );
  }
  const publicUrl = (env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${env.PUBLIC_URL}".`);
  }
  const metricsHost = env.METRICS_HOST || host;
  if (env.METRICS_PORT && integer(env, 'METRICS_PORT', 9464, 1, 65535) === port && metricsHost === host)
    throw new ConfigError('METRICS_PORT must differ from PORT: the figures are for the operator, not the public.');
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  // Each worker would count its own figures, and a scrape would reach one of them at random.
  if (env.METRICS_PORT && workers > 1)
    throw new ConfigError(
      'METRICS_PORT cannot be used with WORKERS above 1: each worker counts alone; unset one of them.',
    );
  return {
    port,
    host,
    workers,
    dataDir: dataDirOf(env),
    publicUrl,
    apiDocument: {
      contactUrl: urlSetting(env, 'API_CONTACT_URL', `${publicUrl}/api/docs`),
      licenseName: env.API_LICENSE_NAME?.trim() || 'All rights reserved',
      licenseUrl: urlSetting(env, 'API_LICENSE_URL', `${publicUrl}/api/docs#terms`),
    },
    apiKey,
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 1200, 1, 10_000_000),
    pictureRateLimitMax: integer(env, 'PICTURE_RATE_LIMIT_MAX', 120, 1, 10_000_000),
    appLinks: appLinksOf(env),
    webDir: env.WEB_DIR ? resolve(env.WEB_DIR) : null,
    logLevel: env.LOG_LEVEL || 'info',
    store: storeSettings(env),
    redisUrl: redisUrlOf(env),
    // Without a setting of its own, a key drawn from the API key, which every instance shares already.
    transferSecret: env.TRANSFER_SECRET || createHmac('sha256', apiKey).update('transfer codes').digest('base64url'),
    fcmServiceAccount: fcmAccountOf(env),
    fcmBaseUrl: fcmBaseUrlOf(env),
    dailyPushEveryMs: integer(env, 'DAILY_PUSH_EVERY_MS', 30_000, 100, 3_600_000),
    dailyPushBatch: integer(env, 'DAILY_PUSH_BATCH', 500, 1, 10_000),
    dailyPushLeaseMs: integer(env, 'DAILY_PUSH_LEASE_MS', 300_000, 10_000, 3_600_000),
    scheduledPushEveryMs: integer(env, 'SCHEDULED_PUSH_EVERY_MS', 30_000, 100, 3_600_000),
    requestTimeoutMs: integer(env, 'SERVER_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    trustProxy: trustProxyOf(env),
    push: pushSettings(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 100, 600_000),
    pageCacheBytes: integer(env, 'PAGE_CACHE_MB', 32, 1, 65_536) * 1024 * 1024,
    answerCacheBytes: integer(env, 'ANSWER_CACHE_MB', 32, 0, 65_536) * 1024 * 1024,
    desk: deskSettingsOf(env),
    metrics: env.METRICS_PORT ? { host: metricsHost, port: integer(env, 'METRICS_PORT', 9464, 1, 65535) } : null,
    backup: {
      dir: env.BACKUP_DIR ? resolve(env.BACKUP_DIR) : null,
      everyHours: integer(env, 'BACKUP_EVERY_HOURS', 24, 1, 24 * 365),
      keep: integer(env, 'BACKUP_KEEP', 7, 1, 10_000),
    },
  };
}
