// `npm run seed-mail`: fills the account of a local Cyrus (scripts/cyrus/start.sh) with the varied
// mail corpus the end-to-end tests use: nested and non-ASCII mailboxes, plain, HTML and multipart
// mail with attachments, threads, spam and authentication headers, dates over a year and a half.
//
// Usage: npm run seed-mail [-- --count 200]
// The IMAP port, user and password are start.sh's: E2E_CYRUS_IMAP_PORT [18143],
// E2E_CYRUS_USER [test], E2E_CYRUS_PASSWORD [test-password]. Run it once per fresh server: the
// mailboxes it creates must not exist yet.
import { parseArgs } from 'node:util';
import { buildCorpus } from '../test/e2e/support/corpus.js';
import { seedCorpus } from '../test/e2e/support/seed.js';

const { values } = parseArgs({ options: { count: { type: 'string', default: '200' } } });
const count = Number(values.count);
if (!Number.isInteger(count) || count < 1 || count > 20_000) {
  process.stderr.write('npm run seed-mail: --count must be a whole number from 1 to 20000\n');
  process.exit(2);
}
const env = process.env;
const server = {
  imapPort: Number(env.E2E_CYRUS_IMAP_PORT ?? '18143'),
  username: env.E2E_CYRUS_USER ?? 'test',
  password: env.E2E_CYRUS_PASSWORD ?? 'test-password',
};
const corpus = buildCorpus({ now: new Date(), count });
const started = Date.now();
await seedCorpus(server, corpus);
process.stderr.write(
  `npm run seed-mail: ${corpus.messages.length} messages for ${server.username} on IMAP port ` +
    `${server.imapPort} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
);
