// The import file: {"categories": [{"name", "picture"}], "authors": [...],
// "quotes": [{"quote", "author", "category", "publishedDate"}]}.
// Authors and categories are matched by name, in the file or already stored.
import type { Content, NewCategory, NewQuote } from '../store/store.js';
import { nameKey } from '../rules/names.js';
import { inEnglish, notJson, type ImportList, type Refusal } from '../rules/import_refusals.js';
import { pictureNamePattern } from './pictures.js';

/** The file refused for one reason: its message is the command's English, `refusal` what the desk says. */
export class ImportError extends Error {
  override name = 'ImportError';
  constructor(readonly refusal: Refusal) {
    super(inEnglish(refusal));
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(root: Json, key: ImportList): unknown[] {
  const value = root[key] ?? [];
  if (!Array.isArray(value)) throw new ImportError({ reason: 'notList', key });
  return value;
}

/** The longest texts a file may hold: a quote's, a name's, a picture name's and a date's. */
export const textLimits = { quote: 2000, name: 200, picture: 64, date: 10 } as const;

/** What is wrong with a text of the file, if anything: the desk checks what editors type by this too. */
export function textProblem(value: unknown, max: number): 'missing' | 'too long' | null {
  if (typeof value !== 'string' || value.trim() === '') return 'missing';
  return value.length > max ? 'too long' : null;
}

/** A record of the file: its list and index. */
type Where = { list: ImportList; index: number };

function text(record: Json, where: Where, key: string, max: number): string {
  const value = record[key];
  const problem = textProblem(value, max);
  if (problem !== null) throw new ImportError({ reason: 'badText', at: { ...where, key }, problem, max });
  return value as string;
}

/** A name as it is matched: without the spaces around it that a copy and paste brings. */
const name = (record: Json, where: Where, key: string) => text(record, where, key, textLimits.name).trim();

const topLevelKeys = ['categories', 'authors', 'quotes'];

export function isCalendarDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // A month or day past its end is no date at all (Invalid Date), or another day.
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

export function parseContent(source: string): Content {
  let root: unknown;
  try {
    // A byte-order mark is how some editors begin a UTF-8 file.
    root = JSON.parse(source.startsWith('\uFEFF') ? source.slice(1) : source);
  } catch (error) {
    throw new ImportError(notJson(error as Error));
  }
  if (!isObject(root)) throw new ImportError({ reason: 'notObject' });
  // A misspelt key would otherwise be a list left out without a word.
  for (const key of Object.keys(root)) {
    if (!topLevelKeys.includes(key)) {
      throw new ImportError({ reason: 'unknownKey', key });
    }
  }

  const groups = (key: 'categories' | 'authors'): NewCategory[] =>
    list(root, key).map((item, i) => {
      const where = { list: key, index: i };
      if (!isObject(item)) throw new ImportError({ reason: 'notRecord', at: where });
      const picture = text(item, where, 'picture', textLimits.picture);
      if (!pictureNamePattern.test(picture)) {
        throw new ImportError({ reason: 'badPicture', at: { ...where, key: 'picture' }, value: picture });
      }
      return { name: name(item, where, 'name'), picture };
    });
  const categories = groups('categories');
  const authors = groups('authors');
  for (const [key, items] of [
    ['categories', categories],
    ['authors', authors],
  ] as const) {
    const seen = new Map<string, number>();
    items.forEach((item, i) => {
      const first = seen.get(nameKey(item.name));
      if (first !== undefined) {
        const other = items[first]!.name;
        throw new ImportError(
          other === item.name
            ? { reason: 'sameName', list: key, first, second: i, name: item.name }
            : { reason: 'lookAlikeNames', list: key, first, second: i, names: [other, item.name] },
        );
      }
      seen.set(nameKey(item.name), i);
    });
  }
  const quotes = list(root, 'quotes').map((item, i): NewQuote => {
    const where = { list: 'quotes', index: i } as const;
    if (!isObject(item)) throw new ImportError({ reason: 'notRecord', at: where });
    const publishedDate = text(item, where, 'publishedDate', textLimits.date);
    if (!isCalendarDate(publishedDate))
      throw new ImportError({ reason: 'badDate', at: { ...where, key: 'publishedDate' }, value: publishedDate });
    return {
      quote: text(item, where, 'quote', textLimits.quote),
      author: name(item, where, 'author'),
      category: name(item, where, 'category'),
      publishedDate,
    };
  });
  return { categories, authors, quotes };
}
