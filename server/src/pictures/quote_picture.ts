// A quote drawn as a square picture to send to a friend: its text wrapped at
// Khmer word boundaries (found by the dictionary of the runtime's ICU, since
// Khmer puts no spaces between words), its author and the app's name, in the
// bundled Khmer face. Skia lays each line out and shapes it with HarfBuzz, so
// stacked subscripts and vowel signs come out as the face means them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

export const pictureSize = 1080;
export const family = 'Quote Khmer';
export const boldFamily = 'Quote Khmer Bold';
const appName = 'Marbelow';

const require = createRequire(import.meta.url);
const faces = [
  ['400Regular/NotoSansKhmer_400Regular.ttf', family],
  ['700Bold/NotoSansKhmer_700Bold.ttf', boldFamily],
] as const;
const facePath = (face: string) => require.resolve(`@expo-google-fonts/noto-sans-khmer/${face}`);
let fontsReady = false;
/** Makes the bundled Khmer faces drawable under `family` and `boldFamily`. */
export function registerFonts(): void {
  if (fontsReady) return;
  // Each weight under its own name: under one name the last face registered
  // is drawn for every weight.
  for (const [face, name] of faces) {
    const path = facePath(face);
    if (GlobalFonts.registerFromPath(path, name) === null) throw new Error(`font not loaded: ${path}`);
  }
  fontsReady = true;
}

// The card and the box the text must stay in, in pixels of the picture.
const margin = 64;
const padding = 72;
export const textBox = {
  left: margin + padding,
  right: pictureSize - margin - padding,
  top: margin + 150,
  bottom: pictureSize - margin - 130,
};
const largest = 76;
const smallest = 26;

export interface LaidLine {
  text: string;
  width: number;
  /** Baseline, from the picture's top. */
  baseline: number;
  /** How far the drawn glyphs reach above and below the baseline. */
  ascent: number;
  descent: number;
}

export interface Layout {
  fontSize: number;
  lines: LaidLine[];
  author: LaidLine;
}

