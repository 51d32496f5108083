import { isAppPageUrl, type AppPageContext } from '../base/app-page.js';
import type { PermissionRequest } from '../platform/platform.js';

/** What the web UI needs; everything else, and everything for other pages, is denied. */
export const APP_PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
]);

export function decidePermission(request: PermissionRequest, context: AppPageContext): boolean {
  return APP_PAGE_PERMISSIONS.has(request.permission) && isAppPageUrl(request.requestingUrl, context);
}
