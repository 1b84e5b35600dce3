// The primary of WORKERS > 1: it holds the listening socket that node:cluster
// shares among the workers, keeps each of the workers' places filled, and
// stops them all on SIGTERM or SIGINT.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/** Which place a worker fills, from 1; a worker that replaces another fills its place. */
const slotVariable = 'QUOTES_WORKER_SLOT';

/** The place of this process: 1 where it runs alone, so that what runs once per machine runs here. */
export function workerSlot(): number {
  return cluster.isPrimary ? 1 : Number(process.env[slotVariable] ?? '1');
}

export interface WorkerOptions {
  count: number;
  graceMs: number;
  log: Logger;
  /** The first wait before a worker that died is replaced; each quick death in a row doubles it. */
  restartMs?: number;
  restartMaxMs?: number;
  /** A worker that ran this long had not been crashing: its place starts again from the first wait. */
  stableMs?: number;
}

interface Place {
  slot: number;
  worker: Worker | null;
  startedAt: number;
  listening: boolean;
  /** Quick deaths in a row, for the back-off. */
  failures: number;
  restart: NodeJS.Timeout | null;
}

export function runWorkers(options: WorkerOptions): void {
  const { count, graceMs, log } = options;
  const restartMs = options.restartMs ?? 250;
  const restartMaxMs = options.restartMaxMs ?? 30_000;
  const stableMs = options.stableMs ?? 30_000;
  const places: Place[] = Array.from({ length: count }, (_, i) => ({
    slot: i + 1,
    worker: null,
    startedAt: 0,
    listening: false,
    failures: 0,
    restart: null,
  }));
  let stopping = false;
  // Until every place has listened once, a death is a start-up failure (a port in use, say)
  // that no restart mends: the primary then ends with it instead of looping.
  let started = false;
  let worstExit = 0;

  const fork = (place: Place) => {
    place.restart = null;
    place.listening = false;
    place.startedAt = Date.now();
    const worker = cluster.fork({ [slotVariable]: String(place.slot) });
    place.worker = worker;
    log.info({ worker: place.slot, workerPid: worker.process.pid }, `worker ${place.slot} started`);
    worker.on('listening', () => {
      place.listening = true;
      if (!started && places.every((p) => p.listening)) {
        started = true;
        log.info(`${count} workers listening`);
      }
    });
    worker.on('exit', (code, signal) => exited(place, worker, code, signal));
    // Without a listener, a signal or message that cannot reach a worker would end the primary.
    worker.on('error', (error: Error) => log.warn({ err: error, worker: place.slot }, 'worker unreachable'));
  };

  const alive = () => places.filter((p) => p.worker !== null);

  const exited = (place: Place, worker: Worker, code: number | null, signal: string | null) => {
    if (place.worker !== worker) return;
    place.worker = null;
    const how = signal === null ? `exit code ${code}` : signal;
    if (stopping) {
      if (code !== 0) worstExit = 1;
      if (alive().length === 0) {
        log.info('every worker has stopped');
        process.exit(worstExit);
      }
      return;
    }
    if (!started) {
      log.error(`worker ${place.slot} ended during start-up (${how}); stopping`);
      stop('start-up failure', typeof code === 'number' && code !== 0 ? code : 1);
      return;
    }
    place.failures = Date.now() - place.startedAt >= stableMs ? 0 : place.failures + 1;
    const waitMs = Math.min(restartMaxMs, restartMs * 2 ** Math.max(0, place.failures - 1));
    log.warn(
      { worker: place.slot, workerPid: worker.process.pid, restartInMs: waitMs },
      `worker ${place.slot} died (${how}); starting another in ${waitMs} ms`,
    );
    place.restart = setTimeout(() => fork(place), waitMs);
  };

  const stop = (why: string, exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    worstExit = exitCode;
    for (const place of places) {
      if (place.restart !== null) clearTimeout(place.restart);
      place.restart = null;
    }
    const running = alive();
    log.info(`${why}: stopping ${running.length} workers, each finishing its requests in flight`);
    if (running.length === 0) process.exit(worstExit);
    for (const place of running) place.worker!.process.kill('SIGTERM');
    setTimeout(() => {
      const left = alive();
      log.warn(`${left.length} workers still running after ${graceMs} ms; killing them`);
      for (const place of left) place.worker!.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs).unref();
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => stop(signal));
  for (const place of places) fork(place);
}
