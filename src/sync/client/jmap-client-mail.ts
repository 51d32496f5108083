import type { JmapAccountClient } from '../../jmap/account.js';
import { JmapMethodError } from '../../jmap/errors.js';
import { fetchAllMailboxesPaged } from '../../jmap/mailbox-paging.js';
import {
  BODY_PROPERTIES,
  ENVELOPE_PROPERTIES,
  MAILBOX_PROPERTIES,
  MUTABLE_PROPERTIES,
} from '../../jmap/properties.js';
import { idsOf, listOf, stringsOf } from '../../jmap/results.js';
import type { JmapInvocation, JmapResponse, JsonObject } from '../../jmap/types.js';
import { asSnapshotState, type ChangesState, type SnapshotState } from '../../replica/state-tokens.js';
import { AnchorNotFoundError, classify, ReplicaSyncError } from '../errors.js';
import {
  answerOf,
  call,
  findResponse,
  parseChangesPage,
  raiseMethodError,
  type ChangesPage,
} from './jmap-client-core.js';

export interface SnapshotStates {
  mailbox: SnapshotState;
  email: SnapshotState;
}

/** The current Mailbox and Email states, both from one request, to seed cursors from. */
export async function captureSnapshotStates(jmap: JmapAccountClient): Promise<SnapshotStates> {
  const { accountId } = jmap;
  const responses = await call(jmap, [
    ['Mailbox/get', { accountId, ids: [] }, 'm'],
    ['Email/get', { accountId, ids: [] }, 'e'],
  ]);
  const mailbox = answerOf(responses, 'm', 'Mailbox/get (state capture)');
  const email = answerOf(responses, 'e', 'Email/get (state capture)');
  return { mailbox: asSnapshotState(mailbox.state), email: asSnapshotState(email.state) };
}

export function getMailboxChanges(
  jmap: JmapAccountClient,
  sinceState: ChangesState | SnapshotState,
  maxChanges: number,
): Promise<ChangesPage> {
  return getChanges('Mailbox/changes', jmap, sinceState, maxChanges);
}

export function getEmailChanges(
  jmap: JmapAccountClient,
  sinceState: ChangesState | SnapshotState,
  maxChanges: number,
): Promise<ChangesPage> {
  return getChanges('Email/changes', jmap, sinceState, maxChanges);
}

function getChanges(
  method: ChangesMethod,
  jmap: JmapAccountClient,
  sinceState: ChangesState | SnapshotState,
  maxChanges: number,
): Promise<ChangesPage> {
  const [page] = getChangesTogether(jmap, [{ method, sinceState, maxChanges }]);
  return page as Promise<ChangesPage>;
}

export type ChangesMethod = 'Email/changes' | 'Mailbox/changes';

export interface ChangesAsk {
  method: ChangesMethod;
  sinceState: ChangesState | SnapshotState;
  maxChanges: number;
}

/**
 * Several `/changes` calls in one request, one page each, in the order asked. Each page settles on
 * its own: a method error fails only its own call, a failure of the request fails them all.
 */
export function getChangesTogether(
  jmap: JmapAccountClient,
  asks: readonly ChangesAsk[],
): Promise<ChangesPage>[] {
  const { accountId } = jmap;
  const responses = call(
    jmap,
    asks.map(({ method, sinceState, maxChanges }, index) => [
      method,
      { accountId, sinceState, maxChanges },
      callId('c', index),
    ]),
  );
  return asks.map(({ method }, index) =>
    settledApart(
      responses.then((answers) => parseChangesPage(answerOf(answers, callId('c', index), method))),
    ),
  );
}

/** The call id of the `index`th call of one kind in a request; a request of one keeps the plain id. */
function callId(base: string, index: number): string {
  return index === 0 ? base : `${base}${index}`;
}

/** A result that may be read late or not at all: its failure must not surface as unhandled. */
function settledApart<T>(result: Promise<T>): Promise<T> {
  result.catch(() => undefined);
  return result;
}

/**
 * Mailboxes by id, or every mailbox when `ids` is null (paged). `properties` narrows the answer ("id"
 * is always added); without it the server's defaults come back for ids, `MAILBOX_PROPERTIES` for all.
 */
