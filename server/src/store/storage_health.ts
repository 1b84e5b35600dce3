// Whether the database's storage takes writes. A full disk or a failing one
// fails every write until an operator acts: a fault of the service, not of
// each request, so it is told once when it starts and once when a write
// works again, and readiness says so meanwhile.
import { runnerOf, type Runner } from './dialect.js';

/** Why writes fail, when the failure is the storage's: null for any other error. */
export function storageFailure(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === '53100') return 'the disk is full';
  if (code.startsWith('SQLITE_IOERR') || code === '58030') return 'the disk fails to read or write';
  return null;
}

export interface StorageFault {
  since: number;
  failures: number;
  reason: string;
}

export type StorageEvent = { kind: 'failing' | 'recovered'; fault: StorageFault; at: number };

export class StorageHealth {
  private fault: StorageFault | null = null;
  private readonly listeners = new Set<(event: StorageEvent) => void>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** The fault in force, or null while writes work. */
  get current(): StorageFault | null {
    return this.fault;
  }

  watch(listener: (event: StorageEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A write failed: counted when the storage is the cause, and told when it is the first. */
  failed(error: unknown): void {
    const reason = storageFailure(error);
    if (reason === null) return;
    if (this.fault !== null) {
      this.fault.failures++;
      return;
    }
    this.fault = { since: this.clock(), failures: 1, reason };
    this.tell('failing', this.fault);
  }

  /** A write reached the storage. */
  wrote(): void {
    if (this.fault === null) return;
    const ended = this.fault;
    this.fault = null;
    this.tell('recovered', ended);
  }

  private tell(kind: StorageEvent['kind'], fault: StorageFault): void {
    const event = { kind, fault: { ...fault }, at: this.clock() };
    for (const listener of this.listeners) listener(event);
  }
}

/** Runs a statement, telling `health` whether the storage took it: a read tells only of a failure. */
export async function reported<T>(health: StorageHealth, write: boolean, statement: () => Promise<T>): Promise<T> {
  try {
    const result = await statement();
    if (write) health.wrote();
    return result;
  } catch (error) {
    health.failed(error);
    throw error;
  }
}

/**
 * Runs a transaction through `begin`, telling `health` how it ended: a commit
 * counts as a write that worked only if the transaction wrote anything.
 */
export async function reportedTransaction<T>(
  health: StorageHealth,
  begin: (work: (tx: Runner) => Promise<T>) => Promise<T>,
  work: (tx: Runner) => Promise<T>,
): Promise<T> {
  let wrote = false;
  try {
    const result = await begin((tx) =>
      work(
        runnerOf({
          all: (statement, args) => {
            if (statement.writes) wrote = true;
            return tx.all(statement, args);
          },
          run: (statement, args) => {
            wrote = true;
            return tx.run(statement, args);
          },
          script: (text) => tx.script(text),
        }),
      ),
    );
    if (wrote) health.wrote();
    return result;
  } catch (error) {
    health.failed(error);
    throw error;
  }
}
