import { readFileSync } from 'node:fs';
import { messageOf } from '../base/error-message.js';
import { replaceFileAtomically } from '../storage/atomic-file.js';
import { parseState, type UpdatePromptState } from './policy.js';
import { stderrLine } from '../log/level.js';

export const STATE_FILE_NAME = 'update-prompt.json';

/** The stored state; a missing or unreadable file is the empty state. */
export function readState(file: string): UpdatePromptState {
  try {
    return parseState(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

/**
 * Replaces the stored state whole (`replaceFileAtomically`). Best effort: a failure is reported
 * and the in-memory state holds for the run.
 */
export function writeState(file: string, state: UpdatePromptState): void {
  try {
    replaceFileAtomically(file, JSON.stringify(state));
  } catch (error) {
    stderrLine('warn', `[update] could not write ${STATE_FILE_NAME}: ${messageOf(error)}`);
  }
}
