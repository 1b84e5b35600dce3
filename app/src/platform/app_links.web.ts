// The web needs none: a share link's page forwards the browser to the web app
// at an address that opens the quote as a notification does.
import type { AppLinks } from './services';

export const appLinks = {
  subscribe: () => () => undefined,
} satisfies AppLinks;
