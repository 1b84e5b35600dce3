// The web app's page with the day's first quotes already in it: the browser
// paints the top bar and the first cards as soon as the page has arrived,
// before any script has run, and the app takes the screen over once it has
// drawn its own first card. The cards are every reader's (no marks); the
// app's own answer brings this device's.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import type { ReaderQuotes } from '../store/store.js';
import { texts } from '../rules/texts.js';
import { glyph, icon, quoteCard, quoteCardStyles } from '../http/quote_card.js';

/** Cards in the page: more than a phone's first screen shows, few enough to stay small. */
const cardCount = 4;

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
${quoteCardStyles}
#launch[data-first-paint]{display:block;padding:0;background:#c9ccd1;font:16px/1.7 "NotoSansKhmer_400Regular",sans-serif;overflow:hidden}
.fp-bar{background:#fff;box-shadow:0 2px 4px rgba(0,0,0,.2);position:relative}
.fp-title{display:flex;align-items:center;min-height:56px;padding:0 4px 0 16px}
.fp-title h1{flex:1;margin:0;font-size:20px;font-weight:500;line-height:inherit;color:rgba(0,0,0,.87);white-space:nowrap;overflow:hidden}
.fp-title .fp-i{margin:12px}
.fp-tabs{display:flex;height:48px}
.fp-tabs span{flex:1;display:flex;align-items:center;justify-content:center}
.fp-tabs span:first-child{border-bottom:2px solid #1977f5}
.fp-tabs span:first-child .fp-i{color:#1977f5}
.fp-list{padding-top:8px}
@media (min-width:768px){.fp-list{max-width:680px;margin:0 auto}.fp-title,.fp-tabs{max-width:960px;margin:0 auto}}
.dark #launch[data-first-paint]{background:#000}
.dark .fp-bar,.dark .fp-card{background:#1e1e1e}
.dark .fp-title h1,.dark .fp-author,.dark .fp-quote{color:rgba(255,255,255,.87)}
.dark .fp-i,.dark .fp-date,.dark .fp-actions span{color:rgba(255,255,255,.7)}
.dark .fp-tabs span:first-child{border-bottom-color:#7cacf8}
.dark .fp-tabs span:first-child .fp-i{color:#7cacf8}
.dark .fp-rule{background:rgba(255,255,255,.14)}
.dark .fp-photo{border-color:#2c2c2c}
</style>`;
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
  static open(webDir: string, store: ReaderQuotes, pictureBase: string): FirstPaint | null {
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
    private readonly store: ReaderQuotes,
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
    // A page of its own until the app takes over: a heading and a main region
    // for whoever reads it before then, the icons hidden from them.
    const bar = `<header class="fp-bar"><div class="fp-title"><h1>${texts.dailyQuote}</h1>${icon(glyph.search)}${icon(glyph.notifications)}</div><div class="fp-tabs">${[glyph.daily, glyph.category, glyph.author, glyph.saved, glyph.other].map((g) => `<span>${icon(g)}</span>`).join('')}</div></header>`;
    const launch = `<div id="launch" data-first-paint>${bar}<main class="fp-list">${quotes.map((q) => quoteCard(q, this.pictureBase)).join('')}</main></div>\n    `;
    const plain = Buffer.from(this.before + launch + this.after, 'utf8');
    return {
      plain,
      gzip: gzipSync(plain, { level: 9 }),
      br: brotliCompressSync(plain, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    };
  }
}
