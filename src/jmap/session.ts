import { JmapIndexError } from './errors.js';
import { originOf, parseUrl } from '../base/url.js';
import { withoutTrailingSlashes } from '../base/trailing-slashes.js';
import { fetchWithTimeout, retryAfterMs, type FetchedAnswer, type RequestOptions } from './fetch.js';
import { isJsonObject, type JsonObject } from './types.js';

export const MAX_REDIRECTS = 3;

/** The parts of a JMAP session resource the host uses; `apiUrl` is pinned to the configured origin. */
export interface JmapSession {
  apiUrl: string;
  username?: string;
  /** Capability URI to account id. */
  primaryAccounts: Record<string, unknown>;
  /** Account id to the account object as the server sent it. */
  accounts: Record<string, unknown>;
  /** Capability URI to its capability object, unchanged. */
  capabilities: Record<string, unknown>;
  /**
   * The server's clock when it answered (its `Date` header, in milliseconds), when it sent a
   * usable one: the one outside view of whether the local clock can be trusted.
   */
  serverTime?: number;
}

/**
 * Discovers the session at "{serverUrl}/.well-known/jmap". The Authorization header goes only to the
 * configured origin: redirects are followed by hand, at most three, and one that leaves the origin is
 * refused before anything is sent there.
 */
export async function fetchJmapSession(
  serverUrl: string,
  authHeader: string,
  options: RequestOptions = {},
): Promise<JmapSession> {
  const base = withoutTrailingSlashes(serverUrl);
  const homeOrigin = serverOrigin(base);
  let url = `${base}/.well-known/jmap`;
  let response: FetchedAnswer | undefined;
  for (let attempt = 0; attempt <= MAX_REDIRECTS; attempt += 1) {
    response = await fetchWithTimeout(
      url,
      { method: 'GET', headers: { Authorization: authHeader } },
      options,
    );
    if (!isRedirect(response.status)) break;
    const location = response.headers.get('location');
    if (location === null) throw new JmapIndexError('JMAP session redirect had no Location header');
    const target = parseUrl(location, url);
    if (target?.origin !== homeOrigin) {
      const origin = target?.origin ?? location;
      throw new JmapIndexError(
        `JMAP session redirected off-origin (${origin}); refusing to send credentials there`,
      );
    }
    url = target.href;
  }
  if (response === undefined) throw new JmapIndexError('JMAP session fetch failed');
  judge(response);

  let raw: unknown;
  try {
    raw = JSON.parse(response.text) as unknown;
  } catch {
    throw new JmapIndexError('Invalid JMAP session response');
  }
  if (!isJsonObject(raw) || typeof raw.apiUrl !== 'string') {
    throw new JmapIndexError('Invalid JMAP session response');
  }
  const advertised = parseUrl(raw.apiUrl, base);
  if (advertised === undefined) throw new JmapIndexError('JMAP session advertised an unusable apiUrl');

  const session: JmapSession = {
    apiUrl: `${homeOrigin}${advertised.pathname}${advertised.search}`,
    primaryAccounts: objectOrEmpty(raw.primaryAccounts),
    accounts: objectOrEmpty(raw.accounts),
    capabilities: objectOrEmpty(raw.capabilities),
  };
  if (typeof raw.username === 'string') session.username = raw.username;
  const serverTime = Date.parse(response.headers.get('date') ?? '');
  if (Number.isFinite(serverTime)) session.serverTime = serverTime;
  return session;
}

function judge(response: FetchedAnswer): void {
  const { status } = response;
  const details = { serverStatus: status, retryAfterMs: retryAfterMs(response) };
  if (status === 401 || status === 403) throw new JmapIndexError('JMAP authentication failed', 401, details);
  // A rate-limited discovery is reported as such, so the caller backs off instead of treating it as a fault.
  if (status === 429) throw new JmapIndexError('JMAP server is rate limiting', 429, details);
  if (isRedirect(status)) throw new JmapIndexError('Too many redirects fetching the JMAP session');
  if (status < 200 || status > 299) {
    throw new JmapIndexError(`JMAP session fetch failed (${status})`, 502, details);
  }
}

function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** The origin of an http(s) server address; throws for anything else. */
function serverOrigin(url: string): string {
  const origin = originOf(url);
  if (origin === undefined || !/^https?:\/\//.test(origin))
    throw new JmapIndexError('Invalid JMAP server URL');
  return origin;
}

function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}
