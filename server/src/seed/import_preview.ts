// What an import file would do, told before it is applied, by the checks
// `npm run import` makes (the same functions, so the two never disagree):
// the file is refused as a whole for the first record the file check
// refuses, or for any quote that names an author or category neither in the
// file nor stored; otherwise it adds the categories, authors and quotes not
// stored yet, and leaves out the quotes already there.
import type { Refusal } from '../rules/import_refusals.js';
import { lookAlikeNames, missingNames } from '../store/content_rules.js';
import type { ChangeBy, Content, ContentStore, NewQuote } from '../store/store.js';
import { ImportError, parseContent } from './import_file.js';
import { picturesFor } from './seed.js';

export interface ImportPreview {
  /** Why the import refuses the file; when set, nothing of it would be added. */
  refused: Refusal[];
  newCategories: string[];
  newAuthors: string[];
  newQuotes: NewQuote[];
  /** Quotes left out: stored already, or twice in the file. */
  knownQuotes: NewQuote[];
}

export async function previewImport(
  store: ContentStore,
  source: string,
): Promise<{ preview: ImportPreview; content?: Content }> {
  const empty = { newCategories: [], newAuthors: [], newQuotes: [], knownQuotes: [] };
  let content: Content;
  try {
    content = parseContent(source);
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    return { preview: { refused: [error.refusal], ...empty } };
  }
  const names = await store.storedGroupNames();
  const missing = [
    ...lookAlikeNames(content, names.categories, names.authors),
    ...missingNames(content, names.categories, names.authors),
  ];
  if (missing.length > 0) return { preview: { refused: missing, ...empty } };
  const stored = await store.storedQuotes(content.quotes);
  const seen = new Set<string>();
  const newQuotes: NewQuote[] = [];
  const knownQuotes: NewQuote[] = [];
  content.quotes.forEach((q, i) => {
    const same = `${q.author}\u0000${q.publishedDate}\u0000${q.quote}`;
    if (stored.has(i) || seen.has(same)) knownQuotes.push(q);
    else newQuotes.push(q);
    seen.add(same);
  });
  return {
    content,
    preview: {
      refused: [],
      newCategories: content.categories.map((c) => c.name).filter((n) => !names.categories.has(n)),
      newAuthors: content.authors.map((a) => a.name).filter((n) => !names.authors.has(n)),
      newQuotes,
      knownQuotes,
    },
  };
}

/**
 * Applies a file the preview found nothing to refuse in, as the import
 * command does; its audit line lists what `preview` says it adds.
 */
export async function applyImport(
  store: ContentStore,
  content: Content,
  preview: ImportPreview,
  by: ChangeBy,
  asDrafts = false,
): Promise<{ quotes: number }> {
  return store.addContent(content, picturesFor(content), {
    asDrafts,
    by: {
      ...by,
      after: (quotesAdded) => ({ ...importAudit(preview, quotesAdded), ...(asDrafts ? { asDrafts } : {}) }),
    },
  });
}

/** Quotes an audit line names one by one; past these, it gives how many more. */
const auditedQuotes = 200;

/**
 * What an applied import adds, for its audit line: the new categories and
 * authors by name, and the new quotes themselves (the first few hundred, and
 * how many more: a large file's line stays readable).
 */
export function importAudit(preview: ImportPreview, quotesAdded: number) {
  return {
    categories: preview.newCategories,
    authors: preview.newAuthors,
    quotes: quotesAdded,
    added: preview.newQuotes
      .slice(0, auditedQuotes)
      .map((q) => ({ quote: q.quote, author: q.author, category: q.category, publishedDate: q.publishedDate })),
    ...(preview.newQuotes.length > auditedQuotes ? { more: preview.newQuotes.length - auditedQuotes } : {}),
  };
}
