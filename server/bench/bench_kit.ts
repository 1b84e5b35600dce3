// What the benchmark steps share: a free loopback port, npm start's server
// under load settings, and the usual content they measure against.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { makePicture } from '../src/seed/pictures.js';

export const khmerDigits = (n: number) => String(n).replace(/\d/g, (d) => String.fromCodePoint(0x17e0 + Number(d)));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The bench's usual content, written inside the caller's transaction:
 * `quotes` quotes, ten a day back from `today`, 500 authors and 20 categories.
 */
export function insertBenchContent(db: Database.Database, today: string, quotes: number): void {
  db.prepare('INSERT INTO pictures (name, jpeg) VALUES (?, ?)').run('p', makePicture('p', 0));
  const category = db.prepare('INSERT INTO categories (name, picture) VALUES (?, ?)');
  const author = db.prepare('INSERT INTO authors (name, picture) VALUES (?, ?)');
  for (let i = 0; i < 20; i++) category.run(`ប្រភេទ ${i}`, 'p');
  for (let i = 0; i < 500; i++) author.run(`អ្នកនិពន្ធ ${i}`, 'p');
  const quote = db.prepare('INSERT INTO quotes (quote, author_id, category_id, published_date) VALUES (?, ?, ?, ?)');
  const day = Date.parse(`${today}T00:00:00Z`);
  for (let i = 0; i < quotes; i++) {
    const date = new Date(day - Math.floor(i / 10) * 86_400_000).toISOString().slice(0, 10);
    quote.run(`សុភាសិតលេខ ${khmerDigits(i)} ដែលមានប្រវែងប្រហាក់ប្រហែលនឹងពាក្យស្លោកធម្មតាមួយ។`, (i % 500) + 1, (i % 20) + 1, date);
  }
}

/**
 * npm start's server on these settings (the rate limit out of the way), once
 * it answers `path` and, with WORKERS, once every worker listens. Its log is
 * drained as a collector would, so every server measured pays for logging
 * alike; BENCH_PROFILE gives each process a CPU profile of its own.
 */
export async function startMain(
  key: string,
  env: Record<string, string>,
  path: string,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: { ...process.env, API_KEY: key, PORT: String(port), RATE_LIMIT_MAX: '10000000', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let listening = env.WORKERS === undefined;
  const said = `"msg":"${env.WORKERS} workers listening"`;
  let tail = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4096);
    if (!listening && tail.includes(said)) listening = true;
  });
  for (let tries = 0; ; tries++) {
    try {
      if (listening && (await fetch(`http://127.0.0.1:${port}${path}`)).ok) return { port, child };
    } catch {
      // not listening yet
    }
    if (tries > 1200) {
      child.kill('SIGTERM');
      throw new Error('npm start did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
