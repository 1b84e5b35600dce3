// A quote this device saved, and the list the Web API answers with.
import { readList, type JsonObject } from './json_fields';
import { QuoteRecord, readQuoteFields } from './quote_fields';

export class SaveQuoteModel extends QuoteRecord {
  /** Keeps the three quote types apart for the compiler, though their fields are the same. */
  readonly feed = 'saved' as const;

  static fromJson(json: JsonObject): SaveQuoteModel {
    return new SaveQuoteModel(readQuoteFields(json));
  }
}

export class SaveQuoteListModel {
  constructor(readonly list: SaveQuoteModel[]) {}

  static fromJson(json: unknown): SaveQuoteListModel {
    return new SaveQuoteListModel(readList(json, SaveQuoteModel.fromJson));
  }
}
