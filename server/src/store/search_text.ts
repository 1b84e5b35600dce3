// What a search compares: Khmer is written without spaces between words, so
// a search is a substring match, on both sides in one form: composed (NFC),
// without zero-width spaces and joiners, and Latin letters in lower case.
const invisible = /[\u200B-\u200D\u2060\uFEFF]/g;

export function searchForm(text: string): string {
  return text.normalize('NFC').replace(invisible, '').toLowerCase();
}

/** The text a quote is found by: its words, its author's name and its category's. */
export function searchTextOf(quote: string, author: string, category: string): string {
  return searchForm(`${quote}\n${author}\n${category}`);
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
