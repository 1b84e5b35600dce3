// WORKERS=2 under npm start's entry: one port answered by two processes, a
// worker that dies replaced while the other answers, and SIGTERM stopping
// the lot within the grace.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { api, key } from './helpers.js';

/**
 * Starts real server processes with several workers and judges them by their HTTP answers, exit
 * codes and JSON log. A Line is one parsed log entry: pid is the process that wrote it, while
 * worker and workerPid name the worker it speaks of. Child output is gathered in a string that the
 * helpers parse afresh at each call, so until() can poll them for something that has yet to
 * happen. The tests inside the describe share one primary and depend on their order: the second
 * kills a worker the first saw start, and the third ends the primary. The last two tests each
 * start a primary of their own.
 */
interface Line {
  pid: number;
  msg: string;
  worker?: number;
  workerPid?: number;
}

/**
 * Tries again every 20 ms and looks at the limit after each failed try. An assertion that throws
 * inside done ends the wait at once instead of counting as "not yet".
 */
const until = async (what: string, done: () => boolean | Promise<boolean>, withinMs = 30_000) => {
  const started = performance.now();
  while (!(await done())) {
    if (performance.now() - started > withinMs) throw new Error(`waited ${withinMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Port 0 lets the system choose a port. The number is handed out only after the probe has closed,
 * since the server could not listen on it before.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is no such process.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Used twice: given to the server as its grace, and as the time limit in the SIGTERM test.
 */
const graceMs = 4000;

describe('two workers on one port', { skip: process.platform === 'win32' ? 'POSIX signals' : false }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'workers-'));
  let primary: ChildProcess;
  let port = 0;
  // Standard output and standard error of the primary together, from its start on; nothing is ever
  // taken out.
  let output = '';
  // Anything that does not begin with "{" is passed over, so plain text among the log entries does
  // not break the parsing.
  const lines = () =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Line);
  // In the order logged, with replacements at the end: after one worker has been replaced, index 2
  // is the new one.
  const started = () => lines().filter((line) => /^worker \d started$/.test(line.msg));
  // A list and not a set, so that a process scheduling backups twice would show up twice.
  const scheduledBy = () =>
    lines()
      .filter((line) => line.msg === 'backups scheduled')
      .map((line) => line.pid);
  // Covers the whole run: a worker that has been killed stays in the set.
  const answeredBy = () =>
    new Set(
      lines()
        .filter((line) => line.msg === 'answered')
        .map((line) => line.pid),
    );

  // A connection of its own each time, so that the primary hands every request to the next worker.
  const ask = () =>
    new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: api('GetCategoryList', 'skip=0&take=10'), agent: false }, (response) => {
        // The body is not needed, but it has to be read off, or "end" would not come.
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      }).on('error', reject);
    });

  before(async () => {
    port = await freePort();
    // The entry is named relative to the working directory, so the tests have to be started from
    // the directory that holds src.
    primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        API_KEY: key,
        DATABASE_URL: '',
        DATA_DIR: dir,
        PORT: String(port),
        WORKERS: '2',
        SHUTDOWN_GRACE_MS: String(graceMs),
        LOG_LEVEL: 'debug',
        BACKUP_DIR: join(dir, 'backups'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading the pipes also keeps the child from stalling on a full one.
    primary.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    primary.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await until('both workers to listen', () => lines().some((line) => line.msg === '2 workers listening'));
  });

  after(async () => {
    // Both are null only while the primary runs. After the SIGTERM test it is already gone, and
    // waiting for another "exit" would never end.
    if (primary.exitCode === null && primary.signalCode === null) {
      const exited = new Promise((resolve) => primary.once('exit', resolve));
      primary.kill('SIGKILL');
      await exited;
    }
    // SIGKILL gives the primary no chance to stop its workers, so those still running are ended
    // one by one.
    for (const line of started()) if (isRunning(line.workerPid!)) process.kill(line.workerPid!, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('requests are answered by both workers, neither of them the primary', async () => {
    // Which worker gets a connection is not up to the test, so it goes on asking until two
    // different processes have logged an answer.
    await until('answers from two processes', async () => {
      assert.equal(await ask(), 200);
      return answeredBy().size === 2;
    });
    const workers = started().map((line) => line.workerPid);
    assert.deepEqual([...answeredBy()].sort(), workers.sort());
    assert.ok(!answeredBy().has(primary.pid!));
    // Seeded once, by the primary, before any worker started.
    const seeded = lines().filter((line) => line.msg === 'seeded the empty database with the sample quotes');
    assert.deepEqual(
      seeded.map((line) => line.pid),
      [primary.pid],
    );
    // A list with exactly one pid: worker 2 has scheduled none, and worker 1 has done so once.
    assert.deepEqual(
      scheduledBy(),
      [started().find((line) => line.worker === 1)!.workerPid],
      'backups in worker 1 only',
    );
  });

  test('a worker killed is replaced in its place, and the other answers meanwhile', async () => {
    const [first, second] = started();
    assert.equal(first!.worker, 1);
    process.kill(first!.workerPid!, 'SIGKILL');
    // Only the start of the message is compared, as the waiting time follows it.
    await until('the primary to see the death', () =>
      lines().some((line) => line.msg.startsWith('worker 1 died (SIGKILL); starting another in')),
    );
    assert.equal(await ask(), 200, 'the second worker answers while the first is replaced');
    // Two start lines from the beginning and one for the replacement make three.
    await until('a new first worker', () => started().length === 3);
    const replacement = started()[2]!;
    assert.equal(replacement.worker, 1);
    assert.notEqual(replacement.workerPid, first!.workerPid);
    // Having started is not enough: the new process must also take its turn at requests on the
    // same port.
    await until('answers from the replacement', async () => {
      assert.equal(await ask(), 200);
      return answeredBy().has(replacement.workerPid!);
    });
    assert.ok(isRunning(second!.workerPid!), 'the second worker ran on');
    // What runs once per machine moved with the place, not to the worker that was left.
    assert.deepEqual(scheduledBy(), [first!.workerPid, replacement.workerPid]);
  });

  test('SIGTERM stops every worker and the primary within the grace', async () => {
    // Three workers have started by now and one was killed, so the filter has to leave two.
    const workers = started()
      .map((line) => line.workerPid!)
      .filter(isRunning);
    assert.equal(workers.length, 2);
    // Listened for before the signal goes out, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    const sent = performance.now();
    primary.kill('SIGTERM');
    const code = await exited;
    assert.ok(performance.now() - sent < graceMs, `stopped after ${Math.round(performance.now() - sent)} ms`);
    // The code would be null had a signal ended the process, so 0 shows that it handled SIGTERM
    // and left by itself. The end of the log serves as the failure message.
    assert.equal(code, 0, output.slice(-2000));
    assert.deepEqual(workers.filter(isRunning), [], 'no worker outlives the primary');
    assert.ok(lines().some((line) => line.msg === 'every worker has stopped'));
  });
});

test('a port in use ends the primary with the workers, instead of restarting them in a loop', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'workers-'));
  // Holds the port for the whole test, so no worker can listen on it.
  const taken = createServer();
  const port = await new Promise<number>((resolve) =>
    taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)),
  );
  try {
    const primary = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, API_KEY: key, DATABASE_URL: '', DATA_DIR: dir, PORT: String(port), WORKERS: '2' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    primary.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Waiting for the exit is itself part of the test: a primary that kept restarting its workers
    // would never get past this.
    const code = await new Promise<number | null>((resolve) => primary.once('exit', (c) => resolve(c)));
    assert.equal(code, 1);
    assert.match(stderr, new RegExp(`port ${port} on 127.0.0.1 is already in use`));
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a worker that keeps dying soon after it starts waits twice as long each time', async () => {
  const primary = spawn(process.execPath, ['--import', 'tsx', join('test', 'fixtures', 'crash_loop.ts')], {
    env: { ...process.env, PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  primary.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Parsed like the lines above, with restartInMs, the wait the primary gives before the next
  // start.
  const deaths = () =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Line & { restartInMs?: number })
      .filter((line) => / died /.test(line.msg));
  try {
    await until('three deaths in a row', () => deaths().length >= 3);
    // The waits double: 250, 500, 1000. The time is cut from the end of the message because
    // restartInMs is compared on its own. Further deaths may already be logged, so just the first
    // three count.
    assert.deepEqual(
      deaths()
        .slice(0, 3)
        .map((line) => [line.worker, line.restartInMs, line.msg.replace(/ in \d+ ms$/, '')]),
      [
        [2, 250, 'worker 2 died (exit code 3); starting another'],
        [2, 500, 'worker 2 died (exit code 3); starting another'],
        [2, 1000, 'worker 2 died (exit code 3); starting another'],
      ],
    );
  } finally {
    // The primary would go on restarting the worker, so it is stopped here and waited for, even
    // when the check above has failed.
    const exited = new Promise((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    await exited;
  }
});
