import { liveMainWindow, type ShellState } from './state.js';

export const NETWORK_POLL_MS = 3000;

/** The network poll reads the shell's state this far; it alone writes `lastReportedOnline`. */
type NetworkStatusState = Pick<ShellState, 'platform' | 'bridge' | 'mainWindow' | 'lastReportedOnline'>;

/** One poll: sends the platform's online flag to the page when it differs from the last one sent. */
export function reportNetworkStatus(state: NetworkStatusState): void {
  if (liveMainWindow(state) === undefined) return;
  const online = state.platform.isOnline();
  if (online === state.lastReportedOnline) return;
  state.lastReportedOnline = online;
  state.bridge.events.toMainWindow('network-status', online);
}

/** From load on, for the life of the process; does not keep it alive. */
export function startNetworkPoll(state: NetworkStatusState): void {
  setInterval(() => {
    reportNetworkStatus(state);
  }, NETWORK_POLL_MS).unref();
}
