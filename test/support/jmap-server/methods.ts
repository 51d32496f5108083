import { MAILBOX_COUNT_PROPERTIES, type AccountModel } from './account.js';
import type { JsonObject } from './collection.js';
import type { FaultInjector, Invocation } from './faults.js';
import { MethodError } from './method-error.js';
import { queryCalendarEvents, queryEmails, queryInCreationOrder, type QueryQuirks } from './queries.js';
import { emailView, mailboxView, pick } from './views.js';

export type MethodResponse =
  [name: string, args: JsonObject, callId: string] | [name: string, args: JsonObject];

export interface DispatchContext {
  accounts: ReadonlyMap<string, AccountModel>;
  faults: FaultInjector;
  quirks: QueryQuirks;
  /** Largest id list a `/get` accepts; undefined for no limit. */
  maxObjectsInGet: number | undefined;
}

const CAP_MAIL = 'urn:ietf:params:jmap:mail';
const CAP_CALENDARS = 'urn:ietf:params:jmap:calendars';
const CAP_CONTACTS = 'urn:ietf:params:jmap:contacts';

/** The capability a type's methods need in `using`. FileNode methods are served with core alone. */
const TYPE_CAPABILITY: Record<string, string | undefined> = {
  Mailbox: CAP_MAIL,
  Email: CAP_MAIL,
  Calendar: CAP_CALENDARS,
  CalendarEvent: CAP_CALENDARS,
  CalendarTask: CAP_CALENDARS,
  AddressBook: CAP_CONTACTS,
  ContactCard: CAP_CONTACTS,
  FileNode: undefined,
};

/** The properties Email/get returns when none are asked for (RFC 8621 section 4.2). */
const EMAIL_DEFAULT_PROPERTIES = [
  'id', 'blobId', 'threadId', 'mailboxIds', 'keywords', 'size', 'receivedAt', 'messageId', 'inReplyTo',
  'references', 'sender', 'from', 'to', 'cc', 'bcc', 'replyTo', 'subject', 'sentAt', 'hasAttachment',
  'preview', 'bodyValues', 'textBody', 'htmlBody', 'attachments',
]; // prettier-ignore

/** Runs the method calls of one request in order, applying call faults and result references. */
export function dispatch(
  calls: Invocation[],
  using: readonly string[],
  ctx: DispatchContext,
): MethodResponse[] {
  const responses: MethodResponse[] = [];
  for (const [name, rawArgs, callId] of calls) {
    let args: JsonObject;
    try {
      args = resolveReferences(rawArgs, responses);
    } catch (error) {
      if (!(error instanceof MethodError)) throw error;
      responses.push(['error', methodErrorAnswer(error), callId]);
      continue;
    }
    // Faults see the arguments as the method will, with result references resolved.
    const fault = ctx.faults.takeCallFault(name, args);
    if (fault?.kind === 'omitResponse') continue;
    if (fault?.kind === 'methodError') {
      const error: JsonObject = { type: fault.type, ...fault.extra };
      if (fault.description !== undefined) error.description = fault.description;
      responses.push(['error', error, callId]);
      continue;
    }
    try {
      if (fault?.kind === 'ignorePosition') {
        const { position: _ignored, ...rest } = args;
        args = rest;
      }
      let answer = runMethod(name, args, using, ctx);
      if (fault?.kind === 'rewrite') answer = fault.fn(answer, args);
      responses.push(fault?.kind === 'noCallId' ? [name, answer] : [name, answer, callId]);
    } catch (error) {
      if (!(error instanceof MethodError)) throw error;
      responses.push(['error', methodErrorAnswer(error), callId]);
    }
  }
  return responses;
}

function methodErrorAnswer(error: MethodError): JsonObject {
  const answer: JsonObject = { type: error.type };
  if (error.description !== undefined) answer.description = error.description;
  return answer;
}

function runMethod(
  name: string,
  args: JsonObject,
  using: readonly string[],
  ctx: DispatchContext,
): JsonObject {
  if (name === 'Core/echo') return args;
  const [type = '', verb] = name.split('/');
  if (!(type in TYPE_CAPABILITY)) throw new MethodError('unknownMethod');
  const needed = TYPE_CAPABILITY[type];
  if (needed !== undefined && !using.includes(needed))
    throw new MethodError('unknownMethod', `${needed} not in using`);
  const account = typeof args.accountId === 'string' ? ctx.accounts.get(args.accountId) : undefined;
  if (account === undefined) throw new MethodError('accountNotFound');
  switch (verb) {
    case 'get':
      return get(account, type, args, ctx);
    case 'changes':
      return changes(account, type, args);
    case 'query':
      if (type === 'Email') return queryEmails(account, args, ctx.quirks);
      if (type === 'CalendarEvent') return queryCalendarEvents(account, args);
      return queryInCreationOrder(account, type, args);
    default:
      throw new MethodError('unknownMethod');
  }
}

