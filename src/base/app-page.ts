import { originOf, parseUrl } from './url.js';

/** The host of the application scheme's pages: "zeltapp://app/…". */
export const APP_HOST = 'app';

/** Where the application's own pages come from: its scheme, and in a development run a page server. */
export interface AppPageContext {
  /** The application scheme, without ":" ("zeltapp"). */
  scheme: string;
  /** The development page server's URL; empty or absent in a packaged build. */
  loadUrl?: string;
}

/**
 * Whether `currentUrl` is one of the application's own pages: of its scheme at exactly its host
 * (no user information, no port, no look-alike host), or in a development run of the page server's
 * origin. Shared by the bridge script (which offers the bridge only there) and the host (which
 * answers bridge calls and grants permissions only there).
 */
export function isAppPageUrl(currentUrl: string, context: AppPageContext): boolean {
  if (currentUrl === '') return false;
  const page = parseUrl(currentUrl);
  if (page === undefined) return false;
  if (page.protocol === `${context.scheme}:`) {
    return page.host === APP_HOST && page.username === '' && page.password === '';
  }
  const loadUrl = (context.loadUrl ?? '').trim();
  if (loadUrl === '') return false;
  const origin = originOf(page.href);
  return origin !== undefined && origin === originOf(loadUrl);
}