const words = new Intl.Segmenter('km', { granularity: 'word' });
const graphemes = new Intl.Segmenter('km', { granularity: 'grapheme' });
const opening = /^[“‘«([{"']+$/u;

/**
 * The places a line may break: after a run of spaces, or between two words.
 * Punctuation stays with the word before it and an opening mark with the one
 * after, so no line starts with "។" or ends with "«".
 */
function pieces(paragraph: string): string[] {
  const out: string[] = [];
  let glueNext = false;
  for (const { segment, isWordLike } of words.segment(paragraph)) {
    const space = /^\s+$/u.test(segment);
    if (out.length > 0 && (glueNext || (!isWordLike && !space && !/\s$/u.test(out[out.length - 1]!)))) {
      out[out.length - 1] += segment;
    } else {
      out.push(segment);
    }
    glueNext = opening.test(segment);
  }
  return out;
}

function wrap(ctx: SKRSContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    const push = () => {
      const trimmed = line.trim();
      if (trimmed !== '') lines.push(trimmed);
      line = '';
    };
    for (const piece of pieces(paragraph)) {
      const candidate = line + piece;
      if (ctx.measureText(candidate.trim()).width <= maxWidth) {
        line = candidate;
        continue;
      }
      push();
      if (ctx.measureText(piece.trim()).width <= maxWidth) {
        line = piece.trimStart();
        continue;
      }
      // One word wider than the box (a long address, a run of letters): cut it
      // between characters as written, never inside a stacked cluster.
      for (const { segment } of graphemes.segment(piece.trim())) {
        if (line !== '' && ctx.measureText(line + segment).width > maxWidth) push();
        line += segment;
      }
    }
    push();
  }
  return lines;
}

function measureLine(ctx: SKRSContext2D, text: string, baseline: number): LaidLine {
  const m = ctx.measureText(text);
  return {
    text,
    width: m.width,
    baseline,
    ascent: Math.max(m.actualBoundingBoxAscent, 0),
    descent: Math.max(m.actualBoundingBoxDescent, 0),
  };
}

const quoteFont = (size: number) => `${size}px "${family}"`;
const authorFont = (size: number) => `${size}px "${boldFamily}"`;

/**
 * The largest text size at which the quote and its author fit the box, and
 * where each line goes. Lines are spaced by the face's own line height, which
 * leaves room for Khmer's marks above and below.
 */
export function layoutQuote(ctx: SKRSContext2D, quote: string, author: string): Layout {
  registerFonts();
  const boxWidth = textBox.right - textBox.left;
  const boxHeight = textBox.bottom - textBox.top;
  for (let size = largest; ; size -= 2) {
    ctx.font = quoteFont(size);
    let lines = wrap(ctx, quote, boxWidth).map((text) => measureLine(ctx, text, 0));
    // Lines are spaced by the face's own line height, or further where a line's
    // marks above and the one before's subscripts below would otherwise meet.
    const probe = ctx.measureText('ក');
    const reach = (list: LaidLine[]) => ({
      above: Math.max(probe.fontBoundingBoxAscent, ...list.map((l) => l.ascent)),
      below: Math.max(probe.fontBoundingBoxDescent, ...list.map((l) => l.descent)),
    });
    const authorSize = authorSizeOf(size);
    ctx.font = authorFont(authorSize);
    const authorProbe = ctx.measureText('ក');
    const authorAbove = authorProbe.fontBoundingBoxAscent;
    const authorHeight = authorAbove + authorProbe.fontBoundingBoxDescent;
    const gap = Math.round(size * 0.6);
    const heightOf = (list: LaidLine[]) => {
      const { above, below } = reach(list);
      const lineHeight = Math.ceil(
        Math.max((probe.fontBoundingBoxAscent + probe.fontBoundingBoxDescent) * 1.05, above + below + size * 0.1),
      );
      return { lineHeight, above, height: (list.length - 1) * lineHeight + above + below + gap + authorHeight };
    };
    if (heightOf(lines).height > boxHeight) {
      if (size > smallest) continue;
      // Longer than a picture holds even in small type: as many lines as fit,
      // the last one ending in "…".
      let count = lines.length;
      while (count > 1 && heightOf(lines.slice(0, count)).height > boxHeight) count--;
      ctx.font = quoteFont(size);
      const last = fitOneLine(ctx, `${lines[count - 1]!.text}…`, boxWidth, true);
      lines = [...lines.slice(0, count - 1), measureLine(ctx, last, 0)];
    }
    const { lineHeight, above, height } = heightOf(lines);
    // Centred in the box as one block.
    const top = textBox.top + (boxHeight - height) / 2;
    lines.forEach((line, i) => (line.baseline = top + above + i * lineHeight));
    const lastBaseline = top + above + (lines.length - 1) * lineHeight;
    ctx.font = authorFont(authorSize);
    const authorText = fitOneLine(ctx, `— ${author}`, boxWidth);
    const authorLine = measureLine(ctx, authorText, lastBaseline + reach(lines).below + gap + authorAbove);
    return { fontSize: size, lines, author: authorLine };
  }
}

const authorSizeOf = (size: number) => Math.max(Math.round(size * 0.62), 24);

/** One line of text, shortened with "…" where it is wider than the box. */
function fitOneLine(ctx: SKRSContext2D, text: string, maxWidth: number, ellipsis = false): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const clusters = [...graphemes.segment(ellipsis ? text.slice(0, -1) : text)].map((s) => s.segment);
  while (clusters.length > 1 && ctx.measureText(`${clusters.join('')}…`).width > maxWidth) clusters.pop();
  return `${clusters.join('').trimEnd()}…`;
}

const colours = {
  background: '#1977F5',
  card: '#FFFFFF',
  text: '#212121',
  author: '#1977F5',
  mark: '#D6E6FD',
  footer: '#757575',
};

/** The quote's picture, as PNG bytes. */
export async function renderQuotePicture(quote: string, author: string): Promise<Buffer> {
  registerFonts();
  const canvas = createCanvas(pictureSize, pictureSize);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, pictureSize, pictureSize);
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.25)';
  ctx.shadowBlur = 24;
  ctx.shadowOffsetY = 8;
  ctx.fillStyle = colours.card;
  ctx.beginPath();
  ctx.roundRect(margin, margin, pictureSize - 2 * margin, pictureSize - 2 * margin, 36);
  ctx.fill();
  ctx.restore();

  const layout = layoutQuote(ctx, quote, author);
  // A large opening quotation mark just above the text.
  const first = layout.lines[0] ?? layout.author;
  ctx.fillStyle = colours.mark;
  ctx.font = `200px "${boldFamily}"`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // The mark's glyph sits between about 0.75 and 0.45 of its size above the baseline.
  ctx.fillText('“', pictureSize / 2, Math.max(first.baseline - first.ascent + 60, margin + 170));
  ctx.textAlign = 'center';
  ctx.fillStyle = colours.text;
  ctx.font = quoteFont(layout.fontSize);
  for (const line of layout.lines) ctx.fillText(line.text, pictureSize / 2, line.baseline);
  ctx.fillStyle = colours.author;
  ctx.font = authorFont(authorSizeOf(layout.fontSize));
  ctx.fillText(layout.author.text, pictureSize / 2, layout.author.baseline);

  // The footer: a rule and the app's name.
  const footerY = pictureSize - margin - 70;
  ctx.fillStyle = '#E0E0E0';
  ctx.fillRect(margin + padding, footerY - 44, pictureSize - 2 * (margin + padding), 2);
  ctx.fillStyle = colours.footer;
  ctx.font = `30px "${boldFamily}"`;
  ctx.fillText(appName, pictureSize / 2, footerY + 10);
  return canvas.encode('png');
}

