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
}

export type Handler = (context: HandlerContext) => Promise<OfflineResponse>;
