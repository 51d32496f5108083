import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openReplicaConnection } from '../../src/replica/open.js';
import { isBusyDatabaseError } from '../../src/storage/database-faults.js';
import { useTempDir } from '../support/temp-dir.js';

const ACCOUNT = 'ada@example.org@example.org';
const writerScript = fileURLToPath(new URL('./fixtures/wal-writer.ts', import.meta.url));
const tempDir = useTempDir();

describe('connections sharing one account file', () => {
  it('lets readers open, read and close while another process keeps writing', async () => {
    const storeDir = tempDir();
    const key = randomBytes(32);
    openReplicaConnection(storeDir, ACCOUNT, key).db.close();
    const writer = spawn(
      process.execPath,
      ['--import', 'tsx', writerScript, storeDir, ACCOUNT, key.toString('hex')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      await once(writer.stdout, 'data');
      const counts: number[] = [];
      let writes = 0;

      // Until enough rounds have seen the writer move on and one write got in between its
      // transactions, however long a loaded machine takes for that. The deadline only ends a run
      // that would never get there.
      const enough = (): boolean => counts.length > 10 && writes > 0 && counts.at(-1)! > counts[0]!;
      const deadline = Date.now() + 20_000;
      while (!enough() && Date.now() < deadline) {
        const { db } = openReplicaConnection(storeDir, ACCOUNT, key);
        try {
          counts.push(Number(db.prepare('SELECT count(*) AS n FROM replica_idmap').get()?.n));
          try {
            db.exec('BEGIN IMMEDIATE');
            db.prepare(
              "INSERT OR REPLACE INTO replica_idmap (client_id, server_id) VALUES ('reader', 'r')",
            ).run();
            db.exec('COMMIT');
            writes += 1;
          } catch (error) {
            // A writer that never pauses can hold the lock through the whole short wait; the
            // page is told to retry, and so does this loop.
            if (!isBusyDatabaseError(error)) throw error;
          }
        } finally {
          db.close();
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(counts.length).toBeGreaterThan(10);
      expect(counts.at(-1)).toBeGreaterThan(counts[0]!);
      expect(writes).toBeGreaterThan(0);
    } finally {
      writer.kill('SIGKILL');
      await once(writer, 'exit');
    }
  });
});
