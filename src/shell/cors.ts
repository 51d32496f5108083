// The cross-origin answers the host adds for its own page: the mail server's backend and the
// webmail's discovery document allow the webmail's web origin, not the app scheme's. Only responses
// to requests the page itself made, and only from those origins, are changed.
import { originOf } from '../base/url.js';
import type { ReceivedResponse, ResponseRewrite } from '../platform/platform.js';

export interface CorsPolicy {
  /** The page's origin, as the runtime sends it in `Origin` ("zeltapp://app"). */
  readonly pageOrigin: string;
  /** The origins the page may read from: the stored server's, the resolved JMAP address's, the webmail's. */
  readonly allowedOrigins: readonly string[];
}

/** The request headers a JMAP page sends: allowed beside whatever the server lists. */
export const PREFLIGHT_ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';
export const PREFLIGHT_ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
export const PREFLIGHT_MAX_AGE_SECONDS = '600';

// The server's headers that the answer puts in its own place.
const ORIGIN_HEADER = /^access-control-allow-origin$/i;
const PREFLIGHT_HEADER = /^access-control-(allow-(origin|headers|methods)|max-age)$/i;

function headerValue(headers: ReceivedResponse['headers'], name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  const values = key === undefined ? undefined : headers[key];
  return values === undefined || values.length === 0 ? undefined : values.join(', ');
}

/**
 * The answer for one response, or undefined to leave it as the server sent it: the server's own
 * allow-origin is replaced by the page's, `Vary: Origin` is kept, and a preflight (`OPTIONS`) answers
 * 204 with the server's allowed methods and headers and those the JMAP page sends.
 */
export function corsRewrite(response: ReceivedResponse, policy: CorsPolicy): ResponseRewrite | undefined {
  if (response.initiatorOrigin !== policy.pageOrigin) return undefined;
  const target = originOf(response.url);
  if (target === undefined || !policy.allowedOrigins.includes(target)) return undefined;
  const preflight = response.method === 'OPTIONS';
  const vary = headerValue(response.headers, 'vary');
  const variesOnOrigin = vary !== undefined && /(^|,)\s*origin\s*(,|$)/i.test(vary);
  const replaced = (name: string): boolean =>
    (preflight ? PREFLIGHT_HEADER : ORIGIN_HEADER).test(name) || (!variesOnOrigin && /^vary$/i.test(name));
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(response.headers)) {
    if (!replaced(name)) headers[name] = [...values];
  }
  headers['Access-Control-Allow-Origin'] = [policy.pageOrigin];
  if (!variesOnOrigin) headers.Vary = [vary === undefined ? 'Origin' : `${vary}, Origin`];
  if (!preflight) return { headers };
  headers['Access-Control-Allow-Headers'] = [
    union(headerValue(response.headers, 'access-control-allow-headers'), PREFLIGHT_ALLOWED_HEADERS),
  ];
  headers['Access-Control-Allow-Methods'] = [
    union(headerValue(response.headers, 'access-control-allow-methods'), PREFLIGHT_ALLOWED_METHODS),
  ];
  headers['Access-Control-Max-Age'] = [PREFLIGHT_MAX_AGE_SECONDS];
  return { headers, statusLine: 'HTTP/1.1 204 No Content' };
}

/** The server's list with the page's own entries added; a wildcard does not cover Authorization. */
function union(server: string | undefined, own: string): string {
  const entries = [...(server ?? '').split(','), ...own.split(',')].map((entry) => entry.trim());
  const seen = new Set<string>();
  return entries
    .filter((entry) => {
      const key = entry.toLowerCase();
      if (entry === '' || seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .join(', ');
}
