// A throw-away PostgreSQL cluster for the tests: initdb into a temporary
// directory as an unprivileged user, listening only on a Unix socket in that
// directory, stopped and removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

function binary(name) {
  const fromPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (fromPath) return fromPath;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(base, v, 'bin', name))) return join(base, v, 'bin', name);
  return null;
}

/** Why a cluster cannot be started here, or null when it can. */
export function missing() {
  if (binary('initdb') === null || binary('pg_ctl') === null) {
    return "PostgreSQL's initdb and pg_ctl were not found: install Debian's postgresql package (.ci/run does).";
  }
  if (userInfo().uid === 0 && spawnSync('id', ['postgres']).status !== 0) {
    return 'running as root, and there is no postgres user to run the cluster as (the postgresql package adds it).';
  }
  return null;
}

export function startCluster() {
  const problem = missing();
  if (problem) throw new Error(problem);
  const dir = mkdtempSync(join(tmpdir(), 'quotes-pg-'));
  const asRoot = userInfo().uid === 0;
  // initdb refuses to run as root; the cluster then belongs to the postgres user.
  const as = (command, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const run = (command, args) => {
    const [c, a] = as(command, args);
    const result = spawnSync(c, a, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed:\n${result.stdout}${result.stderr}`);
  };
  // Characters classed as a production database's UTF-8 locale does (pg_trgm finds
  // no trigram in Khmer under the C locale), sorted by code point as C does.
  run(binary('initdb'), [
    '-D',
    data,
    '-U',
    'quotes',
    '--auth=trust',
    '-E',
    'UTF8',
    '--lc-ctype=C.UTF-8',
    '--lc-collate=C',
    '--lc-messages=C',
  ]);
  const start = () =>
    run(binary('pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-k ${dir} -c listen_addresses='' -c fsync=off -c max_connections=300`,
      'start',
    ]);
  const halt = () => run(binary('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  return {
    // The host in the address is a placeholder that keeps it a valid URL; the socket directory wins.
    url: `postgresql://quotes@localhost/postgres?host=${encodeURIComponent(dir)}`,
    /** Stops the server and keeps its data, as an outage would; resume() brings it back. */
    halt() {
      halt();
      running = false;
    },
    resume() {
      start();
      running = true;
    },
    stop() {
      try {
        if (running) halt();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
