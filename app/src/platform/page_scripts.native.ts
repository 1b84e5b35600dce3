// Phones: every page is in the one bundle the app started from, so there is
// nothing to fetch, and running a page's modules early would only spend
// start-up time on pages the reader may never open.
import type { PageScripts } from './services';

export const pageScripts: PageScripts = {
  loadWhenIdle: () => undefined,
};
