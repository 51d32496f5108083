// The development site in Chromium against a replica of 100 000 envelopes (and an index of the
// same mail): opening a mailbox (the first page of 50) and a search, measured in the page through
// the bridge, beside the same requests made directly on the host in the same run. Two page-side
// figures: the bridge call alone, timed by the page around `zelt.offlineRequest`, and the site's
// whole action, from the click until its list is rendered.
// Goals: the page's bridge call within 1.5x of the direct call; a mailbox page under 20 ms p50.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { canonicalAccountId } from '../src/keys/account-id.js';
import { withIndexKey } from '../src/keys/key-provider.js';
import type { OfflineReplicaHost } from '../src/offline/request-host.js';
import type { EnvelopeRow, MailboxRow } from '../src/replica/records.js';
import { withReplica } from '../src/replica/with-replica.js';
import { MailIndex } from '../src/search/index-store.js';
import type { IndexDoc } from '../src/search/types.js';
import { buildApp, openDevSite } from '../test/e2e/support/dev-site/dev-site.js';
import { launchChromium } from '../test/support/chromium/browser.js';
import { fmt, median, percentile, timeMsAsync } from './stats.js';
import { goal } from './goals.js';

const TOTAL = 100_000;
/**
 * Rows per transaction in the replica and per upsert call on the index, so each store is filled in
 * 50 batches.
 */
const BATCH = 2_000;
const SAMPLES = 60;
const WARM_UP = 5;
const INBOX_SHARE = 0.6;
/**
 * The inbox must stay first: mailboxOf returns it by name and spreads the remaining messages over
 * the entries from index 1 on.
 */
const MAILBOXES = ['inbox', 'archive', 'lists', 'work'];
const SESSION = {
  jmapServer: 'https://mail.example.test/jmap',
  password: 'bench-password',
  username: 'bench@example.test',
};
/**
 * The seed writes under this id, while the requests carry the user name and server it is derived
 * from. Both must come from SESSION, or the requests would look in another account's store.
 */
const ACCOUNT = canonicalAccountId(SESSION.username, SESSION.jmapServer);
/** A word in about one message of 250, so that a search has a page of hits to rank. */
const RARE_WORD = 'quarterly';
const WORDS = [
  'report',
  'figures',
  'team',
  'plans',
  'sprint',
  'budget',
  'review',
  'notes',
  'draft',
  'agenda',
];

/**
 * The same number gives the same id in each pass, which lets the replica and the index be seeded
 * separately and still agree. The hash makes the order of ids unrelated to the order of dates. An
 * id is M plus 23 hex digits.
 */
function emailId(n: number): string {
  return `M${createHash('sha1').update(String(n)).digest('hex').slice(0, 23)}`;
}

/**
 * Multiplies in 32 bits and scales the unsigned result to a fraction from 0 up to but not
 * including 1, which scatters neighbouring numbers while staying repeatable. For n = 1 the
 * fraction is about 0.618, above the inbox share, so the index is 1 + 1 % 3 = 2 and the message
 * goes to lists. For n = 2 it is about 0.236, so that one goes to the inbox.
 */
function mailboxOf(n: number): string {
  const roll = (Math.imul(n, 2654435761) >>> 0) / 2 ** 32;
  if (roll < INBOX_SHARE) return 'inbox';
  return MAILBOXES[1 + (n % (MAILBOXES.length - 1))] ?? 'archive';
}

/**
 * Three words picked from different digits of n vary the subjects. For n = 250 the indexes are 0,
 * 31 % 10 = 1 and 3, which gives "Weekly report figures plans quarterly 250". The rare word lands
 * in 100000 / 250 = 400 messages.
 */
function subjectOf(n: number): string {
  const words = [WORDS[n % 10], WORDS[(n >> 3) % 10], WORDS[(n >> 6) % 10]];
  if (n % 250 === 0) words.push(RARE_WORD);
  return `Weekly ${words.join(' ')} ${n}`;
}

/**
 * A pure function of n, so calling it again yields an identical row. Message 0 is the newest and
 * each next one is five minutes older, which spreads the mail over about 347 days. The
 * milliseconds are cut from the date, leaving the form 2025-01-01T00:00:00Z. Thread ids repeat
 * after 40000, so a thread holds two or three messages.
 */
