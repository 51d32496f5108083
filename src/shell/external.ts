import { messageOf } from '../base/error-message.js';
import { urlForLog } from '../base/url-for-log.js';
import { isSafeExternalUrl } from './navigation.js';
import type { ShellState } from './state.js';

/**
 * Hands a URL to the system's default handler, only for http, https and mailto; anything else is
 * refused with a diagnostic. Not waited for; a failure is reported and otherwise ignored.
 */
export function openExternalSafely(state: Pick<ShellState, 'platform' | 'diagnostic'>, url: string): boolean {
  if (!isSafeExternalUrl(url)) {
    state.diagnostic(`refused to open externally: ${urlForLog(url)}`);
    return false;
  }
  state.platform.openExternal(url.trim()).catch((error: unknown) => {
    state.diagnostic(`opening externally failed: ${messageOf(error)}`);
  });
  return true;
}
