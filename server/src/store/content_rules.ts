// What content may be added as it stands: every name a quote uses is in it
// or stored, and no name of it only looks like a stored one. The import's
// preview and the store's own add judge by these, so the two never disagree.
import { nameKey } from '../rules/names.js';
import type { Content } from './store.js';

/**
 * What content names that is neither in it nor stored: one line for each
 * such quote's author or category, in the file's order. The import refuses
 * content with any.
 */
export function missingNames(
  content: Content,
  storedCategories: ReadonlySet<string>,
  storedAuthors: ReadonlySet<string>,
): string[] {
  const categories = new Set([...storedCategories, ...content.categories.map((c) => c.name)]);
  const authors = new Set([...storedAuthors, ...content.authors.map((a) => a.name)]);
  const missing: string[] = [];
  content.quotes.forEach((q, i) => {
    if (!authors.has(q.author)) missing.push(`quotes[${i}].author: no author named "${q.author}"`);
    if (!categories.has(q.category)) missing.push(`quotes[${i}].category: no category named "${q.category}"`);
  });
  return missing;
}

/**
 * The file's categories and authors whose names look the same as a stored
 * one's without being it: added, they would stand beside it as a second.
 */
export function lookAlikeNames(
  content: Content,
  storedCategories: ReadonlySet<string>,
  storedAuthors: ReadonlySet<string>,
): string[] {
  const problems: string[] = [];
  for (const [key, items, stored, what] of [
    ['categories', content.categories, storedCategories, 'category'],
    ['authors', content.authors, storedAuthors, 'author'],
  ] as const) {
    const byKey = new Map([...stored].map((name) => [nameKey(name), name]));
    items.forEach((item, i) => {
      const same = byKey.get(nameKey(item.name));
      if (same !== undefined && same !== item.name)
        problems.push(`${key}[${i}].name "${item.name}" looks the same as the stored ${what} "${same}"`);
    });
  }
  return problems;
}
