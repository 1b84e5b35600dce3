import { QuoteCacheForm } from './quote_fields';

export class QuoteDetailCacheModel extends QuoteCacheForm {
  readonly feed = 'detail' as const;
}
