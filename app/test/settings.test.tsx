// The settings screen: text size and theme apply at once to every screen and
// are kept on the device; the daily wish reaches the server when online, and
// only then stops being pending. The transfer screen: a code made here, a
// code used here, what each answer says, and a code typed offline.
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { darkPalette, lightPalette, type Palette } from '../src/configuration/appearance';
import { HttpError } from '../src/service/http';
import { dailyPendingText, notificationsRefusedText, settingsTitle } from '../src/pages/settings_page';
import {
  makeButton,
  makeFailedText,
  malformedCodeText,
  mergedText,
  resultTexts,
  stillWaitingText,
  validUntilText,
} from '../src/pages/transfer_page';
import { fakeApiForEachTest } from './fake_api';
import { quotePage, type FakeHttp } from './fake_http';
import { FakeColorScheme, FakeConnectivity, FakePush, fakeServices, MemoryDocuments } from './fakes';
import { startApp } from './render';

const api = fakeApiForEachTest();
let http: FakeHttp;
beforeEach(() => {
  http = api.http;
  // Three quotes for the daily list and no saved ones; requests without a script of their own get
  // the plain `true`.
  http.on('GetDailyQuoteList', { body: quotePage(1, 3) });
  http.on('GetSaveQuoteList', { body: '[]' });
  http.fallback = { body: 'true' };
});

/** The app started as a reader starts it, with the daily list drawn when online. */
async function start(
  state: 'wifi' | 'none' = 'wifi',
  documents = new MemoryDocuments(),
  colorScheme = new FakeColorScheme(),
  push = new FakePush(),
) {
  // The fakes are made by the caller or here and handed back, so a test can change the network or
  // read the files while the app runs. Passing the same `documents` to a second start acts as the
  // same phone opened again.
  const connectivity = new FakeConnectivity(state);
  const { app, user } = await startApp(fakeServices({ connectivity, documents, colorScheme, push }));
  // Offline no card would come, so waiting for one would only run into the time-out.
  if (state === 'wifi') await screen.findByTestId('quote-card-0');
  return { app, user, connectivity, documents };
}

async function openSettings(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByRole('button', { name: 'ការជូនដំណឹង និងការកំណត់' }));
  await screen.findByText(settingsTitle);
}

/**
 * `page` is the front part of the back button's test ID: `settings`, `search` or `transfer`.
 */
const back = (user: ReturnType<typeof userEvent.setup>, page: string) => user.press(screen.getByTestId(`${page}-back`));

test('a text size applies at once to the cards beneath, and is kept for the next start', async () => {
  const { user, documents } = await start();
  // 20 is the size before any choice; step 3 multiplies it by 1.4, which gives the 28 expected
  // below.
  expect(within(screen.getByTestId('quote-card-0')).getByTestId('quote-text')).toHaveStyle({ fontSize: 20 });
  await openSettings(user);
  await user.press(screen.getByTestId('settings-text-size-3'));
  expect(screen.getByTestId('settings-text-size-3')).toBeChecked();
  await back(user, 'settings');
  expect(within(screen.getByTestId('quote-card-0')).getByTestId('quote-text')).toHaveStyle({ fontSize: 28 });
  // The screen changes at once but the file is written asynchronously, so the test waits for it.
  // Starting again before the write is done could read the old size.
  await waitFor(() => expect(documents.files.get('/docs/preferences.txt')).toContain('"textSize":3'));
  // The first app's screens go before the second start. Only `documents` is carried over, so the
  // size found afterwards can have come from the file alone.
  screen.unmount();
  http.on('GetDailyQuoteList', { body: quotePage(1, 3) });
  await start('wifi', documents);
  expect(within(screen.getByTestId('quote-card-0')).getByTestId('quote-text')).toHaveStyle({ fontSize: 28 });
});

