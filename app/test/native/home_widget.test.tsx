// The Android widget's tree, as the library hands it to the system to draw,
// for a short, a long and a missing quote at both sizes; and the task the
// system runs for each of its widget events.
import type { WidgetInfo, WidgetTaskHandlerProps } from 'react-native-android-widget';
import type { ReactElement } from 'react';
import { todaysQuoteWidget, widgetTaskHandler } from '../../src/platform/home_widget_android';
import type { WidgetContent } from '../../src/platform/services';
import { widgetContent } from '../../src/service/todays_quote';

interface Tree {
  type: string;
  props: Record<string, unknown>;
  children?: Tree[];
}

// What the library itself turns a widget into before the system draws it (not exported from its index).
const { buildWidgetTree } = require('react-native-android-widget/lib/commonjs/api/build-widget-tree') as {
  buildWidgetTree: (widget: ReactElement) => Tree;
};

/**
 * In UTC, and in the zones east of it, this moment falls on 31 December, the same day as the
 * record's publishedDate.
 */
const at = new Date('2026-12-31T02:00:00Z');
const record = (text: string) => ({
  id: 8,
  quote: text,
  author: 'ព្រះពុទ្ធ',
  photo: null,
  publishedDate: '2026-12-31',
  isSaveQuote: null,
  isFavoriteQuote: null,
  found: null,
  // Null cast to never fits whatever return type the record asks for; a test that used the result
  // would get null.
  withMark: () => null as never,
});
const short = widgetContent([record('ចិត្តល្អ')], 'org.test.quotes', at);
const long = widgetContent([record('សេចក្ដីព្យាយាម '.repeat(60))], 'org.test.quotes', at);
/**
 * An empty list stands for the time before any quote has arrived.
 */
const missing = widgetContent([], 'org.test.quotes', at);

const info = (width: number, height: number): WidgetInfo => ({
  widgetName: 'TodaysQuote',
  widgetId: 1,
  width,
  height,
  screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
});
/**
 * Each row is a title for the test's name and a frame. The smallest frames are the hardest for the
 * height check, as they leave the least room for whole lines.
 */
const sizes = [
  ['small, the smallest', info(110, 110)],
  ['small', info(170, 170)],
  ['medium, the smallest', info(250, 110)],
  ['medium', info(340, 180)],
] as const;

/**
 * Both schemes come out of one call as a pair, and each is built into a tree separately, so a test
 * can compare them for the same content and size.
 */
function trees(content: WidgetContent, size: WidgetInfo): { light: Tree; dark: Tree } {
  const drawn = todaysQuoteWidget(content, size) as { light: ReactElement; dark: ReactElement };
  return { light: buildWidgetTree(drawn.light), dark: buildWidgetTree(drawn.dark) };
}
/**
 * Walks the children in order, so the texts come out as they stand in the tree: quote, author,
 * date. The tests below pick them by that position.
 */
const texts = (tree: Tree): Tree[] =>
  tree.type === 'TextWidget' ? [tree] : (tree.children ?? []).flatMap((c) => texts(c));
type Edges = { top?: number; bottom?: number } | undefined;
/**
 * An edge that is not set counts as 0: { top: 8 } gives 8, and no padding at all gives 0. Left and
 * right do not matter for height.
 */
const vertical = (edges: unknown) => ((edges as Edges)?.top ?? 0) + ((edges as Edges)?.bottom ?? 0);
/** The height a column of texts takes: their whole lines, and every padding and margin above and below. */
const heightOf = (tree: Tree): number =>
  vertical(tree.props.padding) +
  vertical(tree.props.margin) +
  (tree.type === 'TextWidget'
    ? Number(tree.props.maxLines) * Number(tree.props.lineHeight)
    : (tree.children ?? []).reduce((h, c) => h + heightOf(c), 0));

describe.each([
  ['a short quote', short],
  ['a long quote', long],
])('%s', (_, content) => {
  test.each(sizes)(
    '%s: quote, author and date in the Khmer face, ended by an ellipsis within the frame',
    (__, size) => {
      const { light } = trees(content, size);
      const [quote, author, date] = texts(light);
      expect([quote!.props.text, author!.props.text, date!.props.text]).toEqual([
        content.quote!.text,
        'ព្រះពុទ្ធ',
        'ថ្ងៃទី៣១ ខែធ្នូ ឆ្នាំ២០២៦',
      ]);
      for (const t of [quote!, author!, date!]) {
        // With font scaling off, the system's text size does not stretch the lines, so the
        // lineHeight given here can be summed and compared with the frame.
        expect(t.props).toMatchObject({ truncate: 'END', allowFontScaling: false });
        expect(String(t.props.fontFamily)).toMatch(/^NotoSansKhmer_/);
        // Room for the marks Khmer stacks above and below.
        expect(Number(t.props.lineHeight)).toBeGreaterThanOrEqual(1.6 * Number(t.props.fontSize));
      }
      // Whole lines only: what is drawn fits the widget, so the frame cuts no line.
      expect(heightOf(light)).toBeLessThanOrEqual(size.height);
      // The height check alone would also pass with no lines at all, so the quote must keep at
      // least one.
      expect(Number(quote!.props.maxLines)).toBeGreaterThanOrEqual(1);
    },
  );
});

