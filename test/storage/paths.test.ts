// The account's file names: the token is the account id's digest, whichever account asked last.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountFileToken, dbSiblings, indexDbPath, keyFilePath } from '../../src/storage/paths.js';

/**
 * The expected token, worked out apart from the code under test: the first 32 of SHA-256's 64 hex
 * digits.
 */
const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);

describe('account file names', () => {
  it('name each account by its own digest, also when accounts take turns', () => {
    const accounts = ['ada@example.org@example.org', 'bob@example.org@example.org', 'ädä@bücher.example'];
    // The order is ada, bob, ädä, ädä, bob, ada, ada, so an id is asked for both right after
    // itself and after another one, which would expose a token remembered for the wrong account.
    for (const accountId of [...accounts, ...[...accounts].reverse(), accounts[0] ?? '']) {
      const token = digest(accountId);
      expect(accountFileToken(accountId)).toBe(token);
      expect(indexDbPath('/store', accountId)).toBe(join('/store', 'index', `${token}.db`));
      expect(keyFilePath('/store', accountId)).toBe(join('/store', 'keys', `${token}.bin`));
    }
    expect(dbSiblings('/d/x.db')).toEqual(['/d/x.db', '/d/x.db-wal', '/d/x.db-shm']);
  });
});
