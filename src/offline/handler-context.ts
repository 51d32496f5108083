import type { RequestOptions } from '../jmap/fetch.js';
import type { IndexSession } from '../keys/account-id.js';
import type { JsonObject, OfflineResponse } from './offline-request.js';

/** What one offline request hands its handler, already checked and parsed. */
export interface HandlerContext {
  session: IndexSession;
  method: string;
  /** The parsed route path. */
  path: string;
  query: URLSearchParams;
  body: JsonObject;
  /** The host's clock, for the time stamps of status reads. */
  now: () => number;
  /** Options for the JMAP requests a handler makes (the host's HTTP client among them). */
  requestOptions: RequestOptions;
}

export type Handler = (context: HandlerContext) => Promise<OfflineResponse>;
