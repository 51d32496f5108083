// One connection per account, kept open across operations. The SQLCipher binding keeps a little
// memory outside the JavaScript heap for every connection it opens and every statement it
// prepares, closed or not; a host that opened the file for each request grew without limit in a
// tray that runs for days. A kept connection is shared by the operations of its account (each
// with a store of its own: transactions never span a wait, so theirs never interleave), and is
// closed once it has been idle for a while, or as soon as it may no longer be trusted.
import { createHash } from 'node:crypto';
import type { SqlcipherDatabase } from '../storage/binding.js';
import { closeQuietly, fileIdentity } from '../storage/connection.js';
import { isMarkedDamaged } from '../storage/database-faults.js';
import { indexDbPath } from '../storage/paths.js';
import { openExistingReplicaConnection, openReplicaConnection, type ReplicaConnection } from './open.js';

/** How long an unused connection stays open. */
export const KEEP_IDLE_MS = 60_000;

interface Kept {
  db: SqlcipherDatabase;
  dbPath: string;
  identity: string | undefined;
  /** A digest of the key the connection was opened with: the key itself is not kept. */
  keyDigest: string;
  users: number;
  /** No new operation may use it; it closes when its last one ends. */
  retired: boolean;
  /** When its last operation ended (`Date.now`), while no operation uses it. */
  idleSince: number | undefined;
}

/** A connection lent to one operation. */
export interface ConnectionLease {
  db: SqlcipherDatabase;
  dbPath: string;
  identity: string | undefined;
  /** Ends the loan; `failed` retires the connection, so that the next operation starts afresh. */
  release(failed: boolean): void;
}

const kept = new Map<string, Kept>();

// One timer closes every connection that has been idle long enough: a timer armed at the end of
// each operation cost more than the rest of an operation on a kept connection.
let sweep: NodeJS.Timeout | undefined;

function sweepAfter(ms: number): void {
  sweep = setTimeout(closeIdle, ms);
  sweep.unref();
}

function closeIdle(): void {
  sweep = undefined;
  const now = Date.now();
  let next = Infinity;
  for (const entry of [...kept.values()]) {
    if (entry.idleSince === undefined) continue;
    const left = entry.idleSince + KEEP_IDLE_MS - now;
    if (left <= 0) retire(entry);
    else next = Math.min(next, left);
  }
  if (next !== Infinity) sweepAfter(next);
}

/**
 * Lends the account's connection, opening it when none is kept or the kept one is no longer
 * right: opened with another key, on a file since replaced, or on a file marked damaged (whose
 * replacement needs every connection to it closed).
 */
export function leaseConnection(storeDir: string, accountId: string, key: Uint8Array): ConnectionLease {
  return lease(storeDir, accountId, key, () =>
    openReplicaConnection(storeDir, accountId, key),
  ) as ConnectionLease;
}

/** As `leaseConnection`, for an operation that only reads: none when the account has no file. */
export function leaseExistingConnection(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
): ConnectionLease | undefined {
  return lease(storeDir, accountId, key, () => openExistingReplicaConnection(storeDir, accountId, key));
}

function lease(
  storeDir: string,
  accountId: string,
  key: Uint8Array,
  open: () => ReplicaConnection | undefined,
): ConnectionLease | undefined {
  const dbPath = indexDbPath(storeDir, accountId);
  const keyDigest = createHash('sha256').update(key).digest('hex');
  let entry = kept.get(dbPath);
  if (
    entry !== undefined &&
    (entry.keyDigest !== keyDigest || isMarkedDamaged(dbPath) || fileIdentity(dbPath) !== entry.identity)
  ) {
    retire(entry);
    entry = undefined;
  }
  if (entry === undefined) {
    const opened = open();
    if (opened === undefined) return undefined;
    entry = { ...opened, keyDigest, users: 0, retired: false, idleSince: undefined };
    kept.set(dbPath, entry);
  }
  const lent = entry;
  lent.users += 1;
  lent.idleSince = undefined;
  let released = false;
  return {
    db: lent.db,
    dbPath: lent.dbPath,
    identity: lent.identity,
    release: (failed) => {
      if (released) return;
      released = true;
      lent.users -= 1;
      if (failed) retire(lent);
      else if (lent.retired) closeWhenUnused(lent);
      else if (lent.users === 0) {
        lent.idleSince = Date.now();
        if (sweep === undefined) sweepAfter(KEEP_IDLE_MS);
      }
    },
  };
}

/**
 * Closes every kept connection (one still lent, once its operation ends), as a host does before
 * it quits: each later operation opens its account's file afresh.
 */
export function closeKeptConnections(): void {
  for (const entry of [...kept.values()]) retire(entry);
}

/** Closes the account's kept connection, if any, before its file is deleted. */
export function closeKeptConnection(dbPath: string): void {
  const entry = kept.get(dbPath);
  if (entry !== undefined) retire(entry);
}

function retire(entry: Kept): void {
  entry.retired = true;
  if (kept.get(entry.dbPath) === entry) kept.delete(entry.dbPath);
  if (kept.size === 0 && sweep !== undefined) {
    clearTimeout(sweep);
    sweep = undefined;
  }
  closeWhenUnused(entry);
}

function closeWhenUnused(entry: Kept): void {
  if (entry.users > 0) return;
  entry.idleSince = undefined;
  closeQuietly(entry.db);
}
