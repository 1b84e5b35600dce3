// A browser has no home-screen widget.
import type { HomeWidget } from './services';

export const homeWidget = {
  show: async () => undefined,
  serve() {},
} satisfies HomeWidget;
