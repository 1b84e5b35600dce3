// The card's read-aloud toggle and its Share's copy of the words, as a
// reader meets them: on a device with a Khmer voice and one without, and
// over a speech engine and a clipboard that may fail.
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { addKhmerVoiceText, settingsTitle } from '../src/pages/settings_page';
import { readAloudText, readFailedText } from '../src/view/read_aloud_button';
import { copyFailedText, quoteCopiedText } from '../src/view/share_quote';
import { iconName, fakeApiForEachTest } from './fake_api';
import { quotePage } from './fake_http';
import { englishVoice, FakeConnectivity, FakeForeground, FakeSpeech, fakeServices, khmerVoice } from './fakes';
import { startApp } from './render';

/**
 * Must stand above the beforeEach below: the call registers its own beforeEach, which swaps in a
 * new FakeHttp, and hooks run in the order they were registered. The other way round, the answers
 * would be scripted on the FakeHttp about to be dropped. Read api.http afresh each time for the
 * same reason.
 */
const api = fakeApiForEachTest();
beforeEach(() => {
  // Ids 1 to 3, while cards count from 0: card(1) holds quote 2, whose words are 'សម្រង់ 2'. Each
  // scripted answer serves one request; a repeat of the same request gets the fallback.
  api.http.on('GetDailyQuoteList', { body: quotePage(1, 3) });
  api.http.on('GetSaveQuoteList', { body: '[]' });
  // Without a fallback, FakeHttp rejects a request that has nothing scripted.
  api.http.fallback = { body: 'true' };
});

/**
 * Looks the card up again at each call, so a check after a press reads what is on screen then.
 */
const card = (i: number) => within(screen.getByTestId(`quote-card-${i}`));

/**
 * Resolves once the last of the three cards is drawn, so a test can press any of them at once. The
 * connection is given because fakeServices is offline by default. extra is spread last and wins
 * over the services named here.
 */
async function start(speech: FakeSpeech, extra: Parameters<typeof fakeServices>[0] = {}) {
  const foreground = new FakeForeground();
  const platform = fakeServices({ connectivity: new FakeConnectivity('wifi'), speech, foreground, ...extra });
  const started = await startApp(platform);
  await screen.findByTestId('quote-card-2');
  return { ...started, foreground };
}

/** What a screen reader is told of a card's toggle: its name, and whether it is on. */
const toggle = (i: number) => {
  const button = card(i).getByTestId('read-aloud');
  return [button.props.accessibilityLabel, button.props.accessibilityState?.checked];
};

