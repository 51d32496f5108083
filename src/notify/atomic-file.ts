import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from '../base/error-message.js';
import { NotifyFileError } from './errors.js';

/**
 * Replaces a small owner-only file through a temporary sibling and a rename, so a reader (or the
 * next start after a crash) sees the old content or the new one, never half of it.
 */
export function replaceFile(path: string, text: string, pid: number = process.pid): void {
  const temporary = `${path}.${pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The failure that matters is the one thrown below.
    }
    throw new NotifyFileError(messageOf(error));
  }
}
