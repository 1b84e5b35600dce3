/*
 * Checks the text cache over two kinds of storage: a real temporary directory, where the bytes and
 * leftover files can be inspected, and an in-memory one that can be stopped between storage steps.
 * A write goes to a temporary file that then replaces the old copy, and the tests hold it to one
 * promise: a reader gets a whole text, old or new, or the words "no data". Faults are put in by
 * swapping single storage methods, while the cache object under test stays the same.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadWriteFile, cacheFileNames, noData, quoteDetailCacheFileName } from '../src/configuration/read_write_file';
import type { SourceType } from '../src/model/source_type';
import { deferred, MemoryDocuments } from './fakes';
import { NodeDocuments } from './node_documents';

let dir: string;
let docs: NodeDocuments;
let cache: ReadWriteFile;
beforeEach(() => {
  // A new directory for each test, so a listing of it shows exactly what that test left behind.
  dir = mkdtempSync(join(tmpdir(), 'cache-'));
  docs = new NodeDocuments(dir);
  cache = new ReadWriteFile(docs);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const daily = cacheFileNames.daily;
/**
 * Much longer than "[]", so any tail left from it would show, and full of Khmer letters that take
 * three bytes each in UTF-8.
 */
const longList = JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ Id: i, Quote: 'សុភាសិត'.repeat(5) })));

test('a file never written reads as exactly "no data"', async () => {
  expect(await cache.readCacheFile(daily)).toBe('no data');
  expect(noData).toBe('no data');
});

test('"[]" over a long list leaves exactly "[]"; Khmer comes back unchanged', async () => {
  await cache.writeCacheFile(daily, longList);
  expect(await cache.readCacheFile(daily)).toBe(longList);
  await cache.writeCacheFile(daily, '[]');
  // Reads the disk directly, past the cache, so that leftover bytes could not be hidden by the way
  // the cache reads.
  expect(readFileSync(join(dir, daily), 'utf8')).toBe('[]');
  expect(await cache.readCacheFile(daily)).toBe('[]');
  expect(readdirSync(dir)).toEqual([daily]);
});

test('bytes that are not UTF-8 read as "no data"', async () => {
  // The bytes 0xe1 0x9e open a three-byte letter, but 0x5d cannot be its third byte, so strict
  // decoding must fail here and not put in a replacement character.
  writeFileSync(join(dir, daily), Buffer.from([0x5b, 0xe1, 0x9e, 0x5d]));
  expect(await cache.readCacheFile(daily)).toBe('no data');
});

test('twenty overlapping writes end with the text of the last one started', async () => {
  // All twenty start before any is awaited. Each text is shorter than the one before, from 2000
  // repeats down to 2000 - 19 * 90 = 290, so an earlier write finishing late or a leftover tail
  // would change the result.
  const writes = Array.from({ length: 20 }, (_, i) =>
    cache.writeCacheFile(daily, `[${i}${',0'.repeat(2000 - i * 90)}]`),
  );
  await Promise.all(writes);
  expect(await cache.readCacheFile(daily)).toBe(`[19${',0'.repeat(2000 - 19 * 90)}]`);
});

test.each([
  ['while writing the temporary file', 'write'],
  ['when replacing the old file', 'replace'],
] as const)('a write that fails %s leaves the previous text whole, and reports the failure', async (_when, step) => {
  await cache.writeCacheFile(daily, longList);
  const original = docs[step].bind(docs);
  // For the write step this stores half the text and throws. For the replace step it only passes
  // through, and the line after it puts a rejecting replace in its place.
  docs[step] = async (path: string, text: string) => {
    if (step === 'write') {
      // Half the text reaches storage, then the disk is full.
      writeFileSync(path, text.slice(0, text.length / 2));
      throw new Error('ENOSPC');
    }
    return original(path, text);
  };
  if (step === 'replace') docs.replace = async () => Promise.reject(new Error('EIO'));
  await expect(cache.writeCacheFile(daily, '[]')).rejects.toThrow(/ENOSPC|EIO/);
  expect(await cache.readCacheFile(daily)).toBe(longList);
  // The listing also proves that the failed write took its temporary file away.
  expect(readdirSync(dir)).toEqual([daily]);
  // The next write is not held up by the failed one.
  docs[step] = original as never;
  docs.replace = NodeDocuments.prototype.replace.bind(docs);
  await cache.writeCacheFile(daily, '[1]');
  expect(await cache.readCacheFile(daily)).toBe('[1]');
});

test('a write of one file does not wait for a slow write of another', async () => {
  const slow = deferred<void>();
  const write = docs.write.bind(docs);
  docs.write = async (path, text) => {
    // Only the category file is held back. If all files shared one line of writes, the author
    // write below would never finish and the test would time out.
    if (path.includes('category')) await slow.promise;
    return write(path, text);
  };
  const category = cache.writeCacheFile(cacheFileNames.category, '[1]');
  await cache.writeCacheFile(cacheFileNames.author, '[2]');
  expect(await cache.readCacheFile(cacheFileNames.author)).toBe('[2]');
  expect(await cache.readCacheFile(cacheFileNames.category)).toBe('no data');
  slow.resolve();
  await category;
  expect(await cache.readCacheFile(cacheFileNames.category)).toBe('[1]');
});

