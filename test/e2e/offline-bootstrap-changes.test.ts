/**
 * A first sync of a large mailbox takes several cycles, and the server does not wait for it:
 * another client moves, flags and deletes mail between the cycles. Once the replica has settled
 * it must still match the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildCorpus, type Corpus, type SeedMessage } from './support/corpus.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';
import { JmapClient } from './support/jmap.js';
import { emailIdOf, emailSet, mailboxIdOf, withImapMailbox } from './support/mutations.js';
import { openOfflineHost, type OfflineHost } from './support/offline-host.js';
import { OnlineView } from './support/online-view.js';
import { expectReplicaMatchesServer } from './support/replica-check.js';
import { seedCorpus } from './support/seed.js';
import { DAY_MS } from '../../src/base/time.js';

let server: CyrusServer;
let corpus: Corpus;
let jmap: JmapClient;
let view: OnlineView;
let host: OfflineHost;
let now: number;

beforeAll(async () => {
  server = await startCyrus();
  now = Date.now();
  corpus = buildCorpus({ now: new Date(now), count: 3000 });
  await seedCorpus(server, corpus);
  jmap = await JmapClient.connect(server.baseUrl, server.authHeader);
  view = new OnlineView(jmap);
  host = openOfflineHost(server);
});

afterAll(async () => {
  await server.stop();
  host.dispose();
});

/** Inbox-only seeded messages between `fromDays` and `toDays` old, oldest last. */
function inboxAged(fromDays: number, toDays: number): SeedMessage[] {
  return corpus.messages
    .filter((message) => {
      const age = (now - message.receivedAt.getTime()) / DAY_MS;
      return (
        message.mailboxes.length === 1 && message.mailboxes[0] === 'INBOX' && age >= fromDays && age < toDays
      );
    })
    .reverse();
}

interface ListedEmail {
  id: string;
  mailboxIds: Record<string, boolean>;
}

/** One mailbox's offline list, newest first. */
async function offlineList(mailboxId: string): Promise<ListedEmail[]> {
  const emails: ListedEmail[] = [];
  for (;;) {
    const page = await host.get<{ emails: ListedEmail[]; hasMore: boolean }>(
      `/api/offline/mail?kind=list&limit=200&offset=${emails.length}&mailboxId=${mailboxId}`,
    );
    emails.push(...page.emails);
    if (!page.hasMore) return emails;
  }
}

it('ends up matching the server when mail changed between the cycles of the first sync', async () => {
  const first = await host.sync();
  expect(first).toMatchObject({
    ok: true,
    bootstrapped: true,
    coveragePhase: 'scanning',
    unfinishedWork: true,
  });
  const inbox = await mailboxIdOf(jmap, 'Inbox');
  const trash = await mailboxIdOf(jmap, 'Trash');
  const archive = await mailboxIdOf(jmap, 'Archive');
  const remaining = first.backlog?.mailboxesRemaining ?? [];
  // The walk takes small mailboxes first: Trash is done, the inbox is not.
  expect(remaining).toContain(inbox);
  expect(remaining).not.toContain(trash);

  // The oldest message that the inbox walk itself brought in anchors its next page; mail that is
  // also in Work may have come in through the walk of Work.
  const listed = await offlineList(inbox);
  const walked = listed.map((email) => email.id);
  const anchor = listed.filter((email) => Object.keys(email.mailboxIds).length === 1).at(-1)!.id;
  const notWalked = inboxAged(250, 360).map((message) => message.messageId);
  const [toTrash, toArchive, flagged] = notWalked as [string, string, string];
  expect(walked).not.toContain(await emailIdOf(jmap, toTrash));

  await withImapMailbox(server, 'INBOX', async (imap) => {
    await imap.move(toTrash, 'Trash');
    await imap.store(flagged, '+FLAGS (\\Flagged)');
  });
  await emailSet(jmap, {
    update: { [await emailIdOf(jmap, toArchive)]: { mailboxIds: { [archive]: true } } },
    destroy: [anchor],
  });

  const rest = await host.syncUntilSettled();
  for (const report of rest) expect(report).toMatchObject({ ok: true, warnings: [] });
  const snapshot = await expectReplicaMatchesServer(host, view);
  // Of the move to Trash the delta only says "updated"; the walk of Trash is already past that
  // message, and the walk of the inbox can no longer find it there.
  expect(snapshot.lists.get(trash)?.map((email) => email.id)).toContain(await emailIdOf(jmap, toTrash));
});
