import { readBoundedText } from '../base/bounded-text.js';
import type { HttpFetch } from '../base/http.js';
import { AuthResponseTooLargeError, AuthTimeoutError } from './errors.js';

export interface BoundedAnswer {
  status: number;
  headers: Headers;
  text: string;
}

const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * Runs `work` under one deadline that covers everything it does, reading bodies included: a peer
 * that stalls before its headers or in the middle of its body ends in `AuthTimeoutError`, not a hang.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new AuthTimeoutError(timeoutMs));
      controller.abort();
    }, timeoutMs);
    timer.unref();
  });
  const running = work(controller.signal);
  // Its own failure after the deadline has nobody left to report to.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** One request, its answer read in full up to a size limit. Redirects are answers, not followed. */
export async function boundedRequest(
  http: HttpFetch,
  url: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<BoundedAnswer> {
  const response = await http(url, { ...init, redirect: 'manual', signal });
  return { status: response.status, headers: response.headers, text: await readText(response) };
}

async function readText(response: Response): Promise<string> {
  const text = await readBoundedText(response, MAX_ANSWER_BYTES);
  if (text === undefined) throw new AuthResponseTooLargeError(MAX_ANSWER_BYTES);
  return text;
}
