// The shell's own diagnostic lines (standard error, with the host's tag) and the one way URLs
// enter them: secrets dropped first, then cut to their first 180 characters.

export const URL_LOG_LIMIT = 180;

/** Writes one diagnostic line; injected so that tests can read what the shell reports. */
export type Diagnostic = (line: string) => void;

export const stderrDiagnostic: Diagnostic = (line) => {
  process.stderr.write(`[zeltmail] ${line}\n`);
};

const SECRET_NAMES = new Set(['code', 'state']);
const SECRET_PARTS = ['token', 'password', 'client_secret'];

function isSecretName(rawName: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    name = rawName.toLowerCase();
  }
  return SECRET_NAMES.has(name) || SECRET_PARTS.some((part) => name.includes(part));
}

/**
 * The URL as a diagnostic may show it: without its fragment, with the values of secret-bearing query
 * parameters replaced by "***", cut to 180 characters. Works on the text, so that an unparseable URL
 * is cleaned too.
 */
export function urlForLog(raw: string): string {
  const hash = raw.indexOf('#');
  const withoutFragment = hash === -1 ? raw : raw.slice(0, hash);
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
