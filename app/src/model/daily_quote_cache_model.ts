import { QuoteCacheForm } from './quote_fields';

export class DailyQuoteCacheModel extends QuoteCacheForm {
  readonly feed = 'daily' as const;
}
