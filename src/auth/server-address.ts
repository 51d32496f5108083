/*
 * Keeps server addresses as small text files in the data directory; both saves go through one
 * write helper, and file errors become a false or undefined answer instead of an exception.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import type { Diagnostics } from './diagnostics.js';

export const SERVER_URL_FILE = 'server-url';
export const RESOLVED_JMAP_URL_FILE = 'resolved-jmap-url';

/** The two plain-text files that remember the server addresses (no secrets, so not sealed). */
export interface ServerAddressFiles {
  readServerUrl(): string | undefined;
  /** Answers whether the file was written. */
  saveServerUrl(url: string): boolean;
  /** Answers whether the file was written. */
  saveResolvedJmapUrl(url: string): boolean;
}

export function createServerAddressFiles(dataDir: string, diagnostics: Diagnostics): ServerAddressFiles {
  function write(name: string, text: string, failure: string): boolean {
    try {
      // With recursive, an existing directory is no error, so this can run before every write; the
      // mode applies only to directories it creates.
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // Replaces the whole content; the mode takes effect only when the file is new.
      writeFileSync(join(dataDir, name), text, { encoding: 'utf8', mode: 0o600 });
      return true;
    } catch (error) {
      diagnostics(`${failure} ${messageOf(error)}`);
      return false;
    }
  }
  return {
    readServerUrl() {
      try {
        const text = readFileSync(join(dataDir, SERVER_URL_FILE), 'utf8').trim();
        // A blank file reads as undefined, just like a missing or unreadable one, so callers have
        // a single case to handle.
        return text === '' ? undefined : text;
      } catch {
        return undefined;
      }
    },
    saveServerUrl: (url) => write(SERVER_URL_FILE, url, 'failed to persist server URL:'),
    saveResolvedJmapUrl: (url) => write(RESOLVED_JMAP_URL_FILE, url, 'failed to persist resolved JMAP URL:'),
  };
}