describe('read aloud', () => {
  test('a device without a Khmer voice offers no control, and its settings say how to add one', async () => {
    const { user } = await start(new FakeSpeech([englishVoice]));
    expect(card(0).queryByTestId('read-aloud')).toBeNull();
    expect(screen.queryByLabelText(readAloudText)).toBeNull();
    await user.press(screen.getByRole('button', { name: 'ការជូនដំណឹង និងការកំណត់' }));
    await screen.findByText(settingsTitle);
    expect(screen.getByTestId('settings-add-voice')).toHaveTextContent(addKhmerVoiceText);
  });

  test('with a Khmer voice: the quote, then its author; pressed while it reads, and a second tap stops it', async () => {
    const speech = new FakeSpeech([englishVoice, khmerVoice]);
    const { user } = await start(speech);
    expect(toggle(1)).toEqual([readAloudText, false]);
    await user.press(card(1).getByTestId('read-aloud'));
    expect(toggle(1)).toEqual([readAloudText, true]);
    expect(iconName(card(1).getByTestId('read-aloud-icon'))).toBe('stop');
    expect(toggle(0)).toEqual([readAloudText, false]);
    // Only the quote has been handed over so far: the author follows when the engine reports the
    // quote done, not queued together with it.
    expect(speech.spoken).toEqual([{ text: 'សម្រង់ 2', voice: khmerVoice }]);
    // finish calls onDone directly, outside any press, so act is needed for the state it changes
    // to be drawn before the next check.
    await act(async () => speech.finish());
    expect(speech.current).toBe('សុខ សុភា');
    await act(async () => speech.finish());
    expect(toggle(1)).toEqual([readAloudText, false]);

    // From rest again: the first tap starts a new reading and the second cuts it short.
    await user.press(card(1).getByTestId('read-aloud'));
    await user.press(card(1).getByTestId('read-aloud'));
    expect(toggle(1)).toEqual([readAloudText, false]);
    expect(speech.current).toBeUndefined();
    // The settings have nothing to add on a device that can read.
    await user.press(screen.getByRole('button', { name: 'ការជូនដំណឹង និងការកំណត់' }));
    await screen.findByText(settingsTitle);
    expect(screen.queryByTestId('settings-add-voice')).toBeNull();
  });

  test('another card read takes over: the first stops and shows it', async () => {
    const speech = new FakeSpeech([khmerVoice]);
    const { user } = await start(speech);
    await user.press(card(0).getByTestId('read-aloud'));
    await user.press(card(2).getByTestId('read-aloud'));
    expect(toggle(0)).toEqual([readAloudText, false]);
    expect(toggle(2)).toEqual([readAloudText, true]);
    // FakeSpeech queues what it is given and current is the head of that queue, so without a stop
    // this would still be 'សម្រង់ 1'.
    expect(speech.current).toBe('សម្រង់ 3');
    // One stop for two readings: starting from silence calls none.
    expect(speech.stops).toBe(1);
  });

  test.each([
    ['another tab shown', async ({ user }: Started) => user.press(screen.getByTestId('tab-other'))],
    [
      'a page opened over the list',
      async ({ user }: Started) => user.press(screen.getByRole('button', { name: 'ស្វែងរក' })),
    ],
    ['the app gone to the back', async ({ foreground }: Started) => act(async () => foreground.sendToBack())],
  ])('%s stops the reading', async (_case, leave) => {
    const speech = new FakeSpeech([khmerVoice]);
    const started = await start(speech);
    await started.user.press(card(0).getByTestId('read-aloud'));
    expect(speech.current).toBe('សម្រង់ 1');
    await leave(started);
    await waitFor(() => expect(speech.current).toBeUndefined());
    // The engine's late word of the cut reading says nothing to the reader.
    await act(async () => undefined);
    // FakeSpeech.stop reports the cut text's error a microtask later; the empty act lets it
    // arrive, or this check could pass too early.
    expect(screen.queryByText(readFailedText)).toBeNull();
  });

  test('a detail page closed stops what it was reading', async () => {
    api.http.on('GetAuthorList', { body: JSON.stringify([{ Id: 4, Name: 'ចាន់ ធីតា', Photo: null, QuoteCount: 1 }]) });
    // FakeHttp matches by substring, and 'GetQuoteList' occurs in neither 'GetDailyQuoteList' nor
    // 'GetSaveQuoteList', so the home list cannot use up this answer. Id 7 is outside the home
    // list's 1 to 3, so the spoken text tells which page was read.
    api.http.on('GetQuoteList', { body: quotePage(7, 1) });
    const speech = new FakeSpeech([khmerVoice]);
    const { user } = await start(speech);
    await user.press(screen.getByTestId('tab-author'));
    await user.press(await screen.findByTestId('tile-0'));
    // Narrowed to the detail list, since the home cards carry the same 'read-aloud' test id.
    const detail = within(await screen.findByTestId('detail-list'));
    await user.press(await detail.findByTestId('read-aloud'));
    expect(speech.current).toBe('សម្រង់ 7');
    await user.press(screen.getByTestId('detail-back'));
    await waitFor(() => expect(speech.current).toBeUndefined());
    // The author was never handed over: a reading that was cut does not go on to its second part.
    expect(speech.spoken.map((s) => s.text)).toEqual(['សម្រង់ 7']);
  });

  test('an engine that gives up says so in a line, and the control is off again', async () => {
    const speech = new FakeSpeech([khmerVoice]);
    const { user } = await start(speech);
    await user.press(card(0).getByTestId('read-aloud'));
    await act(async () => speech.fail());
    expect(await screen.findByText(readFailedText)).toBeOnTheScreen();
    expect(toggle(0)).toEqual([readAloudText, false]);
    // After an error the author is not tried either.
    expect(speech.spoken).toHaveLength(1);
  });
});

/**
 * Taken from what start returns, so the leave steps above follow any change to it; a type may be
 * used above its declaration.
 */
type Started = Awaited<ReturnType<typeof start>>;

describe('copy the words', () => {
  test.each([
    ['copied', async () => true, quoteCopiedText],
    ['refused by the clipboard', async () => false, copyFailedText],
    [
      'failed on the way',
      async () => {
        // Thrown in an async function, this is a rejected promise, which copyQuote's catch turns
        // into false: hence the same line as a refusal.
        throw new Error('no clipboard');
      },
      copyFailedText,
    ],
  ])('Share, then copy: the quote and its author as plain text, %s', async (_case, copyText, line) => {
    const clipboard = { copyText: jest.fn(copyText) };
    const { user, platform } = await start(new FakeSpeech([]), { clipboard });
    await user.press(card(1).getByTestId('share'));
    expect(screen.getByRole('button', { name: 'ចម្លងអត្ថបទ' })).toBeOnTheScreen();
    await user.press(screen.getByTestId('share-choice-text'));
    expect(await screen.findByText(line)).toBeOnTheScreen();
    // card(1) is quote 2, and quotePlainText puts the author on a second line after a dash.
    expect(clipboard.copyText).toHaveBeenCalledWith('សម្រង់ 2\n— សុខ សុភា');
    expect(screen.queryByTestId('share-choices')).toBeNull();
    expect(platform.pictureShare.share).not.toHaveBeenCalled();
  });

  test('closing the choices shares and copies nothing', async () => {
    const { user, platform } = await start(new FakeSpeech([]));
    await user.press(card(0).getByTestId('share'));
    await user.press(screen.getByTestId('share-choices-close'));
    expect(screen.queryByTestId('share-choices')).toBeNull();
    // The close button has removed the choices, so they are opened again to try the scrim.
    await user.press(card(0).getByTestId('share'));
    await user.press(screen.getByTestId('share-choices-scrim'));
    expect(screen.queryByTestId('share-choices')).toBeNull();
    expect(platform.clipboard.copyText).not.toHaveBeenCalled();
    expect(platform.pictureShare.share).not.toHaveBeenCalled();
    // QuoteSharer shows its preparing line before it calls the platform, so no toast also means no
    // share was begun.
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
