// A quote of a category's, an author's or one quote's list, and the list the Web API answers with.
import { readList, type JsonObject } from './json_fields';
import { QuoteRecord, readQuoteFields } from './quote_fields';

export class QuoteDetailModel extends QuoteRecord {
  /** Keeps the three quote types apart for the compiler, though their fields are the same. */
  readonly feed = 'detail' as const;

  static fromJson(json: JsonObject): QuoteDetailModel {
    return new QuoteDetailModel(readQuoteFields(json));
  }
}

export class QuoteDetailListModel {
  constructor(readonly list: QuoteDetailModel[]) {}

  static fromJson(json: unknown): QuoteDetailListModel {
    return new QuoteDetailListModel(readList(json, QuoteDetailModel.fromJson));
  }
}
