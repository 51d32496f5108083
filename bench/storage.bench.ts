// Cost of one withReplica round on an existing database against the raw floor of the same steps:
// a round on the account's kept connection, and a round that opens the file afresh (the first
// one after the kept connection closed), each beside a raw open of the same file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyService } from '../src/keys/key-service.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { closeKeptConnections } from '../src/replica/kept-connections.js';
import { REPLICA_VERSION_KEY } from '../src/replica/schema.js';
import { withReplica } from '../src/replica/with-replica.js';
import { loadSqlcipher, type SqlcipherDatabase } from '../src/storage/binding.js';
import { indexDbPath, keyFilePath, STORE_DIR_ENV } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { fmt, median, timeMs, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const ROUNDS = 2000;
const ACCOUNT = 'bench@example.org@example.org';

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-bench-storage-'));
  const previous = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = storeDir;
  try {
    const secretStore = new TestSecretStore();
    const keys = createKeyService(secretStore);
    registerDirectKeyProvider((accountId) => keys.getOrCreateKey(storeDir, accountId));
    await withReplica(ACCOUNT, () => undefined);

    const binding = loadSqlcipher()!;
    const dbPath = indexDbPath(storeDir, ACCOUNT);
    const keyHex = keys.getOrCreateKey(storeDir, ACCOUNT).toString('hex');
    // The floor opens the file as the only connection to it, as a fresh round does, and reads its
    // schema version (the first read, which loads the schema, as any use of a connection does);
    // neither closes inside its timing (the round's connection is kept).
    const rawOpen = (): SqlcipherDatabase => {
      const db = new binding(dbPath);
      db.exec(`PRAGMA key = "x'${keyHex}'"`);
      db.prepare('PRAGMA cipher_version').all();
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
      db.exec('PRAGMA busy_timeout = 8000');
      db.prepare('SELECT v FROM meta WHERE k = ?').get([REPLICA_VERSION_KEY]);
      return db;
    };

    const sealed = readFileSync(keyFilePath(storeDir, ACCOUNT));
    const floor: number[] = [];
    const round: number[] = [];
    const coldRound: number[] = [];
    const unseal: number[] = [];
    // Interleaved, so drift of the machine hits every series alike.
    for (let i = 0; i < ROUNDS; i += 1) {
      closeKeptConnections();
      let db: SqlcipherDatabase | undefined;
      floor.push(
        timeMs(() => {
          db = rawOpen();
        }),
      );
      db?.close();
      coldRound.push(await timeMsAsync(() => withReplica(ACCOUNT, () => undefined)));
      round.push(await timeMsAsync(() => withReplica(ACCOUNT, () => undefined)));
      unseal.push(timeMs(() => secretStore.decryptString(sealed)));
    }
    const floorMs = median(floor);
    const roundMs = median(round);
    const coldMs = median(coldRound);
    // The OS secret store's unseal is not ours to speed up; the goal leaves it out.
    const unsealMs = median(unseal);
    console.log(`withReplica round, kept connection  median ${fmt(roundMs, 3)} ms (${ROUNDS} rounds)`);
    console.log(`withReplica round, fresh open       median ${fmt(coldMs, 3)} ms`);
    console.log(`raw open floor                      median ${fmt(floorMs, 3)} ms`);
    console.log(`secret store unseal                 median ${fmt(unsealMs, 3)} ms (left out of the ratios)`);
    console.log(
      `ratio kept round/floor   ${fmt((roundMs - unsealMs) / floorMs)}x ${goal('withReplica round (kept connection) / raw open', (roundMs - unsealMs) / floorMs, '<=', 1.3)}`,
    );
    console.log(
      `ratio fresh round/floor  ${fmt((coldMs - unsealMs) / floorMs)}x ${goal('withReplica round (fresh open) / raw open', (coldMs - unsealMs) / floorMs, '<=', 1.3)}`,
    );
  } finally {
    closeKeptConnections();
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
    rmSync(storeDir, { recursive: true, force: true });
  }
}
