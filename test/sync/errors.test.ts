/*
 * Pins how a failure is sorted into a ReplicaErrorClass and what follows from the class. The
 * classify function looks at the HTTP status first, then the JMAP error type, then the message
 * text, and falls back to ServerTransient. The class then decides whether a cursor is moved and
 * whether escalation applies, so a wrong class has effects well beyond the wording of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  classify,
  escalationApplies,
  FATAL_TYPES,
  movesCursor,
  REQUEST_LIMIT_TYPES,
  ReplicaErrorClass,
  ReplicaSyncError,
  SERVER_TRANSIENT_TYPES,
  STATE_INVALID_TYPES,
  type ClassifyInput,
} from '../../src/sync/errors.js';

/**
 * Each row holds a name, the input and the expected class. Rows with two signals fix the
 * precedence: a 500 that also carries cannotCalculateChanges must be ServerTransient, because
 * StateInvalid would move the cursor on account of a server that is merely failing.
 */
const CLASSIFY_CASES: [string, ClassifyInput, ReplicaErrorClass][] = [
  // Status rule
  ['401', { httpStatus: 401 }, 'Auth'],
  [
    '403 beats any type and message',
    { httpStatus: 403, jmapErrorType: 'cannotCalculateChanges', message: 'socket hang up' },
    'Auth',
  ],
  ['429', { httpStatus: 429 }, 'RateLimit'],
  ['413', { httpStatus: 413 }, 'RequestLimit'],
  ['500', { httpStatus: 500 }, 'ServerTransient'],
  ['599', { httpStatus: 599 }, 'ServerTransient'],
  [
    '500 beats cannotCalculateChanges',
    { httpStatus: 500, jmapErrorType: 'cannotCalculateChanges' },
    'ServerTransient',
  ],
  ['502 beats a transport message', { httpStatus: 502, message: 'fetch failed' }, 'ServerTransient'],
  // Statuses without a rule fall through
  ['404 falls through to the type', { httpStatus: 404, jmapErrorType: 'unknownMethod' }, 'Fatal'],
  ['400 falls through to the message', { httpStatus: 400, message: 'the socket closed' }, 'Transport'],
  ['499 with nothing else', { httpStatus: 499 }, 'ServerTransient'],
  // Type rule, one member of each set
  ['cannotCalculateChanges', { jmapErrorType: 'cannotCalculateChanges' }, 'StateInvalid'],
  ['maxObjectsInGet', { jmapErrorType: 'maxObjectsInGet' }, 'RequestLimit'],
  ['requestTooLarge', { jmapErrorType: 'requestTooLarge' }, 'RequestLimit'],
  ['unsupportedSort', { jmapErrorType: 'unsupportedSort' }, 'Fatal'],
  ['accountReadOnly', { jmapErrorType: 'accountReadOnly' }, 'Fatal'],
  ['serverFail', { jmapErrorType: 'serverFail' }, 'ServerTransient'],
  ['stateMismatch', { jmapErrorType: 'stateMismatch' }, 'ServerTransient'],
  ['limit', { jmapErrorType: 'limit' }, 'RateLimit'],
  [
    'an unknown type ignores a network message',
    { jmapErrorType: 'somethingNew', message: 'network unreachable' },
    'ServerTransient',
  ],
  ['a type is matched exactly', { jmapErrorType: 'CannotCalculateChanges' }, 'ServerTransient'],
  ['an empty type falls through to the message', { jmapErrorType: '', message: 'ECONNRESET' }, 'Transport'],
  // Message rule
  ['fetch failed', { message: 'TypeError: fetch failed' }, 'Transport'],
  ['EAI_AGAIN in capitals', { message: 'getaddrinfo EAI_AGAIN mail.example' }, 'Transport'],
  ['a certificate failure', { message: 'unable to verify the first Certificate' }, 'Transport'],
  ['a time-out', { message: 'JMAP request timed out' }, 'Transport'],
  ['ehostunreach', { message: 'connect EHOSTUNREACH' }, 'Transport'],
  ['malformed JSON', { message: 'Unexpected token < in JSON at position 0' }, 'ServerTransient'],
  // Nothing
  ['an empty input', {}, 'ServerTransient'],
  ['an empty message', { message: '' }, 'ServerTransient'],
];

describe('classify', () => {
  it.each(CLASSIFY_CASES)('%s', (_case, input, expected) => {
    expect(classify(input)).toBe(expected);
  });

  it('classifies every member of every type set by its set', () => {
    const sets: [ReadonlySet<string>, ReplicaErrorClass][] = [
      [STATE_INVALID_TYPES, 'StateInvalid'],
      [REQUEST_LIMIT_TYPES, 'RequestLimit'],
      [FATAL_TYPES, 'Fatal'],
      [SERVER_TRANSIENT_TYPES, 'ServerTransient'],
    ];
    for (const [types, cls] of sets) {
      // The type is put on both sides of the comparison so that a failure names the member that
      // was misclassified. A type listed in two of the sets would fail here too, since classify
      // returns one class.
      for (const type of types) expect([type, classify({ jmapErrorType: type })]).toEqual([type, cls]);
    }
    // The total guards against silent additions and removals: changing a set means changing this
    // number as well. The type 'limit' is in none of the four sets, as it maps to RateLimit, so
    // the table above covers it.
    expect([
      ...REQUEST_LIMIT_TYPES,
      ...FATAL_TYPES,
      ...SERVER_TRANSIENT_TYPES,
      ...STATE_INVALID_TYPES,
    ]).toHaveLength(19);
  });
});

describe('class consequences', () => {
  it('only StateInvalid moves a cursor; only ServerTransient and RequestLimit escalate', () => {
    const classes = Object.values(ReplicaErrorClass);
    expect(classes.filter(movesCursor)).toEqual(['StateInvalid']);
    // The order follows the declaration order of ReplicaErrorClass, not the test's title, so
    // reordering that object would break this line.
    expect(classes.filter(escalationApplies)).toEqual(['RequestLimit', 'ServerTransient']);
  });

  it('ReplicaSyncError carries its class and optional hint under a fixed name', () => {
    const error = new ReplicaSyncError('slow down', 'RateLimit', 3000);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.cls, error.retryAfterMs]).toEqual([
      'ReplicaSyncError',
      'slow down',
      'RateLimit',
      3000,
    ]);
    // The hint stays undefined when it is not given, so a caller can tell "no hint" from a wait of
    // zero milliseconds.
    expect(new ReplicaSyncError('x', 'Fatal').retryAfterMs).toBeUndefined();
  });
});
