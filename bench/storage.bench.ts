// Cost of one withReplica round on an existing database against the raw floor of the same steps.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeyService } from '../src/keys/key-service.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { withReplica } from '../src/replica/with-replica.js';
import { loadSqlcipher } from '../src/storage/binding.js';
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
    const raw = (): void => {
      const db = new binding(dbPath);
      db.exec(`PRAGMA key = "x'${keyHex}'"`);
      db.prepare('PRAGMA cipher_version').all();
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
      db.exec('PRAGMA busy_timeout = 8000');
      db.close();
    };

    const sealed = readFileSync(keyFilePath(storeDir, ACCOUNT));
    const floor: number[] = [];
    const round: number[] = [];
    const unseal: number[] = [];
    // Interleaved, so drift of the machine hits both series alike.
    for (let i = 0; i < ROUNDS; i += 1) {
      floor.push(timeMs(raw));
      round.push(await timeMsAsync(() => withReplica(ACCOUNT, () => undefined)));
      unseal.push(timeMs(() => secretStore.decryptString(sealed)));
    }
    const floorMs = median(floor);
    const roundMs = median(round);
    console.log(`withReplica round  median ${fmt(roundMs, 3)} ms (${ROUNDS} rounds)`);
    console.log(`raw open floor     median ${fmt(floorMs, 3)} ms`);
    // The OS secret store's unseal is not ours to speed up; the goal leaves it out.
    const unsealMs = median(unseal);
    console.log(`secret store unseal median ${fmt(unsealMs, 3)} ms (left out of the ratio)`);
    console.log(
      `ratio round/floor  ${fmt((roundMs - unsealMs) / floorMs)}x ${goal('withReplica round / raw open', (roundMs - unsealMs) / floorMs, '<=', 1.5)}`,
    );
  } finally {
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
    rmSync(storeDir, { recursive: true, force: true });
  }
}
