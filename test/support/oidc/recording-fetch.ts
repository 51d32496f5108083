import type { HttpFetch } from '../../../src/base/http.js';

export interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
}

/** Wraps an HttpFetch and keeps what was sent, so a test can look at headers such as DPoP proofs. */
export function recordingFetch(inner: HttpFetch): { http: HttpFetch; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const http: HttpFetch = (input, init = {}) => {
    sent.push({ url: String(input), method: init.method ?? 'GET', headers: new Headers(init.headers) });
    return inner(input, init);
  };
  return { http, sent };
}
