// Which quote a share link names: an address under the share base of this
// build's server, `…/q/{id}`, and nothing else.
import type { Settings } from '../configuration/settings';
import type { PushMessage } from '../platform/services';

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

/**
 * The notification's data an app link carries (the home-screen widget's,
 * `scheme://open?action=…&quote_id=…`), to be opened as that notification
 * would be; null for any other link.
 */
export function messageOfAppLink(url: string, settings: Pick<Settings, 'linkScheme'>): PushMessage | null {
  if (settings.linkScheme === null) return null;
  const prefix = `${settings.linkScheme}://open?`;
  if (!url.toLowerCase().startsWith(prefix)) return null;
  const params = new URLSearchParams(url.slice(prefix.length).split('#')[0]);
  const data: Record<string, string> = {};
  // What a notification's data may hold, and nothing else the link says.
  for (const key of ['action', 'quote_id']) {
    const value = params.get(key);
    if (value !== null) data[key] = value;
  }
  return data.action === undefined ? null : { data };
}
