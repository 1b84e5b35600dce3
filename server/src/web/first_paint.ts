// The web app's page with the day's first quotes already in it: the browser
// paints the top bar and the first cards as soon as the page has arrived,
// before any script has run, and the app takes the screen over once it has
// drawn its own first card. The cards are every reader's (no marks); the
// app's own answer brings this device's.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { SharedQuote, Store } from '../store/store.js';
import { texts } from '../rules/texts.js';
import { escapeHtml } from '../rules/html.js';

/** Cards in the page: more than a phone's first screen shows, few enough to stay small. */
const cardCount = 4;

// The app's own icon code points for what the page draws.
const glyph = {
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

const icon = (code: number, extra = '') => `<i class="fp-i${extra}">&#x${code.toString(16)};</i>`;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function styles(iconFont: string | undefined): string {
  const face = iconFont
    ? `@font-face{font-family:fp-icons;src:url(${iconFont}) format("woff2");font-display:block}`
    : '';
  return `<style>${face}
#launch[data-first-paint]{display:block;padding:0;background:#c9ccd1;font:16px/1.7 "NotoSansKhmer_400Regular",sans-serif;overflow:hidden}
.fp-i{font:normal 24px/1 fp-icons;color:rgba(0,0,0,.54);font-style:normal;display:inline-block;width:24px;height:24px}
.fp-bar{background:#fff;box-shadow:0 2px 4px rgba(0,0,0,.2);position:relative}
.fp-title{display:flex;align-items:center;min-height:56px;padding:0 4px 0 16px}
.fp-title b{flex:1;font-size:20px;font-weight:500;color:rgba(0,0,0,.87);white-space:nowrap;overflow:hidden}
.fp-title .fp-i{margin:12px}
.fp-tabs{display:flex;height:48px}
.fp-tabs span{flex:1;display:flex;align-items:center;justify-content:center}
.fp-tabs span:first-child{border-bottom:2px solid #1977f5}
.fp-tabs span:first-child .fp-i{color:#1977f5}
.fp-list{padding-top:8px}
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
.fp-mirror{transform:scaleX(-1)}
@media (min-width:768px){.fp-list{max-width:680px;margin:0 auto}.fp-title,.fp-tabs{max-width:960px;margin:0 auto}}
.dark #launch[data-first-paint]{background:#000}
.dark .fp-bar,.dark .fp-card{background:#1e1e1e}
.dark .fp-title b,.dark .fp-author,.dark .fp-quote{color:rgba(255,255,255,.87)}
.dark .fp-i,.dark .fp-date,.dark .fp-actions span{color:rgba(255,255,255,.7)}
.dark .fp-tabs span:first-child{border-bottom-color:#7cacf8}
.dark .fp-tabs span:first-child .fp-i{color:#7cacf8}
.dark .fp-rule{background:rgba(255,255,255,.14)}
.dark .fp-photo{border-color:#2c2c2c}
</style>`;
}

function card(q: SharedQuote, pictureBase: string): string {
  return `<div class="fp-card"><div class="fp-head"><img class="fp-photo" alt="" src="${escapeHtml(pictureBase + q.Photo)}-400x400.jpg"><div class="fp-who"><div class="fp-author">${escapeHtml(q.Author)}</div><div class="fp-date">${escapeHtml(q.PublishedDate)}${icon(glyph.public)}</div></div></div><div class="fp-quote">${escapeHtml(q.Quote)}</div><div class="fp-rule"></div><div class="fp-actions"><span>${icon(glyph.like)}${texts.like}</span><span>${icon(glyph.save)}${texts.save}</span><span>${icon(glyph.share, ' fp-mirror')}${texts.share}</span></div></div>`;
}

// The build's own script tags ask for the bundle while the page is still
// parsing, and a phone's network and CPU then go to it before the cards have
// painted; the loader asks for the same files once the first frame is drawn.
const bundleTag = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The inline script that asks for the bundles in order once the first frame
 * is drawn (at once in a hidden tab, which draws no frames).
 */
function loader(sources: readonly string[]): string {
  const go = `function(){${JSON.stringify(sources)}.forEach(function(s){var e=document.createElement("script");e.src=s;e.async=false;document.body.appendChild(e)})}`;
  return `(function(go){document.hidden?go():requestAnimationFrame(function(){setTimeout(go)})})(${go})`;
}

interface Rendered {
  plain: Buffer;
  gzip: Buffer;
  br: Buffer;
}

export class FirstPaint {
  private readonly before: string;
  private readonly after: string;
  private rendered: Promise<Rendered> | null = null;
  private renderedKey = '';

  /** null when the page has no launch screen to fill (a build of another shape). */
  static open(webDir: string, store: Store, pictureBase: string): FirstPaint | null {
    let page: string;
    try {
      page = readFileSync(join(webDir, 'index.html'), 'utf8');
    } catch {
      return null;
    }
    const start = page.indexOf('<div id="launch"');
    const end = page.indexOf('<div id="root"></div>');
    if (start === -1 || end === -1 || end < start) return null;
    const iconFile = files(webDir).find((f) => /[\\/]MaterialIcons\.[0-9a-f]+\.woff2$/.test(f));
    const iconHref = iconFile === undefined ? undefined : `/${relative(webDir, iconFile).split('\\').join('/')}`;
    const sources = [...page.matchAll(bundleTag)].map(([, src]) => src!);
    const script = sources.length === 0 ? '' : loader(sources);
    const held = page.replace(bundleTag, '');
    const heldStart = held.indexOf('<div id="launch"');
    const heldEnd = held.indexOf('<div id="root"></div>');
    const rest =
      script === '' ? held.slice(heldEnd) : held.slice(heldEnd).replace('</body>', `<script>${script}</script></body>`);
    return new FirstPaint(held.slice(0, heldStart), rest, styles(iconHref), store, pictureBase, script);
  }

  /** Hashes for the page's security policy of the inline scripts this page adds to the build's. */
  get scriptHashes(): string[] {
    return this.script === '' ? [] : [`sha256-${createHash('sha256').update(this.script, 'utf8').digest('base64')}`];
  }

  private constructor(
    before: string,
    after: string,
    head: string,
    private readonly store: Store,
    private readonly pictureBase: string,
    private readonly script: string,
  ) {
    this.before = before.replace('</head>', `${head}</head>`);
    this.after = after;
  }

  /** The page for today's content, in the encoding asked for; made again only when the content or day changes. */
  async page(today: string, encoding: 'br' | 'gzip' | null): Promise<Buffer> {
    const key = `${this.store.contentVersion()}|${today}`;
    if (this.rendered === null || this.renderedKey !== key) {
      this.renderedKey = key;
      const rendering = this.render(today);
      this.rendered = rendering;
      rendering.catch(() => {
        if (this.rendered === rendering) this.rendered = null;
      });
    }
    const r = await this.rendered;
    return encoding === 'br' ? r.br : encoding === 'gzip' ? r.gzip : r.plain;
  }

  private async render(today: string): Promise<Rendered> {
    const quotes = await this.store.sharedQuotes({ kind: 'daily' }, today, { skip: 0, take: cardCount });
    const bar = `<div class="fp-bar"><div class="fp-title"><b>${texts.dailyQuote}</b>${icon(glyph.search)}${icon(glyph.notifications)}</div><div class="fp-tabs">${[glyph.daily, glyph.category, glyph.author, glyph.saved, glyph.other].map((g) => `<span>${icon(g)}</span>`).join('')}</div></div>`;
    const launch = `<div id="launch" data-first-paint aria-hidden="true">${bar}<div class="fp-list">${quotes.map((q) => card(q, this.pictureBase)).join('')}</div></div>\n    `;
    const plain = Buffer.from(this.before + launch + this.after, 'utf8');
    return {
      plain,
      gzip: gzipSync(plain, { level: 9 }),
      br: brotliCompressSync(plain, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    };
  }
}
