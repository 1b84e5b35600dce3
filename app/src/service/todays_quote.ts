// Today's quote on the home screen: what the widgets show is made here, from
// the daily list (the server's first page, or the list's cache file), and
// handed to the platform's widget system, which draws it.
import { darkPalette, lightPalette, type Palette } from '../configuration/appearance';
import { GlobalFunction } from '../configuration/global_function';
import { cacheFileNames, ReadWriteFile } from '../configuration/read_write_file';
import { readSettings } from '../configuration/settings';
import words from '../configuration/widget_words.json';
import { DailyQuoteListModel } from '../model/daily_quote_model';
import { parseJson } from '../model/json_fields';
import type { QuoteRecord } from '../model/quote_fields';
import type { HomeWidget, Services, WidgetColors, WidgetContent } from '../platform/services';
import { httpGet } from './http';
import { QuoteService } from './quote_service';
import { quoteAppAddress } from './share_links';

// Cambodia keeps UTC+7 all year (no summer time), so its day needs no zone
// data, which Hermes does not carry on every phone.
const phnomPenhOffsetMs = 7 * 60 * 60 * 1000;

/** The day in Phnom Penh at `now`, as the server writes dates: YYYY-MM-DD. */
export function phnomPenhDay(now: Date): string {
  return new Date(now.getTime() + phnomPenhOffsetMs).toISOString().slice(0, 10);
}

/** The first moment of the day after `now`'s, in Phnom Penh. */
export function nextPhnomPenhMidnight(now: Date): Date {
  const local = now.getTime() + phnomPenhOffsetMs;
  const day = 24 * 60 * 60 * 1000;
  return new Date(Math.floor(local / day) * day + day - phnomPenhOffsetMs);
}

// Written by hand: the platforms' number formatting differs for Khmer digits.
const khmerDigits = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0x17e0 + Number(d)));

/** A YYYY-MM-DD date in words, or null when it is not one. */
export function khmerDate(date: string | null): string | null {
  const match = date === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return null;
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const monthName = words.months[Number(month) - 1];
  if (monthName === undefined || Number(day) < 1 || Number(day) > 31) return null;
  return words.date
    .replace('{day}', khmerDigits(String(Number(day))))
    .replace('{month}', monthName)
    .replace('{year}', khmerDigits(year));
}

/** The widget's link into the app: the data a quote's notification carries, under the app's own scheme. */
export function widgetQuoteLink(scheme: string, id: number): string {
  return `${scheme}://open${quoteAppAddress(id)}`;
}

