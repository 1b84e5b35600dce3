// Moving SQLite's write-ahead log into the database file on a thread of its
// own. Left to the connection that commits, the move (and the two fsyncs it
// ends with) runs inside that commit on the server's one thread: a commit
// after a few thousand new rows held every request for most of a second
// while the disk caught up.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How many pages the log may hold before the server's own connection moves
 * it in after all, as it did by itself at a thousand: the helper usually
 * keeps it far below, and should the helper stop, the log stays bounded.
 */
export const ownCheckpointPages = 10_000;
/** The helper is asked at most this often while writes go on. */
const everyMs = 1_000;

// Plain CommonJS, so that the thread needs no loader: it opens the file on
// a connection of its own and, when asked, moves what it can of the log
// without waiting for readers or writers.
const helper = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 100');
parentPort.on('message', (ask) => {
  if (ask === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
});
`;

export class Checkpoints {
  private worker: Worker | null = null;
  /** Whether the helper is at a move now. */
  private working = false;
  /** A commit came during the move under way, which may have missed it. */
  private again = false;
  private lastAsked = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  /**
   * `onStopped` is told when the helper cannot go on (it could not open the
   * file, or it ended): the caller's connection moves the log in by itself
   * again.
   */
  constructor(
    private readonly file: string,
    private readonly onStopped: (why: unknown) => void,
  ) {}

  /** After a commit of the server's connection: the helper moves it in soon, off this thread. */
  committed(): void {
    if (this.stopped) return;
    if (this.working) {
      this.again = true;
      return;
    }
    // A move already due comes after this commit.
    if (this.timer !== null) return;
    const wait = this.lastAsked + everyMs - performance.now();
    if (wait <= 0) this.ask();
    else {
      this.timer = setTimeout(() => this.ask(), wait);
      this.timer.unref();
    }
  }

  private ask(): void {
    this.timer = null;
    if (this.stopped) return;
    this.working = true;
    this.lastAsked = performance.now();
    (this.worker ??= this.start()).postMessage('checkpoint');
  }

  /** A move ended; one that failed (the disk full, a lock held long) is tried again at the next commit. */
  private moved(): void {
    this.working = false;
    if (!this.again) return;
    this.again = false;
    this.committed();
  }

  private start(): Worker {
    const worker = new Worker(helper, {
      eval: true,
      workerData: { file: this.file, sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    // The server ends when its work does, not when this thread's does.
    worker.unref();
    worker.on('message', () => this.moved());
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', (code) => this.stop(new Error(`the checkpoint thread ended (${code})`)));
    return worker;
  }

  private stop(why: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.onStopped(why);
  }

  /** Ends the helper's connection before the caller closes its own, which moves in the rest. */
  async close(): Promise<void> {
    const { worker } = this;
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.worker = null;
    if (worker === null) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Waited for: the process must not end before the helper lets go of the file.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}
