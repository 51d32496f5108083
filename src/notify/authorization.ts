import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import type { NotificationService } from '../platform/notifications.js';
import { replaceFileAtomically } from '../storage/atomic-file.js';
import type { Clock } from '../base/timers.js';

export const AUTH_ASKED_FILE = 'notification-auth-asked';
/** Held until it closes, so its events outlive the call that showed it. */
const held = new Set<unknown>();

export const AUTH_REQUEST_BODY =
  'Show new mail and the unread count on the Dock icon (System Settings > Notifications).';

export interface AuthorizationDeps {
  os: string;
  service: NotificationService;
  appName: string;
  dir: () => string;
  clock: Clock;
  /** Repaints the badge: macOS shows the dock badge only once the application is authorized. */
  repaintBadge: () => void;
  log: (scope: string, message: string) => void;
}

/**
 * macOS asks the user about notifications when the application shows its first one; the dock
 * badge depends on the answer. Done once per installation, remembered by a file.
 */
export function requestNotificationAuthorization(deps: AuthorizationDeps): void {
  if (deps.os !== 'darwin' || !deps.service.isSupported()) return;
  let path: string;
  try {
    path = join(deps.dir(), AUTH_ASKED_FILE);
    if (existsSync(path)) return;
  } catch {
    return;
  }
  try {
    const notification = deps.service.create(
      { title: deps.appName, body: AUTH_REQUEST_BODY, silent: true },
      {
        shown: deps.repaintBadge,
        failed: () => {
          held.delete(notification);
          deps.repaintBadge();
        },
        clicked: () => undefined,
        closed: () => {
          held.delete(notification);
        },
      },
    );
    held.add(notification);
    notification.show();
  } catch (error) {
    deps.log('badge', `could not ask for notification authorization: ${messageOf(error)}`);
    return;
  }
  try {
    replaceFileAtomically(path, new Date(deps.clock.now()).toISOString());
  } catch {
    // Asked anyway; the next start asks once more.
  }
  deps.log('badge', 'asked macOS for notification authorization (the Dock badge prerequisite)');
}
