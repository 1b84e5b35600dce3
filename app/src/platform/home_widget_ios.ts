// Today's quote for the iOS widget: written where the widget extension reads
// it, the App Group both targets share, and the widget's timeline asked for
// again. The extension draws it (targets/widget, SwiftUI).
import { ExtensionStorage } from '@bacons/apple-targets';
import { buildConfig } from './build_config';
import type { HomeWidget, WidgetContent } from './services';

/** The widget's kind, as the extension names it. */
export const widgetKind = 'TodaysQuote';
/** The key the extension reads the content under. */
export const contentKey = 'todaysQuote';

/** The App Group app.config.ts gave both targets; none in a build made without it. */
function appGroup(): string | null {
  const extra = buildConfig.extra() as { iosAppGroup?: unknown } | undefined;
  return typeof extra?.iosAppGroup === 'string' && extra.iosAppGroup !== '' ? extra.iosAppGroup : null;
}

export const iosHomeWidget = {
  async show(content: WidgetContent) {
    const group = appGroup();
    if (group === null) return;
    // One JSON text: the extension decodes it whole or shows its own line.
    new ExtensionStorage(group).set(contentKey, JSON.stringify(content));
    ExtensionStorage.reloadWidget(widgetKind);
  },
  // WidgetKit asks the extension, never the app.
  serve() {},
} satisfies HomeWidget;