test('what is typed in the search and transfer fields is in the Khmer font, at the text size and in the theme', async () => {
  const { user } = await start('wifi', new MemoryDocuments(), new FakeColorScheme('dark'));
  await openSettings(user);
  await user.press(screen.getByTestId('settings-text-size-3'));
  await back(user, 'settings');
  // Flattened because a style may be a nested list; what is compared is the result after later
  // entries have overridden earlier ones.
  const field = async (testID: string) => StyleSheet.flatten((await screen.findByTestId(testID)).props.style);
  await user.press(screen.getByRole('button', { name: 'ស្វែងរក' }));
  // 16 × 1.4 is 22.4: the field grows by the same factor as the quote's text.
  expect(await field('search-input')).toMatchObject({
    fontFamily: 'NotoSansKhmer_400Regular',
    fontSize: 16 * 1.4,
    color: darkPalette.text,
  });
  expect(screen.getByTestId('search-input').props.placeholderTextColor).toBe(darkPalette.secondary);
  await back(user, 'search');
  await user.press(screen.getByTestId('tab-other'));
  await user.press(screen.getByTestId('other-transfer'));
  // This field starts from 18, so the same step makes it 25.2.
  expect(await field('transfer-input')).toMatchObject({
    fontFamily: 'NotoSansKhmer_400Regular',
    fontSize: 18 * 1.4,
    color: darkPalette.text,
  });
});

test('a new install follows the system; a choice colours every screen at once and is told to the system', async () => {
  const system = new FakeColorScheme('dark');
  const { user } = await start('wifi', new MemoryDocuments(), system);
  // Both are functions, so each call reads the screen as it is then; a value taken once would
  // still show the colours from before the change.
  const surface = () => StyleSheet.flatten(screen.getByTestId('quote-card-0').props.style).backgroundColor;
  const pullColour = () => within(screen.getByTestId('daily-list')).UNSAFE_getByType(RefreshControl).props.tintColor;
  expect([surface(), pullColour()]).toEqual([darkPalette.surface, darkPalette.primary]);
  // The change comes from outside React, so it is wrapped in `act` to have the redraw finished
  // before the colours are read.
  await act(async () => system.setSystem('light'));
  expect([surface(), pullColour()]).toEqual([lightPalette.surface, 'rgb(25, 119, 245)']);
  await openSettings(user);
  await user.press(screen.getByTestId('settings-theme-dark'));
  await back(user, 'settings');
  // Two effects of one press: the system is told the choice, and the cards and title already drawn
  // beneath take the new palette.
  expect(system.chosen).toBe('dark');
  expect(surface()).toBe(darkPalette.surface);
  expect(screen.getByTestId('home-title')).toHaveStyle({ color: darkPalette.title });
  await openSettings(user);
  await user.press(screen.getByTestId('settings-theme-light'));
  await back(user, 'settings');
  expect([system.chosen, surface()]).toEqual(['light', lightPalette.surface]);
  // Back to the system's, which is dark by now: the override is lifted before the system is asked.
  system.system = 'dark';
  await openSettings(user);
  await user.press(screen.getByTestId('settings-theme-system'));
  await back(user, 'settings');
  // Choosing `system` must give the dark surface although the last palette drawn was light. Had
  // the system been asked while the light override still stood, light would have come back.
  expect([system.chosen, surface()]).toEqual(['system', darkPalette.surface]);
});

test('the daily quote asks for leave to notify; refused, it stays off and offers the system settings', async () => {
  const push = new FakePush();
  // The fake now answers the request for leave with a refusal.
  push.allowed = false;
  const { app, user } = await start('wifi', new MemoryDocuments(), new FakeColorScheme(), push);
  await openSettings(user);
  // The switch is driven by its change event, and the async `act` lets the answer about leave
  // arrive before anything is checked.
  await act(async () => fireEvent(screen.getByTestId('settings-daily-switch'), 'valueChange', true));
  expect(await screen.findByText(notificationsRefusedText)).toBeOnTheScreen();
  // The kept preference and the drawn switch are checked apart: a refusal must leave neither of
  // them on.
  expect(app.preferences.get().daily.enabled).toBe(false);
  expect(screen.getByTestId('settings-daily-switch').props.value).toBe(false);
  await user.press(screen.getByTestId('settings-open-system-settings'));
  expect(push.settingsOpened).toBe(1);
  // Given in the system's settings meanwhile: the next try turns it on.
  push.allowed = true;
  await act(async () => fireEvent(screen.getByTestId('settings-daily-switch'), 'valueChange', true));
  expect(app.preferences.get().daily.enabled).toBe(true);
  // Success also has to take the refusal note away, or the page would contradict its own switch.
  expect(screen.queryByText(notificationsRefusedText)).toBeNull();
});