test('a bigger widget shows more of a long quote', () => {
  // The first text is the quote, and its maxLines is how much of it the widget has room for.
  const lines = (size: WidgetInfo) => Number(texts(trees(long, size).light)[0]!.props.maxLines);
  expect(lines(info(170, 170))).toBeGreaterThan(lines(info(110, 110)));
  // The width stays at 340 here, so the gain in lines comes from the height alone.
  expect(lines(info(340, 250))).toBeGreaterThan(lines(info(340, 110)));
});

test('a tap on a quote opens its link; light and dark wear their own colours', () => {
  const { light, dark } = trees(short, info(250, 110));
  // The link carries the record's own id, 8, so the tap leads to the quote that was drawn.
  expect(light.props).toMatchObject({
    clickAction: 'OPEN_URI',
    clickActionData: { uri: 'org.test.quotes://open?action=quote_notification&quote_id=8' },
  });
  expect(String(light.props.accessibilityLabel)).toContain('ចិត្តល្អ');
  expect(light.props.backgroundColor).toBe(short.colors.light.background);
  expect(dark.props.backgroundColor).toBe(short.colors.dark.background);
  expect(texts(dark)[0]!.props.color).toBe(short.colors.dark.text);
  // Gives the checks above their meaning: if both schemes had the same background, wearing the
  // wrong one would go unnoticed.
  expect(short.colors.light.background).not.toBe(short.colors.dark.background);
});

test.each(sizes)('no quote yet (%s): the Khmer line, and a tap opens the app', (_, size) => {
  const { light } = trees(missing, size);
  // Comparing the whole list also proves that no empty author or date line is drawn beside the
  // message.
  expect(texts(light).map((t) => t.props.text)).toEqual([missing.noQuoteLine]);
  expect(light.props.clickAction).toBe('OPEN_APP');
  expect(heightOf(light)).toBeLessThanOrEqual(size.height);
});

describe("the system's widget task", () => {
  // Runs the task for one event and records both of its effects: the flag each request for content
  // carried, and each widget handed over for drawing. The handler takes its source of content
  // first and the event in a second call.
  const run = async (widgetAction: WidgetTaskHandlerProps['widgetAction'], content = short) => {
    const asked: boolean[] = [];
    const drawn: unknown[] = [];
    await widgetTaskHandler(async (fresh) => {
      asked.push(fresh);
      return content;
    })({
      widgetInfo: info(170, 170),
      widgetAction,
      clickAction: widgetAction === 'WIDGET_CLICK' ? 'anything' : undefined,
      renderWidget: (widget) => drawn.push(widget),
    });
    return { asked, drawn };
  };

  test.each([
    ['WIDGET_ADDED', [true]],
    ['WIDGET_UPDATE', [true]],
    ['WIDGET_RESIZED', [false]],
    ['WIDGET_CLICK', [false]],
  ] as const)('%s: asks for %j content and draws it in both schemes', async (action, asked) => {
    const out = await run(action);
    // The expected list has one entry, so this checks both the flag and that the content was asked
    // for exactly once.
    expect(out.asked).toEqual(asked);
    expect(out.drawn).toHaveLength(1);
    const drawn = out.drawn[0] as { light: ReactElement; dark: ReactElement };
    // The light half is left to the tests above; this shows that the dark half is there too and
    // carries the quote.
    expect(texts(buildWidgetTree(drawn.dark))[0]!.props.text).toBe('ចិត្តល្អ');
  });

  test('a removed widget is not drawn', async () => {
    // Content is not even asked for, since there is nothing left to draw it on.
    expect(await run('WIDGET_DELETED')).toEqual({ asked: [], drawn: [] });
  });

  test('content that cannot be had fails the task, and nothing is drawn over the last picture', async () => {
    const drawn: unknown[] = [];
    // The error must pass through the handler to its caller. If it were swallowed, the task would
    // look as if it had succeeded.
    await expect(
      widgetTaskHandler(() => Promise.reject(new Error('no settings')))({
        widgetInfo: info(170, 170),
        widgetAction: 'WIDGET_UPDATE',
        renderWidget: (w) => drawn.push(w),
      }),
    ).rejects.toThrow('no settings');
    // Looked at after the task has ended, so a drawing made before the failure would show up as
    // well.
    expect(drawn).toEqual([]);
  });
});
