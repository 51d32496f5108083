/*
 * Checks how log entries are formatted, copied to standard error and appended to main.log,
 * including rotation and the failure of either destination. A logger from createLogger gets its
 * directory callback, size limit and clock from the test, so its state ends with that test. The
 * logLine test instead goes through a directory source held by the module, which stays set once
 * given. Hooks around each test collect what goes to standard error and fix LOG_LEVEL at info, so
 * a test that needs another threshold stubs it again.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  formatLogLine,
  logLine,
  MAX_BYTES,
  setLogDirectorySource,
} from '../../src/log/file-log.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir('zelt-log-');
/**
 * Date.UTC counts months from 0, so this is 31 January, and the expected text is the same in
 * whatever time zone the machine runs.
 */
const AT = new Date(Date.UTC(2025, 0, 31, 8, 5, 9, 123));
const now = (): Date => AT;

let stderr: string[];
beforeEach(() => {
  stderr = [];
  // push returns the new length, at least 1, so the comparison gives the true that a stream's
  // write returns when it can take more.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => stderr.push(String(chunk)) > 0);
  vi.stubEnv('LOG_LEVEL', 'info');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('file log', () => {
  it('formats a line with the UTC time in milliseconds and the scope', () => {
    expect(formatLogLine('tray', 'menu rebuilt', AT)).toBe('[2025-01-31T08:05:09.123Z] [tray] menu rebuilt');
  });

  it('writes each entry to standard error and appends it to an owner-only main.log', () => {
    // Neither logs nor nested is created here, so the entries can only land if the logger makes
    // the missing levels itself.
    const dir = join(tempDir(), 'logs', 'nested');
    const log = createLogger(() => dir, MAX_BYTES, now);
    log.log('app', 'started');
    log.log('badge', 'count 3');
    const expected = [
      '[2025-01-31T08:05:09.123Z] [app] started\n',
      '[2025-01-31T08:05:09.123Z] [badge] count 3\n',
    ];
    expect(stderr).toEqual(expected);
    expect(log.file()).toBe(join(dir, 'main.log'));
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toBe(expected.join(''));
    // The mask drops the file type bits from the mode and leaves the nine permission bits; 0o600
    // is read and write for the owner alone.
    expect(statSync(join(dir, 'main.log')).mode & 0o777).toBe(0o600);
  });

  // The limit is exclusive: exactly MAX_BYTES stays in place, one byte more is moved away.
  it.each([
    { size: MAX_BYTES + 1, rotated: true },
    { size: MAX_BYTES, rotated: false },
  ])('a log of $size bytes at start is rotated: $rotated', ({ size, rotated }) => {
    const dir = tempDir();
    const old = 'x'.repeat(size);
    writeFileSync(join(dir, 'main.log'), old);
    writeFileSync(join(dir, 'main.log.1'), 'older generation');
    // undefined selects the default limit, so both rows hold only while that default equals
    // MAX_BYTES.
    createLogger(() => dir, undefined, now).log('app', 'started');

    const line = '[2025-01-31T08:05:09.123Z] [app] started\n';
    if (rotated) {
      // The rotated log takes the place of the earlier main.log.1, whose content is gone.
      expect(readFileSync(join(dir, 'main.log.1'), 'utf8')).toBe(old);
      expect(readFileSync(join(dir, 'main.log'), 'utf8')).toBe(line);
    } else {
      expect(readFileSync(join(dir, 'main.log.1'), 'utf8')).toBe('older generation');
      // The line is plain ASCII, so its length in characters is also its length in bytes.
      expect(statSync(join(dir, 'main.log')).size).toBe(size + line.length);
    }
  });

  it('tests the size only when it resolves the path, again after reset', () => {
    const dir = tempDir();
    const log = createLogger(() => dir, 10, now);
    log.log('app', 'one line is longer than ten bytes');
    log.log('app', 'so is the second');
    // The first entry alone puts the file past 10 bytes, yet the second is appended without a
    // rotation.
    expect(existsSync(join(dir, 'main.log.1'))).toBe(false);
    log.reset();
    log.log('app', 'third');
    // Two entries, each ending in a newline, split into three parts with an empty last one.
    expect(readFileSync(join(dir, 'main.log.1'), 'utf8').split('\n')).toHaveLength(3);
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toMatch(/third\n$/);
  });

  it('keeps writing to standard error while the directory cannot be had, and tries it on every entry', () => {
    const root = tempDir();
    const blocker = join(root, 'logs');
    writeFileSync(blocker, 'a file where the log directory should be');
    let asked = 0;
    const log = createLogger(
      () => {
        asked += 1;
        if (asked === 1) throw new Error('no log directory yet');
        return join(blocker, 'app');
      },
      MAX_BYTES,
      now,
    );

    log.log('tray', 'first');
    log.log('tray', 'second');
    expect(stderr).toHaveLength(2);
    // The first call threw and the second named a path below a regular file; neither outcome stops
    // the next entry from asking again.
    expect(asked).toBe(2);
    expect(log.file()).toBeUndefined();
    // file() asks the source as well while no path is settled, which makes the third call.
    expect(asked).toBe(3);

    rmSync(blocker);
    log.log('tray', 'third');
    expect(stderr).toHaveLength(3);
    // Entries that missed the file are not written later: only the third is there.
    expect(readFileSync(join(blocker, 'app', 'main.log'), 'utf8')).toBe(
      '[2025-01-31T08:05:09.123Z] [tray] third\n',
    );
  });

  it('still reaches the file when standard error fails', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    const dir = tempDir();
    const log = createLogger(() => dir, MAX_BYTES, now);
    expect(() => {
      log.log('app', 'started');
    }).not.toThrow();
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toContain('[app] started');
  });
});

describe('logLine', () => {
  it('writes to standard error only until the shell names the log directory', () => {
    // This call has to come before setLogDirectorySource, because the source set below stays in
    // the module.
    logLine('app', 'before start-up');
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(/^\[\S+Z\] \[app\] before start-up\n$/);

    const dir = tempDir();
    setLogDirectorySource(() => dir);
    logLine('app', 'after start-up');
    expect(stderr).toHaveLength(2);
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toMatch(/^\[\S+Z\] \[app\] after start-up\n$/);
  });

  it('lets LOG_LEVEL hold back standard error, never the file', () => {
    vi.stubEnv('LOG_LEVEL', 'error');
    const dir = tempDir();
    const log = createLogger(() => dir, MAX_BYTES, now);
    log.log('badge', 'apply unread=3');
    log.log('app', 'start-up failed', 'error');
    log.append('auth', 'token refresh refused');
    // An entry without a level falls below the error threshold, and the appended one does not show
    // here either.
    expect(stderr).toEqual(['[2025-01-31T08:05:09.123Z] [app] start-up failed\n']);
    expect(readFileSync(join(dir, 'main.log'), 'utf8').split('\n')).toEqual([
      '[2025-01-31T08:05:09.123Z] [badge] apply unread=3',
      '[2025-01-31T08:05:09.123Z] [app] start-up failed',
      '[2025-01-31T08:05:09.123Z] [auth] token refresh refused',
      '',
    ]);
  });
});
