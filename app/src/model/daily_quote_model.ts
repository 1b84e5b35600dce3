// A quote of the daily feed, and the list the Web API answers with.
import { readList, type JsonObject } from './json_fields';
import { QuoteRecord, readFoundBy, readQuoteFields } from './quote_fields';

export class DailyQuoteModel extends QuoteRecord {
  /** Keeps the three quote types apart for the compiler, though their fields are the same. */
  readonly feed = 'daily' as const;

  static fromJson(json: JsonObject): DailyQuoteModel {
    return new DailyQuoteModel(readQuoteFields(json));
  }

  /** A search's answer, which may say why it was found. */
  static fromSearchJson(json: JsonObject): DailyQuoteModel {
    return new DailyQuoteModel(readQuoteFields(json), readFoundBy(json));
  }
}

export class DailyQuoteListModel {
  constructor(readonly list: DailyQuoteModel[]) {}

  static fromJson(json: unknown): DailyQuoteListModel {
    return new DailyQuoteListModel(readList(json, DailyQuoteModel.fromJson));
  }

  static fromSearchJson(json: unknown): DailyQuoteListModel {
    return new DailyQuoteListModel(readList(json, DailyQuoteModel.fromSearchJson));
  }
}
