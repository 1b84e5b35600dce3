// The browser scales text and line height together.
import type { LineHeightRule } from './services';

export const lineHeightFor: LineHeightRule = (fontSize, factor) => Math.round(fontSize * factor);
