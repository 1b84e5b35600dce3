/*
 * Drives the Other tab through the rendered app: its three rows, the notice behind rate, the share
 * sheet with its copy fallback, and the About page. Tests open the tab through one helper, which
 * starts the app with a set of fake services and hands that same set back, so that calls can be
 * read from its mocks afterwards. A share result other than the default has to be queued on the
 * mock before the row is pressed.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { fakeServices } from './fakes';
import { fakeApiForEachTest, iconName } from './fake_api';
import { startApp } from './render';

/**
 * This address comes back in the Android line of the shared text, so it must stay equal to the one
 * in the share test.
 */
const api = fakeApiForEachTest({ androidStoreLink: 'https://play.example/app?id=a' });
beforeEach(() => {
  api.http.fallback = { body: '[]' };
});

/**
 * A test that prepares its mocks passes its own services; the others get a fresh set for the call
 * and read it from the result.
 */
async function openOther(services = fakeServices()) {
  const { user } = await startApp(services);
  await user.press(screen.getByTestId('tab-other'));
  return { user, services };
}

test('three rows in order, each an icon in grey and its text', async () => {
  await openOther();
  const texts = ['អំពីកម្មវិធី', 'វាយតម្លៃកម្មវិធីនេះ', 'ចែករំលែកកម្មវិធីនេះ'];
  ['other-about', 'other-rate', 'other-share'].forEach((id, i) =>
    expect(within(screen.getByTestId(id)).getByText(texts[i]!)).toBeOnTheScreen(),
  );
  // The search visits composite and host nodes alike, so one row may turn up several times under
  // the same testID. The anchors in the pattern keep out ids such as other-about-icon.
  const order = screen.UNSAFE_root.findAll(
    (n: { props: { testID?: string } }) => /^other-(about|rate|share)$/.test(n.props.testID ?? ''),
    { deep: true },
  );
  // A Set keeps the order of first insertion, so repeats fall away while the order of the rows on
  // screen is still what is compared.
  expect([...new Set(order.map((n: { props: { testID?: string } }) => n.props.testID))]).toEqual([
    'other-about',
    'other-rate',
    'other-share',
  ]);
  expect(['other-about', 'other-rate', 'other-share'].map((id) => iconName(screen.getByTestId(`${id}-icon`)))).toEqual([
    'info-outline',
    'star-border',
    'share',
  ]);
  for (const id of ['other-about', 'other-rate', 'other-share']) {
    expect(screen.getByTestId(`${id}-icon`)).toHaveStyle({ color: 'rgba(0, 0, 0, 0.5412)' });
  }
});

test('rate opens the notice, not the store page; only its OK button closes it', async () => {
  const { user, services } = await openOther();
  await user.press(screen.getByTestId('other-rate'));
  const dialog = screen.getByTestId('notice-dialog');
  expect(within(dialog).getByText('ជូនដំណឹង')).toBeOnTheScreen();
  expect(within(dialog).getByText('មុខងារនេះនិងដាក់អោយដំណើរការនៅ ជំនាន់បន្ទាប់។')).toBeOnTheScreen();
  expect(services.storePage.open).not.toHaveBeenCalled();
  // The scrim is pressed before OK, while the dialog is still up; the other way round this would
  // prove nothing about a tap outside.
  await user.press(screen.getByTestId('notice-scrim'));
  expect(screen.getByTestId('notice-dialog')).toBeOnTheScreen();
  await user.press(within(dialog).getByRole('button', { name: 'យល់ព្រម' }));
  expect(screen.queryByTestId('notice-dialog')).not.toBeOnTheScreen();
  expect(screen.getByTestId('other-tab')).toBeOnTheScreen();
});

test('share hands the exact subject and eight lines to the share sheet', async () => {
  const { user, services } = await openOther();
  await user.press(screen.getByTestId('other-share'));
  // The two empty strings become blank lines, and the IOS and Huawei lines end in a space. The
  // comparison is exact, so these count as much as the words.
  const expected = [
    'តោះទាញយក កម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰 ទាំងអស់គ្នាដើម្បីងាយស្រួលមើល សម្រង់សម្ដីល្អៗ ជារៀងរាល់ថ្ងៃ ដូចជា ការលើកទឹកចិត្ត អំពីជីវិត ស្នេហា និងផ្សេងៗទៀត។',
    'ចុចទីនេះដើម្បីទាញយកកម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰៖',
    '',
    '👉 សម្រាប់ Android: https://play.example/app?id=a',
    '👉 សម្រាប់ IOS: នឹងមានក្នុងពេលឆាប់ៗនេះ ',
    '👉 សម្រាប់ Huawei: នឹងមានក្នុងពេលឆាប់ៗនេះ ',
    '',
    '#MarbelowApp #កម្មវិធីប្រមូលផ្ដុំសម្រង់សម្ដីល្អៗ',
  ].join('\n');
  // The share may be called after the press has resolved, and reading the first call too early
  // would find none.
  await waitFor(() => expect(services.shareSheet.share).toHaveBeenCalledTimes(1));
  const [content] = (services.shareSheet.share as jest.Mock).mock.calls[0];
  expect(content.subject).toBe('តោះទាញយក កម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰');
  expect(content.text).toBe(expected);
  expect(content.text.split('\n')).toHaveLength(8);
  // Just the types are checked, as the test renderer does no real layout that would give a
  // meaningful position.
  expect(content.anchor).toEqual(expect.objectContaining({ x: expect.any(Number), width: expect.any(Number) }));
});

