// What a search compares: Khmer is written without spaces between words, so
// a search is a substring match, on both sides in one form: composed (NFC),
// without zero-width spaces and joiners, Latin letters in lower case, and
// the Khmer spellings below folded into one.
const invisible = /[\u200B-\u200D\u2060\uFEFF]/g;

/**
 * Khmer that readers type either way because it is drawn the same, each
 * folded into the form The Unicode Standard (chapter 16.4, Khmer, and the
 * Khmer block's names list) gives as the one to use:
 * - the subscripts of DA and TA have one shape: ្ដ is written ្ត;
 * - the deprecated independent vowels ឣ and ឤ are អ and អា;
 * - ឲ is named a variant of ឱ, and both are written in ឲ្យ/ឱ្យ every day;
 * - the inherent vowels U+17B4 and U+17B5 are invisible and not to be used;
 * - vowels typed in two parts (េ then ា, េ then ី) are the one vowel they draw;
 * - a nikahit typed before ុ or ា lands on the same spot as after it;
 * - a subscript RO typed before another subscript draws the same cluster;
 * - the deprecated ៘ is ។ល។.
 * Letters that differ (ល and ឡ, ឫ and ឬ) are spellings, not shapes: folding
 * them would find ឡាន (a car) in លាន (a million), so they stay apart.
 */
export const khmerFolds: ReadonlyArray<readonly [RegExp, string]> = [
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

export function searchForm(text: string): string {
  let form = text.normalize('NFC').replace(invisible, '').toLowerCase();
  for (const [spelling, folded] of khmerFolds) form = form.replace(spelling, folded);
  return form;
}

/** The text a quote is found by: its words, its author's name and its category's. */
export function searchTextOf(quote: string, author: string, category: string): string {
  return searchForm(`${quote}\n${author}\n${category}`);
}

/** Why a search found a quote whose own words do not hold the query: its author's or its category's name. */
export function foundBy(
  wanted: string,
  quote: { Quote: string; Author: string; Category: string },
): { by: 'author' | 'category'; name: string } | null {
  if (searchForm(quote.Quote).includes(wanted)) return null;
  if (searchForm(quote.Author).includes(wanted)) return { by: 'author', name: quote.Author };
  if (searchForm(quote.Category).includes(wanted)) return { by: 'category', name: quote.Category };
  return null;
}

/** Shorter queries than this cannot use a trigram index and scan the newest quotes instead. */
export const indexedQueryLength = 3;
/** How deep a search may page: its answers end there. */
export const maxSearchSkip = 1000;
/**
 * The most matches a search sorts newest first. A query with more (one that
 * nearly every quote holds) is answered from the newest quotes instead, which
 * hold its first pages anyway, so no query costs more than a page.
 */
export const searchSortLimit = 2000;

/** How many of the newest quotes a short query looks through. */
export const shortQueryScan = 5_000;
