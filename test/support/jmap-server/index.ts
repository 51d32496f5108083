/**
 * A local JMAP server for tests: real HTTP on 127.0.0.1 (a fresh port per server), an in-memory model
 * of one or more accounts, fault injection and a log of every request.
 *
 *   const start = useJmapServer();                  // closes every server it started after each test
 *   const server = await start({ maxObjectsInGet: 50 });
 *   const inbox = server.account().addMailbox({ name: 'Inbox', role: 'inbox' });
 *   server.account().addEmail({ mailboxIds: [inbox.id], receivedAt: '2025-05-01T10:00:00Z' });
 *   const session = await fetchJmapSession(server.url, server.authHeader);
 *
 *   server.faults.onMethod('Email/changes', { kind: 'methodError', type: 'cannotCalculateChanges' });
 *   server.faults.onMethod('Email/get', { kind: 'http', status: 500 });        // fails the whole request
 *   server.faults.onRequest({ kind: 'http', status: 429, retryAfter: '3' });
 *   server.faults.onRequest({ kind: 'delay', ms: 2000 });                      // past a short time-out
 *   server.faults.onMethod('Mailbox/query', { kind: 'ignorePosition' }, { times: Infinity });
 *   server.faults.onMethod('Email/query', { kind: 'rewrite', fn: ({ total: _, ...rest }) => rest });
 *   expect(server.requests.methodCount('Email/get')).toBe(1);
 *
 * Session: GET "/.well-known/jmap" answers the session, or walks `sessionRedirects` first (each entry a
 * Location, relative or absolute; a hop on this server answers with the next one). The advertised
 * `apiUrl` defaults to this server's "/jmap/api/"; set it to a relative URL or to another host to test
 * pinning: the API is served at the advertised path on this server whatever its host. Both the session
 * and the API demand `Authorization: <authHeader>`; redirect hops do not (as a real server).
 *
 * Model: `server.account(id?)` is an AccountModel (see account.ts for the mutations). Every type has a
 * numeric state and a change log, so `/changes` pages by `maxChanges` with `hasMoreChanges`; a state
 * that is unknown, in the future or older than `forgetChanges(type)` gets "cannotCalculateChanges".
 * Email/query filters on inMailbox, after (inclusive), before (exclusive, or inclusive with the quirk),
 * hasKeyword and notKeyword, sorts by receivedAt (ties by id, descending) and honours position, anchor,
 * anchorOffset, limit and calculateTotal. `/get` honours ids (null for all, [] for the state only),
 * properties and notFound, and refuses more than `maxObjectsInGet` ids with "requestTooLarge".
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { AccountModel } from './account.js';
import type { JsonObject } from './collection.js';
import { FaultInjector, type HttpFault, type Invocation } from './faults.js';
import { dispatch, type DispatchContext } from './methods.js';
import type { QueryQuirks } from './queries.js';
import { RequestLog } from './request-log.js';

export { AccountModel, MAILBOX_COUNT_PROPERTIES } from './account.js';
export type { EmailInput, EmailRecord, MailboxInput, MailboxRecord, StoredObject } from './account.js';
export type { JsonObject } from './collection.js';
export type { CallFault, FaultOptions, HttpFault, Invocation, MethodFault } from './faults.js';
export { FaultInjector } from './faults.js';
export type { RecordedRequest } from './request-log.js';
export { RequestLog } from './request-log.js';

export const CAP_CORE = 'urn:ietf:params:jmap:core';
export const ALL_CAPABILITIES = [
  CAP_CORE,
  'urn:ietf:params:jmap:mail',
  'urn:ietf:params:jmap:calendars',
  'urn:ietf:params:jmap:contacts',
  'urn:ietf:params:jmap:filenode',
];

export interface AccountOptions {
  id: string;
  name?: string;
  isPersonal?: boolean;
  /** Capabilities listed in the account's `accountCapabilities` (default: all of the session's). */
  capabilities?: string[];
}

export interface JmapServerOptions {
  /** The Authorization header value the server accepts (default "Bearer test-token"). */
  authHeader?: string;
  /** Accounts; the first one holding a capability is its primary account. Default: one account "a1". */
  accounts?: AccountOptions[];
  /** Session capabilities merged over the defaults; a member set to undefined removes that capability. */
  capabilities?: Record<string, unknown>;
  /** The core capability's `maxObjectsInGet`, also enforced by `/get` (default 500). */
  maxObjectsInGet?: number;
  /** Locations that "/.well-known/jmap" redirects through before the session is served. */
  sessionRedirects?: string[];
  /** Status of the redirects (default 301). */
  redirectStatus?: number;
  /** The advertised `apiUrl` (default: absolute, this server, "/jmap/api/"). */
  apiUrl?: string;
  /** Last word on the session object before it is sent. */
  rewriteSession?: (session: JsonObject) => unknown;
  quirks?: Partial<QueryQuirks>;
}

