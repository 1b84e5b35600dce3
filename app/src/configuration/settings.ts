// The deployment settings, as app.config.ts put them into the build, checked
// once at start-up; the wired services carry the result to whoever needs it.

export interface Settings {
  /** Web API base address, ending in "/". */
  readonly BaseApiUrl: string;
  readonly API_KEY: string;
  readonly androidAppId: string;
  readonly androidStoreLink: string;
  /** The App Store's numeric app id; null when the build has none. */
  readonly iosAppStoreId: string | null;
  /** How long a Web API request may take before it counts as failed. */
  readonly requestTimeoutMs: number;
  /**
   * Where a quote's picture and share link live, ending in "/": the server
   * that answers the Web API, at the root above its API path.
   */
  readonly shareBaseUrl: string;
  /** The scheme of the app's own links (the home-screen widget's); null in a build without one (the web). */
  readonly linkScheme: string | null;
}

const apiPath = 'api/WebApi/';

export const defaultRequestTimeoutMs = 15_000;

/**
 * How long a request may go unanswered before the reader is told the server
 * is slow: well under any time-out, since a server that took the connection
 * and says nothing is more often busy than gone, and the reader should have
 * what the phone keeps by then instead of a spinner.
 */
export const slowAnswerMs = 3_000;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(extra: Record<string, unknown>, key: string): string {
  const value = extra[key];
  if (typeof value !== 'string' || value === '') {
    throw new SettingsError(`The build has no "${key}" setting; rebuild with it set (README.md, "Settings").`);
  }
  return value;
}

/**
 * Validates the build's `extra` block. A web build served by the reference
 * server may leave the base address out and use the page's own origin.
 */
export function readSettings(extra: unknown, origin?: string): Settings {
  if (typeof extra !== 'object' || extra === null) {
    throw new SettingsError('The build carries no settings (expo "extra" is missing).');
  }
  const record = extra as Record<string, unknown>;
  let base = record.baseApiUrl;
  if (base === null || base === undefined || base === '') {
    if (origin === undefined) {
      throw new SettingsError('The build has no "baseApiUrl" setting; rebuild with BASE_API_URL set.');
    }
    base = `${origin}/${apiPath}`;
  }
  if (typeof base !== 'string' || !base.endsWith('/')) {
    throw new SettingsError('The "baseApiUrl" setting must be an address ending in "/".');
  }
  return {
    BaseApiUrl: base,
    shareBaseUrl: base.endsWith(apiPath) ? base.slice(0, -apiPath.length) : `${new URL(base).origin}/`,
    API_KEY: text(record, 'apiKey'),
    androidAppId: text(record, 'androidAppId'),
    androidStoreLink: text(record, 'androidStoreLink'),
    iosAppStoreId:
      typeof record.iosAppStoreId === 'string' && /^\d+$/.test(record.iosAppStoreId) ? record.iosAppStoreId : null,
    linkScheme:
      typeof record.linkScheme === 'string' && /^[a-z][a-z0-9+.-]*$/.test(record.linkScheme) ? record.linkScheme : null,
    requestTimeoutMs:
      typeof record.requestTimeoutMs === 'number' && record.requestTimeoutMs > 0
        ? record.requestTimeoutMs
        : defaultRequestTimeoutMs,
  };
}
