// The seven fields every quote record and quote cache form carries, with
// their wire keys in the order the cache files write them.
import { readFlag, readInteger, readText, type JsonObject } from './json_fields';

export interface QuoteFields {
  id: number | null;
  quote: string | null;
  author: string | null;
  photo: string | null;
  publishedDate: string | null;
  isSaveQuote: boolean | null;
  isFavoriteQuote: boolean | null;
}

/** Why a search found a quote whose own words do not hold what was typed. */
export interface FoundBy {
  by: 'author' | 'category';
  name: string;
}

/** A quote as shown: only the two marks change after it is built. */
export abstract class QuoteRecord {
  readonly id: number | null;
  readonly quote: string | null;
  readonly author: string | null;
  readonly photo: string | null;
  readonly publishedDate: string | null;
  isSaveQuote: boolean | null;
  isFavoriteQuote: boolean | null;
  /** Set on a search's answers only. */
  readonly found: FoundBy | null;

  constructor(fields: QuoteFields, found: FoundBy | null = null) {
    this.found = found;
    this.id = fields.id;
    this.quote = fields.quote;
    this.author = fields.author;
    this.photo = fields.photo;
    this.publishedDate = fields.publishedDate;
    this.isSaveQuote = fields.isSaveQuote;
    this.isFavoriteQuote = fields.isFavoriteQuote;
  }

  /** This quote with one mark set, as a new record of the same kind: a card redraws when its record is another object. */
  withMark(field: 'isSaveQuote' | 'isFavoriteQuote', value: boolean): this {
    const copy = Object.create(Object.getPrototypeOf(this) as object) as this;
    return Object.assign(copy, this, { [field]: value });
  }
}

export function readQuoteFields(json: JsonObject): QuoteFields {
  return {
    id: readInteger(json, 'Id'),
    quote: readText(json, 'Quote'),
    author: readText(json, 'Author'),
    photo: readText(json, 'Photo'),
    publishedDate: readText(json, 'PublishedDate'),
    isSaveQuote: readFlag(json, 'IsSaveQuote'),
    isFavoriteQuote: readFlag(json, 'IsFavoriteQuote'),
  };
}

/** A search's reason, where the server gave one it knows. */
export function readFoundBy(json: JsonObject): FoundBy | null {
  const by = readText(json, 'FoundBy');
  const name = readText(json, 'FoundName');
  return (by === 'author' || by === 'category') && name !== null && name !== '' ? { by, name } : null;
}

export interface QuoteJson {
  Id: number | null;
  Quote: string | null;
  Author: string | null;
  Photo: string | null;
  PublishedDate: string | null;
  IsSaveQuote: boolean | null;
  IsFavoriteQuote: boolean | null;
}

/** A quote cache form: built from named values, it only turns back into JSON. */
export abstract class QuoteCacheForm {
  constructor(private readonly fields: QuoteFields) {}

  toJson(): QuoteJson {
    const f = this.fields;
    return {
      Id: f.id,
      Quote: f.quote,
      Author: f.author,
      Photo: f.photo,
      PublishedDate: f.publishedDate,
      IsSaveQuote: f.isSaveQuote,
      IsFavoriteQuote: f.isFavoriteQuote,
    };
  }
}