function envelope(n: number): EnvelopeRow {
  return {
    jmapAccountId: 'u1',
    id: emailId(n),
    threadId: `T${n % 40_000}`,
    receivedAt: new Date(Date.UTC(2025, 0, 1) - n * 300_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    size: 4000 + (n % 20_000),
    subject: subjectOf(n),
    preview: `Here are the figures of team ${n % 13} and the plans for the next sprint. `.repeat(2),
    fromJson: JSON.stringify([{ name: `Sender ${n % 311}`, email: `sender${n % 311}@example.net` }]),
    toJson: JSON.stringify([{ name: 'Bench', email: SESSION.username }]),
    ccJson: null,
    blobId: `B${emailId(n)}`,
    hasAttachment: n % 7 === 0,
    keywordsJson: n % 3 === 0 ? '{}' : '{"$seen":true}',
    headersJson: JSON.stringify([
      {
        name: 'Authentication-Results',
        value: 'mx.example.test; spf=pass smtp.mailfrom=example.net; dkim=pass header.d=example.net',
      },
      { name: 'X-Spam-Status', value: `No, score=${(n % 50) / 10} required=5.0` },
    ]),
    mailboxIds: [mailboxOf(n)],
  };
}

/**
 * Builds the index entry from the replica's row, keeping its account, id and thread, so a search
 * hit can be matched to its envelope. A null subject or preview becomes an empty text.
 */
function doc(row: EnvelopeRow): IndexDoc {
  return {
    jmapAccountId: 'u1',
    contentType: 'mail',
    id: row.id,
    title: row.subject ?? '',
    people: 'Sender <sender@example.net>',
    body: row.preview ?? '',
    occurredAt: row.receivedAt,
    metadata: { threadId: row.threadId },
  };
}

/**
 * Fills the replica first and the index second, both from the same generated mail, and returns how
 * many messages each mailbox got.
 */
async function seed(storeDir: string): Promise<Map<string, number>> {
  const members = new Map<string, number>();
  await withReplica(ACCOUNT, (store) => {
    for (let start = 0; start < TOTAL; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, i) => envelope(start + i));
      // Each generated envelope sits in exactly one mailbox, so counting the first id counts the
      // whole membership and the totals add up to TOTAL.
      for (const row of rows) members.set(row.mailboxIds[0]!, (members.get(row.mailboxIds[0]!) ?? 0) + 1);
      store.transaction(() => store.upsertEnvelopes(rows, 1));
    }
    // These rows come after the envelopes because their totals are known once all batches are
    // counted. Unread is a third of the total, close to the one message in three that envelope
    // leaves without the seen keyword.
    const mailboxes: MailboxRow[] = [...members].map(([id, total]) => ({
      jmapAccountId: 'u1',
      id,
      name: id,
      parentId: null,
      role: id === 'inbox' ? 'inbox' : null,
      sortOrder: 0,
      totalEmails: total,
      unreadEmails: Math.floor(total / 3),
      totalThreads: total,
      unreadThreads: 0,
      myRightsJson: '{"mayReadItems":true}',
      isSubscribed: true,
    }));
    store.transaction(() => store.upsertMailboxes(mailboxes));
  });
  await withIndexKey(ACCOUNT, (key) => {
    const index = MailIndex.open(storeDir, ACCOUNT, key);
    try {
      for (let start = 0; start < TOTAL; start += BATCH) {
        // The envelopes are generated a second time instead of being kept from the replica pass,
        // so no more than one batch is held in memory.
        index.upsert(
          Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, i) => doc(envelope(start + i))),
        );
      }
    } finally {
      // Closes the index even when a batch fails, and still inside the callback that was handed
      // the key.
      index.close();
    }
  });
  return members;
}

interface Figures {
  p50: number;
  p95: number;
}

/** The paths in turn, one sample each per round, so that drift over the run hits them alike. */
async function measure(samplers: readonly (() => Promise<number>)[]): Promise<Figures[]> {
  // These rounds run in the same order as the measured ones, and their times are thrown away.
  for (let i = 0; i < WARM_UP; i += 1) for (const sample of samplers) await sample();
  const times = samplers.map((): number[] => []);
  for (let i = 0; i < SAMPLES; i += 1) {
    // The samples are awaited in turn, so no two paths compete for the machine. With three paths
    // the order is 1, 2, 3, 1, 2, 3 and so on, 60 times over.
    for (const [k, sample] of samplers.entries()) times[k]?.push(await sample());
  }
  return times.map((list) => ({ p50: median(list), p95: percentile(list, 95) }));
}

/**
 * Holds the same user, server and Basic header that pageCall builds in the page, so the direct and
 * the bridged request ask for the same account.
 */
