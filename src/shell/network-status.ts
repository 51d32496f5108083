import { liveMainWindow, type ShellState } from './state.js';

export const NETWORK_POLL_MS = 3000;

/** One poll: sends the platform's online flag to the page when it differs from the last one sent. */
export function reportNetworkStatus(state: ShellState): void {
  if (liveMainWindow(state) === undefined) return;
  const online = state.platform.isOnline();
  if (online === state.lastReportedOnline) return;
  state.lastReportedOnline = online;
  state.bridge.events.toMainWindow('network-status', online);
}

/** From load on, for the life of the process; does not keep it alive. */
export function startNetworkPoll(state: ShellState): void {
  setInterval(() => {
    reportNetworkStatus(state);
  }, NETWORK_POLL_MS).unref();
}
