// What content may be added as it stands: every name a quote uses is in it
// or stored, and no name of it only looks like a stored one. The import's
// preview and the store's own add judge by these, so the two never disagree.
import type { Refusal } from '../rules/import_refusals.js';
import { nameKey } from '../rules/names.js';
import type { Content } from './store.js';

/**
 * What content names that is neither in it nor stored: one reason for each
 * such quote's author or category, in the file's order. The import refuses
 * content with any.
 */
export function missingNames(
  content: Content,
  storedCategories: ReadonlySet<string>,
  storedAuthors: ReadonlySet<string>,
): Refusal[] {
  const categories = new Set([...storedCategories, ...content.categories.map((c) => c.name)]);
  const authors = new Set([...storedAuthors, ...content.authors.map((a) => a.name)]);
  const missing: Refusal[] = [];
  content.quotes.forEach((q, index) => {
    if (!authors.has(q.author))
      missing.push({ reason: 'noAuthor', at: { list: 'quotes', index, key: 'author' }, value: q.author });
    if (!categories.has(q.category))
      missing.push({ reason: 'noCategory', at: { list: 'quotes', index, key: 'category' }, value: q.category });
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
): Refusal[] {
  const problems: Refusal[] = [];
  for (const [list, items, stored] of [
    ['categories', content.categories, storedCategories],
    ['authors', content.authors, storedAuthors],
  ] as const) {
    const byKey = new Map([...stored].map((name) => [nameKey(name), name]));
    items.forEach((item, index) => {
      const same = byKey.get(nameKey(item.name));
      if (same !== undefined && same !== item.name)
        problems.push({ reason: 'looksLikeStored', at: { list, index, key: 'name' }, value: item.name, stored: same });
    });
  }
  return problems;
}
