// Leveled diagnostics of the sync engine and the index, to the standard streams only. LOG_LEVEL
// and LOG_FORMAT are read for every entry, so they can be changed while the host runs.

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';
export type LogExtra = Record<string, unknown>;

const LEVELS: Record<LogLevel, { rank: number; colour: number }> = {
  error: { rank: 0, colour: 31 },
  warn: { rank: 1, colour: 33 },
  info: { rank: 2, colour: 34 },
  debug: { rank: 3, colour: 90 },
};

const GREY = sgr(LEVELS.debug.colour);
const RESET = sgr(0);

export function log(level: LogLevel, message: string, extra?: LogExtra): void {
  if (LEVELS[level].rank > thresholdRank()) return;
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

function thresholdRank(): number {
  const name = (process.env.LOG_LEVEL ?? '').toLowerCase();
  return isLevel(name) ? LEVELS[name].rank : LEVELS.info.rank;
}

function isLevel(name: string): name is LogLevel {
  return Object.hasOwn(LEVELS, name);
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
