/*
 * Turns an enrollment link into a checked server origin, with an optional issuer and brand. Input
 * is trimmed and parsed, then its host is held against the operator's domains or, in development,
 * the loopback rule. Failures come back as result values instead of exceptions, and a link with a
 * bad server or issuer yields no target at all.
 */
import { isLoopbackHost } from '../base/loopback.js';
import { withoutTrailingSlashes } from '../base/trailing-slashes.js';
import { ESTATE_DOMAINS } from './estate-domains.js';
import { parseUrl } from '../base/url.js';

/**
 * Must stay lower case: the link's scheme is lowered before it is looked up.
 */
export const ENROLL_SCHEMES: readonly string[] = ['velloran', 'zeltmailplus', 'kvarmail'];

export type Brand = 'zelt' | 'kvar';

export interface HostPolicy {
  /** Loopback hosts are allowed (and may use http and any port): development runs only. */
  allowLocalhost?: boolean;
  /** The operator's domains; the shipped configuration when absent. */
  estateDomains?: readonly string[];
}

export type EnrollError =
  'not_enroll_link' | 'missing_server' | 'invalid_server' | 'host_not_allowed' | 'invalid_issuer';

/**
 * `server` is an origin without a path. `brandLabel` keeps the link's trimmed wording even when no
 * known brand matches and `brand` stays absent.
 */
export interface EnrollTarget {
  server: string;
  issuer?: string;
  brand?: Brand;
  brandLabel?: string;
}

export type EnrollResult = { ok: true; target: EnrollTarget } | { ok: false; error: EnrollError };
export type ServerAddressResult =
  | { ok: true; origin: string }
  | { ok: false; error: 'missing_server' | 'invalid_server' | 'host_not_allowed' };
export type IssuerResult = { ok: true; issuer: string } | { ok: false };

/**
 * Requires the "://", so that "mail.example.com:443" counts as a host with a port and not as a
 * scheme.
 */
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The added dot makes the match stop at a label boundary: "mail.example.com." passes for
 * "example.com", "badexample.com" does not. Configured domains are compared as written, so they
 * must be lower case.
 */
export function isEstateHost(host: string, domains: readonly string[] = ESTATE_DOMAINS): boolean {
  let name = host.trim().toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '') return false;
  return domains.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

export function isAllowedHost(host: string, policy: HostPolicy = {}): boolean {
  // Decided before the domain list, so listing a loopback name there does not admit it.
  if (isLoopbackHost(host)) return policy.allowLocalhost === true;
  return isEstateHost(host, policy.estateDomains);
}

export function validateServerAddress(input: unknown, policy: HostPolicy = {}): ServerAddressResult {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  if (trimmed === '') return { ok: false, error: 'missing_server' };
  const url = parseUrl(SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (url === undefined) return { ok: false, error: 'invalid_server' };
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, error: 'invalid_server' };
  if (url.hostname === '' || url.username !== '' || url.password !== '')
    return { ok: false, error: 'invalid_server' };
  const host = url.hostname.toLowerCase();
  // Tested before scheme and port, so a foreign host over http reports host_not_allowed, not
  // invalid_server.
  if (!isAllowedHost(host, policy)) return { ok: false, error: 'host_not_allowed' };
  // The URL parser already drops a default port written out, so any port left is a real one.
  if (!isLoopbackHost(host) && (url.protocol !== 'https:' || url.port !== '')) {
    return { ok: false, error: 'invalid_server' };
  }
  return { ok: true, origin: url.origin };
}

export function validateIssuer(input: unknown, policy: HostPolicy = {}): IssuerResult {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  if (trimmed === '') return { ok: false };
  const url = parseUrl(trimmed);
  if (url === undefined || url.protocol !== 'https:') return { ok: false };
  if (url.username !== '' || url.password !== '') return { ok: false };
  if (!isAllowedHost(url.hostname.toLowerCase(), policy)) return { ok: false };
  return { ok: true, issuer: withoutTrailingSlashes(`${url.origin}${url.pathname}`) };
}

export function normaliseBrand(brand: unknown): Brand | undefined {
  const value = typeof brand === 'string' ? brand.trim().toLowerCase() : '';
  if (value === '') return undefined;
  for (const name of ['kvar', 'zelt'] as const) {
    // The name must stand alone or be followed by a hyphen or space: "Kvar-Pro" gives "kvar",
    // "kvarmail" gives undefined.
    if (value === name || value.startsWith(`${name}-`) || value.startsWith(`${name} `)) return name;
  }
  return undefined;
}

/** Whether the link names enrollment at all (its authority or its first path segment). */
function isEnrollShaped(url: URL): boolean {
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!ENROLL_SCHEMES.includes(scheme)) return false;
  if (url.hostname.toLowerCase() === 'enroll') return true;
  const firstSegment = url.pathname.replace(/^\/+/, '').split('/')[0] ?? '';
  return firstSegment.toLowerCase() === 'enroll';
}

export function parseEnrollLink(input: unknown, policy: HostPolicy = {}): EnrollResult {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  const url = trimmed === '' ? undefined : parseUrl(trimmed);
  if (url === undefined || !isEnrollShaped(url)) return { ok: false, error: 'not_enroll_link' };

  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  // The query wins over the fragment, even when its value is empty, because only an absent key
  // falls through.
  const param = (key: string): string => (url.searchParams.get(key) ?? fragment.get(key) ?? '').trim();

  // Here an empty value does fall through, from `server` to `url` to `cell`.
  const server = validateServerAddress(param('server') || param('url') || param('cell'), policy);
  if (!server.ok) return { ok: false, error: server.error };
  const target: EnrollTarget = { server: server.origin };

  const issuerText = param('issuer');
  if (issuerText !== '') {
    const issuer = validateIssuer(issuerText, policy);
    // A bad issuer rejects the whole link, so the caller never gets a target with the issuer
    // silently dropped.
    if (!issuer.ok) return { ok: false, error: 'invalid_issuer' };
    target.issuer = issuer.issuer;
  }

  const brandLabel = param('brand');
  if (brandLabel !== '') {
    const brand = normaliseBrand(brandLabel);
    if (brand !== undefined) target.brand = brand;
    target.brandLabel = brandLabel;
  }
  return { ok: true, target };
}
