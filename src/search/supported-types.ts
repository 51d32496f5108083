import {
  accountHasCapability,
  accountIdFor,
  CAP_CALENDARS,
  CAP_CONTACTS,
  CAP_FILENODE,
  CAP_MAIL,
  hasCapability,
} from '../jmap/capabilities.js';
import type { JmapSession } from '../jmap/session.js';
import { CONTENT_TYPES, type ContentType } from './types.js';

export interface SupportedTypes {
  supported: ContentType[];
  skipped: ContentType[];
  /** The JMAP account each supported type is fetched from. */
  accountIds: Partial<Record<ContentType, string>>;
}

function accountFor(session: JmapSession, type: ContentType): string | undefined {
  switch (type) {
    case 'mail':
      return accountIdFor(session, CAP_MAIL);
    case 'calendar':
      return hasCapability(session, CAP_CALENDARS) ? accountIdFor(session, CAP_CALENDARS) : undefined;
    case 'contact':
      return hasCapability(session, CAP_CONTACTS) ? accountIdFor(session, CAP_CONTACTS) : undefined;
    case 'file': {
      // Servers commonly offer files inside the mail account without a session-level capability.
      const account = accountIdFor(session, CAP_FILENODE) ?? accountIdFor(session, CAP_MAIL);
      return account !== undefined && accountHasCapability(session, account, CAP_FILENODE)
        ? account
        : undefined;
    }
  }
}

/** Which content types the server offers, decided in the order mail, calendar, contact, file. */
export function supportedTypes(session: JmapSession): SupportedTypes {
  const result: SupportedTypes = { supported: [], skipped: [], accountIds: {} };
  for (const type of CONTENT_TYPES) {
    const account = accountFor(session, type);
    if (account === undefined) {
      result.skipped.push(type);
    } else {
      result.supported.push(type);
      result.accountIds[type] = account;
    }
  }
  return result;
}
