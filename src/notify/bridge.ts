import type { BridgeHandlers } from '../base/bridge.js';
import type { NotifyHost } from './host.js';
import type { NtfyPush } from './push/transport.js';

/** The notification and badge calls, registered at load. */
export function notifyBridgeHandlers(host: NotifyHost): BridgeHandlers {
  return {
    showNotification: ([title, options]) => host.bridge.showNotification(title, options),
    setUnread: ([count]) => {
      host.bridge.setUnread(count);
    },
    getNotificationsPaused: () => host.bridge.getNotificationsPaused(),
    notificationPermission: () => host.bridge.notificationPermission(),
  };
}

/** The push calls, registered only when push is configured. */
export function pushBridgeHandlers(push: NtfyPush): BridgeHandlers {
  return {
    ntfyConnect: ([request]) => push.handlers.ntfyConnect(request),
    ntfyClose: () => push.handlers.ntfyClose(),
  };
}
