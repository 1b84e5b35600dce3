// The web needs no link handling: a share link's page forwards the browser to
// the web app at an address that opens the quote as a notification does. An
// installed web app's shortcuts open it at /?tab=…, to start on that tab.
import type { AppLinks } from './services';

let asked: string | null | undefined;

function tabOfAddress(): string | null {
  const params = new URLSearchParams(window.location.search);
  const tab = params.get('tab');
  if (tab === null) return null;
  // Taken once: a reload, or a link shared from here, opens the app as it is.
  params.delete('tab');
  const rest = params.toString();
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${rest === '' ? '' : `?${rest}`}`);
  return tab;
}

export const appLinks = {
  subscribe: () => () => undefined,
  // Read once per page load, however often the home page is built.
  launchTab: () => (asked === undefined ? (asked = tabOfAddress()) : asked),
} satisfies AppLinks;
