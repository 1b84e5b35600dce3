/*
 * Moves the home screen through its five tabs and checks after each move that the title and the
 * icons agree on the selected one. Each test starts the whole app, changes tab by a press, a swipe
 * event or a launcher's shortcut, and passes the expected position to `expectSelected`. `keys` and
 * `titles` are matched by position, so a tab added or moved must change in both.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { argbToCss, GlobalVariable } from '../src/configuration/global_variable';
import { FakeAppLinks, fakeServices } from './fakes';
import { startApp } from './render';

const blue = argbToCss(GlobalVariable.defaultColorBlue);
const gray = argbToCss(GlobalVariable.defaultColorGray);
const keys = ['daily', 'category', 'author', 'save', 'other'];
const titles = ['សម្រង់សម្ដី ប្រចាំថ្ងៃ', 'ប្រភេទ', 'អ្នកនិពន្ធ', 'រក្សាទុក', 'ផ្សេងៗ'];

/**
 * For index 1 the title must be the second one, the category icon blue and the rest grey. A
 * missing icon cannot slip through, since getAllByTestId throws when it finds none.
 */
function expectSelected(index: number) {
  expect(screen.getByTestId('home-title')).toHaveTextContent(titles[index]!);
  keys.forEach((key, i) => {
    // The strip draws each icon twice (selected and unselected layers); both must agree.
    for (const icon of screen.getAllByTestId(`tab-icon-${key}`)) {
      expect(icon).toHaveStyle({ color: i === index ? blue : gray });
    }
  });
}

async function setup() {
  const { user } = await startApp(fakeServices());
  return { user };
}

test('starts on the first tab: its title, its icon blue and the other four grey', async () => {
  await setup();
  expectSelected(0);
});

test.each([
  ['save', 3],
  ['daily', 0],
  ['no such tab', 0],
])("a launcher's shortcut to the %s tab starts the app there", async (tab, index) => {
  const { user } = await startApp(fakeServices({ appLinks: new FakeAppLinks(null, tab) }));
  expectSelected(index);
  // The shortcut decides where the app starts and nothing more: an ordinary press must still move
  // away from it.
  await user.press(screen.getByTestId('tab-category'));
  expectSelected(1);
});

test('tapping an icon selects that tab, and tapping it again changes nothing', async () => {
  const { user } = await setup();
  await user.press(screen.getByTestId('tab-other'));
  expectSelected(4);
  await user.press(screen.getByTestId('tab-other'));
  expectSelected(4);
  await user.press(screen.getByTestId('tab-category'));
  expectSelected(1);
});

test('swiping the page area to the next page updates title and icons', async () => {
  await setup();
  // The pager is recognised by its onPageSelected handler. No real swipe happens in a test, so the
  // event that reports one is fired by hand, with the zero-based page as its position.
  const pager = screen.UNSAFE_root.findAll(
    (node: { props: Record<string, unknown> }) => typeof node.props.onPageSelected === 'function',
  )[0]!;
  // A page swiped to starts loading its grid: that first load settles before the test looks.
  await act(async () => fireEvent(pager, 'pageSelected', { nativeEvent: { position: 1 } }));
  expectSelected(1);
  await act(async () => fireEvent(pager, 'pageSelected', { nativeEvent: { position: 2 } }));
  expectSelected(2);
});

test('the ការជូនដំណឹង button opens the settings over any tab; back returns to that tab as it was', async () => {
  const { user } = await setup();
  await user.press(screen.getByTestId('tab-save'));
  await user.press(screen.getByRole('button', { name: 'ការជូនដំណឹង និងការកំណត់' }));
  expect(await screen.findByTestId('settings-title')).toHaveTextContent('ការកំណត់');
  // The button leads straight to the settings, with no notice dialog on the way.
  expect(screen.queryByTestId('notice-dialog')).not.toBeOnTheScreen();
  await user.press(screen.getByTestId('settings-back'));
  expect(screen.queryByTestId('settings-title')).not.toBeOnTheScreen();
  expectSelected(3);
});
