// Runs the whole system on this machine: builds the web app with the API key
// in force (or reuses the last build when nothing it is made from changed),
// then starts the reference server, which serves the app and its Web API on
// one port (15000 unless PORT says otherwise).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { apiKey, appSettings, dataDir, ensureInstalled, exportWeb, root } from './lib.mjs';

ensureInstalled();
const data = dataDir();
const key = apiKey(data);
const webDir = join(data, 'web');
const settings = appSettings(key);

/** Every file the web build is made from, and the settings it carries, as one hash. */
function buildStamp() {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  const walk = (path) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else {
      hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  for (const input of [
    'app/src',
    'app/assets',
    'app/public',
    'app/index.ts',
    'app/app.config.ts',
    'app/babel.config.js',
    'app/metro.config.js',
    'app/package.json',
    'app/tsconfig.json',
    'package-lock.json',
    'scripts/lib.mjs',
    'scripts/web_app.mjs',
  ]) {
    const path = join(root, input);
    if (existsSync(path)) walk(path);
  }
  return hash.digest('hex');
}

const stampFile = join(webDir, '.build-stamp');
const stamp = buildStamp();
if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  console.log('The web app is unchanged since its last build; reusing it.');
} else {
  console.log('Building the web app...');
  await exportWeb(webDir, settings);
  writeFileSync(stampFile, stamp);
}

const port = process.env.PORT ?? '15000';
const host = process.env.HOST ?? '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env: { ...process.env, API_KEY: key, DATA_DIR: data, WEB_DIR: webDir, PORT: port, HOST: host },
  stdio: ['ignore', 'pipe', 'inherit'],
});

// A person at a terminal reads short lines; a pipe or a log collector gets the JSON as it is.
const pretty = process.stdout.isTTY === true;
const levels = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
function show(line) {
  if (!pretty) return void process.stdout.write(`${line}\n`);
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return void process.stdout.write(`${line}\n`);
  }
  const { level, time, msg, pid, hostname, reqId, ...rest } = entry;
  void pid;
  void hostname;
  void reqId;
  const clock = new Date(time).toTimeString().slice(0, 8);
  if (msg === 'answered') {
    console.log(`${clock} ${rest.method} ${rest.url} ${rest.status} ${rest.ms} ms`);
    return;
  }
  const extra = Object.entries(rest)
    .map(([k, v]) => `${k}=${typeof v === 'object' ? JSON.stringify(v) : v}`)
    .join(' ');
  console.log(`${clock} ${(levels[level] ?? level).padEnd(5)} ${msg}${extra ? `  ${extra}` : ''}`);
}

let pending = '';
server.stdout.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) {
    show(line);
    if (/Server listening at/.test(line)) {
      console.log(`\nThe app is running at http://${host}:${port}/  (Ctrl+C stops it)\n`);
    }
  }
});
// The server finishes requests in flight on these; pass them on and wait.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
