import { isLoopbackHost } from '../base/loopback.js';

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The origin of an address the host may send sign-in secrets to or open in the browser: https
 * without a user name or password, or http on a loopback host in a development run. Undefined
 * for anything else. A bare host name counts as https.
 */
export function secureOrigin(address: string, allowLoopback: boolean): string | undefined {
  const trimmed = address.trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && allowLoopback && isLoopbackHost(url.hostname)) return url.origin;
  return undefined;
}

/**
 * Whether the host may open a URL in the system browser for a sign-in, or send it a token, a code
 * or a proof: an absolute https URL, or http on a loopback host in a development run.
 */
export function isSecureAddress(url: string, allowLoopback: boolean): boolean {
  return SCHEME_PREFIX.test(url.trim()) && secureOrigin(url, allowLoopback) !== undefined;
}
