// The phone's clipboard says whether the text went on it, and a refusal is a no, not a crash.
const mockState = { answer: (): Promise<boolean> => Promise.resolve(true), copied: [] as string[] };

jest.mock('expo-clipboard', () => ({
  setStringAsync: (text: string) => {
    mockState.copied.push(text);
    return mockState.answer();
  },
}));

import { clipboard } from '../../src/platform/clipboard';

test.each([
  ['taken', async () => true, true],
  ['refused', async () => false, false],
  [
    'failing',
    async () => {
      throw new Error('denied');
    },
    false,
  ],
])('a clipboard %s: copied is %p', async (_case, answer, copied) => {
  mockState.answer = answer;
  await expect(clipboard.copyText('សម្រង់\n— សុខ')).resolves.toBe(copied);
  expect(mockState.copied.at(-1)).toBe('សម្រង់\n— សុខ');
});
