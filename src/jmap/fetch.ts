import { readBoundedBytes } from '../base/bounded-text.js';
import type { HttpFetch } from '../base/http.js';
import { JmapIndexError } from './errors.js';

export const REQUEST_TIMEOUT_MS = 30_000;

export interface RequestOptions {
  /** Overrides the 30-second time-out of each exchange. */
  timeoutMs?: number;
  /** The host's HTTP client (the platform's network stack); the global `fetch` by default. */
  http?: HttpFetch;
  /**
   * A time by which the caller must be done (on `clock`): each exchange is cut at the time left,
   * though never below `MIN_REQUEST_MS`, so a slow server cannot stretch the caller far past it.
   */
  deadline?: { at: number; clock: () => number };
  /** The largest answer read, in bytes; a longer one fails while it streams (default 64 MiB). */
  maxResponseBytes?: number;
}

export const MAX_RESPONSE_BYTES = 64 * 1_048_576;

/** The shortest time-out a deadline cuts an exchange to. */
export const MIN_REQUEST_MS = 1000;

/** The time-out of one exchange under these options. */
export function requestTimeoutMs(options: RequestOptions): number {
  const own = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  if (options.deadline === undefined) return own;
  const left = options.deadline.at - options.deadline.clock();
  return Math.min(own, Math.max(left, MIN_REQUEST_MS));
}

/** An HTTP answer whose body has been read in full, within the time-out and the size cap. */
export interface FetchedAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The body decoded as UTF-8 (a byte-order mark dropped, bad sequences replaced). */
  readonly text: string;
}

/**
 * One HTTP exchange that never follows redirects and is aborted after the time-out. The body is read
 * inside the time-out too, so a server that sends headers and then stalls cannot hang the caller.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  options: RequestOptions = {},
): Promise<FetchedAnswer> {
  refuseCredentialsOutOfPlace(url, init);
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, requestTimeoutMs(options));
  timer.unref();
  try {
    const http = options.http ?? fetch;
    const response = await http(url, { ...init, redirect: 'manual', signal: controller.signal });
    const body = await readCapped(response, options.maxResponseBytes ?? MAX_RESPONSE_BYTES, controller);
    return { status: response.status, headers: response.headers, text: utf8.decode(body) };
  } catch (error) {
    if (error instanceof JmapIndexError) throw error;
    if (controller.signal.aborted) throw new JmapIndexError('JMAP request timed out', 504);
    throw new JmapIndexError(`JMAP request failed: ${redact(describe(error), init)}`, 502);
  } finally {
    clearTimeout(timer);
  }
}

const utf8 = new TextDecoder();

/**
 * The whole body, given up (the connection aborted) as soon as it passes `limit`: a hostile or
 * broken server cannot make the host hold an answer of any size.
 */
async function readCapped(response: Response, limit: number, controller: AbortController): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const body = declared > limit ? undefined : await readBoundedBytes(response, limit);
  if (body === undefined) {
    controller.abort();
    throw tooLarge(limit);
  }
  return body;
}

function tooLarge(limit: number): JmapIndexError {
  // Classed like a request too large: a smaller request is the way past it.
  return new JmapIndexError(`JMAP response exceeded ${limit} bytes; refused`, 502, { serverStatus: 413 });
}

/**
 * Credentials go only in the Authorization header, and only as a valid header value. The fetch
 * layer's own refusal of either names the value it refused, and such texts reach the page.
 */
function refuseCredentialsOutOfPlace(url: string, init: RequestInit): void {
  const authorization = authorizationOf(init);
  if (authorization !== undefined && /[\r\n\0]/.test(authorization)) {
    throw new JmapIndexError(
      'JMAP authentication failed (the Authorization value is not a valid header)',
      401,
    );
  }
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(url)) {
    throw new JmapIndexError('Invalid JMAP server URL (it carries credentials)');
  }
}

function authorizationOf(init: RequestInit): string | undefined {
  const headers = init.headers;
  if (headers === undefined || headers instanceof Headers || Array.isArray(headers)) return undefined;
  const value = (headers as Record<string, string>).Authorization;
  return typeof value === 'string' ? value : undefined;
}

// A scheme is taken only from the start of its run of scheme characters: tried from every
// position of a long run, the scheme would be read to its end each time, which is quadratic.
const URL_CREDENTIALS = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi;

/**
 * An Authorization value this host sends has a scheme and one credential; one of many pieces
 * would cost a pass over the text per piece, so such a value withholds the whole text instead.
 */
const MAX_AUTHORIZATION_PIECES = 8;

/** A failure text with the Authorization value and any URL credentials taken out. */
function redact(text: string, init: RequestInit): string {
  let clean = text.replace(URL_CREDENTIALS, '$1[redacted]@');
  const authorization = authorizationOf(init);
  if (authorization === undefined) return clean;
  const pieces = new Set([authorization, ...authorization.split(/\s+/)].filter((part) => part.length >= 4));
  if (pieces.size > MAX_AUTHORIZATION_PIECES) return '[details withheld]';
  for (const part of pieces) clean = clean.split(part).join('[redacted]');
  return clean;
}

/** The error's message with its cause ("fetch failed (connect ECONNREFUSED 127.0.0.1:9)"). */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause === undefined || cause === '' ? error.message : `${error.message} (${cause})`;
}

/**
 * The Retry-After of an answer in milliseconds: delay seconds, or an HTTP date measured against
 * the answer's own Date header (so the device clock plays no part); absent when unusable.
 */
export function retryAfterMs(response: { readonly headers: Headers }): number | undefined {
  const value = response.headers.get('retry-after')?.trim();
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  const sent = Date.parse(response.headers.get('date') ?? '');
  if (!Number.isFinite(at) || !Number.isFinite(sent)) return undefined;
  return Math.max(0, at - sent);
}
