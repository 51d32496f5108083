import { createHash } from 'node:crypto';
import { isAbsolute, join } from 'node:path';

export const STORE_DIR_ENV = 'ZELTMAIL_DESKTOP_STORE_DIR';

/** The store directory, or undefined when the deployment has none (unset, blank or relative). */
export function getStoreDir(): string | undefined {
  const raw = (process.env[STORE_DIR_ENV] ?? '').trim();
  return raw !== '' && isAbsolute(raw) ? raw : undefined;
}

// A request names its account's files several times over (the key, the database, its checks),
// almost always for the one account signed in: the last token is kept, not recomputed.
let lastToken: { accountId: string; token: string } | undefined;

/** First 128 bits of SHA-256 over the account id: names both the database and the key file. */
export function accountFileToken(accountId: string): string {
  if (lastToken?.accountId !== accountId) {
    lastToken = {
      accountId,
      token: createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, 32),
    };
  }
  return lastToken.token;
}

export function indexDbPath(storeDir: string, accountId: string): string {
  return join(storeDir, 'index', `${accountFileToken(accountId)}.db`);
}

/** The database and its write-ahead log and shared-memory files: one unit, database first. */
export function dbSiblings(dbPath: string): [string, string, string] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
}

export function keyFilePath(storeDir: string, accountId: string): string {
  return join(storeDir, 'keys', `${accountFileToken(accountId)}.bin`);
}
