import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import { replaceFileAtomically } from '../storage/atomic-file.js';
import type { Clock } from '../base/timers.js';
import { stderrLine } from '../log/level.js';

// The last known unread count, kept across restarts so the badge shows before the page has
// synced, and bumped by push messages until the page reports the true total again.

export const UNREAD_FLOOR_VERSION = 1;
export const UNREAD_FLOOR_FILE = 'unread-floor.json';

export interface UnreadFloor {
  current(): number;
  /** Sets the page's total; answers the new count. */
  reconcile(count: unknown): number;
  /** Adds `by` (1 when not given); answers the new count. */
  bump(by?: unknown): number;
}

export interface FloorStorage {
  /** The stored text, or undefined when there is none or it cannot be read. */
  read(): string | undefined;
  write(text: string): void;
}

type Warn = (line: string) => void;
const stderr: Warn = (line) => {
  stderrLine('warn', line);
};

/** A finite number rounded down and at least 0; anything else, text included, 0. */
export function normalizeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** Reads a stored floor leniently: a bare number, a number as text, or a document with `count`. */
export function normalizeFloor(value: unknown): number {
  if (typeof value === 'number') return normalizeCount(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    try {
      return normalizeFloor(JSON.parse(text));
    } catch {
      return normalizeCount(Number(text));
    }
  }
  if (value === undefined || (typeof value === 'object' && value !== null)) {
    const count = (value as { count?: unknown } | undefined)?.count;
    return normalizeCount(typeof count === 'number' ? count : Number(count));
  }
  return 0;
}

export function createUnreadFloor(deps: {
  storage: FloorStorage | undefined;
  onPaint: (count: number) => void;
  now?: Clock['now'];
  warn?: Warn;
}): UnreadFloor {
  const warn = deps.warn ?? stderr;
  const now = deps.now ?? (() => Date.now());
  let count = 0;
  try {
    count = deps.storage === undefined ? 0 : normalizeFloor(deps.storage.read() ?? '');
  } catch {
    count = 0;
  }

  function set(value: number): number {
    const next = normalizeCount(value);
    if (next !== count) {
      count = next;
      try {
        deps.storage?.write(floorDocument(count, now()));
      } catch (error) {
        warn(`[desktop-push] could not persist the unread watermark: ${messageOf(error)}`);
      }
    }
    paint(deps.onPaint, count, warn);
    return count;
  }

  return {
    current: () => count,
    reconcile: (value) => set(normalizeCount(value)),
    bump: (by) => set(count + normalizeCount(by ?? 1)),
  };
}

/** Without a floor file only the page's reports move the badge; push bumps change nothing. */
export function createRendererOnlyFloor(onPaint: (count: number) => void, warn: Warn = stderr): UnreadFloor {
  let count = 0;
  return {
    current: () => count,
    reconcile: (value) => {
      count = normalizeCount(value);
      paint(onPaint, count, warn);
      return count;
    },
    bump: () => count,
  };
}

export function fileUnreadFloorStorage(dir: string, warn: Warn = stderr): FloorStorage {
  const path = join(dir, UNREAD_FLOOR_FILE);
  return {
    read: () => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return undefined;
      }
    },
    write: (text) => {
      try {
        replaceFileAtomically(path, text, { temporary: `${path}.${String(process.pid)}.tmp` });
      } catch (error) {
        warn(`[unread-floor] could not persist the watermark: ${messageOf(error)}`);
      }
    },
  };
}

function floorDocument(count: number, at: number): string {
  const updatedAt = Number.isFinite(at) ? Math.floor(at) : 0;
  return JSON.stringify({ version: UNREAD_FLOOR_VERSION, count, updatedAt }, null, 2);
}

function paint(onPaint: (count: number) => void, count: number, warn: Warn): void {
  try {
    onPaint(count);
  } catch (error) {
    warn(`[desktop-push] could not paint the unread badge: ${messageOf(error)}`);
  }
}
