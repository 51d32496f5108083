// Decisions about where a URL may go: popups, the window's own navigations and server redirects.
// Pure functions; the window module acts on their verdicts.
import { isAppPageUrl, type AppPageContext } from '../base/app-page.js';
import { parseUrl } from '../base/url.js';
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
  /**
   * Whether sign-in trusts this origin with the window: the pending sign-in's issuer, the stored
   * server, the checked webmail origin, an estate host.
   */
  isTrustedSignInOrigin(origin: string): boolean;
}

export type NavigationAction =
  | { kind: 'handoff'; url: string }
  | { kind: 'authorize-in-browser'; url: string }
  | { kind: 'reload-rewritten'; url: string; webmailOrigin: string }
  | { kind: 'open-external'; url: string }
  | { kind: 'refuse'; url: string }
  | { kind: 'proceed'; webmailOrigin?: string };

/**
 * The rule for the window's navigations and redirects, in order: deep links go to the hand-over
 * handler; authorization requests that return through the deep link go to the system browser.
 * Whatever loads in the window is privileged (it is the window the sign-in and the bridge serve):
 * besides the application's own pages, only sign-in pages of origins sign-in trusts stay (a sign-in page
 * returning to a web address gets its return address switched to the deep link); every other web
 * address opens in the system browser, and no page may take the window to any other scheme.
 */
export function interceptHandoff(target: string, context: NavigationContext): NavigationAction {
  if (target.startsWith(DEEPLINK_PREFIX)) return { kind: 'handoff', url: target };
  const parsed = parseUrl(target);
  if (parsed === undefined) return { kind: 'refuse', url: target };
  if (parsed.searchParams.get('redirect_uri')?.startsWith(DEEPLINK_PREFIX) === true) {
    return { kind: 'authorize-in-browser', url: target };
  }
  const onAppPage = isAppPageUrl(context.currentUrl, context);
  if (parsed.protocol === 'mailto:') {
    return onAppPage ? { kind: 'open-external', url: target } : { kind: 'refuse', url: target };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return mayLeaveForScheme(target, parsed, onAppPage, context)
      ? { kind: 'proceed' }
      : { kind: 'refuse', url: target };
  }
  if (!context.isTrustedSignInOrigin(parsed.origin)) return { kind: 'open-external', url: target };
  if (target.includes('mobile_redirect_uri=')) {
    const webmailOrigin = parsed.origin;
    const rewritten = rewriteMobileRedirect(parsed);
    if (rewritten !== undefined) return { kind: 'reload-rewritten', url: rewritten, webmailOrigin };
    return { kind: 'proceed', webmailOrigin };
  }
  // A plain link of an application page goes to the system browser even to a trusted site; a
  // trusted sign-in page moves about its flow in the window.
  if (onAppPage && isExternalNavigation(target)) return { kind: 'open-external', url: target };
  return { kind: 'proceed' };
}

/**
 * Where a page may take the window outside the web: application pages to their own scheme's app
 * host, any page to about:blank and to blobs of its own origin. Files, scripts, data and every
 * other scheme are refused.
 */
function mayLeaveForScheme(
  target: string,
  parsed: URL,
  onAppPage: boolean,
  context: NavigationContext,
): boolean {
  if (parsed.protocol === `${context.scheme}:`) return onAppPage && isAppPageUrl(target, context);
  if (target === 'about:blank') return true;
  if (parsed.protocol !== 'blob:') return false;
  if (onAppPage) return true;
  const current = parseUrl(context.currentUrl)?.origin;
  return current !== undefined && current !== 'null' && parsed.origin === current;
}

/**
 * Whether a sub-frame of the page may load `target`. Only application pages are judged: their
 * frames may show the application's own pages and blobs, about:blank and srcdoc documents, and web
 * pages of another site (which run in a process of their own); data, files, scripts, other schemes
 * and web pages of the page's own site are refused.
 */
export function mayFrameLoad(target: string, context: AppPageContext & { currentUrl: string }): boolean {
  if (!isAppPageUrl(context.currentUrl, context)) return true;
  if (target === 'about:blank' || target === 'about:srcdoc') return true;
  const parsed = parseUrl(target);
  if (parsed === undefined) return false;
  if (parsed.protocol === 'blob:') return isAppPageUrl(target.slice('blob:'.length), context);
  if (parsed.protocol === `${context.scheme}:`) return isAppPageUrl(target, context);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (isAppPageUrl(target, context)) return true;
  return !isSameSite(parsed, parseUrl(context.currentUrl));
}

/** Hosts that are equal or one inside the other count as one site (ports aside, as browsers do). */
function isSameSite(frame: URL, page: URL | undefined): boolean {
  if (page === undefined || (page.protocol !== 'http:' && page.protocol !== 'https:')) return false;
  const a = frame.hostname;
  const b = page.hostname;
  return a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);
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
