// The page behind a shared link: the tags a chat or social app reads to show
// the quote's picture beside the link, and for a person, a step on to the web
// app opened at that quote (the address a push message opens on the web).
// No script: a page that only forwards needs none.

import { escapeHtml } from '../rules/html.js';

const siteName = 'Marbelow';
/** Chats cut a preview's description short anyway. */
const descriptionLength = 200;

function shortened(text: string, length: number): string {
  const points = [...text.replace(/\s+/gu, ' ').trim()];
  return points.length <= length ? points.join('') : `${points.slice(0, length - 1).join('')}…`;
}

export const appAddressOf = (id: number) => `/?action=quote_notification&quote_id=${id}`;

export function sharePage(publicUrl: string, quote: { Id: number; Quote: string; Author: string }): string {
  const link = `${publicUrl}/q/${quote.Id}`;
  const picture = `${publicUrl}/quotes/${quote.Id}.png`;
  const description = shortened(quote.Quote, descriptionLength);
  const meta = (attribute: 'property' | 'name', name: string, content: string) =>
    `<meta ${attribute}="${name}" content="${escapeHtml(content)}">`;
  const app = appAddressOf(quote.Id);
  return [
    '<!doctype html>',
    '<html lang="km"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(`${quote.Author} — ${siteName}`)}</title>`,
    meta('name', 'description', description),
    meta('property', 'og:type', 'article'),
    meta('property', 'og:site_name', siteName),
    meta('property', 'og:title', quote.Author),
    meta('property', 'og:description', description),
    meta('property', 'og:url', link),
    meta('property', 'og:image', picture),
    meta('property', 'og:image:type', 'image/png'),
    meta('property', 'og:image:width', '1080'),
    meta('property', 'og:image:height', '1080'),
    meta('property', 'og:image:alt', description),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', quote.Author),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', picture),
    `<link rel="canonical" href="${escapeHtml(link)}">`,
    `<meta http-equiv="refresh" content="0; url=${escapeHtml(app)}">`,
    '</head><body>',
    `<p><a href="${escapeHtml(app)}"><img src="${escapeHtml(picture)}" width="540" height="540" alt="${escapeHtml(description)}"></a></p>`,
    '</body></html>',
  ].join('\n');
}

/** What the forwarding page may load: the picture and nothing else. */
export function sharePagePolicy(publicUrl: string): string {
  return [
    "default-src 'none'",
    `img-src 'self' ${new URL(publicUrl).origin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