/** A CSS colour of the palette as the opaque hex colour it shows over `under`. */
function opaque(color: string, under: string): `#${string}` {
  const channels = (c: string): number[] => {
    if (c.startsWith('#')) return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).concat(1);
    const parts = /\(([^)]*)\)/.exec(c)![1]!.split(',').map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const [r, g, b, a] = channels(color) as [number, number, number, number];
  const [br, bg, bb] = channels(under) as [number, number, number];
  const mix = (top: number, bottom: number) =>
    Math.round(top * a + bottom * (1 - a))
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${mix(r, br)}${mix(g, bg)}${mix(b, bb)}`;
}

// The widgets wear the app's own cards: its surface, text and blue.
const colorsOf = (p: Palette): WidgetColors => ({
  background: opaque(p.surface, '#000000'),
  text: opaque(p.text, p.surface),
  muted: opaque(p.muted, p.surface),
  accent: opaque(p.primaryText, p.surface),
});
const widgetColors = { light: colorsOf(lightPalette), dark: colorsOf(darkPalette) };

/**
 * A daily list's quote for today, newest first: its first quote that is out
 * by today in Phnom Penh and can be opened; undefined when it has none.
 */
export function todaysRecord(records: readonly QuoteRecord[], now: Date): QuoteRecord | undefined {
  const today = phnomPenhDay(now);
  return records.find(
    (r) =>
      r.id !== null &&
      r.id > 0 &&
      r.quote !== null &&
      r.quote.trim() !== '' &&
      (r.publishedDate === null || r.publishedDate.slice(0, 10) <= today),
  );
}

/** What the widgets show for a daily list. */
export function widgetContent(records: readonly QuoteRecord[], scheme: string, now: Date): WidgetContent {
  const record = todaysRecord(records, now);
  return {
    quote:
      record === undefined
        ? null
        : {
            text: record.quote!.trim(),
            author: record.author?.trim() ?? '',
            date: khmerDate(record.publishedDate?.slice(0, 10) ?? null) ?? '',
            link: widgetQuoteLink(scheme, record.id!),
          },
    noQuoteLine: words.noQuoteYet,
    colors: widgetColors,
  };
}

/** The records of a daily list's text (the server's answer or the cache copy); none when it does not decode. */
function recordsOf(text: string): QuoteRecord[] {
  try {
    return DailyQuoteListModel.fromJson(parseJson(text)).list;
  } catch {
    return [];
  }
}

export interface TodaysQuoteDependencies {
  widget: HomeWidget;
  /** The daily list's cache file, or "no data". */
  readCache(name: string): Promise<string>;
  /** The daily list's first page from the server, as text; rejects on any failure. */
  fetchFirstPage(): Promise<string>;
  /** The app's own link scheme. */
  scheme: string;
  clock?: () => Date;
}

export class TodaysQuote {
  private readonly clock: () => Date;

  constructor(private readonly deps: TodaysQuoteDependencies) {
    this.clock = deps.clock ?? (() => new Date());
  }

  private async cached(): Promise<QuoteRecord[]> {
    return recordsOf(await this.deps.readCache(cacheFileNames.daily).catch(() => 'no data'));
  }

  /** What the daily list's cache file holds now. */
  async fromCache(): Promise<WidgetContent> {
    return widgetContent(await this.cached(), this.deps.scheme, this.clock());
  }

  /**
   * The copy's quote when it is today's; else the server's first page where
   * it answers with a quote, else the copy's after all. The answer is not
   * written to the cache file: that holds every page the list has loaded,
   * which one page would cut short, and it is the list's to write.
   */
  async fresh(): Promise<WidgetContent> {
    const now = this.clock();
    const cached = await this.cached();
    if (todaysRecord(cached, now)?.publishedDate?.slice(0, 10) !== phnomPenhDay(now)) {
      try {
        const served = widgetContent(recordsOf(await this.deps.fetchFirstPage()), this.deps.scheme, now);
        if (served.quote !== null) return served;
      } catch {
        // No network, or no answer: the copy.
      }
    }
    return widgetContent(cached, this.deps.scheme, now);
  }

  /** Puts the cache file's quote on the widgets; a failure leaves them as they were. */
  async refresh(): Promise<void> {
    try {
      await this.deps.widget.show(await this.fromCache());
    } catch {
      // The system keeps drawing the last content; its own update comes within the day.
    }
  }
}

/**
 * The content the system's widget task asks for, which may run with no
 * screen and no start-up: the build's settings and this device's identifier
 * are read for it, and the server asked through the app's own client.
 */
export function widgetContentOf(platform: Services): (fresh: boolean) => Promise<WidgetContent> {
  return async (fresh) => {
    const settings = readSettings(platform.buildConfig.extra(), platform.buildConfig.pageOrigin());
    const files = new ReadWriteFile(platform.documents);
    const quoteService = new QuoteService(settings, (url) => httpGet(url, { timeoutMs: settings.requestTimeoutMs }));
    const todays = new TodaysQuote({
      widget: platform.homeWidget,
      readCache: (name) => files.readCacheFile(name),
      fetchFirstPage: async () =>
        quoteService.get(
          quoteService.getDailyQuoteListApiUrl(await GlobalFunction.getDeviceId(platform.deviceIdentity), 0),
        ),
      scheme: settings.linkScheme ?? '',
    });
    return fresh ? todays.fresh() : todays.fromCache();
  };
}
