import { originOf } from './origin.js';

/** Where the application's own pages come from: its scheme, and in a development run a page server. */
export interface AppPageContext {
  /** The application scheme, without ":" ("zeltapp"). */
  scheme: string;
  /** The development page server's URL; empty or absent in a packaged build. */
  loadUrl?: string;
}

/**
 * Whether `currentUrl` is one of the application's own pages: one of its scheme, or in a development
 * run one of the page server's origin. Shared by the bridge script (which offers the bridge only
 * there) and the host (which answers bridge calls only from there).
 */
export function isAppPageUrl(currentUrl: string, context: AppPageContext): boolean {
  if (currentUrl === '') return false;
  if (currentUrl.startsWith(`${context.scheme}://`)) return true;
  const loadUrl = (context.loadUrl ?? '').trim();
  if (loadUrl === '') return false;
  const page = originOf(currentUrl);
  return page !== undefined && page === originOf(loadUrl);
}
