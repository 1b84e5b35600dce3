// Runs the whole system on this machine: builds the web app with the settings
// in force and serves it, with its API, on one port.
import { join } from 'node:path';
import { apiKey, appSettings, dataDir, ensureInstalled, exportWeb, root } from './lib.mjs';

ensureInstalled();
const key = apiKey(dataDir());
const webDir = join(dataDir(), 'web');
console.log('Building the web app...');
await exportWeb(webDir, appSettings(key));
const { serveStatic } = await import('../e2e/harness.mjs');
const server = await serveStatic(webDir);
console.log(`\nThe app is running at ${server.url}  (Ctrl+C stops it)`);
void root;
