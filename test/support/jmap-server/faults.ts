import type { JsonObject } from './collection.js';

/** A fault of a whole HTTP exchange (session discovery or API request). */
export type HttpFault =
  /** Answer with this status (and an optional Retry-After, extra headers and body) instead of the real answer. */
  | { kind: 'http'; status: number; retryAfter?: string; headers?: Record<string, string>; body?: string }
  /** Hold the answer this long, then answer normally (use more than the client's time-out to force one). */
  | { kind: 'delay'; ms: number }
  /** Answer 200 with a body that is not JSON. */
  | { kind: 'brokenJson' }
  /** Drop the connection without an answer. */
  | { kind: 'disconnect' };

/** A fault of one method call inside an API request. */
export type CallFault =
  /** Answer the call with ["error", { type, description }, callId]. */
  | { kind: 'methodError'; type: string; description?: string; extra?: JsonObject }
  /** Leave the call's answer out of methodResponses. */
  | { kind: 'omitResponse' }
  /** Answer the call with [name, args] and no call id. */
  | { kind: 'noCallId' }
  /** Run a query as if `position` had not been sent (a server that always returns its first page). */
  | { kind: 'ignorePosition' }
  /** Replace the answer's arguments with `fn(answerArgs, callArgs)`. */
  | { kind: 'rewrite'; fn: (answer: JsonObject, call: JsonObject) => JsonObject };

/** Any fault can be put on a method; an HttpFault there fails the whole request that carries the call. */
export type MethodFault = CallFault | HttpFault;

export interface FaultOptions<Subject> {
  /** How many times the fault fires before it is spent (default 1; Infinity for a lasting quirk). */
  times?: number;
  /** Fires only for matching subjects: a call's arguments, or for request faults the request's calls. */
  when?: (subject: Subject) => boolean;
}

interface Rule<F, S> {
  fault: F;
  remaining: number;
  when: ((subject: S) => boolean) | undefined;
}

export type Invocation = [name: string, args: JsonObject, callId: string];

/** Faults queued by tests; each fires when its request or method comes by, until it is spent. */
export class FaultInjector {
  private readonly sessionRules: Rule<HttpFault, string>[] = [];
  private readonly requestRules: Rule<HttpFault, Invocation[]>[] = [];
  private readonly methodRules = new Map<string, Rule<MethodFault, JsonObject>[]>();

  /** A fault for session discovery requests ("/.well-known/jmap" and its redirect hops); `when` sees the path. */
  onSession(fault: HttpFault, options: FaultOptions<string> = {}): void {
    this.sessionRules.push(rule(fault, options));
  }

  /** A fault for the next API request(s), whatever they carry. */
  onRequest(fault: HttpFault, options: FaultOptions<Invocation[]> = {}): void {
    this.requestRules.push(rule(fault, options));
  }

  /** A fault for calls of one method, such as "Email/query". */
  onMethod(method: string, fault: MethodFault, options: FaultOptions<JsonObject> = {}): void {
    const rules = this.methodRules.get(method) ?? [];
    rules.push(rule(fault, options));
    this.methodRules.set(method, rules);
  }

  /** A server that answers every query of `method` with the ids of its first answer, whatever it is asked. */
  repeatFirstPage(method: string): void {
    let first: unknown;
    this.onMethod(
      method,
      {
        kind: 'rewrite',
        fn: (answer) => {
          first ??= answer.ids;
          return { ...answer, ids: first };
        },
      },
      { times: Infinity },
    );
  }

  /** Removes every fault that has not fired yet. */
  clear(): void {
    this.sessionRules.length = 0;
    this.requestRules.length = 0;
    this.methodRules.clear();
  }

  takeSessionFault(path: string): HttpFault | undefined {
    return take(this.sessionRules, path, () => true);
  }

  /** The request-level fault for these calls: a request rule, else an HttpFault put on one of the methods. */
  takeRequestFault(calls: Invocation[]): HttpFault | undefined {
    const direct = take(this.requestRules, calls, () => true);
    if (direct !== undefined) return direct;
    for (const [name, args] of calls) {
      const fault = take(this.methodRules.get(name) ?? [], args, isHttpFault);
      if (fault !== undefined) return fault as HttpFault;
    }
    return undefined;
  }

  takeCallFault(name: string, args: JsonObject): CallFault | undefined {
    return take(this.methodRules.get(name) ?? [], args, (fault) => !isHttpFault(fault)) as
      CallFault | undefined;
  }
}

function rule<F, S>(fault: F, options: FaultOptions<S>): Rule<F, S> {
  return { fault, remaining: options.times ?? 1, when: options.when };
}

function take<F, S>(rules: Rule<F, S>[], subject: S, accepts: (fault: F) => boolean): F | undefined {
  const index = rules.findIndex(
    (candidate) => candidate.remaining > 0 && accepts(candidate.fault) && (candidate.when?.(subject) ?? true),
  );
  const found = rules[index];
  if (found === undefined) return undefined;
  found.remaining -= 1;
  if (found.remaining <= 0) rules.splice(index, 1);
  return found.fault;
}

function isHttpFault(fault: MethodFault): fault is HttpFault {
  return (
    fault.kind === 'http' ||
    fault.kind === 'delay' ||
    fault.kind === 'brokenJson' ||
    fault.kind === 'disconnect'
  );
}
