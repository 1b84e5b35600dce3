// Today's quote as an Android home-screen widget: the layout, drawn by the
// system from this tree in the scheme it shows, and the task the system runs
// (with or without a screen up) when it adds, updates or resizes the widget.
'use no memo';
import {
  FlexWidget,
  registerWidgetTaskHandler,
  requestWidgetUpdate,
  TextWidget,
  type WidgetInfo,
  type WidgetRepresentation,
  type WidgetTaskHandler,
} from 'react-native-android-widget';
import { khmerBoldFontFamily, khmerFontFamily } from './font_families';
import type { HomeWidget, WidgetColors, WidgetContent } from './services';

/** The provider's class name, as app.config.ts declares the widget. */
export const widgetName = 'TodaysQuote';

/** Below this width (dp) the widget is the small one: two cells across. */
const mediumFromWidth = 200;
// Khmer stacks marks above and below the line (the app's factor, configuration/theme).
const lineFactor = 1.7;
const lineHeight = (fontSize: number) => Math.ceil(fontSize * lineFactor);

interface Layout {
  padding: number;
  quoteSize: number;
  footerSize: number;
  gap: number;
}
const small: Layout = { padding: 12, quoteSize: 13, footerSize: 10, gap: 4 };
const medium: Layout = { padding: 16, quoteSize: 15, footerSize: 11, gap: 6 };

/**
 * As many whole lines of the quote as fit above the author and the date: the
 * text view is then exactly as tall as its lines, so the system ends the last
 * one with an ellipsis instead of the frame cutting through its marks.
 */
export function quoteLines(layout: Layout, height: number): number {
  const footer = 2 * lineHeight(layout.footerSize);
  return Math.max(1, Math.floor((height - 2 * layout.padding - footer - layout.gap) / lineHeight(layout.quoteSize)));
}

function Card({ content, info, colors }: { content: WidgetContent; info: WidgetInfo; colors: WidgetColors }) {
  const layout = info.width < mediumFromWidth ? small : medium;
  const quote = content.quote;
  // Sizes are fixed in dp: the line count above must hold for the text drawn.
  const text = (size: number, color: `#${string}`, family = khmerFontFamily) => ({
    fontSize: size,
    lineHeight: lineHeight(size),
    fontFamily: family,
    color,
  });
  return (
    <FlexWidget
      style={{
        height: 'match_parent',
        width: 'match_parent',
        flexDirection: 'column',
        justifyContent: 'space-between',
        backgroundColor: colors.background,
        borderRadius: 16,
        padding: layout.padding,
      }}
      clickAction={quote ? 'OPEN_URI' : 'OPEN_APP'}
      clickActionData={quote ? { uri: quote.link } : undefined}
      // The system shows the widget as a picture: screen readers get its words here.
      accessibilityLabel={
        quote ? [quote.text, quote.author, quote.date].filter(Boolean).join('។ ') : content.noQuoteLine
      }
    >
      <TextWidget
        text={quote ? quote.text : content.noQuoteLine}
        maxLines={quoteLines(layout, info.height)}
        truncate="END"
        allowFontScaling={false}
        style={text(layout.quoteSize, colors.text)}
      />
      {quote ? (
        <FlexWidget style={{ flexDirection: 'column', width: 'match_parent', marginTop: layout.gap }}>
          <TextWidget
            text={quote.author}
            maxLines={1}
            truncate="END"
            allowFontScaling={false}
            style={text(layout.footerSize, colors.accent, khmerBoldFontFamily)}
          />
          <TextWidget
            text={quote.date}
            maxLines={1}
            truncate="END"
            allowFontScaling={false}
            style={text(layout.footerSize, colors.muted)}
          />
        </FlexWidget>
      ) : null}
    </FlexWidget>
  );
}

/** The widget in both schemes: the system picks the one it shows. */
export function todaysQuoteWidget(content: WidgetContent, info: WidgetInfo): WidgetRepresentation {
  return {
    light: <Card content={content} info={info} colors={content.colors.light} />,
    dark: <Card content={content} info={info} colors={content.colors.dark} />,
  };
}

/** What the system's widget task does: draws the content for the widget it names. */
export function widgetTaskHandler(content: (fresh: boolean) => Promise<WidgetContent>): WidgetTaskHandler {
  return async ({ widgetAction, widgetInfo, renderWidget }) => {
    if (widgetAction === 'WIDGET_DELETED') return;
    // A tap on the quote or the line opens the app natively; any other tap and
    // a resize draw what the app has, without waiting on the network.
    const fresh = widgetAction === 'WIDGET_ADDED' || widgetAction === 'WIDGET_UPDATE';
    renderWidget(todaysQuoteWidget(await content(fresh), widgetInfo));
  };
}

export const androidHomeWidget = {
  show: (content: WidgetContent) =>
    requestWidgetUpdate({ widgetName, renderWidget: (info) => todaysQuoteWidget(content, info) }),
  serve(content: (fresh: boolean) => Promise<WidgetContent>) {
    registerWidgetTaskHandler(widgetTaskHandler(content));
  },
} satisfies HomeWidget;