test('a build without a push client does not offer the daily quote', async () => {
  const push = new FakePush();
  push.hasClient = false;
  const { user } = await start('wifi', new MemoryDocuments(), new FakeColorScheme(), push);
  await openSettings(user);
  // Without a push client the switch can't be turned on, and the time controls are not drawn at
  // all.
  expect(screen.getByTestId('settings-daily-switch').props.disabled).toBe(true);
  expect(screen.queryByTestId('settings-hour-up')).toBeNull();
});

test('the hour and minute are each one adjustable element to a screen reader, with their value read', async () => {
  const { user } = await start('none');
  await openSettings(user);
  await act(async () => fireEvent(screen.getByTestId('settings-daily-switch'), 'valueChange', true));
  // They come in drawing order, the hour before the minute; the rest of the test relies on it.
  const [hour, minute] = screen.getAllByRole('adjustable');
  expect(hour!.props.accessibilityValue).toEqual({ text: 'ម៉ោង 07' });
  // A screen reader sends these actions in place of presses on the arrows. The hour goes from 07
  // to 08; the minute's step down lands on 55 and does not take the hour back with it.
  fireEvent(hour!, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
  fireEvent(minute!, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  expect(screen.getByTestId('settings-hour-value')).toHaveTextContent('08');
  expect(screen.getByTestId('settings-minute-value')).toHaveTextContent('55');
  expect(screen.getAllByRole('adjustable')[0]!.props.accessibilityValue).toEqual({ text: 'ម៉ោង 08' });
});

test('a daily quote chosen offline waits, then reaches the server with the token, zone and time', async () => {
  const { user, connectivity, app } = await start('none');
  await openSettings(user);
  await act(async () => fireEvent(screen.getByTestId('settings-daily-switch'), 'valueChange', true));
  // One step up and one down from the starting time give 08:55, the same steps the screen-reader
  // test makes by actions.
  await user.press(screen.getByTestId('settings-hour-up'));
  await user.press(screen.getByTestId('settings-minute-down'));
  expect(screen.getByTestId('settings-hour-value')).toHaveTextContent('08');
  expect(screen.getByTestId('settings-minute-value')).toHaveTextContent('55');
  expect(screen.getByText(dailyPendingText)).toBeOnTheScreen();
  // Three changes have been made by now and none has been sent, which is what the pending line
  // tells the reader.
  expect(http.requests.filter((u) => u.includes('SaveDailyQuoteWish'))).toEqual([]);
  // The network's return is itself the trigger: nothing is pressed between here and the request.
  await act(async () => connectivity.set('wifi'));
  await waitFor(() => expect(screen.queryByText(dailyPendingText)).toBeNull());
  // The zone is the one of the machine running the test, so it is worked out, not written down. It
  // is encoded because zone names hold a slash: Asia/Phnom_Penh travels as Asia%2FPhnom_Penh.
  const zone = encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone);
  // The whole list is compared: switching on, the hour and the minute went out as one request with
  // the last state. `minute` counts from midnight, 8 × 60 + 55 = 535.
  expect(http.requests.filter((u) => u.includes('SaveDailyQuoteWish'))).toEqual([
    `http://api.test/api/WebApi/SaveDailyQuoteWish?deviceId=test-device&deviceToken=push-token-1&enabled=true&timeZone=${zone}&minute=535&apiKey=key`,
  ]);
  // A failed send stays pending.
  http.on('SaveDailyQuoteWish', { error: new HttpError('status', 'the server answered 500', 500) });
  await act(async () => fireEvent(screen.getByTestId('settings-daily-switch'), 'valueChange', false));
  // Waits until the request has gone out, so that the pending line below is judged after a try and
  // not before one.
  await waitFor(() => expect(http.requests.filter((u) => u.includes('enabled=false'))).toHaveLength(1));
  expect(screen.getByText(dailyPendingText)).toBeOnTheScreen();
  expect(app.requests.wishPending).toBe(true);
});

// Text and its background in each theme, composited as drawn.
function rgb(colour: string, under: [number, number, number] = [255, 255, 255]): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  // Two hex digits to a channel: `#ff8000` gives 255, 128, 0.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)) as [number, number, number];
  // `rgb()` has no fourth number, so alpha falls back to 1 and nothing of `under` shows through.
  const [r, g, b, a = 1] = /rgba?\(([^)]+)\)/.exec(colour)![1]!.split(',').map(Number) as number[];
  // Each channel is mixed by alpha: black at 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5.
  return [r!, g!, b!].map((c, i) => c * a + under[i]! * (1 - a)) as [number, number, number];
}
/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white. `lum` undoes the
 * sRGB curve of each channel and adds the channels up by weight, green counting most.
 */
