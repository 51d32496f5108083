import { messageOf } from '../base/error-message.js';
import { urlForLog } from '../base/url-for-log.js';
import { isSafeExternalUrl } from './navigation.js';
import type { ShellView } from './state.js';

/** The members of a mail link the system's mail program is given; attachments and headers are not. */
const MAILTO_FIELDS: ReadonlySet<string> = new Set(['subject', 'body']);

/**
 * A mail link as the system's mail program may get it: the addresses, and the subject and body when
 * present; other members (`attach`, `cc`, arbitrary headers) are dropped. Undefined when it is no
 * mail link.
 */
export function mailtoForSystem(raw: string): string | undefined {
  const text = raw.trim();
  if (!/^mailto:/i.test(text)) return undefined;
  const rest = text.slice('mailto:'.length).split('#', 1)[0] ?? '';
  const query = rest.indexOf('?');
  const addresses = query === -1 ? rest : rest.slice(0, query);
  const kept: string[] = [];
  for (const pair of query === -1 ? [] : rest.slice(query + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = decoded(eq === -1 ? pair : pair.slice(0, eq))?.toLowerCase();
    const value = eq === -1 ? '' : decoded(pair.slice(eq + 1));
    if (name === undefined || value === undefined || !MAILTO_FIELDS.has(name)) continue;
    kept.push(`${name}=${encodeURIComponent(value)}`);
  }
  return `mailto:${addresses}${kept.length === 0 ? '' : `?${kept.join('&')}`}`;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Hands a URL to the system's default handler, only for http, https and mailto; anything else is
 * refused with a diagnostic. A mail link only from the application's own pages, and trimmed to its
 * addresses, subject and body. Not waited for; a failure is reported and otherwise ignored.
 */
export function openExternalSafely(
  state: ShellView<'platform' | 'diagnostic'>,
  url: string,
  opener: { isAppPage: boolean },
): boolean {
  if (!isSafeExternalUrl(url)) {
    state.diagnostic(`refused to open externally: ${urlForLog(url)}`);
    return false;
  }
  const mail = mailtoForSystem(url);
  if (mail !== undefined && !opener.isAppPage) {
    state.diagnostic(`refused a mail link of a page that is not the application's: ${urlForLog(url)}`);
    return false;
  }
  state.platform.openExternal(mail ?? url.trim()).catch((error: unknown) => {
    state.diagnostic(`opening externally failed: ${messageOf(error)}`);
  });
  return true;
}
