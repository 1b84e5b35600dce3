// Shared set-up of the browser tests: the real server (its own process, a
// fresh database) serving the web build on 127.0.0.1, and a headless Chromium
// found on PATH (or CHROMIUM_PATH).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium } from 'playwright-core';

export const root = resolve(import.meta.dirname, '..');
export const artifacts = join(root, 'artifacts', 'e2e');

/** The key the test web build was made with (scripts/test.mjs passes it on). */
export const testApiKey = process.env.API_KEY ?? 'dGVzdC1rZXktb25seS0xMg==';

/**
 * Starts the reference server on a free port with an empty data directory,
 * which it seeds, serving `webDir`. Resolves once it listens.
 */
async function freePort() {
  const probe = createServer();
  await new Promise((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address();
  await new Promise((ok) => probe.close(ok));
  return port;
}

export async function startServer(webDir, options = {}) {
  // The port is free when probed, but the other suites running beside this one
  // may take it before the server binds: such a start is tried again on another.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServerOnce(webDir, options, await freePort());
    } catch (error) {
      if (attempt >= 5 || !/already in use/.test(error.message)) throw error;
    }
  }
}

async function startServerOnce(webDir, { env = {}, prepare, dataDir: shared } = {}, port) {
  // A second instance on another's data is given its directory, which the first one removes.
  const dataDir = shared ?? mkdtempSync(join(tmpdir(), 'quotes-e2e-'));
  // A test that needs its own data puts it in the data directory first.
  if (prepare) await prepare(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      API_KEY: testApiKey,
      RATE_LIMIT_MAX: '100000',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const started = new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${log}`)), 30000);
    const onData = (chunk) => {
      log += chunk;
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolveUrl(`${match[1]}/`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${log}`));
    });
  });
  let url;
  try {
    url = await started;
  } catch (error) {
    child.kill('SIGKILL');
    if (shared === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    log: () => log,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      if (shared === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized page with touch, as readers use the app. The service worker
 * is kept out unless a test asks for it: it would serve the page's files from
 * its cache, which tests of the network paths do not expect.
 */
export async function phonePage(browser, { serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return { context, page, errors };
}

export async function screenshot(page, name) {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** A horizontal touch swipe through the debugging protocol, which moves the pager. */
export async function swipe(page, fromX, toX, y) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A vertical touch drag through the debugging protocol, as a finger pulls a list. */
export async function drag(page, x, fromY, toY) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until nothing on the page moves: fonts and pictures loaded, no CSS
 * animation running, and the boxes of the app's elements unchanged for
 * `frames` frames running. A pager's slide starts a frame or two after the
 * tap that asks for it, so two equal frames are not enough.
 */
export async function steady(page, { timeout = 10000, frames = 10 } = {}) {
  await page.evaluate(() => {
    window.__steady = { signature: null, count: 0 };
  });
  await page.waitForFunction(
    (wanted) => {
      const loading = [...document.images].some((i) => !i.complete);
      const signature = [...document.querySelectorAll('[data-testid], [role="tab"]')]
        .map((n) => {
          const r = n.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height},${n.scrollTop},${getComputedStyle(n).opacity}`;
        })
        .join(';');
      const state = window.__steady;
      state.count = state.signature === signature ? state.count + 1 : 0;
      state.signature = signature;
      return (
        state.count >= wanted && !loading && document.fonts.status === 'loaded' && document.getAnimations().length === 0
      );
    },
    frames,
    { polling: 'raf', timeout },
  );
}

/** Polls a condition outside the page (the server's state) until it holds. */
export async function until(check, what, { timeout = 10000, every = 50 } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** Calls the server's API from the test, with the key the web build carries. */
export async function api(server, endpointAndQuery) {
  const response = await fetch(`${server.url}api/WebApi/${endpointAndQuery}&apiKey=${encodeURIComponent(testApiKey)}`);
  if (!response.ok) throw new Error(`${endpointAndQuery}: ${response.status}`);
  return response.json();
}

/**
 * The system a test file drives: the real server on a fresh database serving
 * the web build, and a browser; both started before the file's tests and
 * closed after them.
 */
export function useSystem(options) {
  const system = { server: null, browser: null };
  before(async () => {
    system.server = await startServer(process.env.WEB_BUILD_DIR ?? join(root, 'app', 'dist'), options);
    system.browser = await launchBrowser();
  });
  after(async () => {
    await system.browser?.close();
    await system.server?.close();
  });
  return system;
}

/** Waits until the page's documents store holds a cache file whose name matches. */
export async function waitForCacheFile(page, pattern) {
  await page.waitForFunction(
    async (source) => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open('documents', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise((resolve) => {
        const request = db.transaction('files').objectStore('files').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve([]);
      });
      db.close();
      return keys.some((k) => new RegExp(source).test(String(k)));
    },
    pattern.source,
    { timeout: 10000, polling: 100 },
  );
}

/**
 * Stands in for the browser's speech engine, which has no voices in a
 * headless Chromium: the voices of these languages, listed only once
 * `window.__speech.announce()` has run (Chromium lists its voices after the
 * page, and says so with "voiceschanged"). It reads nothing by itself: a
 * test ends the current text with `__speech.finish()`. Like Chromium it
 * reports an "interrupted" error, a turn later, for a text cut short.
 */
export async function stubSpeech(context, languages) {
  await context.addInitScript((langs) => {
    const voices = langs.map((lang) => ({ voiceURI: `voice-${lang}`, lang, name: lang, localService: true }));
    const listeners = new Set();
    const state = { listed: false, lookups: 0, spoken: [], cancels: 0, interrupted: 0, queue: [] };
    const synth = {
      get speaking() {
        return state.queue.length > 0;
      },
      getVoices() {
        state.lookups += 1;
        return state.listed ? voices : [];
      },
      speak(utterance) {
        state.spoken.push({ text: utterance.text, lang: utterance.lang, voice: utterance.voice?.voiceURI ?? null });
        state.queue.push(utterance);
      },
      cancel() {
        state.cancels += 1;
        const [cut] = state.queue.splice(0);
        if (cut)
          setTimeout(() => {
            state.interrupted += 1;
            cut.onerror?.({ error: 'interrupted' });
          });
      },
      addEventListener: (type, listener) => type === 'voiceschanged' && listeners.add(listener),
      removeEventListener: (_type, listener) => listeners.delete(listener),
    };
    window.__speech = Object.assign(state, {
      announce() {
        state.listed = true;
        for (const listener of listeners) listener();
      },
      finish() {
        state.queue.shift()?.onend?.({});
      },
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    window.SpeechSynthesisUtterance = class {
      constructor(text) {
        this.text = text;
        this.lang = '';
        this.voice = null;
      }
    };
  }, languages);
}