export class JmapTestServer {
  readonly authHeader: string;
  readonly faults = new FaultInjector();
  readonly requests = new RequestLog();
  readonly quirks: QueryQuirks;
  /** May be changed between requests. */
  sessionRedirects: string[];
  /** The server's own clock, sent as the `Date` of every answer; the real clock when unset. */
  clock: (() => number) | undefined = undefined;
  redirectStatus: number;
  private readonly accounts = new Map<string, AccountModel>();
  private readonly accountOptions: AccountOptions[];
  private readonly pendingTimers = new Set<NodeJS.Timeout>();
  private advertisedApiUrl: string | undefined;
  private origin = '';

  constructor(
    private readonly http: Server,
    private readonly options: JmapServerOptions,
  ) {
    this.authHeader = options.authHeader ?? 'Bearer test-token';
    this.quirks = { inclusiveBefore: false, ...options.quirks };
    this.sessionRedirects = options.sessionRedirects ?? [];
    this.redirectStatus = options.redirectStatus ?? 301;
    this.advertisedApiUrl = options.apiUrl;
    this.accountOptions = options.accounts ?? [{ id: 'a1' }];
    for (const account of this.accountOptions) this.accounts.set(account.id, new AccountModel(account.id));
  }

  /** "http://127.0.0.1:{port}" */
  get url(): string {
    return this.origin;
  }

  /** The first account's id. */
  get accountId(): string {
    return this.accountOptions[0]?.id ?? '';
  }

  /** The advertised `apiUrl`; may be changed between requests. */
  get apiUrl(): string {
    return this.advertisedApiUrl ?? `${this.origin}/jmap/api/`;
  }

  set apiUrl(value: string) {
    this.advertisedApiUrl = value;
  }

  /** An account's model (default: the first account). */
  account(id: string = this.accountId): AccountModel {
    const found = this.accounts.get(id);
    if (found === undefined) throw new Error(`no account ${id}`);
    return found;
  }

  /** The session object the server would send now. */
  sessionObject(): JsonObject {
    const capabilities = this.capabilities();
    const names = Object.keys(capabilities);
    const accounts: JsonObject = {};
    const primaryAccounts: Record<string, string> = {};
    for (const account of this.accountOptions) {
      const held = (account.capabilities ?? names).filter((name) => names.includes(name));
      accounts[account.id] = {
        name: account.name ?? account.id,
        isPersonal: account.isPersonal ?? true,
        isReadOnly: false,
        accountCapabilities: Object.fromEntries(held.map((name) => [name, {}])),
      };
      for (const name of held) primaryAccounts[name] ??= account.id;
    }
    return {
      capabilities,
      accounts,
      primaryAccounts,
      username: 'test@example.org',
      apiUrl: this.apiUrl,
      downloadUrl: `${this.origin}/jmap/download/{accountId}/{blobId}/{name}?accept={type}`,
      uploadUrl: `${this.origin}/jmap/upload/{accountId}/`,
      eventSourceUrl: `${this.origin}/jmap/eventsource/?types={types}&closeafter={closeafter}&ping={ping}`,
      state: 'session-1',
    };
  }

