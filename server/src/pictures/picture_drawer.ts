// Quote pictures drawn one at a time on a thread of their own, with a short
// queue: past it a request is told to come back (503) instead of waiting,
// so no client can fill the server's memory or time with drawings.
import { Worker } from 'node:worker_threads';

/** The queue is full: the caller answers 503 with Retry-After. */
export class DrawerBusy extends Error {
  override name = 'DrawerBusy';
}

interface Job {
  id: number;
  quote: string;
  author: string;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

const workerFile = new URL('./picture_worker_start.mjs', import.meta.url);

export class PictureDrawer {
  private worker: Worker | null = null;
  private readonly waiting: Job[] = [];
  private current: Job | null = null;
  private ids = 0;
  private closed = false;

  /** `queue`: drawings that may wait behind the one being drawn. */
  constructor(private readonly queue = 16) {}

  draw(quote: string, author: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the picture drawer is closed'));
    if (this.waiting.length >= this.queue) return Promise.reject(new DrawerBusy('too many pictures waiting'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: ++this.ids, quote, author, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the picture drawer is closed'));
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private next(): void {
    if (this.current !== null || this.closed) return;
    const job = this.waiting.shift();
    if (job === undefined) return;
    this.current = job;
    this.thread().postMessage({ id: job.id, quote: job.quote, author: job.author });
  }

  private thread(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(workerFile);
    // A thread with nothing to draw does not keep the process alive.
    worker.unref();
    worker.on('message', (answer: { id: number; png?: Uint8Array; error?: string }) => {
      const job = this.current;
      if (job === null || job.id !== answer.id) return;
      this.current = null;
      if (answer.png !== undefined)
        job.resolve(Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.byteLength));
      else job.reject(new Error(answer.error ?? 'the picture was not drawn'));
      this.next();
    });
    // A thread that died takes its drawing with it; the next one starts a new thread.
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      const job = this.current;
      this.current = null;
      job?.reject(error);
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.worker === worker || this.current !== null) lost(new Error(`the picture thread exited (${code})`));
    });
    this.worker = worker;
    return worker;
  }
}
