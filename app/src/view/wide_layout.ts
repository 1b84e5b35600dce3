// Laptops and tablets: text in a column a reader's eye can follow, grids of
// tiles about the size they have on a phone, as many a row as fit in the top
// bar's width, so a short grid is not left hanging off one edge of a wide
// window. Below the breakpoint every screen is laid out exactly as on a phone.
import { useWindowDimensions, type ViewStyle } from 'react-native';

/** The narrowest window laid out as wide; phones held upright are all narrower. */
export const wideFrom = 768;
/** The reading column of quote lists and text pages. */
export const columnWidth = 680;
/** A tile about the size of a phone's two-column tile. */
export const tileWidth = 200;
/** The widest the top bar's content spreads. */
export const barWidth = 960;

export interface WideLayout {
  wide: boolean;
  /** Centres a screen's content in the reading column; empty on a phone. */
  column: ViewStyle;
  /** The top bar's content, centred within its width; empty on a phone. The grids take it too. */
  bar: ViewStyle;
  /** A bar across the window whose content stands over the reading column below it; empty on a phone. */
  columnBar: ViewStyle;
  gridColumns: number;
}

const none: ViewStyle = {};
const column: ViewStyle = { width: '100%', maxWidth: columnWidth, alignSelf: 'center' };
const bar: ViewStyle = { width: '100%', maxWidth: barWidth, alignSelf: 'center' };

export function wideLayoutFor(width: number): WideLayout {
  const wide = width >= wideFrom;
  return {
    wide,
    column: wide ? column : none,
    bar: wide ? bar : none,
    columnBar: wide ? { paddingHorizontal: Math.max(0, (width - columnWidth) / 2) } : none,
    // Within the bar's width, less the grid's 4 px padding on each side.
    gridColumns: wide ? Math.max(2, Math.floor((Math.min(width, barWidth) - 8) / tileWidth)) : 2,
  };
}

export function useWideLayout(): WideLayout {
  return wideLayoutFor(useWindowDimensions().width);
}
