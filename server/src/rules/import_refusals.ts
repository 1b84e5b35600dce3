// Why the import refuses a file: the one list of reasons, each with where
// in the file it is (the list, the record's index, the key) and the values
// it names. The file check and the store's content rules give these; the
// command says them in English for operators (`inEnglish`), the desk in
// Khmer (desk/import_words.ts), both from the same record.

export type ImportList = 'categories' | 'authors' | 'quotes';

/** A record of the file, and one of its keys where the reason is about one. */
export interface Place {
  list: ImportList;
  /** From 0, as the file's JSON counts. */
  index: number;
  key?: string;
}

export type Refusal =
  /** `position` (from 0) and `line`/`column` (from 1) where the JSON parser said them. */
  | { reason: 'notJson'; detail: string; position?: number; line?: number; column?: number }
  | { reason: 'notObject' }
  | { reason: 'unknownKey'; key: string }
  | { reason: 'notList'; key: ImportList }
  | { reason: 'notRecord'; at: Place }
  | { reason: 'badText'; at: Place; problem: 'missing' | 'too long'; max: number }
  | { reason: 'badPicture'; at: Place; value: string }
  | { reason: 'badDate'; at: Place; value: string }
  | { reason: 'sameName'; list: ImportList; first: number; second: number; name: string }
  | { reason: 'lookAlikeNames'; list: ImportList; first: number; second: number; names: [string, string] }
  | { reason: 'noAuthor'; at: Place; value: string }
  | { reason: 'noCategory'; at: Place; value: string }
  | { reason: 'looksLikeStored'; at: Place; value: string; stored: string };

export type RefusalReason = Refusal['reason'];

/** A place as the file writes it: `quotes[1].publishedDate`. */
export const pathOf = (at: Place) => `${at.list}[${at.index}]${at.key === undefined ? '' : `.${at.key}`}`;

/** What the JSON parser's message says of where it stopped (its words differ by engine version). */
export function notJson(error: Error): Refusal {
  const position = /at position (\d+)/.exec(error.message)?.[1];
  const lineColumn = /line (\d+) column (\d+)/.exec(error.message);
  return {
    reason: 'notJson',
    detail: error.message,
    ...(position === undefined ? {} : { position: Number(position) }),
    ...(lineColumn === null ? {} : { line: Number(lineColumn[1]), column: Number(lineColumn[2]) }),
  };
}

const singular = { categories: 'category', authors: 'author', quotes: 'quote' } as const;

const english: { [R in RefusalReason]: (r: Extract<Refusal, { reason: R }>) => string } = {
  notJson: (r) => `not JSON (${r.detail})`,
  notObject: () => 'the file must hold one JSON object',
  unknownKey: (r) => `unknown key "${r.key}": the file holds "categories", "authors" and "quotes"`,
  notList: (r) => `"${r.key}" must be an array`,
  notRecord: (r) => `${pathOf(r.at)} must be an object`,
  badText: (r) => `${pathOf(r.at)} must be a non-empty text of at most ${r.max} characters`,
  badPicture: (r) => `${pathOf(r.at)} must be lower-case letters, digits and dashes, got "${r.value}"`,
  badDate: (r) => `${pathOf(r.at)} must be a date written YYYY-MM-DD, got "${r.value}"`,
  sameName: (r) => `${r.list}[${r.first}] and ${r.list}[${r.second}] have the same name "${r.name}"`,
  lookAlikeNames: (r) =>
    `${r.list}[${r.first}] and ${r.list}[${r.second}] have names that look the same ("${r.names[0]}", "${r.names[1]}")`,
  noAuthor: (r) => `${pathOf(r.at)}: no author named "${r.value}"`,
  noCategory: (r) => `${pathOf(r.at)}: no category named "${r.value}"`,
  looksLikeStored: (r) =>
    `${pathOf(r.at)} "${r.value}" looks the same as the stored ${singular[r.at.list]} "${r.stored}"`,
};

/** The reason as the command says it. */
export function inEnglish(refusal: Refusal): string {
  return (english[refusal.reason] as (r: Refusal) => string)(refusal);
}

/** Where in the file a reason points, as the file writes it; undefined for the file as a whole. */
export function placeOf(refusal: Refusal): string | undefined {
  if ('at' in refusal) return pathOf(refusal.at);
  if ('list' in refusal) return `${refusal.list}[${refusal.first}]`;
  return undefined;
}
