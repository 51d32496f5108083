import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { dbSiblings, indexDbPath, keyFilePath } from '../storage/paths.js';
import { syncDirectory } from '../storage/atomic-file.js';
import {
  ALIAS_PREFIXES,
  absoluteUrlHost,
  aliasPrefixOf,
  canonicalAccountId,
  loginDomain,
} from './account-id.js';

/**
 * Earlier builds named an account's store by the raw host the user signed in through. Moves such
 * a store, once, to the canonical account id's file names. True when something was moved.
 */
export function adoptLegacyAccountStore(storeDir: string, username: string, serverUrl: string): boolean {
  const canonicalId = canonicalAccountId(username, serverUrl);
  const canonicalDb = indexDbPath(storeDir, canonicalId);
  if (existsSync(canonicalDb)) return false;

  for (const legacyId of legacyAccountIds(username, serverUrl)) {
    if (legacyId === canonicalId) continue;
    const legacyDb = indexDbPath(storeDir, legacyId);
    if (!existsSync(legacyDb)) continue;
    // The database file moves last: until it has moved, the next call finds the legacy store
    // again and finishes an adoption that was cut short, with its key and log already in place.
    moveKey(keyFilePath(storeDir, legacyId), keyFilePath(storeDir, canonicalId));
    moveDatabase(legacyDb, canonicalDb);
    return true;
  }
  return false;
}

/** The ids under which earlier builds may have stored this account, most likely first, no repeats. */
export function legacyAccountIds(username: string, serverUrl: string): string[] {
  const hosts: string[] = [];
  const parsedHost = absoluteUrlHost(serverUrl);
  if (parsedHost !== undefined) hosts.push(parsedHost);
  const domain = loginDomain(username);
  if (domain !== undefined) {
    hosts.push(...ALIAS_PREFIXES.map((prefix) => `${prefix}.${domain}`));
  } else if (parsedHost !== undefined) {
    const prefix = aliasPrefixOf(parsedHost);
    const base = prefix !== undefined ? parsedHost.slice(prefix.length + 1) : parsedHost;
    hosts.push(`emailcore.${base}`, `email.${base}`);
  }
  return [...new Set(hosts.map((host) => `${username}@${host}`))];
}

function moveKey(from: string, to: string): void {
  if (!existsSync(from)) return;
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
  // The database moves next; a key whose move a power cut undid would leave it unreadable.
  syncDirectory(dirname(to));
}

// The write-ahead log can hold committed transactions that are not yet in the main file, so the
// database travels with its log and shared-memory file; a sibling that is not there is skipped.
function moveDatabase(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  const [db, wal, shm] = dbSiblings(from);
  const [toDb, toWal, toShm] = dbSiblings(to);
  const moves: [string, string][] = [
    [wal, toWal],
    [shm, toShm],
    [db, toDb],
  ];
  for (const [source, target] of moves) {
    if (existsSync(source)) renameSync(source, target);
  }
}
