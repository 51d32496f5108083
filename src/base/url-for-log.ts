// The one way URLs enter diagnostic lines: secrets dropped first, then cut to their first 180
// characters (a callback URL with its code fits in 180 characters, so the order matters).

const URL_LOG_LIMIT = 180;

// Names whose values are secrets, or may echo one (an error description quoting the token it
// refused), and any name containing one of the parts.
const SECRET_NAMES = new Set([
  'code',
  'state',
  'mobile_state',
  'code_verifier',
  'session_state',
  'samlresponse',
  'ticket',
  'assertion',
  'authorization',
  'error_description',
]);
const SECRET_PARTS = ['token', 'password', 'secret'];

/** Whether the value of a query parameter, form or JSON member of this name is kept out of logs. */
export function isSecretName(rawName: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    name = rawName.toLowerCase();
  }
  return SECRET_NAMES.has(name) || SECRET_PARTS.some((part) => name.includes(part));
}

/** The address with any user name and password before the host replaced by "***". */
function withoutUserInfo(address: string): string {
  const authorityStart = address.indexOf('//');
  if (authorityStart === -1) return address;
  const rest = address.slice(authorityStart + 2);
  const authorityEnd = rest.search(/[/?]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at === -1) return address;
  return `${address.slice(0, authorityStart + 2)}***${rest.slice(at)}`;
}

// A path segment that looks like a token: a JWT, or a long run of token characters (magic-link
// and ticket paths carry them so).
const SECRET_SEGMENT = /^(?:eyJ[\w.~%-]*|[\w.~%-]{32,})$/;

/** The address with path segments that look like tokens replaced by "***"; the query is left alone. */
function withoutSecretSegments(address: string): string {
  const query = address.indexOf('?');
  const path = query === -1 ? address : address.slice(0, query);
  const authorityStart = path.indexOf('//');
  const pathStart = authorityStart === -1 ? path.indexOf(':') + 1 : path.indexOf('/', authorityStart + 2);
  if (pathStart <= 0) return address;
  const segments = path
    .slice(pathStart)
    .split('/')
    .map((segment) => (SECRET_SEGMENT.test(segment) ? '***' : segment));
  return `${path.slice(0, pathStart)}${segments.join('/')}${query === -1 ? '' : address.slice(query)}`;
}

/**
 * The URL as a diagnostic may show it: without its fragment and user information, with the values
 * of secret-bearing query parameters and token-like path segments replaced by "***", cut to 180
 * characters. Works on the text,
 * so that an unparseable URL is cleaned too.
 */
export function urlForLog(raw: string): string {
  const hash = raw.indexOf('#');
  const withoutFragment = withoutSecretSegments(withoutUserInfo(hash === -1 ? raw : raw.slice(0, hash)));
  const query = withoutFragment.indexOf('?');
  if (query === -1) return withoutFragment.slice(0, URL_LOG_LIMIT);
  const pairs = withoutFragment
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq === -1) return pair;
      return isSecretName(pair.slice(0, eq)) ? `${pair.slice(0, eq)}=***` : pair;
    });
  return `${withoutFragment.slice(0, query)}?${pairs.join('&')}`.slice(0, URL_LOG_LIMIT);
}
