import { domainToASCII } from 'node:url';

/** The identity every offline operation receives, built anew for each request. */
export interface IndexSession {
  serverUrl: string;
  /** Sent unchanged as the Authorization header of every JMAP request of the operation. */
  authHeader: string;
  username: string;
  slot: number;
  accountId: string;
}

/** Host prefixes under which a mail domain is also served; longest first, so "emailcore." never reads as "email.". */
export const ALIAS_PREFIXES = ['emailcore', 'email', 'mail'] as const;

/**
 * A host name in the form the URL parser gives it: lowercase, and an internationalised name in
 * its ASCII (punycode) form. A text that is no domain name is only lowercased.
 */
export function asciiHost(host: string): string {
  return domainToASCII(host) || host.toLowerCase();
}

/**
 * The domain of a login name such as "ana@example.org", in the parser's form, so that it compares
 * with a server's host; an "@" in first place does not count.
 */
export function loginDomain(username: string): string | undefined {
  const at = username.lastIndexOf('@');
  return at > 0 ? asciiHost(username.slice(at + 1)) : undefined;
}

/** The alias prefix the (lowercase) host begins with, followed by its dot. */
export function aliasPrefixOf(host: string): string | undefined {
  return ALIAS_PREFIXES.find((prefix) => host.startsWith(`${prefix}.`));
}

/** The host name of an absolute URL, or undefined when the text is not one. */
export function absoluteUrlHost(serverUrl: string): string | undefined {
  return URL.canParse(serverUrl) ? new URL(serverUrl).hostname : undefined;
}

/** The same account reached through any alias host of its domain gets one canonical host. */
export function canonicalHost(username: string, host: string): string {
  const lower = asciiHost(host);
  const prefix = aliasPrefixOf(lower);
  const domain = loginDomain(username);
  if (domain !== undefined) {
    if (lower === domain) return domain;
    if (prefix !== undefined && lower === `${prefix}.${domain}`) return domain;
  }
  return prefix !== undefined ? `mail.${lower.slice(prefix.length + 1)}` : lower;
}

/** The login name and the server's host exactly as the URL parser gives it (not canonical). Throws on a URL that does not parse. */
export function generateAccountId(username: string, serverUrl: string): string {
  return `${username}@${urlHost(serverUrl)}`;
}

export function canonicalAccountId(username: string, serverUrl: string): string {
  let host: string;
  try {
    host = urlHost(serverUrl);
  } catch {
    host = serverUrl;
  }
  return `${username}@${canonicalHost(username, host)}`;
}

export function buildIndexSession(
  serverUrl: string,
  authHeader: string,
  username: string,
  slot: number,
): IndexSession {
  return { serverUrl, authHeader, username, slot, accountId: canonicalAccountId(username, serverUrl) };
}

// A bare path names the local machine.
function urlHost(serverUrl: string): string {
  return absoluteUrlHost(serverUrl) ?? new URL(serverUrl, 'http://localhost').hostname;
}
