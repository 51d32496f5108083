import type { RequestOptions } from '../jmap/fetch.js';
import { fetchAllMailboxesPaged } from '../jmap/mailbox-paging.js';
import {
  BODY_PROPERTIES,
  ENVELOPE_PROPERTIES,
  MAILBOX_PROPERTIES,
  MUTABLE_PROPERTIES,
} from '../jmap/properties.js';
import { idsOf, listOf, stringsOf } from '../jmap/results.js';
import type { JmapSession } from '../jmap/session.js';
import type { JsonObject } from '../jmap/types.js';
import { asSnapshotState, type ChangesState, type SnapshotState } from '../replica/state-tokens.js';
import { AnchorNotFoundError } from './errors.js';
import {
  answerOf,
  call,
  findResponse,
  maxObjectsInGet,
  parseChangesPage,
  raiseMethodError,
  type ChangesPage,
} from './jmap-client-core.js';

export interface SnapshotStates {
  mailbox: SnapshotState;
  email: SnapshotState;
}

/** The current Mailbox and Email states, both from one request, to seed cursors from. */
export async function captureSnapshotStates(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  options?: RequestOptions,
): Promise<SnapshotStates> {
  const responses = await call(
    session,
    authHeader,
    [
      ['Mailbox/get', { accountId, ids: [] }, 'm'],
      ['Email/get', { accountId, ids: [] }, 'e'],
    ],
    options,
  );
  const mailbox = answerOf(responses, 'm', 'Mailbox/get (state capture)');
  const email = answerOf(responses, 'e', 'Email/get (state capture)');
  return { mailbox: asSnapshotState(mailbox.state), email: asSnapshotState(email.state) };
}

export function getMailboxChanges(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  sinceState: ChangesState | SnapshotState,
  maxChanges: number,
  options?: RequestOptions,
): Promise<ChangesPage> {
  return getChanges('Mailbox/changes', session, authHeader, accountId, sinceState, maxChanges, options);
}

export function getEmailChanges(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  sinceState: ChangesState | SnapshotState,
  maxChanges: number,
  options?: RequestOptions,
): Promise<ChangesPage> {
  return getChanges('Email/changes', session, authHeader, accountId, sinceState, maxChanges, options);
}

async function getChanges(
  method: string,
  session: JmapSession,
  authHeader: string,
  accountId: string,
  sinceState: string,
  maxChanges: number,
  options: RequestOptions | undefined,
): Promise<ChangesPage> {
  const responses = await call(
    session,
    authHeader,
    [[method, { accountId, sinceState, maxChanges }, 'c']],
    options,
  );
  return parseChangesPage(answerOf(responses, 'c', method));
}

/**
 * Mailboxes by id, or every mailbox when `ids` is null (paged). `properties` narrows the answer ("id"
 * is always added); without it the server's defaults come back for ids, `MAILBOX_PROPERTIES` for all.
 */
export async function getMailboxes(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  ids: readonly string[] | null,
  properties?: readonly string[],
  options?: RequestOptions,
): Promise<JsonObject[]> {
  const withId =
    properties === undefined
      ? undefined
      : properties.includes('id')
        ? [...properties]
        : [...properties, 'id'];
  if (ids === null) {
    return fetchAllMailboxesPaged(
      (methodCalls) => call(session, authHeader, methodCalls, options),
      accountId,
      withId ?? MAILBOX_PROPERTIES,
      // Pages larger than the server's limit would be refused and the walk would end empty-handed.
      maxObjectsInGet(session),
    );
  }
  if (ids.length === 0) return [];
  const args: JsonObject = { accountId, ids };
  if (withId !== undefined) args.properties = withId;
  const responses = await call(session, authHeader, [['Mailbox/get', args, 'g']], options);
  return listOf(answerOf(responses, 'g', 'Mailbox/get'));
}

/** How much of each email to fetch. */
export type EmailTier = 'envelope' | 'mutable' | 'body';

const BODY_VALUE_LIMIT_BYTES = 512_000;

function tierArguments(tier: EmailTier): JsonObject {
  switch (tier) {
    case 'envelope':
      return { properties: ENVELOPE_PROPERTIES };
    case 'mutable':
      return { properties: MUTABLE_PROPERTIES };
    case 'body':
      return {
        properties: BODY_PROPERTIES,
        fetchTextBodyValues: true,
        fetchHTMLBodyValues: true,
        fetchAllBodyValues: true,
        maxBodyValueBytes: BODY_VALUE_LIMIT_BYTES,
      };
  }
}

export interface EmailsResult {
  list: JsonObject[];
  notFound: string[];
}

/** Emails by id at one tier; no request for no ids. */
export async function getEmails(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  ids: readonly string[],
  tier: EmailTier,
  options?: RequestOptions,
): Promise<EmailsResult> {
  if (ids.length === 0) return { list: [], notFound: [] };
  const args = { accountId, ids, ...tierArguments(tier) };
  const responses = await call(session, authHeader, [['Email/get', args, 'g']], options);
  const answer = answerOf(responses, 'g', 'Email/get');
  return { list: listOf(answer), notFound: stringsOf(answer.notFound) };
}

export interface CoverageQuery {
  mailboxId: string;
  /** ISO date-time, inclusive. */
  after: string;
  /** ISO date-time, or null for no upper bound. */
  before: string | null;
  limit: number;
  anchor?: { anchor: string; anchorOffset: number };
}

export interface CoverageQueryResult {
  ids: string[];
  /** The `before` that was asked for. */
  requestedBefore: string | null;
}

/**
 * One page of a mailbox, newest first. A refused anchor raises `AnchorNotFoundError`, so the caller can
 * resume by value; every other failure is a `ReplicaSyncError`.
 */
export async function queryCoverageDescending(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  query: CoverageQuery,
  options?: RequestOptions,
): Promise<CoverageQueryResult> {
  const filter: JsonObject = { inMailbox: query.mailboxId, after: query.after };
  if (query.before !== null) filter.before = query.before;
  const args: JsonObject = {
    accountId,
    filter,
    sort: [{ property: 'receivedAt', isAscending: false }],
    limit: query.limit,
    calculateTotal: false,
  };
  if (query.anchor !== undefined) {
    args.anchor = query.anchor.anchor;
    args.anchorOffset = query.anchor.anchorOffset;
  }
  const responses = await call(session, authHeader, [['Email/query', args, 'q']], options);
  const found = findResponse(responses, 'q');
  if (found?.name === 'error' && found.args.type === 'anchorNotFound') throw new AnchorNotFoundError();
  if (found === undefined || found.name === 'error') raiseMethodError(found?.args ?? {}, 'Email/query');
  return { ids: idsOf(found.args), requestedBefore: query.before };
}

/** How many emails arrived at or after `after`, or absent when the server does not say (never fails). */
export async function countEmailsInWindow(
  session: JmapSession,
  authHeader: string,
  accountId: string,
  after: string,
  options?: RequestOptions,
): Promise<number | undefined> {
  try {
    const args = { accountId, filter: { after }, limit: 1, calculateTotal: true };
    const responses = await call(session, authHeader, [['Email/query', args, 'q']], options);
    const found = findResponse(responses, 'q');
    if (found === undefined || found.name === 'error') return undefined;
    const total = found.args.total;
    return typeof total === 'number' && Number.isFinite(total) ? total : undefined;
  } catch {
    return undefined;
  }
}
