// Runs the whole system on this machine: builds the web app with the API key
// in force, then starts the reference server, which serves the app and its
// Web API on one port (15000 unless PORT says otherwise).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { apiKey, appSettings, dataDir, ensureInstalled, exportWeb, root } from './lib.mjs';

ensureInstalled();
const data = dataDir();
const key = apiKey(data);
const webDir = join(data, 'web');
console.log('Building the web app...');
await exportWeb(webDir, appSettings(key));

const port = process.env.PORT ?? '15000';
const host = process.env.HOST ?? '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env: { ...process.env, API_KEY: key, DATA_DIR: data, WEB_DIR: webDir, PORT: port, HOST: host },
  stdio: ['ignore', 'pipe', 'inherit'],
});
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (/Server listening at/.test(String(chunk))) {
    console.log(`\nThe app is running at http://${host}:${port}/  (Ctrl+C stops it)\n`);
  }
});
// The server finishes requests in flight on these; pass them on and wait.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
