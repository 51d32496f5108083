import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { passesLevel, type LogLevel } from './level.js';

// Short scoped lines of the shell, to standard error (as LOG_LEVEL lets them) and always to a
// size-limited file that can be read on a user's machine after the fact.

export const MAX_BYTES = 2 * 1024 * 1024;
export const LOG_FILE_NAME = 'main.log';

export interface FileLogger {
  /** Writes one entry (to standard error when `level`, info by default, passes); never fails. */
  log(scope: string, message: string, level?: LogLevel): void;
  /** Appends one entry to the file only; never fails. */
  append(scope: string, message: string): void;
  /** The log file's path, or undefined when the directory cannot be had. */
  file(): string | undefined;
  /** Forgets the resolved path: the next entry resolves it again, rotation test included. */
  reset(): void;
}

export function formatLogLine(scope: string, message: string, at: Date): string {
  return `[${at.toISOString()}] [${scope}] ${message}`;
}

export function createLogger(
  getDir: () => string,
  maxBytes: number = MAX_BYTES,
  now: () => Date = () => new Date(),
): FileLogger {
  let resolved: string | undefined;

  function file(): string | undefined {
    if (resolved !== undefined) return resolved;
    let path: string;
    try {
      const dir = getDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      path = join(dir, LOG_FILE_NAME);
    } catch {
      // Nothing is remembered, so the next entry tries the directory again.
      return undefined;
    }
    rotateIfLarge(path, maxBytes);
    resolved = path;
    return path;
  }

  function log(scope: string, message: string, level: LogLevel = 'info'): void {
    const line = `${formatLogLine(scope, message, now())}\n`;
    if (passesLevel(level)) {
      try {
        process.stderr.write(line);
      } catch {
        // The file may still take the line.
      }
    }
    appendLine(line);
  }

  function append(scope: string, message: string): void {
    appendLine(`${formatLogLine(scope, message, now())}\n`);
  }

  function appendLine(line: string): void {
    const path = file();
    if (path === undefined) return;
    try {
      appendFileSync(path, line, { mode: 0o600 });
    } catch {
      // The line has reached standard error.
    }
  }

  return {
    log,
    append,
    file,
    reset: () => {
      resolved = undefined;
    },
  };
}

// Only when the path is first resolved: at most two generations, the older one replaced.
function rotateIfLarge(path: string, maxBytes: number): void {
  try {
    if (statSync(path).size > maxBytes) renameSync(path, `${path}.1`);
  } catch {
    // No file yet, or it cannot be moved: keep appending to it.
  }
}

let hostLogDirectory: (() => string) | undefined;

const hostLog = createLogger(() => {
  if (hostLogDirectory === undefined) throw new Error('The log directory is not known yet.');
  return hostLogDirectory();
});

/** The shell names the platform's log directory at start-up; until then lines reach standard error only. */
export function setLogDirectorySource(getDir: () => string): void {
  hostLogDirectory = getDir;
  hostLog.reset();
}

/** The host's scoped log line: standard error (when `level` passes LOG_LEVEL) and the log file. */
export function logLine(scope: string, message: string, level: LogLevel = 'info'): void {
  hostLog.log(scope, message, level);
}

/**
 * A line for the log file alone, from code that writes its own standard-stream line. Before the
 * shell names the log directory (and in tools without one) it goes nowhere.
 */
export function appendToLogFile(scope: string, message: string): void {
  if (hostLogDirectory !== undefined) hostLog.append(scope, message);
}
