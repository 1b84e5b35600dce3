// What a browser is shown where there is nothing: a link to a quote that is
// gone or not yet out, or an address the site does not have. A reader gets
// a page in Khmer in the app's colours with a way into the app; clients of
// the Web API, which do not ask for HTML, keep their JSON.
import { texts } from '../rules/texts.js';
import { escapeHtml } from '../rules/html.js';
import { fontFaces, type buildFonts } from './build_fonts.js';

/** A browser asks for a page; a client of the Web API asks for JSON or anything. */
export function wantsPage(request: { headers: { accept?: string | undefined } }): boolean {
  return /\btext\/html\b/i.test(request.headers.accept ?? '');
}

export function notFoundPage(what: 'quote' | 'page', fonts: ReturnType<typeof buildFonts> = {}): string {
  const title = what === 'quote' ? texts.missingQuote : texts.missingPage;
  const hint = what === 'quote' ? texts.missingQuoteHint : texts.missingPageHint;
  return `<!doctype html>
<html lang="km"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${fontFaces('App Khmer', fonts)}
body{margin:0;font-family:"App Khmer","Noto Sans Khmer","Khmer OS",sans-serif;background:#f2f2f2;color:rgba(0,0,0,.87);line-height:1.7}
header{background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.2);padding:12px 16px;font-size:20px}
main{max-width:640px;margin:32px auto;padding:24px 16px;background:#fff;text-align:center}
h1{font-size:22px;margin:0 0 8px}
p{color:rgba(0,0,0,.6);margin:0 0 24px}
a{display:inline-block;background:#1565c0;color:#fff;text-decoration:none;padding:10px 24px;border-radius:24px;font-weight:bold}
@media (prefers-color-scheme:dark){body{background:#121212;color:rgba(255,255,255,.87)}header,main{background:#1e1e1e}p{color:rgba(255,255,255,.66)}a{background:#7cacf8;color:#000}}
</style></head><body>
<header>${escapeHtml(texts.appName)}</header>
<main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(hint)}</p><a href="/">${escapeHtml(texts.openApp)}</a></main>
</body></html>
`;
}

/** The page needs its own style and the app's faces, and nothing else. */
export const notFoundPagePolicy = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
