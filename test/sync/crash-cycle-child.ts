// Child process of the crash test: runs sync cycles against the given server, one after another,
// until the parent kills it. Arguments: store directory, server URL, Authorization header, clock.
import { registerDirectKeyProvider } from '../../src/keys/key-provider.js';
import { STORE_DIR_ENV } from '../../src/storage/paths.js';
import { syncAccount } from '../../src/sync/cycle.js';
import { ACCOUNT_ID, testKey } from './cycle-identity.js';

const [storeDir = '', serverUrl = '', authHeader = '', clockText = ''] = process.argv.slice(2);
process.env[STORE_DIR_ENV] = storeDir;
process.env.LOG_LEVEL = 'error';
registerDirectKeyProvider(testKey);
const now = Number(clockText);
const session = { serverUrl, authHeader, username: 'test@example.org', slot: 0, accountId: ACCOUNT_ID };

for (;;) {
  const report = await syncAccount(session, { clock: () => now, random: () => 0.5 });
  process.stdout.write(`${JSON.stringify({ ok: report.ok, unfinished: report.unfinishedWork })}\n`);
}
