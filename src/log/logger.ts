// Leveled diagnostics of the sync engine and the index, to the standard streams; warnings and
// errors also go to the host's log file, the one a user attaches to a report. LOG_LEVEL and
// LOG_FORMAT are read for every entry, so they can be changed while the host runs.
import { appendToLogFile } from './file-log.js';
import { passesLevel, type LogLevel } from './level.js';

export type { LogLevel } from './level.js';
export type LogExtra = Record<string, unknown>;

const LEVELS: Record<LogLevel, { colour: number }> = {
  error: { colour: 31 },
  warn: { colour: 33 },
  info: { colour: 34 },
  debug: { colour: 90 },
};

const GREY = sgr(LEVELS.debug.colour);
const RESET = sgr(0);

export function log(level: LogLevel, message: string, extra?: LogExtra): void {
  // The file keeps every warning and error whatever the streams' level: it is read after the fact.
  if (level === 'error' || level === 'warn') appendToLogFile(level, fileText(message, extra));
  if (!passesLevel(level)) return;
  const timestamp = new Date().toISOString();
  const line =
    (process.env.LOG_FORMAT ?? '').toLowerCase() === 'json'
      ? jsonLine(timestamp, level, message, extra)
      : textLine(timestamp, level, message, extra);
  const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
  try {
    stream.write(`${line}\n`);
  } catch {
    // A logger never fails its caller.
  }
}

export const logger = {
  error: (message: string, extra?: LogExtra): void => {
    log('error', message, extra);
  },
  warn: (message: string, extra?: LogExtra): void => {
    log('warn', message, extra);
  },
  info: (message: string, extra?: LogExtra): void => {
    log('info', message, extra);
  },
  debug: (message: string, extra?: LogExtra): void => {
    log('debug', message, extra);
  },
  request: (method: string, path: string, status: number, durationMs: number): void => {
    log('info', `${method} ${path} ${status}`, { method, path, status, durationMs });
  },
};

function fileText(message: string, extra: LogExtra | undefined): string {
  const extraJson = extra !== undefined && Object.keys(extra).length > 0 ? safeJson(extra) : undefined;
  return extraJson === undefined ? message : `${message} ${extraJson}`;
}

function jsonLine(timestamp: string, level: LogLevel, message: string, extra: LogExtra | undefined): string {
  const entry = { timestamp, level, message, ...extra };
  return safeJson(entry) ?? JSON.stringify({ timestamp, level, message });
}

function textLine(timestamp: string, level: LogLevel, message: string, extra: LogExtra | undefined): string {
  const tag = `${sgr(LEVELS[level].colour)}[${level.toUpperCase().padEnd(5)}]${RESET}`;
  const extraJson = extra !== undefined && Object.keys(extra).length > 0 ? safeJson(extra) : undefined;
  const suffix = extraJson !== undefined ? ` ${GREY}${extraJson}${RESET}` : '';
  return `${tag} ${timestamp} ${message}${suffix}`;
}

// Errors would otherwise print as {} and big integers would throw; a cycle drops the extras.
function safeJson(value: object): string | undefined {
  try {
    return JSON.stringify(value, (_key, member: unknown) => {
      if (typeof member === 'bigint') return member.toString();
      if (member instanceof Error) return `${member.name}: ${member.message}`;
      return member;
    });
  } catch {
    return undefined;
  }
}

function sgr(code: number): string {
  return `\u001b[${code}m`;
}
