/** What kind of failure the sync engine met; the texts also reach the page as error codes. */
export const ReplicaErrorClass = {
  Auth: 'Auth',
  RateLimit: 'RateLimit',
  RequestLimit: 'RequestLimit',
  ServerTransient: 'ServerTransient',
  StateInvalid: 'StateInvalid',
  Fatal: 'Fatal',
  Transport: 'Transport',
} as const;
export type ReplicaErrorClass = (typeof ReplicaErrorClass)[keyof typeof ReplicaErrorClass];

/** The sync engine's one failure type: a message, a class and an optional retry hint. */
export class ReplicaSyncError extends Error {
  override readonly name = 'ReplicaSyncError';
  readonly cls: ReplicaErrorClass;
  readonly retryAfterMs: number | undefined;
  /**
   * The server answered the request and refused this one call: the failure belongs to what the
   * call asked for (one mailbox, say), not to the server as a whole.
   */
  readonly methodLevel: boolean;

  constructor(message: string, cls: ReplicaErrorClass, retryAfterMs?: number, methodLevel = false) {
    super(message);
    this.cls = cls;
    this.retryAfterMs = retryAfterMs;
    this.methodLevel = methodLevel;
  }
}

/** Thrown when "Email/query" refuses its anchor; coverage then resumes by value. */
export class AnchorNotFoundError extends Error {
  override readonly name = 'AnchorNotFoundError';

  constructor() {
    super('Email/query rejected the anchor');
  }
}

export const STATE_INVALID_TYPES: ReadonlySet<string> = new Set(['cannotCalculateChanges']);
export const REQUEST_LIMIT_TYPES: ReadonlySet<string> = new Set([
  'maxSizeRequest',
  'maxCallsInRequest',
  'requestTooLarge',
  'maxObjectsInGet',
  'tooLarge',
]);
export const FATAL_TYPES: ReadonlySet<string> = new Set([
  'invalidArguments',
  'unknownMethod',
  'accountNotFound',
  'forbidden',
  'unsupportedFilter',
  'unsupportedSort',
  'invalidResultReference',
  'accountNotSupportedByMethod',
  'accountReadOnly',
]);
export const SERVER_TRANSIENT_TYPES: ReadonlySet<string> = new Set([
  'serverUnavailable',
  'serverFail',
  'serverPartialFail',
  'stateMismatch',
]);

const TRANSPORT_MARKERS = [
  'fetch failed',
  'econnrefused',
  'econnreset',
  'enotfound',
  'etimedout',
  'socket',
  'network',
  'timed out',
  'eai_again',
  'ehostunreach',
  'enetunreach',
  'certificate',
];

export interface ClassifyInput {
  httpStatus?: number;
  jmapErrorType?: string;
  message?: string;
}

/**
 * The class of a failure. The HTTP status decides first, then a JMAP error type (whose presence alone
 * settles it), then transport words in the message; anything else may pass and is "ServerTransient".
 */
export function classify(input: ClassifyInput): ReplicaErrorClass {
  const { httpStatus, jmapErrorType, message } = input;
  if (typeof httpStatus === 'number') {
    if (httpStatus === 401 || httpStatus === 403) return 'Auth';
    if (httpStatus === 429) return 'RateLimit';
    if (httpStatus === 413) return 'RequestLimit';
    if (httpStatus >= 500) return 'ServerTransient';
  }
  if (typeof jmapErrorType === 'string' && jmapErrorType !== '') {
    if (STATE_INVALID_TYPES.has(jmapErrorType)) return 'StateInvalid';
    if (REQUEST_LIMIT_TYPES.has(jmapErrorType)) return 'RequestLimit';
    if (FATAL_TYPES.has(jmapErrorType)) return 'Fatal';
    if (SERVER_TRANSIENT_TYPES.has(jmapErrorType)) return 'ServerTransient';
    if (jmapErrorType === 'limit') return 'RateLimit';
    return 'ServerTransient';
  }
  if (typeof message === 'string' && message !== '') {
    const text = message.toLowerCase();
    if (TRANSPORT_MARKERS.some((marker) => text.includes(marker))) return 'Transport';
  }
  return 'ServerTransient';
}

/** Only a state the server can no longer serve abandons a cursor. */
export function movesCursor(cls: ReplicaErrorClass): boolean {
  return cls === 'StateInvalid';
}

/** Failures that repeated requests of a smaller size may get past. */
export function escalationApplies(cls: ReplicaErrorClass): boolean {
  return cls === 'ServerTransient' || cls === 'RequestLimit';
}