export async function getMailboxes(
  jmap: JmapAccountClient,
  ids: readonly string[] | null,
  properties?: readonly string[],
): Promise<JsonObject[]> {
  const { accountId } = jmap;
  const withId =
    properties === undefined
      ? undefined
      : properties.includes('id')
        ? [...properties]
        : [...properties, 'id'];
  if (ids === null) {
    try {
      return await fetchAllMailboxesPaged(
        (methodCalls) => call(jmap, methodCalls),
        accountId,
        withId ?? MAILBOX_PROPERTIES,
        // Pages larger than the server's limit would be refused and the walk would end empty-handed.
        jmap.limits.maxObjectsInGet,
      );
    } catch (error) {
      if (!(error instanceof JmapMethodError)) throw error;
      throw new ReplicaSyncError(
        error.message,
        classify({ jmapErrorType: error.type, message: error.description }),
      );
    }
  }
  if (ids.length === 0) return [];
  const args: JsonObject = { accountId, ids };
  if (withId !== undefined) args.properties = withId;
  const responses = await call(jmap, [['Mailbox/get', args, 'g']]);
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

/**
 * Emails by id at one tier; no request for no ids. An answer without its list fails, and objects
 * the server sent without being asked for them are left out. With `requireAll`, an id the answer
 * neither lists nor reports as not found fails the request too: written as nothing, it would be
 * lost once the caller moved on.
 */
export async function getEmails(
  jmap: JmapAccountClient,
  ids: readonly string[],
  tier: EmailTier,
  requireAll = false,
): Promise<EmailsResult> {
  if (ids.length === 0) return { list: [], notFound: [] };
  const args = { accountId: jmap.accountId, ids, ...tierArguments(tier) };
  const responses = await call(jmap, [['Email/get', args, 'g']]);
  return emailsAnswered(answerOf(responses, 'g', 'Email/get'), ids, requireAll);
}

/** The emails of an `Email/get` answer for `ids`, checked as `getEmails` describes. */
function emailsAnswered(answer: JsonObject, ids: readonly string[], requireAll: boolean): EmailsResult {
  if (!Array.isArray(answer.list)) {
    throw new ReplicaSyncError('Email/get answered without its list', 'ServerTransient');
  }
  const asked = new Set(ids);
  const list = listOf(answer).filter((email) => typeof email.id === 'string' && asked.has(email.id));
  const notFound = stringsOf(answer.notFound).filter((id) => asked.has(id));
  if (requireAll) {
    const answered = new Set([...list.map((email) => email.id), ...notFound]);
    const missing = ids.filter((id) => !answered.has(id));
    if (missing.length > 0) {
      throw new ReplicaSyncError(
        `Email/get left ${missing.length} requested id(s) unanswered`,
        'ServerTransient',
      );
    }
  }
  return { list, notFound };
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
  /** The envelopes of `ids` (every one of them answered, as a row or as not found). */
  list: JsonObject[];
  /** The server's Email state when it answered the get, when it gave one. */
  emailState?: string;
}

/**
 * One page of a mailbox, newest first, with the page's envelopes: the query and the get go in one
 * request, the get taking the query's ids by reference, so a page costs one round trip. A refused
 * anchor raises `AnchorNotFoundError`, so the caller can resume by value; every other failure is a
 * `ReplicaSyncError`.
 */
export function queryCoverageDescending(
  jmap: JmapAccountClient,
  query: CoverageQuery,
): Promise<CoverageQueryResult> {
  const [page] = queryCoveragePagesTogether(jmap, [query]);
  return page as Promise<CoverageQueryResult>;
}

/**
 * Pages of several mailboxes in one request, each its own query and get by reference, in the
 * order asked. Each page settles on its own, as `queryCoverageDescending` would: a method error
 * fails only its own page, a failure of the request fails them all.
 */
export function queryCoveragePagesTogether(
  jmap: JmapAccountClient,
  queries: readonly CoverageQuery[],
): Promise<CoverageQueryResult>[] {
  const responses = call(
    jmap,
    queries.flatMap((query, index) => coveragePageCalls(jmap.accountId, query, index)),
  );
  return queries.map((query, index) =>
    settledApart(responses.then((answers) => coveragePageOf(answers, query, index))),
  );
}

function coveragePageCalls(accountId: string, query: CoverageQuery, index: number): JmapInvocation[] {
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
  const queryId = callId('q', index);
  const envelopes = {
    accountId,
    '#ids': { resultOf: queryId, name: 'Email/query', path: '/ids' },
    ...tierArguments('envelope'),
  };
  return [
    ['Email/query', args, queryId],
    ['Email/get', envelopes, callId('g', index)],
  ];
}

function coveragePageOf(
  responses: readonly JmapResponse[],
  query: CoverageQuery,
  index: number,
): CoverageQueryResult {
  const found = findResponse(responses, callId('q', index));
  if (found?.name === 'error' && found.args.type === 'anchorNotFound') throw new AnchorNotFoundError();
  if (found === undefined || found.name === 'error') raiseMethodError(found?.args ?? {}, 'Email/query');
  const ids = idsOf(found.args);
  const got = answerOf(responses, callId('g', index), 'Email/get');
  const { list } = emailsAnswered(got, ids, true);
  const result: CoverageQueryResult = { ids, requestedBefore: query.before, list };
  if (typeof got.state === 'string' && got.state !== '') result.emailState = got.state;
  return result;
}

/** How many emails arrived at or after `after`, or absent when the server does not say (never fails). */
export async function countEmailsInWindow(
  jmap: JmapAccountClient,
  after: string,
): Promise<number | undefined> {
  try {
    const args = { accountId: jmap.accountId, filter: { after }, limit: 1, calculateTotal: true };
    const responses = await call(jmap, [['Email/query', args, 'q']]);
    const found = findResponse(responses, 'q');
    if (found === undefined || found.name === 'error') return undefined;
    const total = found.args.total;
    return typeof total === 'number' && Number.isFinite(total) ? total : undefined;
  } catch {
    return undefined;
  }
}
