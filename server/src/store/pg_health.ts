// Whether this instance can reach its PostgreSQL database, told to the log once
// when it is lost and once when it is back: an outage seen every second by the
// content check and by every broken connection would otherwise be thousands
// of lines, or (as before) none at all while kept pages hide it.

/** The part of a logger the store writes to; pino's and Fastify's fit. */
export interface StoreLog {
  error(message: string): void;
  info(message: string): void;
  debug(message: string): void;
}

/** Lines on the standard streams, for the commands that have no logger of their own. */
export const consoleLog: StoreLog = {
  error: (message) => console.error(message),
  info: (message) => console.log(message),
  debug: () => undefined,
};

/**
 * host:port/database of an address, for log lines: neither the user's password
 * nor anything else of the address (its options may carry secrets too).
 */
export function databaseName(url: string): string {
  try {
    const parsed = new URL(url);
    // A Unix socket directory is given as ?host=, which the driver prefers to the address's own host.
    const host = parsed.searchParams.get('host') || decodeURIComponent(parsed.hostname) || 'localhost';
    const port = parsed.searchParams.get('port') || parsed.port || '5432';
    const database = decodeURIComponent(parsed.pathname.slice(1)) || decodeURIComponent(parsed.username) || '?';
    return `${host}:${port}/${database}`;
  } catch {
    return 'the DATABASE_URL database';
  }
}

export type FailureSource = 'connection' | 'content check' | 'marks listener';

export class PgHealth {
  private streak: { since: number; failures: number } | null = null;

  constructor(
    private readonly where: string,
    private readonly log: StoreLog,
    private readonly clock: () => number = Date.now,
  ) {}

  failed(source: FailureSource, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    if (this.streak !== null) {
      this.streak.failures++;
      this.log.debug(`PostgreSQL ${this.where} still failing (${source}): ${reason}`);
      return;
    }
    this.streak = { since: this.clock(), failures: 1 };
    this.log.error(
      `PostgreSQL ${this.where} failed (${source}): ${reason}; ` +
        'pages already kept are still served; further failures are told at debug level until it is reachable again',
    );
  }

  /** Called on each answer of the content check, the one query asked even when no one reads. */
  answered(): void {
    if (this.streak === null) return;
    const { since, failures } = this.streak;
    this.streak = null;
    const seconds = Math.round((this.clock() - since) / 1000);
    this.log.info(`PostgreSQL ${this.where} reachable again after ${seconds} s and ${failures} failures`);
  }
}
