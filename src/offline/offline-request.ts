// The page's offline request as it arrives over the bridge (untrusted input), and what the host
// makes of it before anything touches an account.
import { isJsonObject } from '../replica/read/json-column.js';

/** The mail session of the signed-in account, carried by every offline request. */
export interface MailSession {
  jmapServer: string;
  authHeader: string;
  username: string;
}

/** Status with its HTTP meaning and a JSON object; every failure carries `error`. */
export interface OfflineResponse {
  status: number;
  body: Record<string, unknown>;
}

export type JsonObject = Record<string, unknown>;

/** Any absolute http URL serves: only the parsed path and query of a request are used. */
const PLACEHOLDER_ORIGIN = 'http://offline.invalid';

export function answer(status: number, body: JsonObject): OfflineResponse {
  return { status, body };
}

export function failure(status: number, error: string, code?: string): OfflineResponse {
  return answer(status, code === undefined ? { error } : { error, code });
}

/** The session when all three members are texts, else undefined. */
export function readMailSession(request: unknown): MailSession | undefined {
  if (!isJsonObject(request) || !isJsonObject(request.session)) return undefined;
  const { jmapServer, authHeader, username } = request.session;
  if (typeof jmapServer !== 'string' || typeof authHeader !== 'string' || typeof username !== 'string') {
    return undefined;
  }
  return { jmapServer, authHeader, username };
}

export function readMethod(request: JsonObject): string {
  return typeof request.method === 'string' ? request.method.toUpperCase() : 'GET';
}

export interface ParsedTarget {
  /** Dot segments resolved, percent escapes left as they are. */
  path: string;
  query: URLSearchParams;
}

/** The route path and query of `path`, or undefined when the URL parser rejects it. */
export function parseTarget(request: JsonObject): ParsedTarget | undefined {
  const raw = typeof request.path === 'string' ? request.path : '';
  let url: URL;
  try {
    url = new URL(raw, PLACEHOLDER_ORIGIN);
  } catch {
    return undefined;
  }
  return { path: url.pathname, query: url.searchParams };
}

/** The body's JSON object; anything else (absent, blank, not JSON, not an object) reads as `{}`. */
export function parseBody(request: JsonObject): JsonObject {
  const raw = request.body;
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// In a pattern with the u flag, a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Whether every text in `value` (member names included) is well-formed Unicode. A lone surrogate
 * cannot be stored as UTF-8: the database would replace it, so two different client ids would
 * become one and overwrite each other's mapping, and an outbox text would come back altered.
 */
export function holdsOnlyWellFormedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return false;
    } else if (Array.isArray(next)) {
      for (const element of next as unknown[]) pending.push(element);
    } else if (isJsonObject(next)) {
      for (const [name, member] of Object.entries(next)) pending.push(name, member);
    }
  }
  return true;
}
