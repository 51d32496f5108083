/*
 * Turns a request for a desktop notification into a small handle that can only show or close it.
 * The caller's four event callbacks are attached while the handle is being built, so they are in
 * place before `show` can trigger one.
 */
import { Notification } from 'electron';
import type { NotificationService } from '../notifications.js';

export function electronNotifications(): NotificationService {
  return {
    isSupported: () => Notification.isSupported(),
    create: (content, events) => {
      const notification = new Notification({
        title: content.title,
        body: content.body,
        silent: content.silent,
      });
      notification.on('show', events.shown);
      notification.on('click', events.clicked);
      notification.on('close', events.closed);
      // Electron puts its event object first; only the reason goes on.
      notification.on('failed', (_event, reason) => {
        events.failed(reason);
      });
      return {
        show: () => {
          notification.show();
        },
        close: () => {
          notification.close();
        },
      };
    },
    // The runtime offers no reading of macOS's notification authorization.
    authorizationStatus: () => undefined,
  };
}
