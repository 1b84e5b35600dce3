// The cost of one next page in a feed that already shows many records: the
// time until the list shows it (what the reader waits for), and apart from
// that the time until its cache copy is on storage.
// Node, the real controller and file layer, a scripted server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadWriteFile } from '../src/configuration/read_write_file';
import { FeedController, type FeedConfig } from '../src/feed/feed_controller';
import { personIconPath } from '../src/model/cache_photo';
import { DailyQuoteCacheModel } from '../src/model/daily_quote_cache_model';
import { DailyQuoteListModel, type DailyQuoteModel } from '../src/model/daily_quote_model';
import { NodeDocuments } from '../test/node_documents';

/**
 * Ids run consecutively from `from`, so `page(1, 100)` holds 1 to 100; the photo address repeats
 * after twelve records.
 */
const page = (from: number, count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      Id: from + i,
      Quote: 'ចំណេះដឹងជាទ្រព្យសម្បត្តិដែលគ្មាននរណាអាចលួចបាន ហើយកាន់តែចែករំលែក កាន់តែកើនឡើង។',
      Author: 'សុខ សុភា',
      Photo: `http://127.0.0.1:15000/pictures/author-${i % 12}`,
      PublishedDate: '2026-12-19',
      IsSaveQuote: false,
      IsFavoriteQuote: i % 3 === 0,
    })),
  );

interface Figures {
  median: number;
  p90: number;
  storedMedian: number;
  bytes: number;
}

/**
 * Loads `shown` records as one first page, then times `rounds` further pages on the same
 * controller. The list keeps growing between rounds, so from 100 records the tenth round starts
 * with more than 100.
 */
async function measure(shown: number, rounds: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'feed-bench-'));
  const cache = new ReadWriteFile(new NodeDocuments(dir));
  // Promise of the latest cache write, which lets a round wait for storage apart from the list.
  let written: Promise<void> = Promise.resolve();
  let last = '';
  const config: FeedConfig<DailyQuoteModel> = {
    address: (skip) => `x?skip=${skip}`,
    decode: (json) => DailyQuoteListModel.fromJson(json).list,
    cacheJson: (records) => records.map((r) => new DailyQuoteCacheModel({ ...r, photo: personIconPath }).toJson()),
    cacheFile: 'daily_quote_cache.txt',
    initLoadsWhenOnline: true,
    hasPagingFlags: true,
  };
  // The first request is answered with all `shown` records whatever its skip says; later ones get
  // ten.
  let firstPage = true;
  const controller = new FeedController(config, {
    get: async (url) => {
      const skip = Number(/skip=(\d+)/.exec(url)![1]);
      if (firstPage) {
        firstPage = false;
        return page(1, shown);
      }
      return page(shown + skip, 10);
    },
    cache: {
      readCacheFile: (name) => cache.readCacheFile(name),
      writeCacheFile: (name, text) => {
        last = text; // measured after the round, not on the way
        written = cache.writeCacheFile(name, text);
        return written;
      },
    },
    connectivity: { check: async () => 'wifi', subscribe: () => () => undefined },
  });
  controller.start();
  while (controller.getSnapshot().itemList.length < shown) await new Promise((r) => setTimeout(r, 1));
  // The first page's write must end here, or its cost would fall into round one.
  await written;
  const times: number[] = [];
  const stored: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const before = controller.getSnapshot().itemList.length;
    let shownAt = 0;
    // The time is taken inside the listener at the first notification with a longer list, so the
    // polling below adds nothing to it.
    const unsubscribe = controller.subscribe(() => {
      if (shownAt === 0 && controller.getSnapshot().itemList.length > before) shownAt = performance.now();
    });
    const started = performance.now();
    controller.onEndReached();
    // Yields to the event loop so the controller's promises can go on; it ends only once the list
    // has grown.
    while (shownAt === 0) await new Promise((r) => setImmediate(r));
    unsubscribe();
    // `written` is read after `idle()` settles, so that a write begun meanwhile is the one
    // awaited.
    await controller.idle();
    await written;
    times.push(shownAt - started);
    // Counted from the same start as the shown time, so it includes that time.
    stored.push(performance.now() - started);
  }
  controller.dispose();
  // UTF-8 bytes, not string length: a Khmer character takes three.
  const bytes = Buffer.byteLength(last);
  rmSync(dir, { recursive: true, force: true });
  // Sorts a copy; with ten values it takes index 5, the upper of the two middle ones.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  times.sort((a, b) => a - b);
  // With ten rounds the p90 index is floor(9) = 9, the slowest round.
  return { median: median(times), p90: times[Math.floor(times.length * 0.9)]!, storedMedian: median(stored), bytes };
}

async function main() {
  console.log(
    'one next page of 10, 10 rounds from the size shown\n| records shown | shown, median ms | shown, p90 ms | on storage, median ms | cache file |\n|---|---|---|---|---|',
  );
  const medians: Record<number, number> = {};
  const storedMs: Record<number, number> = {};
  for (const shown of [100, 1_000, 10_000]) {
    const r = await measure(shown, 10);
    medians[shown] = r.median;
    storedMs[shown] = r.storedMedian;
    console.log(
      `| ${shown} | ${r.median.toFixed(2)} | ${r.p90.toFixed(2)} | ${r.storedMedian.toFixed(2)} | ${(r.bytes / 1024).toFixed(0)} KiB |`,
    );
  }
  console.log(`BENCH_JSON ${JSON.stringify({ pageMs: medians, storedMs })}`);
}

void main();