test('a temporary file left by a crash is ignored by reads and cleaned up', async () => {
  await cache.writeCacheFile(daily, '[1]');
  writeFileSync(join(dir, `${daily}.tmp`), '[1,2');
  // Clean-up may remove only temporary files that belong to cache names; the .tmp ending alone is
  // not enough.
  writeFileSync(join(dir, 'unrelated.tmp'), 'x');
  expect(await cache.readCacheFile(daily)).toBe('[1]');
  await cache.cleanLeftovers();
  expect(readdirSync(dir).sort()).toEqual([daily, 'unrelated.tmp']);
});

describe('killed in the middle of a replace that deletes before it moves (iOS)', () => {
  const name = cacheFileNames.saved;
  const path = `/docs/${name}`;
  // write the temporary file, delete the old copy, move the new one in
  const steps = [0, 1, 2, 3];

  test.each(steps)('killed after %i steps over an old copy: the next start has the old or the new text', async (n) => {
    const phone = new MemoryDocuments();
    phone.files.set(path, '[1]');
    // The number of storage steps allowed before the kill. The write may reject then, which the
    // test ignores, and the length of steps confirms that exactly n were done.
    phone.killAfter(n);
    await new ReadWriteFile(phone).writeCacheFile(name, '[1,2]').catch(() => undefined);
    expect(phone.steps).toHaveLength(n);

    const next = phone.restart();
    const files = new ReadWriteFile(next);
    // Read before and after the start-up clean-up: neither may come back empty.
    const before = await files.readCacheFile(name);
    await files.cleanLeftovers();
    const after = await files.readCacheFile(name);
    expect(n < 3 ? ['[1]', '[1,2]'] : ['[1,2]']).toContain(before);
    // After two steps the old copy is deleted and the new text exists only in the temporary file,
    // so clean-up must move it into place and not delete it. In the other cases clean-up must not
    // change what a reader gets.
    expect(after).toBe(n === 2 ? '[1,2]' : before);
    expect([...next.files.keys()]).toEqual([path]);
  });

  test('a move that fails after the delete keeps the new text as the copy', async () => {
    const phone = new MemoryDocuments();
    phone.files.set(path, '[1]');
    const move = phone.replace.bind(phone);
    // Deletes the target and then fails, so the temporary file holds the only text left. The read
    // must find it there, even before any clean-up has run.
    phone.replace = async (from, to) => {
      await phone.remove(to);
      throw new Error('EIO');
    };
    const files = new ReadWriteFile(phone);
    await expect(files.writeCacheFile(name, '[1,2]')).rejects.toThrow('EIO');
    expect(await files.readCacheFile(name)).toBe('[1,2]');
    // Clean-up needs a working replace to move the temporary file to its real name.
    phone.replace = move;
    await files.cleanLeftovers();
    expect([...phone.files.entries()]).toEqual([[path, '[1,2]']]);
  });
});

describe('detail file names', () => {
  test('one per kind and id, apart from the fixed names', () => {
    const names = [1, 2, 3].map((type) => quoteDetailCacheFileName(type, 7));
    expect(names).toEqual(['quote_detail_1_7.txt', 'quote_detail_2_7.txt', 'quote_detail_3_7.txt']);
    expect(names.some((n) => Object.values(cacheFileNames).includes(n as never))).toBe(false);
  });

  // The types 0 and 4 lie just outside 1 to 3, 1.5 and NaN are not whole numbers, and 2 ** 60 is
  // beyond the integers a number holds exactly.
  test.each([
    [0, 7],
    [4, 7],
    [1, 1.5],
    [1, Number.NaN],
    [2, 2 ** 60],
  ])('refuses sourceType %p with sourceId %p', (type, id) => {
    expect(() => quoteDetailCacheFileName(type as SourceType, id)).toThrow(RangeError);
  });

  test('names not made here never reach the file system', async () => {
    // The file really exists in the directory, so "no data" shows that the name was refused and
    // not that nothing was found.
    writeFileSync(join(dir, 'secret.txt'), 'x');
    // One name begins with a valid detail name and then climbs out of the directory, so the check
    // has to cover the name to its end.
    for (const name of ['../secret.txt', 'secret.txt', 'quote_detail_1_7.txt/../../x', '']) {
      expect(await cache.readCacheFile(name)).toBe('no data');
      await expect(cache.writeCacheFile(name, 'y')).rejects.toThrow(/not a cache file name/);
    }
    expect(readFileSync(join(dir, 'secret.txt'), 'utf8')).toBe('x');
  });
});
