// Reading aloud over a speech engine that may lose its events: what ends a
// reading, what a late or missing event does, and where the voice comes from.
import { pickKhmerVoice } from '../src/platform/speech_voices';
import { ReadAloud, speakingCheckMs, type ReadingEnd } from '../src/service/read_aloud';
import { englishVoice, FakeForeground, FakeSpeech, khmerVoice, ManualTimers } from './fakes';

const listA = {};
const listB = {};
const quote1 = { id: 1, quote: 'សម្រង់ ១', author: 'សុខ សុភា' };
const quote2 = { id: 2, quote: 'សម្រង់ ២', author: 'ចាន់ ធីតា' };

async function setUp(voices = [khmerVoice]) {
  const speech = new FakeSpeech(voices);
  const foreground = new FakeForeground();
  const timers = new ManualTimers();
  const reader = new ReadAloud(speech, foreground, timers);
  await flush();
  return { speech, foreground, timers, reader };
}

/** Lets the engine's promised answers (and its late events) arrive. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** How a reading ended, once it has; undefined while it goes on. */
function watch(reading: Promise<ReadingEnd>) {
  const seen: { end?: ReadingEnd } = {};
  void reading.then((end) => (seen.end = end));
  return seen;
}

test('reads the quote and then its author in the Khmer voice, and is done after the author', async () => {
  const { speech, reader } = await setUp([englishVoice, khmerVoice]);
  expect(reader.getSnapshot().available).toBe(true);
  const seen = watch(reader.toggle(quote1, listA));
  expect(reader.getSnapshot().reading).toEqual({ id: 1, owner: listA });
  expect(speech.current).toBe('សម្រង់ ១');
  speech.finish();
  expect(speech.current).toBe('សុខ សុភា');
  speech.finish();
  await flush();
  expect(seen.end).toBe('done');
  expect(reader.getSnapshot().reading).toBeNull();
  expect(speech.spoken).toEqual([
    { text: 'សម្រង់ ១', voice: khmerVoice },
    { text: 'សុខ សុភា', voice: khmerVoice },
  ]);
});

test.each([
  ['the same quote tapped again', (r: ReadAloud) => void r.toggle(quote1, listA)],
  ['the app going to the back', (_r: ReadAloud, f: FakeForeground) => f.sendToBack()],
  ['its list being left', (r: ReadAloud) => r.release(listA)],
])('%s stops the reading; the engine’s late word of it changes nothing', async (_case, end) => {
  const { speech, foreground, reader } = await setUp();
  const seen = watch(reader.toggle(quote1, listA));
  end(reader, foreground);
  // The fake reports an error for the cut reading a turn later, as Chromium does.
  await flush();
  expect(seen.end).toBe('stopped');
  expect(speech.stops).toBeGreaterThan(0);
  expect(speech.current).toBeUndefined();
  expect(reader.getSnapshot().reading).toBeNull();
  // Not the author, after what was cut short.
  expect(speech.spoken.map((s) => s.text)).toEqual(['សម្រង់ ១']);
});

test('another quote read ends the first; leaving another list ends neither', async () => {
  const { speech, reader } = await setUp();
  const first = watch(reader.toggle(quote1, listA));
  const second = watch(reader.toggle(quote2, listA));
  await flush();
  expect(first.end).toBe('stopped');
  expect(reader.getSnapshot().reading).toEqual({ id: 2, owner: listA });
  expect(speech.current).toBe('សម្រង់ ២');
  reader.release(listB);
  await flush();
  expect(second.end).toBeUndefined();
  // The same quote in another list is another reading, not a second tap.
  const third = watch(reader.toggle(quote2, listB));
  await flush();
  expect(second.end).toBe('stopped');
  expect(third.end).toBeUndefined();
  expect(speech.current).toBe('សម្រង់ ២');
});

test('an engine that gives up ends the reading as failed, without the author', async () => {
  const { speech, reader } = await setUp();
  const seen = watch(reader.toggle(quote1, listA));
  speech.fail();
  await flush();
  expect(seen.end).toBe('failed');
  expect(reader.getSnapshot().reading).toBeNull();
  expect(speech.spoken).toHaveLength(1);
});

test('an end never reported is found by asking the engine, and the pause before the author is not taken for one', async () => {
  const { speech, timers, reader } = await setUp();
  const seen = watch(reader.toggle(quote1, listA));
  const tick = async () => {
    timers.advance(speakingCheckMs);
    await flush();
  };
  await tick();
  expect(seen.end).toBeUndefined();
  // The quote's end is reported; one check falls between it and the author.
  speech.finish();
  speech.endSilently();
  await tick();
  expect(seen.end).toBeUndefined();
  expect(speech.spoken.map((s) => s.text)).toEqual(['សម្រង់ ១', 'សុខ សុភា']);
  // The author's end is lost: a second quiet answer ends it.
  await tick();
  expect(seen.end).toBe('done');
  expect(reader.getSnapshot().reading).toBeNull();
  expect(timers.waiting).toBe(0);
});

test('without a Khmer voice nothing is offered or read, until one is found on coming back or when the browser says', async () => {
  const { speech, foreground, reader } = await setUp([englishVoice]);
  expect(reader.getSnapshot().available).toBe(false);
  expect(await reader.toggle(quote1, listA)).toBe('stopped');
  expect(speech.spoken).toEqual([]);

  // A phone's owner adds a voice in its settings and comes back to the app.
  speech.setVoices([khmerVoice], false);
  foreground.bringToFront();
  await flush();
  expect(reader.getSnapshot().available).toBe(true);

  // A browser's list changes and it says so; a voice gone ends what it was reading.
  const seen = watch(reader.toggle(quote1, listA));
  speech.setVoices([englishVoice], true);
  await flush();
  expect(reader.getSnapshot().available).toBe(false);
  expect(seen.end).toBe('stopped');
});

test.each([
  [['km'], 'km'],
  [['en-US', 'km_KH'], 'km_KH'],
  [['km', 'KM-kh'], 'KM-kh'],
  [['kmr-TR', 'en-US'], null],
  [['kmb', 'ckm'], null],
  [[], null],
])('of the voices %p, the Khmer one is %p', (languages, wanted) => {
  const voices = languages.map((language, i) => ({ id: `v${i}`, language }));
  expect(pickKhmerVoice(voices)?.language ?? null).toBe(wanted);
});