/**
 * Changes when anything that decides a picture's pixels changes besides the
 * quote: this drawing code's own version and the faces' bytes.
 */
const drawingVersion = (() => {
  const hash = createHash('sha256').update('quote-picture 1\0');
  for (const [face] of faces) hash.update(readFileSync(facePath(face)));
  return hash.digest('hex');
})();

/** The picture's entity tag: a hash of all it is drawn from, known before it is drawn. */
export function pictureTag(quote: string, author: string): string {
  const hash = createHash('sha256').update(drawingVersion).update('\0').update(quote).update('\0').update(author);
  return `"${hash.digest('base64url').slice(0, 27)}"`;
}

/**
 * Drawn pictures by quote, the least recently asked dropped first once they
 * hold more than `maxBytes`. A quote whose text or author changed gets a new
 * tag, so its old picture is never answered again.
 */
export class QuotePictures {
  private readonly kept = new Map<number, { tag: string; png: Buffer }>();
  private bytes = 0;
  private readonly drawing = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly maxBytes = 32 * 1024 * 1024,
    /** Draws one picture; the drawing thread's in the server, this thread's elsewhere. */
    private readonly draw: (quote: string, author: string) => Promise<Buffer> = renderQuotePicture,
  ) {}

  /** `tag`: the picture's tag when the caller has worked it out already. */
  async png(
    id: number,
    quote: string,
    author: string,
    tag = pictureTag(quote, author),
  ): Promise<{ tag: string; png: Buffer }> {
    const kept = this.kept.get(id);
    if (kept !== undefined && kept.tag === tag) {
      this.kept.delete(id);
      this.kept.set(id, kept);
      return kept;
    }
    // Asked for by many at once (a link posted in a busy chat): drawn once.
    let pending = this.drawing.get(tag);
    if (pending === undefined) {
      pending = this.draw(quote, author).finally(() => this.drawing.delete(tag));
      this.drawing.set(tag, pending);
    }
    const png = await pending;
    this.keep(id, { tag, png });
    return { tag, png };
  }

  private keep(id: number, entry: { tag: string; png: Buffer }): void {
    const old = this.kept.get(id);
    if (old !== undefined) {
      this.bytes -= old.png.length;
      this.kept.delete(id);
    }
    this.kept.set(id, entry);
    this.bytes += entry.png.length;
    for (const [oldest, value] of this.kept) {
      if (this.bytes <= this.maxBytes || oldest === id) break;
      this.kept.delete(oldest);
      this.bytes -= value.png.length;
    }
  }
}