function contrast(fore: string, back: string): number {
  const lum = (c: [number, number, number]) =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  // The background is settled first, over white, because a translucent foreground has to be mixed
  // with what it really lies on.
  const base = rgb(back);
  // Sorted with the lighter first, so the ratio is the same whichever of the two is the text.
  const [a, b] = [lum(rgb(fore, base)), lum(base)].sort((x, y) => y - x) as [number, number];
  // Black on white: (1 + 0.05) / (0 + 0.05) = 21.
  return (a + 0.05) / (b + 0.05);
}
test.each([
  ['light', lightPalette],
  ['dark', darkPalette],
] as Array<[string, Palette]>)(
  'the %s theme reads: text at 4.5:1 or more on its surfaces, icons and marks at 3:1',
  (_name, p) => {
    // The light theme's blue is the app's own: it marks icons, selected tabs and borders, where 3:1 holds.
    for (const [fore, back, least] of [
      [p.text, p.surface, 4.5],
      [p.text, p.pageGrey, 4.5],
      [p.text, p.found, 4.5],
      [p.title, p.surface, 4.5],
      [p.secondary, p.surface, 4.5],
      [p.muted, p.surface, 4.5],
      [p.muted, p.pageGrey, 4.5],
      [p.primary, p.surface, 3],
      [p.primary, p.pageGrey, 3],
      // Blue as text: labels, headings, dialog buttons, chosen chips.
      [p.primaryText, p.surface, 4.5],
      [p.primaryText, p.pageGrey, 4.5],
      // White (or the dark surface) on a blue button.
      [p.surface, p.primaryText, 4.5],
    ] as const) {
      // The colours are part of the compared object so that a failure prints the pair that fell
      // short, not just `false`.
      expect({ fore, back, ratio: contrast(fore, back) >= least }).toEqual({ fore, back, ratio: true });
    }
  },
);

