import { liveMainWindow, type ShellState } from './state.js';

/**
 * Keeps the application from being suspended exactly while a signed-in window sits hidden: its
 * push subscription and the page's freshness timers must keep running. Failures are swallowed;
 * the rule tries again at its next trigger.
 */
export function syncHiddenPushBlocker(state: ShellState): void {
  const window = liveMainWindow(state);
  const wanted = state.currentBearer !== '' && window !== undefined && !window.isVisible();
  if (wanted && state.hiddenPushBlockerId === undefined) {
    try {
      state.hiddenPushBlockerId = state.platform.power.startBlocker('prevent-app-suspension');
    } catch {
      state.hiddenPushBlockerId = undefined;
    }
  } else if (!wanted) {
    releaseHiddenPushBlocker(state);
  }
}

export function releaseHiddenPushBlocker(state: ShellState): void {
  const id = state.hiddenPushBlockerId;
  if (id === undefined) return;
  state.hiddenPushBlockerId = undefined;
  try {
    state.platform.power.stopBlocker(id);
  } catch {
    // Already gone.
  }
}
