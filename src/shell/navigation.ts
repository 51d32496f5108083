// Decisions about where a URL may go: popups, the window's own navigations and server redirects.
// Pure functions; the window module acts on their verdicts.
import { isAppPageUrl, type AppPageContext } from '../base/app-page.js';
import { DEEPLINK_PREFIX } from './deep-link.js';

export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
export const IN_APP_POPUP_PROTOCOLS: ReadonlySet<string> = new Set(['about:', 'blob:']);

export type PopupVerdict = 'in-app' | 'external' | 'blocked';

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;

export function classifyPopupTarget(rawUrl: string | undefined): PopupVerdict {
  const url = (rawUrl ?? '').trim();
  if (url === '') return 'in-app';
  if (url.startsWith('//')) return 'external';
  if (!SCHEME_PREFIX.test(url)) return 'in-app';
  const parsed = parseUrl(url);
  if (parsed === undefined) return 'blocked';
  if (EXTERNAL_PROTOCOLS.has(parsed.protocol)) return 'external';
  if (IN_APP_POPUP_PROTOCOLS.has(parsed.protocol)) return 'in-app';
  return 'blocked';
}

export function shouldOpenExternal(rawUrl: string | undefined): boolean {
  return classifyPopupTarget(rawUrl) === 'external';
}

/** The URLs the system's own handlers may be given: http, https and mailto only. */
export function isSafeExternalUrl(rawUrl: string): boolean {
  const parsed = parseUrl(rawUrl.trim());
  return parsed !== undefined && EXTERNAL_PROTOCOLS.has(parsed.protocol);
}

/** A sign-in navigation carries the address that the flow returns to. */
function isSignInUrl(url: URL): boolean {
  return url.searchParams.has('redirect_uri') || url.searchParams.has('mobile_redirect_uri');
}

export function isExternalNavigation(rawUrl: string | undefined): boolean {
  if (!shouldOpenExternal(rawUrl)) return false;
  const parsed = parseUrl((rawUrl ?? '').trim());
  if (parsed === undefined) return false;
  return !isSignInUrl(parsed);
}

export interface NavigationContext extends AppPageContext {
  /** The URL of the page that is navigating (or loading, for a redirect). */
  currentUrl: string;
  /** The page's own navigation (a click, a script), as opposed to a server redirect. */
  userInitiated: boolean;
  webmailOrigin: string;
}

export type NavigationAction =
  | { kind: 'handoff'; url: string }
  | { kind: 'authorize-in-browser'; url: string }
  | { kind: 'reload-rewritten'; url: string; webmailOrigin: string }
  | { kind: 'open-external'; url: string }
  | { kind: 'refuse'; url: string }
  | { kind: 'proceed'; webmailOrigin?: string };

/** Schemes an application page may take the window to; http(s) only as the rules below allow. */
const APP_PAGE_TARGETS: ReadonlySet<string> = new Set(['http:', 'https:', 'blob:']);

/**
 * The rule for the window's navigations and redirects, in order: deep links go to the hand-over
 * handler; authorization requests that return through the deep link go to the system browser;
 * sign-in pages get their return address switched to the deep link; app pages send external
 * links to the system browser and may not leave for other schemes; a non-app page's click to a
 * third site opens in the system browser too.
 */
export function interceptHandoff(target: string, context: NavigationContext): NavigationAction {
  if (target.startsWith(DEEPLINK_PREFIX)) return { kind: 'handoff', url: target };
  const parsed = parseUrl(target);
  if (parsed?.searchParams.get('redirect_uri')?.startsWith(DEEPLINK_PREFIX) === true) {
    return { kind: 'authorize-in-browser', url: target };
  }
  let webmailOrigin: string | undefined;
  if (target.includes('mobile_redirect_uri=') && parsed !== undefined) {
    webmailOrigin = parsed.origin;
    const rewritten = rewriteMobileRedirect(parsed);
    if (rewritten !== undefined) return { kind: 'reload-rewritten', url: rewritten, webmailOrigin };
  }
  const proceed: NavigationAction =
    webmailOrigin === undefined ? { kind: 'proceed' } : { kind: 'proceed', webmailOrigin };
  if (isAppPageUrl(context.currentUrl, context)) {
    if (isExternalNavigation(target)) return { kind: 'open-external', url: target };
    return mayAppPageGo(target, parsed, context) ? proceed : { kind: 'refuse', url: target };
  }
  if (context.userInitiated && leavesForThirdSite(parsed, context, webmailOrigin)) {
    return { kind: 'open-external', url: target };
  }
  return proceed;
}

function mayAppPageGo(target: string, parsed: URL | undefined, context: AppPageContext): boolean {
  if (target.startsWith(`${context.scheme}://`)) return true;
  if (target === 'about:blank') return true;
  return parsed !== undefined && APP_PAGE_TARGETS.has(parsed.protocol);
}

/**
 * A click on a non-app page (the webmail's sign-in pages) to an http(s) site that is neither the
 * webmail's nor the page's own: with same-origin checks off, a third-party page must not load in
 * the window. Sign-in navigations (carrying their return address) stay.
 */
function leavesForThirdSite(
  parsed: URL | undefined,
  context: NavigationContext,
  newOrigin: string | undefined,
): boolean {
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  if (isSignInUrl(parsed)) return false;
  const webmail = newOrigin ?? originOf(context.webmailOrigin);
  if (webmail !== undefined && parsed.origin === webmail) return false;
  const current = originOf(context.currentUrl);
  return current === undefined || current === 'null' || parsed.origin !== current;
}

/**
 * The sign-in URL with its `mobile_redirect_uri` switched to the deep-link scheme, or undefined when
 * there is nothing to switch (empty, already a deep link, or no "scheme://" at its start).
 */
export function rewriteMobileRedirect(url: URL): string | undefined {
  const redirect = url.searchParams.get('mobile_redirect_uri') ?? '';
  if (redirect === '' || redirect.startsWith(DEEPLINK_PREFIX)) return undefined;
  const match = /^[a-z][a-z0-9+.-]*:\/\//i.exec(redirect);
  if (match === null) return undefined;
  const rewritten = new URL(url.href);
  rewritten.searchParams.set('mobile_redirect_uri', DEEPLINK_PREFIX + redirect.slice(match[0].length));
  return rewritten.href;
}

function parseUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

function originOf(raw: string): string | undefined {
  return parseUrl(raw)?.origin;
}
