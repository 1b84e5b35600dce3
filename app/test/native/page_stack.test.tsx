// The phones' page stack over the platform's native screens: which page is in
// front and within a screen reader's reach, and how the system's own ways back
// (Android's back button, the iOS swipe, reported after the fact) close pages.
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform, Pressable, Text, View } from 'react-native';
import { PageStack, useIsFocused } from '../../src/platform/pushed_page';
import type { PageProps } from '../../src/platform/services';

/**
 * A and B are opened without arguments; C cannot be pushed without its word, which lets the tests
 * see that arguments arrive.
 */
type Pages = { A: undefined; B: undefined; C: { word: string } };

/** A page that says whether it is in front and opens the next one. */
function page(next: 'B' | 'C' | null) {
  // Each page knows one successor, and null marks the last page, which gets no button for opening
  // another.
  return function Page({ route, navigation }: PageProps<Pages, keyof Pages>) {
    const focused = useIsFocused();
    // The check for 'word' narrows the type to C's arguments; A and B have none and add nothing to
    // their state text.
    const word = route.params && 'word' in route.params ? ` ${route.params.word}` : '';
    return (
      <View testID={`page-${route.name}`}>
        <Text testID={`${route.name}-state`}>{`${focused ? 'front' : 'behind'}${word}`}</Text>
        {next !== null && (
          <Pressable
            testID={`${route.name}-open`}
            onPress={() => (next === 'B' ? navigation.push('B') : navigation.push('C', { word: 'ស្រី' }))}
          />
        )}
        <Pressable testID={`${route.name}-back`} onPress={() => navigation.canGoBack() && navigation.goBack()} />
      </View>
    );
  };
}

const onReady = jest.fn();

/**
 * Leaves A, B and C stacked with C in front. The order of the presses matters, because B's button
 * does not exist until A has opened B.
 */
async function openThree() {
  render(
    <PageStack<Pages>
      pages={{ A: page('B'), B: page('C'), C: page(null) }}
      first="A"
      colors={{ primary: 'blue', background: 'white', card: 'white', text: 'black' }}
      dark={false}
      onReady={onReady}
    />,
  );
  const user = userEvent.setup();
  await user.press(screen.getByTestId('A-open'));
  await user.press(screen.getByTestId('B-open'));
  return user;
}

/**
 * Covered pages are hidden from ordinary queries, so without includeHiddenElements the lookup of A
 * or B under C would throw.
 */
const state = (name: string) => screen.getByTestId(`${name}-state`, { includeHiddenElements: true });
/**
 * Lists the pages in the fixed order A, B, C, which matches the stack because they are pushed in
 * that order.
 */
const openPages = () =>
  ['A', 'B', 'C'].filter((name) => screen.queryByTestId(`page-${name}`, { includeHiddenElements: true }));

// The mock is shared by the tests, and a call left over from an earlier one would spoil the count
// of one.
beforeEach(() => onReady.mockClear());

test('the page pushed last is in front with its arguments; those under it are out of a screen reader’s reach', async () => {
  const user = await openThree();
  expect(onReady).toHaveBeenCalledTimes(1);
  expect([state('A'), state('B'), state('C')].map((e) => e.props.children)).toEqual(['behind', 'behind', 'front ស្រី']);
  expect(state('A')).not.toBeVisible();
  expect(state('B')).not.toBeVisible();
  expect(state('C')).toBeVisible();
  await user.press(screen.getByTestId('C-back'));
  expect(openPages()).toEqual(['A', 'B']);
  expect(state('B')).toBeVisible();
  expect(state('B')).toHaveTextContent('front');
  await user.press(screen.getByTestId('B-back'));
  // A's button asks canGoBack first, so on the first page the press does nothing and A stays open.
  await user.press(screen.getByTestId('A-back'));
  expect(openPages()).toEqual(['A']);
  expect(state('A')).toHaveTextContent('front');
});

(Platform.OS === 'android' ? test : test.skip)(
  'Android’s back closes the page in front; on the first page it is left to the system',
  async () => {
    await openThree();
    // React Native calls exitApp when no listener takes the back press, so this spy tells a press
    // the stack handled from one it left to the system.
    const exit = jest.spyOn(BackHandler, 'exitApp');
    const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    back();
    expect(openPages()).toEqual(['A', 'B']);
    back();
    expect(openPages()).toEqual(['A']);
    expect(exit).not.toHaveBeenCalled();
    back();
    expect(openPages()).toEqual(['A']);
    expect(exit).toHaveBeenCalledTimes(1);
  },
);

(Platform.OS === 'ios' ? describe : describe.skip)('a page the platform closed itself (the back swipe)', () => {
  // The event is fired on a text inside the page; fireEvent climbs from there to the nearest
  // parent that handles it.
  const dismissed = (name: string, dismissCount: number) =>
    act(() => fireEvent(state(name), 'dismissed', { nativeEvent: { dismissCount } }));

  // The count runs downwards from the named page: C with 2 closes C and B. With 3 it would reach A
  // as well, but the first page stays. B with 1 is taken out from under C, which remains in front.
  test.each([
    ['the page in front, swiped away', 'C', 1, ['A', 'B']],
    ['two pages at once', 'C', 2, ['A']],
    ['more than there are above the first', 'C', 3, ['A']],
    ['a page under the one in front, which stays', 'B', 1, ['A', 'C']],
  ])('%s', async (_, name, count, left) => {
    await openThree();
    dismissed(name, count);
    expect(openPages()).toEqual(left);
    expect(state(left[left.length - 1]!)).toBeVisible();
  });

  test('reported after its back button has closed it, nothing more closes', async () => {
    const user = await openThree();
    // Kept before the press, as it can no longer be looked up once the page is gone. The late
    // report then comes from a page already closed and must not take B with it.
    const c = state('C');
    await user.press(screen.getByTestId('C-back'));
    act(() => fireEvent(c, 'dismissed', { nativeEvent: { dismissCount: 1 } }));
    expect(openPages()).toEqual(['A', 'B']);
  });
});
