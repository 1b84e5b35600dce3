// Reading aloud on a phone: the engine's Khmer voice found among its own,
// none while the engine cannot answer, and the voice named when reading.
const mockState = {
  voices: (): Promise<Array<{ identifier: string; language: string }>> => Promise.resolve([]),
  spoken: [] as Array<{ text: string; options: Record<string, unknown> }>,
};

jest.mock('expo-speech', () => ({
  // Looked up at call time, so a function assigned by a test is the one used; the factory itself
  // may run while the import loads, before mockState has its value.
  getAvailableVoicesAsync: () => mockState.voices(),
  speak: (text: string, options: Record<string, unknown>) => mockState.spoken.push({ text, options }),
  stop: async () => undefined,
  isSpeakingAsync: async () => false,
}));

import { speech } from '../../src/platform/speech';

beforeEach(() => {
  mockState.spoken.length = 0;
});

test('finds the Khmer voice among the engine’s and reads in it', async () => {
  // The English voice comes first, so taking the first of the list would fail. The engine's
  // "identifier" comes back as "id".
  mockState.voices = async () => [
    { identifier: 'com.apple.voice.compact.en-US.Samantha', language: 'en-US' },
    { identifier: 'km-kh-x-kmm-local', language: 'km-KH' },
  ];
  const voice = await speech.khmerVoice();
  expect(voice).toEqual({ id: 'km-kh-x-kmm-local', language: 'km-KH' });
  const onDone = jest.fn();
  speech.speak('សម្រង់', voice!, { onDone, onError: jest.fn() });
  // Other options may be present, but onDone must be the very function passed in.
  expect(mockState.spoken).toEqual([
    { text: 'សម្រង់', options: expect.objectContaining({ language: 'km-KH', voice: 'km-kh-x-kmm-local', onDone }) },
  ]);
});

test.each([
  ['an engine without Khmer', async () => [{ identifier: 'en', language: 'en-GB' }]],
  [
    'an engine still starting',
    async () => {
      throw new Error('TextToSpeech not ready');
    },
  ],
])('%s has no voice to offer', async (_case, voices) => {
  // One engine answers with a list that has no Khmer, the other rejects; both must resolve to
  // null, so callers get no error to handle.
  mockState.voices = voices;
  await expect(speech.khmerVoice()).resolves.toBeNull();
});
