// The web app: "/" with the day's first cards drawn in it, and the build's
// files, each kept by browsers for as long as its name says it may be.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import { FirstPaint } from './first_paint.js';
import type { ReaderQuotes } from '../store/store.js';

export interface WebOptions {
  config: Config & { webDir: string };
  store: ReaderQuotes;
  pictureBase: string;
  today: () => string;
  preferredEncoding: (header: string | string[] | undefined, first: 'br' | 'gzip') => 'br' | 'gzip' | null;
}

export async function web(app: FastifyInstance, options: WebOptions): Promise<void> {
  const { config, store, pictureBase, today, preferredEncoding } = options;
  // The web app's page and files are no part of the Web API's document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  // Bundles and assets carry a content hash in their names, so they may be
  // kept for good; that also lets a browser that went offline still draw the
  // packaged pictures. The page itself is always asked for again.
  // "/" is the page with the day's first cards in it; "/index.html", which
  // the service worker keeps for offline use, stays the build's own page.
  const firstPaint = FirstPaint.open(config.webDir, store, pictureBase);
  const policy = pageSecurityPolicy(config.publicUrl, [
    ...inlineScriptHashes(config.webDir),
    ...(firstPaint?.scriptHashes ?? []),
  ]);
  const pageHeaders = (reply: { header(name: string, value: string): unknown }) => {
    reply.header('cache-control', 'no-cache');
    reply.header('vary', 'Accept-Encoding');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', policy);
  };
  app.get('/', async (request, reply) => {
    if (firstPaint === null) return reply.sendFile('index.html');
    // Made once per content and day, so the smallest form is worth its time here.
    const encoding = preferredEncoding(request.headers['accept-encoding'], 'br');
    pageHeaders(reply);
    if (encoding !== null) reply.header('content-encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(await firstPaint.page(today(), encoding));
  });
  await app.register(fastifyStatic, {
    root: config.webDir,
    prefix: '/',
    index: false,
    cacheControl: false,
    // The build wrote Brotli and gzip forms beside each text file; the best one the browser takes goes out.
    preCompressed: true,
    setHeaders: (response, path) => {
      // A content hash in the name, before an optional screen-density suffix ("@2x").
      const hashed = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.(br|gz))?$/i.test(path);
      response.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      response.setHeader('vary', 'Accept-Encoding');
      response.setHeader('x-content-type-options', 'nosniff');
      response.setHeader('referrer-policy', 'no-referrer');
      if (/\.html(\.(br|gz))?$/.test(path)) response.setHeader('content-security-policy', policy);
    },
  });
}

/**
 * What the page may load: its own origin for scripts, fonts, the service
 * worker and the Web API; pictures also from the picture base; inline styles,
 * which the style system writes at run time; and no framing at all.
 */
export function pageSecurityPolicy(publicUrl: string, scriptHashes: readonly string[] = []): string {
  const pictures = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${pictures} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${pictures}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page's own inline scripts (the build's index.html: the theme is read
 * before the first paint), each allowed by its hash and nothing else inline.
 */
export function inlineScriptHashes(webDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}`,
  );
}
