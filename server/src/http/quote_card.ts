// A quote as the reader's card draws it, in HTML: the first paint of the web
// app shows the day's first cards this way, and the desk previews a quote so.
import { escapeHtml } from '../rules/html.js';
import { texts } from '../rules/texts.js';
import type { SharedQuote } from '../store/store.js';

// The app's own icon code points for what the page draws.
export const glyph = {
  search: 0xe8b6,
  notifications: 0xe7f4,
  daily: 0xe0cb,
  category: 0xe241,
  author: 0xea21,
  saved: 0xe867,
  other: 0xe5d2,
  public: 0xe80b,
  like: 0xe9f3,
  save: 0xe867,
  share: 0xe15e,
};

// A glyph of the icon font is a character: read aloud, it would be noise.
export const icon = (code: number, extra = '') =>
  `<i class="fp-i${extra}" aria-hidden="true">&#x${code.toString(16)};</i>`;

/** The card's rules; its icons are drawn in the font named fp-icons, where the page has one. */
export const quoteCardStyles = `.fp-i{font:normal 24px/1 fp-icons;color:rgba(0,0,0,.54);font-style:normal;display:inline-block;width:24px;height:24px}
.fp-card{background:#fff;margin-bottom:8px;padding-top:12px}
.fp-head{display:flex;align-items:center;padding:0 12px}
.fp-photo{width:44px;height:44px;border-radius:24px;border:2px solid #fff;background:#eee;box-shadow:0 1px 3px rgba(0,0,0,.25);object-fit:cover}
.fp-who{margin-left:10px;flex:1}
.fp-author{font-weight:bold;font-size:15px;color:rgba(0,0,0,.87)}
.fp-date{font-size:12px;color:rgba(0,0,0,.54);display:flex;align-items:center}
.fp-date .fp-i{font-size:12px;width:12px;height:12px;margin-left:4px}
.fp-quote{font-size:20px;text-align:center;padding:16px;color:rgba(0,0,0,.87);white-space:pre-wrap}
.fp-rule{height:1px;background:rgba(0,0,0,.12);margin:0 12px}
.fp-actions{display:flex}
.fp-actions span{flex:1;display:flex;align-items:center;justify-content:center;padding:6px 0;font-size:13px;color:rgba(0,0,0,.54)}
.fp-actions .fp-i{font-size:20px;width:20px;height:20px;margin-right:6px}
.fp-mirror{transform:scaleX(-1)}`;

export function quoteCard(
  q: Pick<SharedQuote, 'Quote' | 'Author' | 'Photo' | 'PublishedDate'>,
  pictureBase: string,
): string {
  return `<div class="fp-card"><div class="fp-head"><img class="fp-photo" alt="" src="${escapeHtml(pictureBase + q.Photo)}-400x400.jpg"><div class="fp-who"><div class="fp-author">${escapeHtml(q.Author)}</div><div class="fp-date">${escapeHtml(q.PublishedDate)}${icon(glyph.public)}</div></div></div><div class="fp-quote">${escapeHtml(q.Quote)}</div><div class="fp-rule"></div><div class="fp-actions"><span>${icon(glyph.like)}${texts.like}</span><span>${icon(glyph.save)}${texts.save}</span><span>${icon(glyph.share, ' fp-mirror')}${texts.share}</span></div></div>`;
}
