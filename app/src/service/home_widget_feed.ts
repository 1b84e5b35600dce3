// Phones: the home-screen widget is fed what the daily list's copy holds,
// each time it is written, and the widget's own task asks for it too.
import { cacheFileNames, type ReadWriteFile } from '../configuration/read_write_file';
import type { HomeWidget, Services } from '../platform/services';
import type { QuoteService } from './quote_service';
import { TodaysQuote, widgetContentOf } from './todays_quote';

export interface WidgetFeedDependencies {
  widget: HomeWidget;
  files: ReadWriteFile;
  quoteService: QuoteService;
  deviceId: string;
  /** The app's own link scheme; none in a build made without one, which has no widget. */
  scheme: string | null;
}

export function feedHomeWidget({ widget, files, quoteService, deviceId, scheme }: WidgetFeedDependencies): void {
  if (scheme === null) return;
  const todays = new TodaysQuote({
    widget,
    readCache: (name) => files.readCacheFile(name),
    fetchFirstPage: () => quoteService.get(quoteService.getDailyQuoteListApiUrl(deviceId, 0)),
    scheme,
  });
  files.onWritten(cacheFileNames.daily, () => void todays.refresh());
}

/** What the widget's task draws when the platform asks for it, the app not running. */
export function serveHomeWidget(platform: Services): void {
  platform.homeWidget.serve(widgetContentOf(platform));
}