describe('moving to a new phone', () => {
  // Goes in by the Other tab, which opens offline too, and hands on what `start` returned so a
  // test can still switch the network.
  async function openTransfer(state: 'wifi' | 'none' = 'wifi') {
    const started = await start(state);
    await started.user.press(screen.getByTestId('tab-other'));
    await started.user.press(screen.getByTestId('other-transfer'));
    await screen.findByTestId('transfer-title');
    return started;
  }

  test('a code made here is shown with when it runs out; the busy button keeps its name', async () => {
    // Held before the press, so the request stays open long enough to see the button busy.
    const made = http.hold('MakeTransferCode');
    const { user } = await openTransfer();
    await user.press(screen.getByTestId('transfer-make'));
    const busy = screen.getByTestId('transfer-make');
    // While busy the button must still be announced by its own name, with the waiting told as a
    // state beside it.
    expect(busy).toHaveAccessibleName(makeButton);
    expect(busy).toBeBusy();
    await act(async () => made.resolve('{"Code":"ABCD-EFGH","ExpiresAt":"2026-12-21T05:30:00.000Z"}'));
    expect(await screen.findByTestId('transfer-code')).toHaveTextContent('ABCD-EFGH');
    // The hour is left open and the day may be the 20th or 21st, since the same instant reads
    // differently by zone: 05:30 UTC is 12:30 on the 21st at UTC+7 and 21:30 on the 20th at UTC−8.
    expect(screen.getByTestId('transfer-expiry')).toHaveTextContent(
      new RegExp(`^${validUntilText} 2026-12-2[01] \\d\\d:30$`),
    );
  });

  // Each row names the endpoint to hold, the button and its note, and whether the wait ends in a
  // failure or an answer, so both halves of the page are held to the same rule.
  test.each([
    ['a code made', 'MakeTransferCode', 'transfer-make', 'transfer-make-note', 'fails', makeFailedText],
    ['a code used', 'UseTransferCode', 'transfer-use', 'transfer-use-note', 'answers', mergedText(1, 0)],
  ] as const)('%s: after about 3 s unanswered the page says it is still waiting', async (...row) => {
    const [, endpoint, button, note, then, finalText] = row;
    const held = http.hold(endpoint);
    const { user } = await openTransfer();
    // Only using a code needs one in the field first. It is typed before the clock is faked.
    if (button === 'transfer-use') await user.type(screen.getByTestId('transfer-input'), 'ABCDEFGH');
    jest.useFakeTimers();
    try {
      // `fireEvent` runs the handler at once, while a user's press takes time of its own; that way
      // 2900 + 100 ms is exactly 3 s from the press.
      fireEvent.press(screen.getByTestId(button));
      await act(async () => jest.advanceTimersByTime(2900));
      expect(screen.queryByText(stillWaitingText)).toBeNull();
      await act(async () => jest.advanceTimersByTime(100));
      expect(screen.getByTestId(note)).toHaveTextContent(stillWaitingText);
      // Still going: the button stays busy while the page waits.
      expect(screen.getByTestId(button)).toBeBusy();
      // Either ending must replace the waiting line in the same note.
      await act(async () =>
        then === 'fails' ? held.reject(new HttpError('timeout', 'x')) : held.resolve('{"Saved":1,"Liked":0}'),
      );
      expect(screen.getByTestId(note)).toHaveTextContent(finalText);
      expect(screen.queryByText(stillWaitingText)).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  // The status alone does not decide the line: 410 stands for both a used and an expired code, and
  // the body's `reason` tells them apart. A 429 comes here without a body and must be understood
  // from its status.
  test.each([
    ['merged', { body: '{"Saved":3,"Liked":2}' }, mergedText(3, 2)],
    ['a wrong code', { error: new HttpError('status', 'x', 404, '{"reason":"unknown"}') }, resultTexts.unknown],
    ['a used code', { error: new HttpError('status', 'x', 410, '{"reason":"spent"}') }, resultTexts.spent],
    ['an expired code', { error: new HttpError('status', 'x', 410, '{"reason":"expired"}') }, resultTexts.expired],
    ["this phone's own code", { error: new HttpError('status', 'x', 409, '{"reason":"own"}') }, resultTexts.own],
    ['too many tries', { error: new HttpError('status', 'x', 429, null) }, resultTexts.limited],
  ] as const)('a code typed here, %s: the screen says so', async (_why, answer, line) => {
    http.on('UseTransferCode', answer);
    const { user } = await openTransfer();
    await user.type(screen.getByTestId('transfer-input'), 'abcd-efgh');
    await user.press(screen.getByTestId('transfer-use'));
    expect(await screen.findByText(line)).toBeOnTheScreen();
    // Sent in the code's one form, whatever case and dashes were typed.
    expect(http.requests.find((u) => u.includes('UseTransferCode'))).toContain('deviceId=test-device&code=ABCDEFGH&');
  });

  test('Khmer digits are the digits the code was shown with; a code of the wrong form is refused here', async () => {
    http.on('UseTransferCode', { body: '{"Saved":1,"Liked":0}' });
    const { user } = await openTransfer();
    // One slip of each kind: too short, the right length but with a 1, which codes do not use, and
    // nine characters where eight belong.
    for (const slip of ['ABC', 'ABCD-EFG1', 'ABCD-EFGHJ']) {
      // `type` adds to the field's text, so the slip before has to be cleared away first.
      await user.clear(screen.getByTestId('transfer-input'));
      await user.type(screen.getByTestId('transfer-input'), slip);
      await user.press(screen.getByTestId('transfer-use'));
      expect(await screen.findByText(malformedCodeText)).toBeOnTheScreen();
    }
    // Nothing was sent for any of the three: the form is judged on the phone.
    expect(http.requests.filter((u) => u.includes('UseTransferCode'))).toEqual([]);
    await user.clear(screen.getByTestId('transfer-input'));
    // Small letters, a dash and Khmer digits at once: abcd-២៣៤៥ has to leave as ABCD2345.
    await user.type(screen.getByTestId('transfer-input'), 'abcd-២៣៤៥');
    await user.press(screen.getByTestId('transfer-use'));
    expect(await screen.findByText(mergedText(1, 0))).toBeOnTheScreen();
    expect(http.requests.find((u) => u.includes('UseTransferCode'))).toContain('&code=ABCD2345&');
  });

  test('a code typed offline is kept and used once the network returns', async () => {
    http.on('UseTransferCode', { body: '{"Saved":1,"Liked":0}' });
    const { user, connectivity } = await openTransfer('none');
    // Making a code is refused outright offline, with a note saying why; only using one is kept
    // for later.
    await user.press(screen.getByTestId('transfer-make'));
    expect(screen.getByTestId('transfer-make-note')).toHaveTextContent('ត្រូវការអ៊ីនធឺណិត ដើម្បីបង្កើតលេខកូដ');
    await user.type(screen.getByTestId('transfer-input'), 'ABCDEFGH');
    await user.press(screen.getByTestId('transfer-use'));
    expect(await screen.findByText(resultTexts.pending)).toBeOnTheScreen();
    expect(http.requests.filter((u) => u.includes('UseTransferCode'))).toEqual([]);
    await act(async () => connectivity.set('wifi'));
    expect(await screen.findByText(mergedText(1, 0))).toBeOnTheScreen();
    // Exactly one request: the kept code is not sent a second time once it has been answered.
    expect(http.requests.filter((u) => u.includes('UseTransferCode'))).toHaveLength(1);
  });

  test('the saved list shown before a merge reloads with the moved saves', async () => {
    http.on('UseTransferCode', { body: '{"Saved":1,"Liked":0}' });
    const { user } = await start();
    // The saved list is opened while still empty, so the app already holds an answer for it when
    // the merge happens.
    await user.press(screen.getByTestId('tab-save'));
    await screen.findByTestId('nothing-saved-view');
    // From here the server has a saved quote. The tab can show it only by asking again, as the
    // answer it got before was empty.
    http.on('GetSaveQuoteList', { body: quotePage(7, 1, { IsSaveQuote: true }) });
    await user.press(screen.getByTestId('tab-other'));
    await user.press(screen.getByTestId('other-transfer'));
    await user.type(await screen.findByTestId('transfer-input'), 'ABCDEFGH');
    await user.press(screen.getByTestId('transfer-use'));
    await screen.findByText(mergedText(1, 0));
    await back(user, 'transfer');
    await user.press(screen.getByTestId('tab-save'));
    // The reload is asynchronous, so the empty view may still be there when the tab opens.
    await waitFor(() => expect(screen.getByTestId('save-list')).toHaveTextContent(/សម្រង់ 7/));
  });
});
