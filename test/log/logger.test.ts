/*
 * Checks the console logger's text and JSON output, its threshold, its choice of stream and its
 * link to the log file. Both standard streams are replaced by arrays before each test, so a test
 * reads back exactly what was written and where. LOG_LEVEL and LOG_FORMAT start out unset and are
 * stubbed in the middle of a test, which works because the logger looks at them on each entry. The
 * last group sets the directory source of the file log, module state that both of its tests
 * replace with their own directory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogDirectorySource } from '../../src/log/file-log.js';
import { stderrDiagnostics } from '../../src/auth/diagnostics.js';
import { logger } from '../../src/log/logger.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir('zelt-logger-');

const ESC = '\u001b[';
/**
 * There are no anchors, so the source can be embedded in a longer pattern as well as matched
 * against a single value.
 */
const TIMESTAMP = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/;

let out: string[];
let err: string[];

beforeEach(() => {
  out = [];
  err = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => out.push(String(chunk)) > 0);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => err.push(String(chunk)) > 0);
  // Stubbing with undefined removes the variable, so a value from the developer's own shell cannot
  // change the defaults under test.
  vi.stubEnv('LOG_LEVEL', undefined);
  vi.stubEnv('LOG_FORMAT', undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('text format', () => {
  it('writes a coloured tag, the time, the message and the extras in grey', () => {
    logger.info('offline-replica: cycle done', { account: 'a', bodies: 3 });
    expect(out).toHaveLength(1);
    const line = out[0]!;
    // The tag is padded to five characters, which is why INFO carries a space before the bracket.
    // The doubled backslashes leave escapes for the RegExp constructor to read.
    expect(line).toMatch(new RegExp(`^\\u001b\\[34m\\[INFO \\]\\u001b\\[0m ${TIMESTAMP.source} `));
    expect(line.endsWith(` offline-replica: cycle done ${ESC}90m{"account":"a","bodies":3}${ESC}0m\n`)).toBe(
      true,
    );
    expect(err).toEqual([]);
  });

  it.each([
    ['error', 31, 'stderr'],
    ['warn', 33, 'stderr'],
    ['info', 34, 'stdout'],
    ['debug', 90, 'stdout'],
  ] as const)('%s is tagged with colour %i on %s', (level, colour, stream) => {
    // Without this the debug row would write nothing, since the default threshold is info.
    vi.stubEnv('LOG_LEVEL', 'debug');
    logger[level]('message');
    const written = stream === 'stderr' ? err : out;
    const other = stream === 'stderr' ? out : err;
    expect(written).toHaveLength(1);
    expect(written[0]!.startsWith(`${ESC}${colour}m[${level.toUpperCase().padEnd(5)}]${ESC}0m `)).toBe(true);
    expect(written[0]!.endsWith(' message\n')).toBe(true);
    expect(other).toEqual([]);
  });

  it('writes no suffix for absent or empty extras', () => {
    logger.warn('plain');
    logger.warn('empty', {});
    expect(err).toHaveLength(2);
    // The Z closing the timestamp, one space and the message must end the line, so an empty {} or
    // a stray grey code would fail here.
    expect(err[0]!.endsWith('Z plain\n')).toBe(true);
    expect(err[1]!.endsWith('Z empty\n')).toBe(true);
  });
});

describe('LOG_LEVEL and LOG_FORMAT, read for every entry', () => {
  // Case does not matter, and an unknown name such as verbose behaves like an unset variable: info
  // and above.
  it.each([
    [undefined, ['error', 'warn', 'info']],
    ['DEBUG', ['error', 'warn', 'info', 'debug']],
    ['verbose', ['error', 'warn', 'info']],
    ['Warn', ['error', 'warn']],
    ['error', ['error']],
  ])('LOG_LEVEL %s writes %j', (value, written) => {
    vi.stubEnv('LOG_LEVEL', value);
    for (const level of ['error', 'warn', 'info', 'debug'] as const) logger[level](level);
    // Each message is its own level name, so the last word of a line identifies it. Reading err
    // before out gives the order of the table, as error and warn go to one stream and info and
    // debug to the other.
    expect([...err, ...out].map((line) => line.trimEnd().split(' ').at(-1))).toEqual(written);
  });

  it('switches format and threshold between two entries', () => {
    logger.debug('hidden');
    vi.stubEnv('LOG_LEVEL', 'debug');
    vi.stubEnv('LOG_FORMAT', 'JSON');
    logger.debug('shown');
    // An unknown format falls back to text, while JSON in capitals was accepted just before.
    vi.stubEnv('LOG_FORMAT', 'yaml');
    logger.info('text again');
    expect(out).toHaveLength(2);
    expect(JSON.parse(out[0]!)).toMatchObject({ level: 'debug', message: 'shown' });
    expect(out[1]).toContain('[INFO ]');
  });

  it('writes JSON lines whose extras follow and may replace the first three members', () => {
    vi.stubEnv('LOG_FORMAT', 'json');
    // The level among the extras changes only the printed value: the entry still goes to standard
    // error as an error.
    logger.error('mail-index: pass failed', { level: 'fatal', slot: 0, nested: { n: 1 } });
    expect(err).toHaveLength(1);
    expect(err[0]!.endsWith('}\n')).toBe(true);
    const entry = JSON.parse(err[0]!) as Record<string, unknown>;
    // A replaced member keeps its place, so level stays second although its value came from the
    // extras; new members follow in their own order.
    expect(Object.keys(entry)).toEqual(['timestamp', 'level', 'message', 'slot', 'nested']);
    expect(entry).toMatchObject({
      level: 'fatal',
      message: 'mail-index: pass failed',
      slot: 0,
      nested: { n: 1 },
    });
    expect(entry.timestamp).toMatch(TIMESTAMP);
  });

  it('logs a request at info with its values', () => {
    vi.stubEnv('LOG_FORMAT', 'json');
    // The duration appears only as a member; the message is built from the method, path and
    // status.
    logger.request('POST', '/api/offline/sync', 200, 42);
    expect(JSON.parse(out[0]!)).toMatchObject({
      level: 'info',
      message: 'POST /api/offline/sync 200',
      method: 'POST',
      path: '/api/offline/sync',
      status: 200,
      durationMs: 42,
    });
  });
});

describe('never failing its caller', () => {
  it('survives a failing stream and extras that JSON cannot carry', () => {
    vi.stubEnv('LOG_FORMAT', 'json');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // JSON.stringify throws on a cycle. The entry then goes out without its extras instead of
    // being lost, and the exact comparison below proves that no self member remains.
    logger.info('circular', circular);
    // Left to JSON.stringify, an Error would become {} and a bigint would throw, so both have to
    // be turned into text first: 12n arrives as "12".
    logger.info('values', { error: new TypeError('bad input'), big: 12n });
    expect(JSON.parse(out[0]!)).toEqual({
      timestamp: expect.any(String) as unknown,
      level: 'info',
      message: 'circular',
    });
    expect(JSON.parse(out[1]!)).toMatchObject({ error: 'TypeError: bad input', big: '12' });

    vi.spyOn(process.stdout, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => {
      logger.info('into a closed pipe');
    }).not.toThrow();
  });
});

describe('the log file a user attaches', () => {
  it('also gets warnings and errors, whatever LOG_LEVEL says, and the streams stay as they were', () => {
    const dir = tempDir();
    setLogDirectorySource(() => dir);
    // At this threshold the warning is kept from standard error, so finding it in the file shows
    // that the file does not follow LOG_LEVEL. The info entry reaches neither.
    vi.stubEnv('LOG_LEVEL', 'error');
    logger.info('offline-replica: cycle done', { bodies: 3 });
    logger.warn('mail-index: pass failed', { contentType: 'mail' });
    logger.error('offline-replica: cycle failed', { errorClass: 'Transport' });

    const lines = readFileSync(join(dir, 'main.log'), 'utf8').trimEnd().split('\n');
    // In the file the level serves as the scope, and the extras are plain JSON without colour
    // codes.
    expect(lines).toEqual([
      expect.stringMatching(/\] \[warn\] mail-index: pass failed \{"contentType":"mail"\}$/),
      expect.stringMatching(/\] \[error\] offline-replica: cycle failed \{"errorClass":"Transport"\}$/),
    ]);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain('offline-replica: cycle failed');
  });

  it('gets the sign-in diagnostics too', () => {
    const dir = tempDir();
    setLogDirectorySource(() => dir);
    vi.stubEnv('LOG_LEVEL', 'error');
    stderrDiagnostics('resume refresh rejected: 400 invalid_grant');
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toMatch(
      /\] \[auth\] resume refresh rejected: 400 invalid_grant\n$/,
    );
    // The diagnostic is held back from the stream at threshold error, but the file has it under
    // the auth scope.
    expect(err).toEqual([]);
  });
});
