import type { JsonObject } from './collection.js';
import type { Invocation } from './faults.js';

export interface RecordedRequest {
  /** "session" for discovery and its redirect hops, "api" for the API endpoint, "other" for anything else. */
  kind: 'session' | 'api' | 'other';
  httpMethod: string;
  /** Path and query as received. */
  path: string;
  /** The Authorization header as received, if any. */
  authorization: string | undefined;
  /** The `using` list of an API request (empty for other requests or an unreadable body). */
  using: string[];
  /** The method calls of an API request (empty for other requests or an unreadable body). */
  methodCalls: Invocation[];
}

/** Every HTTP request the server received, in arrival order. */
export class RequestLog {
  private readonly received: RecordedRequest[] = [];

  get entries(): readonly RecordedRequest[] {
    return this.received;
  }

  /** All HTTP requests received, of any kind. */
  get count(): number {
    return this.received.length;
  }

  /** API requests received (each may carry several method calls). */
  get apiCount(): number {
    return this.received.filter((entry) => entry.kind === 'api').length;
  }

  /** Session discovery requests received, redirect hops included. */
  get sessionCount(): number {
    return this.received.filter((entry) => entry.kind === 'session').length;
  }

  /** How many calls of `method` ("Email/get") arrived, over all API requests. */
  methodCount(method: string): number {
    return this.callsOf(method).length;
  }

  /** The arguments of every call of `method`, in arrival order, as the client sent them. */
  callsOf(method: string): JsonObject[] {
    return this.received.flatMap((entry) =>
      entry.methodCalls.filter(([name]) => name === method).map(([, args]) => args),
    );
  }

  /** Forgets everything received so far. */
  reset(): void {
    this.received.length = 0;
  }

  record(entry: RecordedRequest): void {
    this.received.push(entry);
  }
}
