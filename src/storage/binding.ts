import { createRequire } from 'node:module';
import type { Database } from '@signalapp/sqlcipher';

/** The binding's database class; the binding is an optional dependency, loaded at run time. */
export type SqlcipherBinding = typeof Database;
export type SqlcipherDatabase = InstanceType<SqlcipherBinding>;

export const SQLCIPHER_PACKAGE = '@signalapp/sqlcipher';

let loaded: { binding: SqlcipherBinding | undefined } | undefined;

/**
 * The SQLCipher binding, or undefined when it cannot be loaded. The first call decides for the
 * life of the process, so a missing binding costs one failed load, not one per request.
 */
export function loadSqlcipher(): SqlcipherBinding | undefined {
  if (loaded === undefined) loaded = { binding: tryLoad() };
  return loaded.binding;
}

export function isSqlcipherAvailable(): boolean {
  return loadSqlcipher() !== undefined;
}

function tryLoad(): SqlcipherBinding | undefined {
  try {
    const require = createRequire(import.meta.url);
    const mod = require(SQLCIPHER_PACKAGE) as { Database?: SqlcipherBinding; setLogger?: unknown };
    if (typeof mod.Database !== 'function') return undefined;
    silenceCipherLog(mod.Database);
    return mod.Database;
  } catch {
    return undefined;
  }
}

// SQLCipher writes its own diagnostics (a failed HMAC check on every wrong-key open, among them)
// to standard error. The setting is process-wide, so one throw-away connection is enough.
function silenceCipherLog(binding: SqlcipherBinding): void {
  try {
    const db = new binding();
    try {
      db.exec('PRAGMA cipher_log_level = NONE');
    } finally {
      db.close();
    }
  } catch {
    // A binding that cannot open an in-memory database fails its first real open instead.
  }
}
