/*
 * Renders the three placeholder views that GlobalFunction builds and checks their layout, colours
 * and texts. A table of builders covers what the views share; the tests after it cover what is
 * particular to each. Apart from the theme test, the views are rendered without an
 * AppearanceProvider, so they must also work outside one.
 */
import { render, screen } from '@testing-library/react-native';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { AppearanceProvider, darkPalette, lightPalette } from '../src/configuration/appearance';
import { GlobalFunction } from '../src/configuration/global_function';

/**
 * Each view is wrapped in a function, so it is built inside its own test and not while the table
 * is read.
 */
const views = [
  ['loading', () => GlobalFunction.buildLoading(), 'loading-view'],
  ['empty quotes', () => GlobalFunction.buildBodyEmpty(), 'empty-quotes-view'],
  ['nothing saved', () => GlobalFunction.buildBodyEmpty2(), 'nothing-saved-view'],
] as const;

test.each(views)(
  'the %s view fills its area and offers no scrolling and no pull-to-refresh',
  (_name, build, testID) => {
    render(build());
    // flatten merges a style array into one object, later entries winning. toMatchObject then
    // ignores further keys, such as the background that two of the views have.
    expect(StyleSheet.flatten(screen.getByTestId(testID).props.style)).toMatchObject({
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
  },
);

// The light blue is spelled out, so a change to that palette fails here, while the dark case
// follows whatever darkPalette.primary holds.
test.each([
  ['light', lightPalette, 'rgb(25, 119, 245)'],
  ['dark', darkPalette, darkPalette.primary],
])('the loading view in the %s theme is a spinner of its blue, with no text and no background', (_, palette, blue) => {
  render(<AppearanceProvider value={{ palette, textScale: 1 }}>{GlobalFunction.buildLoading()}</AppearanceProvider>);
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(blue);
  expect(StyleSheet.flatten(screen.getByTestId('loading-view').props.style).backgroundColor).toBeUndefined();
  // The pattern matches any text of at least one character.
  expect(screen.queryByText(/./)).toBeNull();
});

test('the empty-quotes view shows the literal text on light grey', () => {
  render(GlobalFunction.buildBodyEmpty());
  expect(screen.getByText('0 សម្រង់សម្ដី')).toBeOnTheScreen();
  // Read by VoiceOver as Khmer, as every text of the app is.
  expect(screen.getByText('0 សម្រង់សម្ដី').props.accessibilityLanguage).toBe('km');
  expect(StyleSheet.flatten(screen.getByTestId('empty-quotes-view').props.style).backgroundColor).toBe(
    'rgb(242, 242, 242)',
  );
});

test('the nothing-saved view shows the bookmark icon over its text', () => {
  render(GlobalFunction.buildBodyEmpty2());
  const view = screen.getByTestId('nothing-saved-view');
  expect(screen.getByTestId('nothing-saved-icon')).toBeOnTheScreen();
  expect(screen.getByText('មិនមានរក្សាទុក')).toBeOnTheScreen();
  expect(StyleSheet.flatten(view.props.style)).toMatchObject({ backgroundColor: 'rgb(242, 242, 242)' });
  // React Native lays children out in a column when flexDirection is not set, so a missing value
  // passes as well; a row would put the icon beside the text.
  expect(StyleSheet.flatten(view.props.style).flexDirection ?? 'column').toBe('column');
});