function get(account: AccountModel, type: string, args: JsonObject, ctx: DispatchContext): JsonObject {
  const collection = account.collection(type);
  if (collection === undefined) throw new MethodError('unknownMethod');
  const ids = stringList(args.ids, 'ids');
  const requested = ids ?? collection.all().map((object) => object.id);
  if (ctx.maxObjectsInGet !== undefined && requested.length > ctx.maxObjectsInGet) {
    throw new MethodError('requestTooLarge', `at most ${ctx.maxObjectsInGet} objects per get`);
  }
  const properties =
    stringList(args.properties, 'properties') ?? (type === 'Email' ? EMAIL_DEFAULT_PROPERTIES : undefined);
  const list: JsonObject[] = [];
  const notFound: string[] = [];
  for (const id of requested) {
    const view = viewOf(account, type, id, args);
    if (view === undefined) notFound.push(id);
    else list.push(pick(view, properties));
  }
  return { accountId: account.id, state: collection.state, list, notFound };
}

function viewOf(account: AccountModel, type: string, id: string, args: JsonObject): JsonObject | undefined {
  if (type === 'Mailbox') {
    const mailbox = account.mailboxes.get(id);
    return mailbox === undefined ? undefined : mailboxView(account, mailbox);
  }
  if (type === 'Email') {
    const email = account.emails.get(id);
    return email === undefined
      ? undefined
      : emailView(email, {
          fetchTextBodyValues: args.fetchTextBodyValues === true,
          fetchHTMLBodyValues: args.fetchHTMLBodyValues === true,
          fetchAllBodyValues: args.fetchAllBodyValues === true,
          maxBodyValueBytes: typeof args.maxBodyValueBytes === 'number' ? args.maxBodyValueBytes : 0,
        });
  }
  return account.collection(type)?.get(id);
}

function changes(account: AccountModel, type: string, args: JsonObject): JsonObject {
  const collection = account.collection(type);
  if (collection === undefined) throw new MethodError('unknownMethod');
  if (typeof args.sinceState !== 'string') throw new MethodError('invalidArguments', 'sinceState');
  const maxChanges = args.maxChanges ?? undefined;
  if (
    maxChanges !== undefined &&
    (typeof maxChanges !== 'number' || !Number.isInteger(maxChanges) || maxChanges < 1)
  ) {
    throw new MethodError('invalidArguments', 'maxChanges');
  }
  const result = collection.changesSince(args.sinceState, maxChanges);
  if (result === undefined) throw new MethodError('cannotCalculateChanges');
  const { updatedProperties, ...rest } = result;
  const answer: JsonObject = { accountId: account.id, ...rest };
  if (type === 'Mailbox') {
    const countsOnly = updatedProperties?.every((name) => MAILBOX_COUNT_PROPERTIES.includes(name)) === true;
    answer.updatedProperties = countsOnly ? updatedProperties : null;
  }
  return answer;
}

function stringList(value: unknown, name: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new MethodError('invalidArguments', name);
  }
  return value;
}

/** Replaces every "#name" argument by the value its result reference points at (RFC 8620 section 3.7). */
function resolveReferences(args: JsonObject, earlier: readonly MethodResponse[]): JsonObject {
  const resolved: JsonObject = {};
  for (const [key, value] of Object.entries(args)) {
    if (!key.startsWith('#')) {
      resolved[key] = value;
      continue;
    }
    const target = key.slice(1);
    if (target in args) throw new MethodError('invalidArguments', `both ${target} and ${key}`);
    const reference = value as JsonObject | null;
    if (
      reference === null ||
      typeof reference !== 'object' ||
      typeof reference.resultOf !== 'string' ||
      typeof reference.name !== 'string' ||
      typeof reference.path !== 'string'
    ) {
      throw new MethodError('invalidResultReference');
    }
    const source = earlier.find((response) => response[2] === reference.resultOf);
    if (source?.[0] !== reference.name) throw new MethodError('invalidResultReference');
    resolved[target] = evaluatePointer(source[1], reference.path);
  }
  return resolved;
}

/** A JSON pointer with the JMAP "*" extension over arrays. */
function evaluatePointer(value: unknown, path: string): unknown {
  if (path === '') return value;
  if (!path.startsWith('/')) throw new MethodError('invalidResultReference');
  const [head = '', ...rest] = path.slice(1).split('/');
  const token = head.replace(/~1/g, '/').replace(/~0/g, '~');
  const restPath = rest.length === 0 ? '' : `/${rest.join('/')}`;
  if (token === '*' && Array.isArray(value)) {
    return (value as unknown[]).flatMap((item): unknown[] => {
      const found = evaluatePointer(item, restPath);
      return Array.isArray(found) ? (found as unknown[]) : [found];
    });
  }
  if (value === null || typeof value !== 'object' || !(token in value)) {
    throw new MethodError('invalidResultReference');
  }
  return evaluatePointer((value as JsonObject)[token], restPath);
}
