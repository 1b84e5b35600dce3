// Which quote a share link names: an address under the share base of this
// build's server, `…/q/{id}`, and nothing else.
import type { Settings } from '../configuration/settings';

/** The web app's address that opens one quote, as a notification opens it. */
export const quoteAppAddress = (id: number) => `?action=quote_notification&quote_id=${id}`;

export function quoteIdOfLink(url: string, settings: Pick<Settings, 'shareBaseUrl'>): number | null {
  let link: URL;
  let base: URL;
  try {
    link = new URL(url);
    base = new URL(settings.shareBaseUrl);
  } catch {
    return null;
  }
  if (link.host.toLowerCase() !== base.host.toLowerCase()) return null;
  const rest = link.pathname.startsWith(base.pathname) ? link.pathname.slice(base.pathname.length) : null;
  const match = rest === null ? null : /^q\/([1-9][0-9]{0,14})\/?$/.exec(rest);
  return match ? Number(match[1]) : null;
}
