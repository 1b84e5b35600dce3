// Marks placed on the quote as it is written, whatever form the reader typed
// or the quote was stored in: the folded and written forms differ in length.
import { markedParts } from '../src/model/found_words';

const marked = (text: string, query: string) =>
  markedParts(text, query)
    .filter((p) => p.marked)
    .map((p) => p.text);

test.each([
  ['a deprecated vowel, one letter for two', 'ខ្ញុំស្រលាញ់ឤហារ', 'អាហារ', ['ឤហារ']],
  ['a vowel typed in two parts, two letters for one', 'ទៅកេាះកុង', 'កោះ', ['កេាះ']],
  ['the other subscript DA, and a zero-width space inside', 'សេចក្ដី\u200Bស្រឡាញ់', 'សេចក្តីស្រឡាញ់', ['សេចក្ដី\u200Bស្រឡាញ់']],
  ['a nikahit typed before its vowel', 'ខ្ញុំទៅ', 'ខ្ញំុ', ['ខ្ញុំ']],
  ['one letter for three', 'ផ្លែឈើ៘', '។ល។', ['៘']],
  ['a letter that is half a cluster marks the cluster', 'ក្រុម', 'ក', ['ក្រុ']],
  ['capitals, each place found', 'Love and love', 'LOVE', ['Love', 'love']],
  ['an accent typed apart', 'cafe\u0301 noir', 'café', ['cafe\u0301']],
  ['finds side by side are one mark', 'ហាហា', 'ហា', ['ហាហា']],
  ['nothing found', 'សម្រង់', 'ឡាន', []],
  ['a query of invisible characters only', 'abc', '\u200B', []],
])('%s', (_why, text, query, expected) => {
  expect(marked(text, query)).toEqual(expected);
  // The parts are the text, cut and nothing lost.
  expect(
    markedParts(text, query)
      .map((p) => p.text)
      .join(''),
  ).toBe(text);
});
