/*
 * Starts a database cluster, runs the server tests named on the command line against it, saves
 * their output to a file and stops the cluster.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { startCluster } from './pg_cluster.mjs';
const cluster = await startCluster();
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2)], { cwd: 'server', env: { ...process.env, TEST_DATABASE_URL: cluster.url }, encoding: 'utf8', maxBuffer: 1e9 });
writeFileSync('/tmp/pg_out.txt', `${r.error ?? ''}\n${r.stdout}\n${r.stderr}`);
cluster.stop();
