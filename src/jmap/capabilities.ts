import type { JmapSession } from './session.js';
import { isJsonObject } from './types.js';

export const CAP_CORE = 'urn:ietf:params:jmap:core';
export const CAP_MAIL = 'urn:ietf:params:jmap:mail';
export const CAP_CALENDARS = 'urn:ietf:params:jmap:calendars';
export const CAP_CONTACTS = 'urn:ietf:params:jmap:contacts';
export const CAP_FILENODE = 'urn:ietf:params:jmap:filenode';

/** The primary account for a capability, when the session names one. */
export function accountIdFor(session: JmapSession, capability: string): string | undefined {
  if (!Object.hasOwn(session.primaryAccounts, capability)) return undefined;
  const id = session.primaryAccounts[capability];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function hasCapability(session: JmapSession, capability: string): boolean {
  return Object.hasOwn(session.capabilities, capability);
}

/**
 * Whether an account supports a capability: listed in its `accountCapabilities`, or a shared account
 * (`isPersonal` false), which servers commonly describe without listing its capabilities.
 */
export function accountHasCapability(session: JmapSession, accountId: string, capability: string): boolean {
  if (!Object.hasOwn(session.accounts, accountId)) return false;
  const account = session.accounts[accountId];
  if (!isJsonObject(account)) return false;
  const listed = account.accountCapabilities;
  if (isJsonObject(listed) && Object.hasOwn(listed, capability)) return true;
  return account.isPersonal === false;
}
