// The read routes: mail, calendar and contacts from the replica, for when the server is away.
import { readEnvelopePage, readMailboxes, readMessage } from '../replica/read/read-path.js';
import type { ReplicaStore } from '../replica/store.js';
import { withReplicaRead } from '../replica/with-replica.js';
import type { HandlerContext } from './handler-context.js';
import { answer, failure, type JsonObject, type OfflineResponse } from './offline-request.js';
import { boundedText, clamp, readIntegerParam, MAX_ID_LENGTH } from './query-params.js';
import { resolveReadAccountId } from './read-account.js';

/**
 * Page bounds for the mail list: a request without a limit gets 50 envelopes, and a larger one is
 * cut to 200 instead of being refused.
 */
const DEFAULT_PAGE = 50;
const MAX_PAGE = 200;
// An offset beyond this cannot be bound as an integer; no replica holds that many envelopes.
const MAX_OFFSET = Number.MAX_SAFE_INTEGER;

/** A read's own members, or undefined when the replica cannot answer it. */
type ReadMembers = (store: ReplicaStore, jmapAccountId: string) => JsonObject | undefined;

/**
 * The `as const` lists give `readKind` its literal types, so the switches below work on a closed
 * set. The 400 texts repeat these names by hand and have to change with them.
 */
const MAIL_KINDS = ['mailboxes', 'list', 'message'] as const;
const CALENDAR_KINDS = ['calendars', 'events', 'tasks'] as const;
const CONTACT_KINDS = ['addressbooks', 'contacts'] as const;

/**
 * Checks `kind` and reads the paging parameters before the replica is opened; the closures run
 * later, inside `readAnswer`, once an account is resolved. An unknown kind is the one input
 * refused here with a 400.
 */
export async function handleMail(context: HandlerContext): Promise<OfflineResponse> {
  const kind = readKind(context.query, 'mailboxes', MAIL_KINDS);
  if (kind === undefined) return failure(400, 'kind must be mailboxes, list or message');
  const { query } = context;
  switch (kind) {
    case 'mailboxes':
      return readAnswer(context, (store, account) => ({ mailboxes: readMailboxes(store, account) }));
    case 'list': {
      // Out-of-range numbers are pulled to the nearest bound: a limit read as 500 becomes 200, and
      // 0 becomes 1.
      const limit = clamp(readIntegerParam(query.get('limit'), DEFAULT_PAGE), 1, MAX_PAGE);
      const offset = clamp(readIntegerParam(query.get('offset'), 0), 0, MAX_OFFSET);
      const mailboxId = query.get('mailboxId');
      return readAnswer(context, (store, account) => {
        // `mailboxId=` with no value ends as `available: false`, while leaving the parameter out
        // yields null, which is passed on as undefined.
        if (mailboxId === '') return undefined;
        const page = readEnvelopePage(store, account, mailboxId ?? undefined, limit, offset);
        return { emails: page.emails, total: page.total, hasMore: page.hasMore };
      });
    }
    case 'message': {
      const id = boundedText(query.get('id'), MAX_ID_LENGTH);
      return readAnswer(context, (store, account) => {
        // An unusable id counts as a read that cannot be answered (`available: false`); a usable
        // id with no message found still answers `available: true`, with a null email.
        if (id === undefined) return undefined;
        const message = readMessage(store, account, id);
        return message === undefined ? { email: null, hasBody: false } : { ...message };
      });
    }
  }
}

export async function handleCalendar(context: HandlerContext): Promise<OfflineResponse> {
  const kind = readKind(context.query, 'calendars', CALENDAR_KINDS);
  if (kind === undefined) return failure(400, 'kind must be calendars, events or tasks');
  // A kind added to the list without a case here would fall out of the switch as undefined and be
  // answered as `available: false`.
  return readAnswer(context, (store, account) => {
    switch (kind) {
      case 'calendars':
        return { calendars: store.readCalendars(account) };
      case 'events':
        return { events: store.readCalendarEvents(account) };
      case 'tasks':
        return { tasks: store.readCalendarTasks(account) };
    }
  });
}

export async function handleContacts(context: HandlerContext): Promise<OfflineResponse> {
  const kind = readKind(context.query, 'contacts', CONTACT_KINDS);
  if (kind === undefined) return failure(400, 'kind must be addressbooks or contacts');
  // Whatever is not `addressbooks` reads contacts, so a third kind would need its own branch.
  return readAnswer(context, (store, account) =>
    kind === 'addressbooks'
      ? { addressBooks: store.readAddressBooks(account) }
      : { contacts: store.readContacts(account) },
  );
}

/** The query's `kind`, its default when absent, or undefined when it is none of `kinds`. */
function readKind<K extends string>(query: URLSearchParams, fallback: K, kinds: readonly K[]): K | undefined {
  // Only an absent parameter takes the default: `kind=` gives an empty string, which matches
  // nothing and leads to the 400.
  const kind = query.get('kind') ?? fallback;
  return kinds.find((known) => known === kind);
}

/**
 * Shared tail of the read routes. The session's account selects the replica, and `jmapAccountId`
 * selects the account inside it. `read` runs within the callback, while the store is at hand.
 */
async function readAnswer(context: HandlerContext, read: ReadMembers): Promise<OfflineResponse> {
  const found = await withReplicaRead(context.session.accountId, (store) => {
    const jmapAccountId = resolveReadAccountId(store, context.query.get('jmapAccountId'));
    const members = jmapAccountId === undefined ? undefined : read(store, jmapAccountId);
    return members === undefined ? undefined : { jmapAccountId, members };
  });
  // No resolvable account and a read that returned undefined look the same to the page: status 200
  // with `available: false`.
  if (found === undefined) return answer(200, { ok: true, available: false });
  // The members are spread last, so one named `ok` or `empty` would overwrite the value set here.
  return answer(200, {
    ok: true,
    available: true,
    empty: false,
    jmapAccountId: found.jmapAccountId,
    ...found.members,
  });
}
