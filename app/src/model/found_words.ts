// Where a search's words stand in a quote as it is written. The server finds
// a quote by comparing both sides in one folded form (see searchForm); the
// marks are placed by folding the quote one written cluster at a time, so
// that every folded character knows the cluster it came from, and a mark
// always covers whole clusters as the quote spells them.
const invisible = /[\u200B-\u200D\u2060\uFEFF]/g;

/** The server's folds, in its order: readers type these either way because they are drawn the same. */
const khmerFolds: ReadonlyArray<readonly [RegExp, string]> = [
  [/\u17D2\u178A/g, '\u17D2\u178F'],
  [/\u17A3/g, '\u17A2'],
  [/\u17A4/g, '\u17A2\u17B6'],
  [/\u17B2/g, '\u17B1'],
  [/[\u17B4\u17B5]/g, ''],
  [/\u17C1\u17B6/g, '\u17C4'],
  [/\u17C1\u17B8/g, '\u17BE'],
  [/\u17C6([\u17BB\u17B6])/g, '$1\u17C6'],
  [/(\u17D2\u179A)(\u17D2[\u1780-\u17A2])/g, '$2$1'],
  [/\u17D8/g, '\u17D4\u179B\u17D4'],
];

/** What a search compares: the same form the server finds quotes by. */
export function searchForm(text: string): string {
  let form = text.normalize('NFC').replace(invisible, '').toLowerCase();
  for (const [spelling, folded] of khmerFolds) form = form.replace(spelling, folded);
  return form;
}

const coeng = 0x17d2;
/** Marks, Khmer's vowel signs and diacritics among them, and the joiners: never the start of a cluster. */
const joins = /^[\p{M}\u200C\u200D]$/u;

/** Each written cluster's place, as [start, end) in UTF-16 units: a base and what joins it (a subscript after ្). */
export function clustersOf(text: string): Array<readonly [number, number]> {
  const clusters: Array<[number, number]> = [];
  let previous = -1;
  for (let at = 0; at < text.length;) {
    const point = text.codePointAt(at)!;
    const size = point > 0xffff ? 2 : 1;
    const last = clusters[clusters.length - 1];
    if (last !== undefined && (previous === coeng || joins.test(String.fromCodePoint(point)))) last[1] = at + size;
    else clusters.push([at, at + size]);
    previous = point;
    at += size;
  }
  return clusters;
}

export interface Span {
  readonly start: number;
  readonly end: number;
}

/** Every place the query is found in the text, whole clusters, in order and apart; none for a query that folds to nothing. */
export function foundSpans(text: string, query: string): Span[] {
  const wanted = searchForm(query);
  if (wanted === '') return [];
  const clusters = clustersOf(text);
  let folded = '';
  const owner: number[] = [];
  clusters.forEach(([start, end], index) => {
    const form = searchForm(text.slice(start, end));
    folded += form;
    for (let k = 0; k < form.length; k++) owner.push(index);
  });
  const spans: Array<{ start: number; end: number }> = [];
  for (let at = folded.indexOf(wanted); at >= 0; at = folded.indexOf(wanted, at + wanted.length)) {
    const start = clusters[owner[at]!]![0];
    const end = clusters[owner[at + wanted.length - 1]!]![1];
    const last = spans[spans.length - 1];
    // Two finds in one cluster, or side by side, are one mark.
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end);
    else spans.push({ start, end });
  }
  return spans;
}

/** The text cut at the marks: what to draw plain and what marked. */
export function markedParts(text: string, query: string): Array<{ text: string; marked: boolean }> {
  const parts: Array<{ text: string; marked: boolean }> = [];
  let from = 0;
  for (const { start, end } of foundSpans(text, query)) {
    if (start > from) parts.push({ text: text.slice(from, start), marked: false });
    parts.push({ text: text.slice(start, end), marked: true });
    from = end;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), marked: false });
  return parts;
}