function directSession(): { jmapServer: string; authHeader: string; username: string } {
  const authHeader = `Basic ${Buffer.from(`${SESSION.username}:${SESSION.password}`).toString('base64')}`;
  return { jmapServer: SESSION.jmapServer, authHeader, username: SESSION.username };
}

/**
 * The session is built once, outside the timed part. A status other than 200 throws, so a quick
 * refusal can't count as a fast answer.
 */
function direct(host: OfflineReplicaHost, path: string): () => Promise<number> {
  const session = directSession();
  return () =>
    timeMsAsync(async () => {
      const answer = await host.offlineRequest({ session, method: 'GET', path });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    });
}

/** The bridge call alone, timed by the page, with the session the site built when it connected. */
function pageCall(page: Page, path: string): () => Promise<number> {
  return () =>
    page.evaluate(
      async ({ path: target, username, jmapServer, password }) => {
        // The text is turned into UTF-8 bytes first because btoa refuses characters above U+00FF.
        // This work is done before the clock starts.
        const bytes = new TextEncoder().encode(`${username}:${password}`);
        const authHeader = `Basic ${btoa(String.fromCharCode(...bytes))}`;
        const zelt = (globalThis as unknown as { zelt: { offlineRequest: (r: unknown) => Promise<unknown> } })
          .zelt;
        // The page reads its own clock around the call, which leaves Playwright's evaluate trip
        // out of the sample.
        const start = performance.now();
        const answer = (await zelt.offlineRequest({
          session: { jmapServer, authHeader, username },
          method: 'GET',
          path: target,
        })) as { status: number };
        const elapsed = performance.now() - start;
        if (answer.status !== 200) throw new Error(`${target}: ${answer.status}`);
        return elapsed;
      },
      { path, ...SESSION },
    );
}

/** The few page globals the action probe uses (this file is compiled without the DOM's types). */
interface PageNode {
  click(): void;
}
interface PageGlobals {
  document: { querySelector(selector: string): PageNode | null };
  MutationObserver: new (callback: () => void) => {
    observe(node: PageNode, options: { childList: boolean }): void;
    disconnect(): void;
  };
}

/** The site's own action: a click, until the list it fills has been replaced. */
function pageAction(page: Page, trigger: string, list: string): () => Promise<number> {
  return () =>
    page.evaluate(
      ({ trigger: button, list: target }) =>
        new Promise<number>((resolve, reject) => {
          // The elements are looked up anew for each sample, so a node that the site has replaced
          // in the meantime is not used.
          const { document, MutationObserver } = globalThis as unknown as PageGlobals;
          const node = document.querySelector(target);
          const control = document.querySelector(button);
          // Rejects with both selectors in the message, so a change in the site's markup shows up
          // as a named missing element.
          if (node === null || control === null) {
            reject(new Error(`missing ${button} or ${target}`));
            return;
          }
          const start = performance.now();
          // The callback fires once the list's direct children have changed, and disconnecting
          // ends the observation after that first change. The site has to change the children on
          // each click, even when the result is the same: otherwise the promise stays pending and
          // the bench waits.
          const observer = new MutationObserver(() => {
            observer.disconnect();
            resolve(performance.now() - start);
          });
          // Observing starts before the click, because a list rendered synchronously by the click
          // handler would otherwise change unseen.
          observer.observe(node, { childList: true });
          control.click();
        }),
      { trigger, list },
    );
}