  async close(): Promise<void> {
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.http.close(() => {
        resolve();
      });
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    const { port } = this.http.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.clock !== undefined) res.setHeader('Date', new Date(this.clock()).toUTCString());
    const body = await readBody(req);
    const path = req.url ?? '/';
    const pathname = path.split('?')[0] ?? '/';
    const authorization = req.headers.authorization;
    const hop = this.sessionHop(pathname);
    if (req.method === 'GET' && hop !== undefined) {
      this.requests.record({
        kind: 'session',
        httpMethod: 'GET',
        path,
        authorization,
        using: [],
        methodCalls: [],
      });
      if (!(await this.applyHttpFault(this.faults.takeSessionFault(path), res))) return;
      const next = this.sessionRedirects[hop];
      if (next !== undefined) {
        res.writeHead(this.redirectStatus, { Location: next }).end();
      } else if (authorization !== this.authHeader) {
        sendJson(res, 401, { type: 'about:blank', status: 401, detail: 'bad credentials' });
      } else {
        const session = this.options.rewriteSession?.(this.sessionObject()) ?? this.sessionObject();
        sendJson(res, 200, session);
      }
      return;
    }
    if (req.method === 'POST' && pathname === this.apiPath()) {
      await this.handleApi(body, authorization, path, res);
      return;
    }
    this.requests.record({
      kind: 'other',
      httpMethod: req.method ?? '',
      path,
      authorization,
      using: [],
      methodCalls: [],
    });
    sendJson(res, 404, { type: 'about:blank', status: 404 });
  }

  private async handleApi(
    body: string,
    authorization: string | undefined,
    path: string,
    res: ServerResponse,
  ) {
    const request = parseJson(body) as JsonObject | undefined;
    const calls = Array.isArray(request?.methodCalls) ? (request.methodCalls as Invocation[]) : [];
    const usingList = Array.isArray(request?.using) ? (request.using as string[]) : [];
    this.requests.record({
      kind: 'api',
      httpMethod: 'POST',
      path,
      authorization,
      using: usingList,
      methodCalls: calls,
    });
    if (authorization !== this.authHeader) {
      sendJson(res, 401, { type: 'about:blank', status: 401, detail: 'bad credentials' });
      return;
    }
    if (!(await this.applyHttpFault(this.faults.takeRequestFault(calls), res))) return;
    if (request === undefined || typeof request !== 'object') {
      sendJson(res, 400, { type: 'urn:ietf:params:jmap:error:notJSON', status: 400 });
      return;
    }
    const using = request.using;
    if (!Array.isArray(using) || !Array.isArray(request.methodCalls) || !calls.every(isInvocation)) {
      sendJson(res, 400, { type: 'urn:ietf:params:jmap:error:notRequest', status: 400 });
      return;
    }
    const known = Object.keys(this.capabilities());
    const unknown = using.find((name) => typeof name !== 'string' || !known.includes(name)) as unknown;
    if (unknown !== undefined) {
      sendJson(res, 400, {
        type: 'urn:ietf:params:jmap:error:unknownCapability',
        status: 400,
        detail: JSON.stringify(unknown),
      });
      return;
    }
    const context: DispatchContext = {
      accounts: this.accounts,
      faults: this.faults,
      quirks: this.quirks,
      maxObjectsInGet: this.maxObjectsInGet(),
    };
    const methodResponses = dispatch(calls, using as string[], context);
    sendJson(res, 200, { methodResponses, sessionState: 'session-1' });
  }

  /** Applies a fault; false when the answer has been given (or the connection dropped). */
  private async applyHttpFault(fault: HttpFault | undefined, res: ServerResponse): Promise<boolean> {
    if (fault === undefined) return true;
    switch (fault.kind) {
      case 'delay':
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.pendingTimers.delete(timer);
            resolve();
          }, fault.ms);
          this.pendingTimers.add(timer);
        });
        return !res.destroyed;
      case 'http': {
        const headers: Record<string, string> = { 'Content-Type': 'application/json', ...fault.headers };
        if (fault.retryAfter !== undefined) headers['Retry-After'] = fault.retryAfter;
        res.writeHead(fault.status, headers).end(fault.body ?? JSON.stringify({ status: fault.status }));
        return false;
      }
      case 'brokenJson':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"methodResponses": [');
        return false;
      case 'disconnect':
        res.socket?.destroy();
        return false;
    }
  }

  /** Which session hop a path is: 0 for "/.well-known/jmap", n for the path of redirect n. */
  private sessionHop(pathname: string): number | undefined {
    if (pathname === '/.well-known/jmap') return 0;
    // Each Location resolves against the hop before it, as the client resolves it.
    let current = new URL('/.well-known/jmap', this.origin);
    for (let index = 0; index < this.sessionRedirects.length; index += 1) {
      current = new URL(this.sessionRedirects[index] ?? '', current);
      if (current.origin === this.origin && current.pathname === pathname) return index + 1;
    }
    return undefined;
  }

  private apiPath(): string {
    return new URL(this.apiUrl, this.origin).pathname;
  }

  private capabilities(): JsonObject {
    const merged: JsonObject = {
      [CAP_CORE]: {
        maxSizeUpload: 50_000_000,
        maxConcurrentUpload: 4,
        maxSizeRequest: 10_000_000,
        maxConcurrentRequests: 4,
        maxCallsInRequest: 16,
        maxObjectsInGet: this.options.maxObjectsInGet ?? 500,
        maxObjectsInSet: 500,
        collationAlgorithms: [],
      },
      ...Object.fromEntries(ALL_CAPABILITIES.slice(1).map((name) => [name, {}])),
      ...this.options.capabilities,
    };
    for (const [name, value] of Object.entries(merged)) if (value === undefined) delete merged[name];
    return merged;
  }

  private maxObjectsInGet(): number | undefined {
    const core = this.capabilities()[CAP_CORE] as JsonObject | undefined;
    return typeof core?.maxObjectsInGet === 'number' ? core.maxObjectsInGet : undefined;
  }
}

/** Starts a server on a fresh loopback port. Call `close()` when done (or use `useJmapServer`). */
export async function startJmapServer(options: JmapServerOptions = {}): Promise<JmapTestServer> {
  const http = createServer();
  const server = new JmapTestServer(http, options);
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    server.handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { type: 'serverFail', detail: String(error) });
      else res.destroy();
    });
  });
  await server.listen();
  return server;
}

/** A starter whose servers are all closed after each test. */
export function useJmapServer(): (options?: JmapServerOptions) => Promise<JmapTestServer> {
  const started: JmapTestServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  return async (options) => {
    const server = await startJmapServer(options);
    started.push(server);
    return server;
  };
}

function isInvocation(call: unknown): call is Invocation {
  return (
    Array.isArray(call) &&
    typeof call[0] === 'string' &&
    call[1] !== null &&
    typeof call[1] === 'object' &&
    typeof call[2] === 'string'
  );
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}
