import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from '../base/error-message.js';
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
 * Replaces the stored state through a temporary file and a rename, so a crash mid-write never
 * leaves half a file. Best effort: a failure is reported and the in-memory state holds for the run.
 */
export function writeState(file: string, state: UpdatePromptState): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the temporary file was never made
    }
    stderrLine('warn', `[update] could not write ${STATE_FILE_NAME}: ${messageOf(error)}`);
  }
}
