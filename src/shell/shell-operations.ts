// The bridge calls the shell answers itself.
import type { BridgeHandlers } from '../base/bridge.js';
import { saveCachedLocale } from './locale.js';
import type { BearerSlot, ShellView } from './state.js';

/** The shell's own bridge calls; they alone write `currentBearer`. */
export function shellOperations(state: ShellView<'platform' | 'diagnostic'> & BearerSlot): BridgeHandlers {
  return {
    isOnline: () => state.platform.isOnline(),
    setBearer: ([token]) => {
      state.currentBearer = typeof token === 'string' ? token : '';
      return true;
    },
    setLocale: ([locale]) => saveCachedLocale(state.platform.userDataDir(), locale, state.diagnostic),
  };
}
