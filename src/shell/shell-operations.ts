// The bridge calls the shell answers itself.
import type { BridgeHandlers } from '../base/bridge.js';
import { saveCachedLocale } from './locale.js';
import type { ShellState } from './state.js';

/** The shell's own bridge calls; they alone write `currentBearer`. */
export function shellOperations(
  state: Pick<ShellState, 'platform' | 'diagnostic' | 'currentBearer'>,
): BridgeHandlers {
  return {
    isOnline: () => state.platform.isOnline(),
    setBearer: ([token]) => {
      state.currentBearer = typeof token === 'string' ? token : '';
      return true;
    },
    setLocale: ([locale]) => saveCachedLocale(state.platform.userDataDir(), locale, state.diagnostic),
  };
}
