// The one way URLs enter diagnostic lines: secrets dropped first, then cut to their first 180
// characters (a callback URL with its code fits in 180 characters, so the order matters).

const URL_LOG_LIMIT = 180;

const SECRET_NAMES = new Set(['code', 'state', 'mobile_state', 'code_verifier']);
const SECRET_PARTS = ['token', 'password', 'secret'];

function isSecretName(rawName: string): boolean {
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

/**
 * The URL as a diagnostic may show it: without its fragment and user information, with the values
 * of secret-bearing query parameters replaced by "***", cut to 180 characters. Works on the text,
 * so that an unparseable URL is cleaned too.
 */
export function urlForLog(raw: string): string {
  const hash = raw.indexOf('#');
  const withoutFragment = withoutUserInfo(hash === -1 ? raw : raw.slice(0, hash));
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
