/*
 * Adapts the sign-in calls to the bridge's handler table, unpacking the argument array. Nothing is
 * checked here, so the called methods must cope with whatever the page sent.
 */
import type { BridgeHandlers } from '../base/bridge.js';
import type { AuthBridgeCalls } from './auth-host.js';

/** The sign-in calls as the shell registers them: each takes the page's first argument. */
export function authBridgeHandlers(calls: AuthBridgeCalls): BridgeHandlers {
  return {
    dpopPublicJwk: () => calls.dpopPublicJwk(),
    // Destructuring drops further arguments, and an empty array yields undefined, which dpopSign
    // answers with null.
    dpopSign: ([options]) => calls.dpopSign(options),
    consumeHandoff: () => calls.consumeHandoff(),
    resumeStoredSession: () => calls.resumeStoredSession(),
    persistStoredSession: ([value]) => calls.persistStoredSession(value),
    startLogin: ([request]) => calls.startLogin(request),
    tokenRefresh: ([request]) => calls.tokenRefresh(request),
    clearAuthSession: () => calls.clearAuthSession(),
    setSessionUsername: ([value]) => calls.setSessionUsername(value),
    saveResolvedJmapUrl: ([url]) => calls.saveResolvedJmapUrl(url),
    saveServerUrl: ([url]) => calls.saveServerUrl(url),
    getServerUrl: () => calls.getServerUrl(),
    consumeEnroll: () => calls.consumeEnroll(),
  };
}