test("the app's name is shown in the app's bold face, and copied in the letters it is written in", async () => {
  const services = fakeServices();
  (services.shareSheet.share as jest.Mock).mockResolvedValueOnce('unavailable');
  const { user } = await openOther(services);
  await user.press(screen.getByTestId('other-share'));
  const dialog = await screen.findByTestId('share-fallback');
  // Once in the title, twice in the text: none left in letters no face of the app's has.
  const names = within(dialog).getAllByText('Marbelow', { exact: true });
  expect(names).toHaveLength(3);
  for (const name of names) expect(name).toHaveStyle({ fontFamily: 'NotoSansKhmer_700Bold' });
  // The range is Unicode's mathematical alphanumeric block, which holds the bold letters of the
  // name. The u flag makes the pattern compare whole code points instead of surrogate halves.
  expect(within(dialog).queryByText(/[\u{1D400}-\u{1D7FF}]/u)).toBeNull();
  await user.press(screen.getByTestId('share-copy'));
  // The dialog swaps the letters for display alone: the clipboard must still receive the
  // mathematical ones.
  const [copied] = (services.clipboard.copyText as jest.Mock).mock.calls[0] as [string];
  expect(copied.startsWith('តោះទាញយក កម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰 ទាំងអស់គ្នា')).toBe(true);
  expect(copied).toContain('ចុចទីនេះដើម្បីទាញយកកម្មវិធី 𝐌𝐚𝐫𝐛𝐞𝐥𝐨𝐰៖');
});

test('where there is no share sheet, the text is offered to copy; a failing share changes nothing', async () => {
  const services = fakeServices();
  // The answers are used up in order: the first press gets 'unavailable' and opens the fallback,
  // the second gets the rejection.
  (services.shareSheet.share as jest.Mock)
    .mockResolvedValueOnce('unavailable')
    .mockRejectedValueOnce(new Error('denied'));
  const { user } = await openOther(services);
  await user.press(screen.getByTestId('other-share'));
  expect(await screen.findByTestId('share-fallback')).toBeOnTheScreen();
  expect(screen.getByTestId('share-fallback-text')).toHaveTextContent(/#MarbelowApp/);
  await user.press(screen.getByText('បិទ'));
  expect(screen.queryByTestId('share-fallback')).toBeNull();
  await user.press(screen.getByTestId('other-share'));
  // The second share is refused; once that answer is in, the tab is as it was.
  await waitFor(() => expect(services.shareSheet.share).toHaveBeenCalledTimes(2));
  // Waiting for the rejected promise itself, inside act, lets the app handle the refusal first.
  // Without this the check for no dialog could pass before the app had reacted.
  await act(async () => {
    await (services.shareSheet.share as jest.Mock).mock.results[1]!.value.catch(() => undefined);
  });
  expect(screen.queryByTestId('share-fallback')).toBeNull();
  expect(screen.getByTestId('other-tab')).toBeOnTheScreen();
  expect(screen.getByTestId('home-title')).toHaveTextContent('ផ្សេងៗ');
});

test('About opens its screen; back returns to the Other tab unchanged', async () => {
  const { user } = await openOther();
  await user.press(screen.getByTestId('other-about'));
  expect(await screen.findByText('ជំនាន់ ២.០.០')).toBeOnTheScreen();
  expect(screen.getByText(/^Marbelow ជាកម្មវិធីប្រមូលផ្ដុំ/)).toBeOnTheScreen();
  expect(screen.getByText(/2026 Marbelow/)).toBeOnTheScreen();
  await user.press(screen.getByTestId('about-back'));
  // The version line stands for the About page here: found after opening, gone after going back.
  expect(screen.queryByText('ជំនាន់ ២.០.០')).toBeNull();
  expect(screen.getByTestId('home-title')).toHaveTextContent('ផ្សេងៗ');
  expect(screen.getByTestId('other-tab')).toBeOnTheScreen();
});
