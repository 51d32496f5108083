import { liveMainWindow, type ShellView } from './state.js';

export const NETWORK_POLL_MS = 3000;

/**
 * From load on, for the life of the process; does not keep it alive. Each poll sends the platform's
 * online flag to the page when it differs from the last one sent.
 */
export function startNetworkPoll(state: ShellView<'platform' | 'mainWindow' | 'bridge'>): void {
  let lastReported: boolean | undefined = undefined;
  setInterval(() => {
    if (liveMainWindow(state) === undefined) return;
    const online = state.platform.isOnline();
    if (online === lastReported) return;
    lastReported = online;
    state.bridge.events.toMainWindow('network-status', online);
  }, NETWORK_POLL_MS).unref();
}
