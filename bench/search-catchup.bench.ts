// Memory of one catch-up index pass over 2 000 large mails (about 180 KB of text and HTML body each)
// from a local JMAP server: the peak of the heap above where it stood before the pass, with its
// garbage and as live data after forced collections, against the size of one get batch of bodies,
// which is what a pass must hold at least. The server shares one
// body text among its mails, so its own memory stays out of the figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildIndexSession } from '../src/keys/account-id.js';
import { registerDirectKeyProvider } from '../src/keys/key-provider.js';
import { createKeyService } from '../src/keys/key-service.js';
import { runIndex } from '../src/search/reindex.js';
import { STORE_DIR_ENV } from '../src/storage/paths.js';
import { startJmapServer } from '../test/support/jmap-server/index.js';
import { TestSecretStore } from '../test/support/test-secret-store.js';
import { fmt } from './stats.js';

const MAILS = 2_000;
const MAIL_BATCH = 25;
const MB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function sharedBodies(): { text: string; html: string } {
  const paragraph =
    'Our spring collection has arrived: kitchen appliances, garden furniture and travel gear, ' +
    'with free delivery on every order this week. Read the reviews, compare the prices and save. ';
  const text = paragraph.repeat(Math.ceil(60_000 / paragraph.length));
  const cell = `<tr><td style="font-family: Helvetica, Arial; padding: 8px">${paragraph}</td></tr>`;
  const html = `<!DOCTYPE html><html><head><style>${'td { color: #333 }\n'.repeat(800)}</style></head><body><table>${cell.repeat(Math.ceil(105_000 / cell.length))}</table></body></html>`;
  return { text, html };
}

export async function run(): Promise<void> {
  const storeDir = mkdtempSync(join(tmpdir(), 'bench-catchup-'));
  const previousStoreDir = process.env[STORE_DIR_ENV];
  process.env[STORE_DIR_ENV] = storeDir;
  const server = await startJmapServer();
  try {
    const keys = createKeyService(new TestSecretStore());
    registerDirectKeyProvider((accountId) => keys.getOrCreateKey(storeDir, accountId));
    const { text, html } = sharedBodies();
    const account = server.account();
    account.addMailbox({ name: 'Inbox', role: 'inbox' });
    const start = Date.now() - MAILS * 60_000;
    for (let i = 0; i < MAILS; i += 1) {
      account.addEmail({
        id: `m${String(i).padStart(5, '0')}`,
        subject: `Offers of the week, issue ${i}`,
        receivedAt: new Date(start + i * 60_000).toISOString().replace(/\.\d+Z$/, 'Z'),
        text,
        html,
      });
    }
    const bodyKb = (text.length + html.length) / 1024;
    const batchMb = (MAIL_BATCH * (text.length + html.length) * 2) / MB;

    collect();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    let peakLive = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 2);
    // What the pass holds on to: the heap right after a full collection, now and then.
    const liveSampler = setInterval(() => {
      collect();
      peakLive = Math.max(peakLive, process.memoryUsage().heapUsed);
    }, 100);
    const started = performance.now();
    const result = await runIndex(buildIndexSession(server.url, server.authHeader, 'test@example.org', 0), {
      types: ['mail'],
      prune: true,
      windowDays: 365,
    });
    const passMs = performance.now() - started;
    clearInterval(sampler);
    clearInterval(liveSampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    collect();
    const after = process.memoryUsage().heapUsed;
    if (result.written.mail !== MAILS) throw new Error(`pass wrote ${JSON.stringify(result)}`);
    console.log(
      `catch-up of ${MAILS} mails of ${fmt(bodyKb, 0)} KB body text each: ${fmt(passMs / 1000, 1)} s; ` +
        `peak heap ${fmt((peak - before) / MB, 0)} MB above the start (live after a collection: ` +
        `${fmt((peakLive - before) / MB, 0)} MB), ${fmt((after - before) / MB, 0)} MB left after; ` +
        `one batch of ${MAIL_BATCH} bodies is ${fmt(batchMb, 0)} MB as strings ` +
        `(all ${MAILS} would be ${fmt((batchMb * MAILS) / MAIL_BATCH, 0)} MB)`,
    );
  } finally {
    await server.close();
    if (previousStoreDir === undefined) delete process.env[STORE_DIR_ENV];
    else process.env[STORE_DIR_ENV] = previousStoreDir;
    rmSync(storeDir, { recursive: true, force: true });
  }
}
