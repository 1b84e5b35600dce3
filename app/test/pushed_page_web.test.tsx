// The web's own page stack: what a page is given to open and close pages,
// and which page is in front.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';
import { PageStack, useIsFocused, useNavigation } from '../src/platform/pushed_page.web';
import type { PageNavigation, PageProps } from '../src/platform/services';

type List = { Bottom: undefined; Note: { text: string } };

/** Each drawn page's navigation, by its text, and how often each page was mounted. */
let navigations: Record<string, PageNavigation<List>>;
let mounts: Record<string, number>;

function Page({ text }: { text: string }) {
  const navigation = useNavigation<PageNavigation<List>>();
  const inFront = useIsFocused();
  useEffect(() => {
    navigations[text] = navigation;
  }, [navigation, text]);
  useEffect(() => {
    mounts[text] = (mounts[text] ?? 0) + 1;
  }, [text]);
  return <View testID={`page-${text}`} accessibilityState={{ selected: inFront }} />;
}

const pages = {
  Bottom: () => <Page text="bottom" />,
  Note: ({ route }: PageProps<List, 'Note'>) => <Page text={route.params.text} />,
};

const colors = { primary: '#1976D2', background: '#FFFFFF', card: '#FFFFFF', text: '#000000' };

function drawn() {
  return screen.queryAllByTestId(/^page-/).map((page) => ({
    page: page.props.testID.slice('page-'.length),
    inFront: page.props.accessibilityState.selected,
  }));
}

beforeEach(() => {
  navigations = {};
  mounts = {};
});

test('a pushed page is drawn over the others, which stay mounted; only the top one is in front', () => {
  const onReady = jest.fn();
  render(<PageStack<List> pages={pages} first="Bottom" colors={colors} dark={false} onReady={onReady} />);
  expect(onReady).toHaveBeenCalledTimes(1);
  expect(drawn()).toEqual([{ page: 'bottom', inFront: true }]);
  expect(navigations.bottom!.canGoBack()).toBe(false);

  act(() => navigations.bottom!.push('Note', { text: 'a' }));
  act(() => navigations.a!.push('Note', { text: 'a2' }));
  expect(drawn()).toEqual([
    { page: 'bottom', inFront: false },
    { page: 'a', inFront: false },
    { page: 'a2', inFront: true },
  ]);
  expect(navigations.bottom!.canGoBack()).toBe(true);
  expect(mounts).toEqual({ bottom: 1, a: 1, a2: 1 });
  expect(onReady).toHaveBeenCalledTimes(1);
});

// A page closes itself, as React Navigation's stack does with a screen's own
// goBack: the browser's back and the page's own button may both close one page.
test.each([
  {
    name: 'the top page closes',
    open: ['a', 'b'],
    close: ['b'],
    left: ['bottom', 'a'],
  },
  {
    name: 'a covered page closes, the one over it stays in front',
    open: ['a', 'b'],
    close: ['a'],
    left: ['bottom', 'b'],
  },
  {
    name: 'a page closed twice closes once, not the page below it',
    open: ['a', 'b'],
    close: ['b', 'b'],
    left: ['bottom', 'a'],
  },
  {
    name: 'the bottom page stays',
    open: ['a'],
    close: ['bottom', 'a', 'bottom'],
    left: ['bottom'],
  },
])('$name', ({ open, close, left }) => {
  render(<PageStack<List> pages={pages} first="Bottom" colors={colors} dark={false} onReady={() => undefined} />);
  for (const text of open) act(() => navigations.bottom!.push('Note', { text }));
  for (const text of close) act(() => navigations[text]!.goBack());
  expect(drawn()).toEqual(left.map((page, i) => ({ page, inFront: i === left.length - 1 })));
  expect(navigations.bottom!.canGoBack()).toBe(left.length > 1);
  // Nothing that stayed was drawn anew.
  for (const page of left) expect(mounts[page]).toBe(1);
});
