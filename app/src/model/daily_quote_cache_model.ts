// A daily quote as its cache file keeps it.
import { QuoteCacheForm } from './quote_fields';

export class DailyQuoteCacheModel extends QuoteCacheForm {
  readonly feed = 'daily' as const;
}
