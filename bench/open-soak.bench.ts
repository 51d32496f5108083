// Memory outside the JavaScript heap over 50 000 replica operations, as a host in the tray runs
// them over days: once on the account's kept connection, once opening the file for each (as the
// host did before, and as it still does after a connection has been idle). Resident set size is
// printed every 10 000 operations; the heap, collected, stays flat in both series.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createKeyService } from '../src/keys/key-service.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { closeKeptConnections } from '../src/replica/kept-connections.js';
import { withReplica } from '../src/replica/with-replica.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { goal } from './goals.js';
import { fmt } from './stats.js';

const OPERATIONS = 50_000;
const STEP = 10_000;
const ACCOUNT = 'soak@example.org@example.org';

const rssMb = (): number => process.memoryUsage().rss / 1_048_576;
// Garbage left uncollected would hide what stays; the collector is asked for without a flag.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Runs the operations and prints the resident set size along them; gives bytes kept per operation. */
async function series(label: string, beforeEach: () => void): Promise<number> {
  collect();
  const start = rssMb();
  const points = [`0: ${fmt(start, 1)}`];
  for (let done = 1; done <= OPERATIONS; done += 1) {
    beforeEach();
    await withReplica(ACCOUNT, (store) => store.listOutbox());
    if (done % STEP === 0) {
      collect();
      points.push(`${String(done / 1000)}k: ${fmt(rssMb(), 1)}`);
    }
  }
  const growth = ((rssMb() - start) * 1_048_576) / OPERATIONS;
  console.log(`${label.padEnd(24)} RSS MB ${points.join(', ')}  (${fmt(growth, 0)} B per operation)`);
  return growth;
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'zelt-bench-soak-'));
  const previous = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = storeDir;
  try {
    const keys = createKeyService(new TestSecretStore());
    registerDirectKeyProvider((accountId) => keys.getOrCreateKey(storeDir, accountId));
    await withReplica(ACCOUNT, (store) => {
      store.transaction(() => {
        store.replaceOutbox(['{"op":"send"}']);
      });
    });
    for (let i = 0; i < 2_000; i += 1) await withReplica(ACCOUNT, (store) => store.listOutbox());
    const kept = await series('kept connection', () => undefined);
    await series('an open per operation', closeKeptConnections);
    // Flat within the noise of a run: well under the binding's own cost of one open.
    console.log(
      `RSS growth, kept connection: ${fmt(kept, 0)} B per operation ${goal('open soak: RSS growth per operation, kept connection', kept, '<', 100, 'B')}`,
    );
  } finally {
    closeKeptConnections();
    if (previous === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previous;
    rmSync(storeDir, { recursive: true, force: true });
  }
}