export async function run(): Promise<void> {
  const app = buildApp();
  const browser = await launchChromium();
  try {
    const site = await openDevSite(browser, app);
    const host = site.host.offlineHost;
    if (host === undefined) throw new Error('the host started no offline request host');
    // The stores are filled before the page connects, so the site finds the full mailboxes from
    // its first request. The seeding time is reported but is not one of the goals.
    const seedMs = await timeMsAsync(async () => {
      const members = await seed(host.storeDir);
      console.log(`  mailboxes: ${[...members].map(([id, n]) => `${id} ${n}`).join(', ')}`);
    });
    console.log(`  replica and index of ${TOTAL} envelopes seeded in ${fmt(seedMs / 1000, 1)} s`);

    // Offline, so that connecting does not start a sync cycle against a server that is not there.
    site.platform.online = false;
    const { page } = site;
    await page.goto(`${site.origin}/`);
    const form = page.getByRole('form', { name: 'Connect with an app password' });
    await form.getByLabel('JMAP server').fill(SESSION.jmapServer);
    await form.getByLabel('User name').fill(SESSION.username);
    await form.getByLabel('App password').fill(SESSION.password);
    await form.getByRole('button', { name: 'Connect' }).click();
    const inbox = page.locator('button[data-mailbox-id="inbox"]');
    // The inbox button is the sign that the site has connected and listed its mailboxes. On a
    // timeout the error carries the text the page shows, with the original error as its cause.
    await inbox.waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
      throw new Error(`the site did not connect: ${await page.locator('main').innerText()}`, {
        cause: error,
      });
    });
    // The field is filled once and keeps its text, so each later click on the submit button
    // repeats the same search.
    await page.getByRole('search').getByLabel('Words').fill(RARE_WORD);

    const listPath = '/api/offline/mail?kind=list&mailboxId=inbox&limit=50&offset=0';
    const searchPath = `/api/offline/search?q=${RARE_WORD}`;
    // The awaits inside the array run in order: all samples of the list are finished before the
    // search begins. In both entries the order is direct, bridge, page action, and the table below
    // unpacks the figures by that position.
    const rows: [string, Figures[]][] = [
      [
        'open inbox, first page of 50',
        await measure([
          direct(host, listPath),
          pageCall(page, listPath),
          pageAction(page, 'button[data-mailbox-id="inbox"]', 'ol.messages'),
        ]),
      ],
      [
        `search "${RARE_WORD}" (20 hits)`,
        await measure([
          direct(host, searchPath),
          pageCall(page, searchPath),
          pageAction(page, 'form[role="search"] button[type="submit"]', 'ol.hits'),
        ]),
      ],
    ];
    const cell = (f: Figures): string => `${fmt(f.p50).padStart(6)} / ${fmt(f.p95).padStart(6)}`;
    console.log(
      `  ${'p50 / p95 in ms'.padEnd(32)} ${'direct'.padEnd(15)} ${'page bridge'.padEnd(15)} page action`,
    );
    // The check narrows the types, since measure returns a plain array. A direct p50 of 4 ms
    // beside a bridge p50 of 5 ms gives a ratio of 1.25, within the goal of 1.5.
    for (const [name, [hostFigures, call, action]] of rows) {
      if (hostFigures === undefined || call === undefined || action === undefined) continue;
      console.log(
        `  ${name.padEnd(32)} ${cell(hostFigures)}  ${cell(call)}  ${cell(action)}   ` +
          `bridge/direct p50 ${fmt(call.p50 / hostFigures.p50)}x ${goal(`dev site: bridge/direct p50, ${name.trim()}`, call.p50 / hostFigures.p50, '<=', 1.5)}`,
      );
    }
    // What the test transport itself costs (the desktop runtime's IPC is not in this picture): an
    // empty round trip, and the same list answer carried by a Playwright binding with no host.
    const listAnswer = await host.offlineRequest({ session: directSession(), method: 'GET', path: listPath });
    // The answer is fetched from the host once, and each call then returns that same object, so
    // the timing covers carrying it to the page and not producing it.
    await page.exposeBinding('__benchEcho', () => listAnswer);
    // The binding's name travels as an argument because the function runs in the page, where
    // variables of this module don't exist.
    const echo = (name: string) => () =>
      page.evaluate(async (binding) => {
        const call = (globalThis as unknown as Record<string, () => Promise<unknown>>)[binding];
        const start = performance.now();
        await call?.();
        return performance.now() - start;
      }, name);
    // Both probes go through measure, so they get the same warm-up and alternate like the paths
    // above.
    const [empty, carried] = await measure([
      () =>
        page.evaluate(async () => {
          const zelt = (globalThis as unknown as { zelt: { isOnline: () => Promise<boolean> } }).zelt;
          const start = performance.now();
          await zelt.isOnline();
          return performance.now() - start;
        }),
      echo('__benchEcho'),
    ]);
    if (empty !== undefined && carried !== undefined) {
      console.log(
        `  test transport alone: empty bridge call ${cell(empty)}, the inbox page's answer without the host ${cell(carried)}`,
      );
    }
    // Picks by position: the first row is the inbox list and its second figure is the bridge call.
    const listCall = rows[0]?.[1][1];
    if (listCall !== undefined) {
      console.log(
        `  mailbox page through the bridge: p50 ${fmt(listCall.p50)} ms ${goal('dev site: mailbox page p50', listCall.p50, '<', 20, 'ms')}`,
      );
    }
    await site.close();
  } finally {
    // The browser closes and the built app is disposed of even when a measurement throws.
    await browser.close();
    app.dispose();
  }
}
