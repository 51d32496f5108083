import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import { replaceFileAtomically } from '../storage/atomic-file.js';

export const PAUSE_FILE = 'notifications-paused';

/** Only "1" means paused; a missing or unreadable file means not paused. */
export function readNotificationsPaused(dir: string): boolean {
  try {
    return readFileSync(join(dir, PAUSE_FILE), 'utf8').trim() === '1';
  } catch {
    return false;
  }
}

/** Throws when the file cannot be replaced. */
export function writeNotificationsPaused(dir: string, paused: boolean): void {
  replaceFileAtomically(join(dir, PAUSE_FILE), paused ? '1' : '0');
}

export interface PauseStateDeps {
  dir: () => string;
  /** The tray's pause row shows the state. */
  rebuildTrayMenu: () => void;
  /** Tells every window's page (`onNotificationsPaused`). */
  broadcast: (paused: boolean) => void;
  warn: (line: string) => void;
}

export interface PauseState {
  isPaused: () => boolean;
  /** The only way the state changes; `persist` false applies a state read from the file. */
  setNotificationsPaused: (paused: boolean, options?: { persist?: boolean }) => void;
  /** Start-up: applies the stored state without writing it back. */
  applyStored: () => void;
}

export function createPauseState(deps: PauseStateDeps): PauseState {
  let paused = false;

  function setNotificationsPaused(next: boolean, options: { persist?: boolean } = {}): void {
    paused = next;
    if (options.persist !== false) {
      try {
        writeNotificationsPaused(deps.dir(), next);
      } catch (error) {
        deps.warn(`[notifications] failed to persist the pause state: ${messageOf(error)}`);
      }
    }
    deps.rebuildTrayMenu();
    deps.broadcast(next);
  }

  return {
    isPaused: () => paused,
    setNotificationsPaused,
    applyStored: () => {
      let stored = false;
      try {
        stored = readNotificationsPaused(deps.dir());
      } catch {
        // No user-data directory: not paused.
      }
      setNotificationsPaused(stored, { persist: false });
    },
  };
}
