// What opens anywhere without the key: the authors' and categories'
// pictures, a quote's share picture and its link's page, and the files
// Android and iOS read to let share links open the app.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { createHash } from 'node:crypto';
import type { Config } from '../config.js';
import { HttpError } from '../http/errors.js';
import { matchesTag, preferredEncoding } from '../http/negotiation.js';
import { DrawerBusy, PictureDrawer } from '../pictures/picture_drawer.js';
import { pictureTag, QuotePictures } from '../pictures/quote_picture.js';
import { BrotliPictures } from './brotli_pictures.js';
import { sharePage, sharePagePolicy } from './share_page.js';
import { parseId } from '../rules/record_id.js';
import { pictureNamePattern } from '../seed/pictures.js';
import type { Metrics } from '../metrics/metrics.js';
import type { ReaderQuotes } from '../store/store.js';

export const pictureSuffix = '-400x400.jpg';

export interface MediaOptions {
  config: Config;
  store: ReaderQuotes;
  today: () => string;
  redis: Redis | null;
  metrics?: Metrics | undefined;
}

export async function media(app: FastifyInstance, options: MediaOptions): Promise<void> {
  const { config, store, today, redis, metrics } = options;
  // Pictures and pages for browsers and link checkers are no part of the Web API's document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });
  // Only the routes that say so are limited here: a list's pictures are not.
  await app.register(rateLimit, {
    global: false,
    onExceeded: () => metrics?.rateLimited.inc({ limit: 'pictures' }),
    ...(redis === null ? {} : { redis, skipOnError: true, nameSpace: 'quotes-picture-limit-' }),
  });

  const brotliPictures = new BrotliPictures();
  app.get('/pictures/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const name = file.endsWith(pictureSuffix) ? file.slice(0, -pictureSuffix.length) : '';
    const jpeg = pictureNamePattern.test(name) ? await store.picture(name) : undefined;
    if (jpeg === undefined) throw new HttpError(404, 'There is no such picture.');
    // A picture replaced by an import gets a new tag: a day-old copy is asked about, not kept blindly.
    const tag = `"${createHash('sha256').update(jpeg).digest('base64url').slice(0, 27)}"`;
    const br =
      preferredEncoding(request.headers['accept-encoding'], 'br') === 'br'
        ? await brotliPictures.form(tag, jpeg)
        : null;
    // The Brotli form is the same picture in other bytes: its tag is the weak one.
    reply
      .header('etag', br === null ? tag : `W/${tag}`)
      .header('cache-control', 'public, max-age=86400')
      .header('vary', 'Accept-Encoding');
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    reply.type('image/jpeg');
    return br === null ? reply.send(jpeg) : reply.header('content-encoding', 'br').send(br);
  });

  // A quote's picture and its share link open anywhere, without the key: what
  // they show is what the daily feed shows every reader.
  const drawer = new PictureDrawer();
  app.addHook('onClose', () => drawer.close());
  const pictures = new QuotePictures(undefined, (quote, author) => drawer.draw(quote, author));
  const publishedQuote = async (raw: string) => {
    const id = parseId(raw);
    const [quote] = id === null ? [] : await store.sharedQuotes({ kind: 'quote', id }, today(), { skip: 0, take: 1 });
    if (quote === undefined) throw new HttpError(404, 'There is no such quote.');
    return quote;
  };
  app.get(
    '/quotes/:file',
    // Counted per address like the API, under a limit of their own: a picture costs more than a page.
    { config: { rateLimit: { max: config.pictureRateLimitMax, timeWindow: '1 minute', allowList: () => false } } },
    async (request, reply) => {
      const file = (request.params as { file: string }).file;
      const quote = await publishedQuote(file.endsWith('.png') ? file.slice(0, -'.png'.length) : '');
      // The tag is known before drawing: a browser that has the picture is not drawn one.
      const tag = pictureTag(quote.Quote, quote.Author);
      reply.header('etag', tag).header('cache-control', 'public, max-age=3600');
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      let png: Buffer;
      try {
        png = (await pictures.png(quote.Id, quote.Quote, quote.Author, tag)).png;
      } catch (error) {
        if (!(error instanceof DrawerBusy)) throw error;
        return reply
          .code(503)
          .header('retry-after', '5')
          .header('cache-control', 'no-store')
          .send({ error: 'Too many pictures are being drawn; try again in a few seconds.' });
      }
      return reply.type('image/png').send(png);
    },
  );
  // What Android and iOS fetch to verify that share links may open the app:
  // public by design, without the key; 404 while a platform's settings are unset.
  const { android, ios } = config.appLinks;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (android === null) throw new HttpError(404, 'No Android app is set for links.');
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.certificates,
        },
      },
    ]);
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (ios === null) throw new HttpError(404, 'No iOS app is set for links.');
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: [ios.appId], components: [{ '/': '/q/*', comment: 'a shared quote' }] }] },
    });
  });
  app.get('/q/:id', async (request, reply) => {
    const quote = await publishedQuote((request.params as { id: string }).id);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', sharePagePolicy(config.publicUrl))
      .send(sharePage(config.publicUrl, quote));
  });
}
