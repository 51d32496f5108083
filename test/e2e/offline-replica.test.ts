/**
 * The offline replica against a real Cyrus server, driven only through the page's offline
 * requests: sync until settled, then read everything back and compare it with what the server
 * answers online. One seeded server serves every round; each round builds on the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CycleReport } from '../../src/sync/cycle-context.js';
import { buildCorpus, TIE_CLUSTER, type Corpus, type SeedMessage } from './support/corpus.js';
import { startCyrus, type CyrusServer } from './support/cyrus-server.js';
import { discoverSession, JmapClient } from './support/jmap.js';
import {
  appendMessages,
  emailIdOf,
  emailSet,
  mailboxIdOf,
  mailboxSet,
  plainMessage,
  withImapMailbox,
} from './support/mutations.js';
import { openOfflineHost, type OfflineHost } from './support/offline-host.js';
import { OnlineView } from './support/online-view.js';
import { expectReplicaMatchesServer, type ReplicaSnapshot } from './support/replica-check.js';
import { seedCorpus } from './support/seed.js';
import { DAY_MS } from '../../src/base/time.js';

/**
 * The two warnings, in this order, of the cycle in which the server refuses the stored email
 * state. They are compared as a whole array, so an extra warning, a missing one or a changed
 * wording fails the rounds that use them.
 */
const EMAIL_STATE_LOST = [
  'Email/changes StateInvalid: Email/changes failed: cannotCalculateChanges (outdated sinceModseq)',
  'Email cursor invalidated (cannotCalculateChanges); a rebuild is queued',
];
// Appended with a date outside the default envelope window.
const FILED_LATE = 'fresh.old@peer.example';
/**
 * The warning of a cycle that still needs a rebuild but may not start one. In this run the
 * deletions of "Later", "Gone", "Scratch 2" and "Scratch 3" use up the four rebuilds, so the one
 * after "Scratch 4" would be the fifth and is held back.
 */
const THROTTLED = 'reconcile throttled: more than 4 rebuilds in the last 24h';

let server: CyrusServer;
let corpus: Corpus;
let jmap: JmapClient;
let view: OnlineView;
let host: OfflineHost;
/**
 * Read once, before the corpus is built from it, so that the ages computed in `seededIn` agree
 * with the dates the messages were seeded with, however long the run takes.
 */
let now: number;
/** Every cycle of the file, in order. */
const reports: CycleReport[] = [];

// The corpus is on the server before the host exists, so the first sync meets a full mailbox and
// has to bootstrap from it instead of receiving the mail as later changes.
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

/**
 * Syncs until the host reports itself settled and returns that round's cycles, also adding them to
 * `reports`, which the last test checks as a whole. A test that calls `host.sync()` directly has
 * to push its report itself. The optional body goes to the sync request, for example to change the
 * policy.
 */
async function settle(body?: unknown): Promise<CycleReport[]> {
  const round = await host.syncUntilSettled(body);
  reports.push(...round);
  return round;
}

/**
 * An empty round fails here as well: the loop would check nothing, but `round.at(-1)?.backlog` is
 * then undefined, which is not null.
 */
function expectCleanRound(round: readonly CycleReport[]): void {
  for (const report of round) expect(report).toMatchObject({ ok: true, warnings: [] });
  expect(round.at(-1)?.backlog).toBeNull();
}

/** Seeded messages of one mailbox whose age in days lies in [fromDays, toDays). */
function seededIn(mailbox: string, fromDays: number, toDays: number): SeedMessage[] {
  // Ages are fractional days: a message received 60 hours before `now` has age 2.5 and falls into
  // [2, 25). Mail that sits in several mailboxes is left out, and so is the tie cluster, so that
  // changing a picked message does not disturb the messages which tests address through those two
  // groups.
  return corpus.messages.filter((message) => {
    const age = (now - message.receivedAt.getTime()) / DAY_MS;
    return (
      message.mailboxes.length === 1 &&
      message.mailboxes[0] === mailbox &&
      age >= fromDays &&
      age < toDays &&
      message.receivedAt.getTime() !== corpus.tieInstant.getTime()
    );
  });
}

/**
 * The corpus never changes after seeding, so the same arguments give the same message in every
 * test. A test that needs a message not touched before has to pass another range or another index.
 */
function seededOne(mailbox: string, fromDays: number, toDays: number, index = 0): SeedMessage {
  const found = seededIn(mailbox, fromDays, toDays)[index];
  if (found === undefined) throw new Error(`no seeded ${mailbox} message ${fromDays}-${toDays} days old`);
  return found;
}

/**
 * A mailbox missing from the snapshot gives an empty list. A `toContain` on it then fails, but a
 * `not.toContain` passes, so a negative check needs a mailbox known to be there.
 */
function listOf(snapshot: ReplicaSnapshot, mailboxId: string): string[] {
  return (snapshot.lists.get(mailboxId) ?? []).map((email) => String(email.id));
}

/**
 * Turns 12:00:00.000Z into 12:00:00Z, the form in which `receivedAt` is compared below. A date
 * with a fraction of a second keeps it and would match nothing, so pass whole seconds only.
 */
function cyrusTime(date: Date): string {
  return date.toISOString().replace('.000Z', 'Z');
}

// The tests depend on their order and cannot be run singly: "Later" is created in the second and
// deleted in the fourth, the late-filed message is appended in the third and looked for again
// after the window is widened, and the rebuild budget is counted across several of them.
describe('offline replica against Cyrus', () => {
  it('bootstraps to what the server shows online, the tie cluster and shared messages included', async () => {
    const round = await settle();
    expect(round[0]?.bootstrapped).toBe(true);
    expectCleanRound(round);

    const snapshot = await expectReplicaMatchesServer(host, view);
    // Matching the server does not show that many bodies were fetched, so a lower bound is checked
    // separately.
    expect(snapshot.withBody.length).toBeGreaterThan(150);

    const tie = cyrusTime(corpus.tieInstant);
    // All members of a cluster carry the same `receivedAt`, so paging by date alone cannot tell
    // them apart. The exact size per mailbox shows that none was dropped or listed twice.
    for (const [name, size] of Object.entries(TIE_CLUSTER)) {
      // The corpus uses the IMAP name INBOX, while the lookup over JMAP goes by the name "Inbox".
      const mailboxId = await mailboxIdOf(jmap, name === 'INBOX' ? 'Inbox' : name);
      const atTie = (snapshot.lists.get(mailboxId) ?? []).filter((email) => email.receivedAt === tie);
      expect(atTie, `${name} tie cluster`).toHaveLength(size);
    }

    const inbox = await mailboxIdOf(jmap, 'Inbox');
    const work = await mailboxIdOf(jmap, 'Work');
    const shared = snapshot.all.filter((email) => Object.keys(email.mailboxIds as object).length > 1);
    // Without this check the loop below would pass without testing anything if no shared message
    // had arrived.
    expect(shared.length).toBeGreaterThan(0);
    for (const email of shared) {
      expect(email.mailboxIds).toEqual({ [inbox]: true, [work]: true });
      expect(listOf(snapshot, inbox)).toContain(email.id);
      expect(listOf(snapshot, work)).toContain(email.id);
    }
  });

  it('follows a new nested mailbox, a rename and mail moved into the new mailbox', async () => {
    const work = await mailboxIdOf(jmap, 'Work');
    // The result is keyed by the creation id `later`, not by the mailbox name "Later".
    const later = (await mailboxSet(jmap, { create: { later: { name: 'Later', parentId: work } } })).later!;
    const filedLater = await emailIdOf(jmap, seededOne('Archive', 100, 300).messageId);
    // Giving `mailboxIds` as a whole map replaces the old set, so the message leaves Archive and
    // is in "Later" alone.
    await emailSet(jmap, { update: { [filedLater]: { mailboxIds: { [later]: true } } } });
    const recus = await mailboxIdOf(jmap, 'Reçus');
    await mailboxSet(jmap, { update: { [recus]: { name: 'Reçus anciens' } } });

    const round = await settle();
    // The changes must come in as deltas. A rebuild would also end up matching the server and so
    // hide a delta that was not applied.
    expect(round.some((report) => report.reconciled || report.bootstrapped)).toBe(false);
    expectCleanRound(round);
    const snapshot = await expectReplicaMatchesServer(host, view);
    expect(listOf(snapshot, later)).toEqual([filedLater]);
    const { mailboxes } = await host.get<{ mailboxes: Record<string, unknown>[] }>(
      '/api/offline/mail?kind=mailboxes',
    );
    expect(mailboxes.find((mailbox) => mailbox.id === later)).toMatchObject({
      name: 'Later',
      parentId: work,
    });
    // The renamed mailbox is looked up by the id read before the rename, so a replica that kept
    // the old name under that id fails.
    expect(mailboxes.find((mailbox) => mailbox.id === recus)).toMatchObject({ name: 'Reçus anciens' });
  });

  // Changes to mail alone: Cyrus then names only the count properties in Mailbox/changes.
  it('follows flags, moves, expunges, appends and destroys made over IMAP and JMAP', async () => {
    const archive = await mailboxIdOf(jmap, 'Archive');
    const lists = await mailboxIdOf(jmap, 'Lists');
    const work = await mailboxIdOf(jmap, 'Work');
    const inbox = await mailboxIdOf(jmap, 'Inbox');

    const flagged = seededOne('INBOX', 2, 25);
    const unread = seededOne('Junk', 1, 200);
    const expunged = seededOne('Work', 1, 200);
    const movedByImap = seededOne('Lists', 1, 200);
    // The id has to be read now, because after the expunge the server has no message left to look
    // it up by.
    const expungedId = await emailIdOf(jmap, expunged.messageId);
    await withImapMailbox(server, 'INBOX', (imap) =>
      imap.store(flagged.messageId, '+FLAGS (\\Flagged $label2)'),
    );
    await withImapMailbox(server, 'Junk', (imap) => imap.store(unread.messageId, '-FLAGS (\\Seen)'));
    await withImapMailbox(server, 'Work', (imap) => imap.expunge(expunged.messageId));
    await withImapMailbox(server, 'Lists', (imap) => imap.move(movedByImap.messageId, 'Archive'));

    // Three positions in time: one hour old, which makes it the newest message of the account;
    // exactly at the tie instant, which makes an existing cluster grow by one; and 400 days old,
    // which is beyond the 365-day window.
    const fresh = { messageId: 'fresh.1@peer.example', receivedAt: new Date(now - 3_600_000) };
    const atTie = { messageId: 'fresh.tie@peer.example', receivedAt: corpus.tieInstant };
    const tooOld = { messageId: FILED_LATE, receivedAt: new Date(now - 400 * DAY_MS) };
    await appendMessages(
      server,
      'INBOX',
      [fresh, atTie].map((m) => ({
        raw: plainMessage(m.messageId, 'Arrived later', m.receivedAt),
        flags: [],
        receivedAt: m.receivedAt,
      })),
    );
    await appendMessages(server, 'Archive', [
      {
        raw: plainMessage(tooOld.messageId, 'Filed late', tooOld.receivedAt),
        flags: ['\\Seen'],
        receivedAt: tooOld.receivedAt,
      },
    ]);

    // `seededOne` skips the tie cluster, so its members are picked from the corpus directly. Two
    // different ones are used, so that the move and the keyword change are checked independently.
    const tieMembers = corpus.messages.filter(
      (m) => m.receivedAt.getTime() === corpus.tieInstant.getTime() && m.mailboxes[0] === 'INBOX',
    );
    const tieMoved = await emailIdOf(jmap, tieMembers[7]!.messageId);
    const tieFlagged = await emailIdOf(jmap, tieMembers[8]!.messageId);
    const sharedId = await emailIdOf(jmap, corpus.sharedMessageIds.at(-1)!);
    const destroyed = await emailIdOf(jmap, seededOne('INBOX', 100, 300).messageId);
    // Two forms of update are mixed here. A whole `mailboxIds` map replaces the set, so `tieMoved`
    // ends up in Archive alone, while a path such as `mailboxIds/<id>` changes one entry, so the
    // shared message keeps Inbox and Work and gains Lists. A null at a keyword path removes that
    // keyword.
    await emailSet(jmap, {
      update: {
        [tieMoved]: { mailboxIds: { [archive]: true } },
        [tieFlagged]: { 'keywords/$flagged': true, 'keywords/$seen': null },
        [sharedId]: { [`mailboxIds/${lists}`]: true },
      },
      destroy: [destroyed],
    });

    const round = await settle();
    expect(round.some((report) => report.reconciled || report.bootstrapped)).toBe(false);
    expectCleanRound(round);
    const snapshot = await expectReplicaMatchesServer(host, view);

    // The comparison above holds only if each change landed inside the windows it compares.
    const byId = new Map(snapshot.all.map((email) => [email.id, email]));
    // Goes from the Message-ID to the server's id and then reads the keywords from the replica's
    // copy, so the values checked are the offline ones.
    const keywordsOf = async (messageId: string): Promise<unknown> =>
      byId.get(await emailIdOf(jmap, messageId))?.keywords;
    expect(await keywordsOf(flagged.messageId)).toMatchObject({ $flagged: true, $label2: true });
    expect(await keywordsOf(unread.messageId)).not.toHaveProperty('$seen');
    expect(listOf(snapshot, archive)).toContain(await emailIdOf(jmap, movedByImap.messageId));
    expect(listOf(snapshot, archive)).toContain(tieMoved);
    expect(listOf(snapshot, inbox)).not.toContain(tieMoved);
    expect(byId.get(sharedId)?.mailboxIds).toEqual({ [inbox]: true, [work]: true, [lists]: true });
    expect(byId.has(destroyed)).toBe(false);
    expect(byId.has(expungedId)).toBe(false);
    // The message is on the server but too old for the envelope window, so it must not be in the
    // replica yet. It turns up once the window has no lower limit.
    expect(byId.has(await emailIdOf(jmap, FILED_LATE))).toBe(false);
    const freshId = await emailIdOf(jmap, fresh.messageId);
    // The snapshot runs from newest to oldest, so the message from an hour ago has to be its first
    // entry.
    expect(snapshot.all[0]?.id).toBe(freshId);
    expect(snapshot.withBody).toContain(freshId);
    expect(listOf(snapshot, inbox)).toContain(await emailIdOf(jmap, atTie.messageId));
  });

  it('rebuilds within the reconcile budget after a mailbox deletion makes Cyrus refuse the old email state', async () => {
    const later = await mailboxIdOf(jmap, 'Later');
    // Starting from the epoch covers the whole mailbox, which holds the one message filed there
    // earlier. Its id must be read before the deletion removes both.
    const filedLater = (await view.idsFrom(later, new Date(0).toISOString()))[0]!;
    // With `onDestroyRemoveEmails` the server also destroys mail that is in no other mailbox;
    // without it, JMAP refuses to destroy a mailbox that still holds mail.
    await mailboxSet(jmap, { destroy: [later], onDestroyRemoveEmails: true });
    // Index 1, because index 0 of this range is the message that the previous test flagged.
    const readNow = seededOne('INBOX', 2, 25, 1);
    await withImapMailbox(server, 'INBOX', (imap) =>
      imap.store(readNow.messageId, '+FLAGS (\\Seen \\Answered)'),
    );

    const round = await settle();
    // The cycle that meets the refusal still counts as ok: it reports the loss and asks for a
    // resync. The rebuild must then happen exactly once in the round, and the later cycles must
    // bring no further warnings.
    expect(round[0]).toMatchObject({ ok: true, resyncRequired: true, warnings: EMAIL_STATE_LOST });
    expect(round.filter((report) => report.reconciled)).toHaveLength(1);
    expect(round.slice(1).flatMap((report) => report.warnings)).toEqual([]);
    expect(round.at(-1)).toMatchObject({ coveragePhase: 'complete', resyncRequired: false, backlog: null });

    const snapshot = await expectReplicaMatchesServer(host, view);
    expect(snapshot.lists.has(later)).toBe(false);
    expect(snapshot.all.map((email) => email.id)).not.toContain(filedLater);
    const mailboxes = await host.get<{ mailboxes: { id: string }[] }>('/api/offline/mail?kind=mailboxes');
    expect(mailboxes.mailboxes.map((mailbox) => mailbox.id)).not.toContain(later);
  });

  it('holds an import larger than a page at one second, and new mail right after a mailbox deletion', async () => {
    // "Gone" is synced together with its message before it is deleted, so the replica has
    // something to drop when the deletion comes.
    await mailboxSet(jmap, { create: { imports: { name: 'Imports' }, gone: { name: 'Gone' } } });
    // Cuts the time to a whole second, so 12:00:00.750 becomes 12:00:00.000. IMAP keeps arrival
    // times to the second, and all 260 messages must share one instant to form the cluster.
    const importedAt = new Date(Math.floor((now - 3 * DAY_MS) / 1000) * 1000);
    await appendMessages(
      server,
      'Imports',
      Array.from({ length: 260 }, (_, n) => ({
        raw: plainMessage(`import.${n}@peer.example`, `Imported ${n}`, importedAt),
        flags: [],
        receivedAt: importedAt,
      })),
    );
    await appendMessages(server, 'Gone', [
      {
        raw: plainMessage('gone.1@peer.example', 'Soon gone', new Date(now)),
        flags: [],
        receivedAt: new Date(now),
      },
    ]);
    const imported = await settle();
    // Checks just the warnings that mention a tie cluster; others in this round are not looked at
    // here.
    expect(
      imported.flatMap((report) => report.warnings).filter((text) => text.includes('tie cluster')),
    ).toEqual([]);
    const walked = await expectReplicaMatchesServer(host, view);
    const importsId = await mailboxIdOf(jmap, 'Imports');
    expect(listOf(walked, importsId)).toHaveLength(260);

    // Cyrus refuses every older email state after a mailbox deletion; mail that arrives at once
    // must still reach the replica through the rebuild that follows.
    await mailboxSet(jmap, { destroy: [await mailboxIdOf(jmap, 'Gone')], onDestroyRemoveEmails: true });
    await appendMessages(server, 'INBOX', [
      {
        raw: plainMessage('after.gone@peer.example', 'Right after', new Date(now)),
        flags: [],
        receivedAt: new Date(now),
      },
    ]);
    const rebuilt = await settle();
    expect(rebuilt.at(-1)).toMatchObject({ ok: true, coveragePhase: 'complete', backlog: null });
    const after = await expectReplicaMatchesServer(host, view);
    expect(after.all.map((email) => email.id)).toContain(await emailIdOf(jmap, 'after.gone@peer.example'));
    expect(listOf(after, importsId)).toHaveLength(260);
  });

  it('evicts below a narrowed window and walks a widened one back in', async () => {
    // `maxBodyMB` is not sent, yet the answer includes it, so a partial policy is accepted and the
    // full one comes back.
    const narrowed = await host.request('PUT', '/api/offline/status', { envelopeDays: 30, bodyDays: 7 });
    expect(narrowed.body).toEqual({ ok: true, policy: { envelopeDays: 30, bodyDays: 7, maxBodyMB: 250 } });
    const narrow = await settle();
    expectCleanRound(narrow);
    // The eviction has to happen in the first cycle after the policy change, not spread over the
    // round.
    expect(narrow[0]?.envelopesDeleted).toBeGreaterThan(1000);
    expect(narrow[0]?.bodiesEvicted).toBeGreaterThan(100);
    const small = await expectReplicaMatchesServer(host, view);
    // The 260 imported three days ago and the message after "Gone" are inside 30 days too.
    expect(small.all.length).toBeLessThan(250 + 261);

    // This time the policy travels with the sync request instead of a separate PUT. An
    // `envelopeDays` of 0 means no lower limit, which the check of `envelopeFrom` against the
    // epoch confirms. The mail evicted above must return without a rebuild.
    const wide = await settle({ policy: { envelopeDays: 0, bodyDays: 60 } });
    expectCleanRound(wide);
    expect(wide.some((report) => report.reconciled)).toBe(false);
    const everything = await expectReplicaMatchesServer(host, view);
    expect(everything.envelopeFrom).toBe(new Date(0).toISOString());
    // A limit of 0 with `calculateTotal` asks for the count without any ids. It covers the whole
    // account, so the replica must now hold every message, including the one filed late.
    const { total } = await jmap.call<{ total: number }>('Email/query', { calculateTotal: true, limit: 0 });
    expect(everything.all).toHaveLength(total);
    expect(everything.all.map((email) => email.id)).toContain(await emailIdOf(jmap, FILED_LATE));
  });

  it('indexes the account and finds the seeded word', async () => {
    const pass = await host.request('POST', '/api/offline/reindex', { catchUp: true });
    // The replica is unlimited by now, but the number of indexed messages is expected to match the
    // last 365 days only. The message 400 days old is therefore in the replica and not in this
    // count.
    const inWindow = await view.idsFrom(null, new Date(Date.now() - 365 * DAY_MS).toISOString());
    expect(pass).toMatchObject({
      status: 200,
      body: {
        ok: true,
        written: { mail: inWindow.length },
        skipped: ['calendar', 'contact', 'file'],
        errors: [],
        types: ['mail', 'calendar', 'contact', 'file'],
      },
    });

    const found = await host.get<{ count: number; hits: Record<string, unknown>[]; contextBlock: string }>(
      `/api/offline/search?q=${corpus.searchWord}`,
    );
    const searchId = await emailIdOf(jmap, corpus.searchMessageId);
    expect(found.count).toBe(1);
    expect(found.hits[0]).toMatchObject({
      contentType: 'mail',
      id: searchId,
      title: `Budget for the ${corpus.searchWord} rollout`,
    });
    // The snippet puts the matched word in square brackets.
    expect(found.hits[0]?.snippet).toContain(`[${corpus.searchWord}]`);
    expect(found.contextBlock.startsWith(`[EMAIL] Budget for the ${corpus.searchWord} rollout\n`)).toBe(true);
    // The same word restricted to calendars finds nothing, which shows that the type filter is
    // applied to the mail hit.
    const elsewhere = await host.get<{ count: number }>(
      `/api/offline/search?q=${corpus.searchWord}&types=calendar`,
    );
    expect(elsewhere.count).toBe(0);
  });

  it('stays readable and quiet once mailbox deletions have spent the daily reconcile budget', async () => {
    // Creates and deletes the mailbox between two rounds, so the replica never sees it in a sync.
    // The deletion alone is enough to make the server refuse the email state.
    const deleteEmptyMailbox = async (name: string): Promise<void> => {
      const id = (await mailboxSet(jmap, { create: { box: { name } } })).box!;
      await mailboxSet(jmap, { destroy: [id] });
    };
    // Two rebuilds are spent already (the deletions of "Later" and "Gone"); two more fit into the day.
    for (const name of ['Scratch 2', 'Scratch 3']) {
      await deleteEmptyMailbox(name);
      const round = await settle();
      expect(
        round.filter((report) => report.reconciled),
        name,
      ).toHaveLength(1);
      expect(round.at(-1)).toMatchObject({ resyncRequired: false, backlog: null });
    }
    // Taken after the last permitted rebuild, as the state that reads must still return once
    // rebuilding is throttled.
    const before = await host.get<{ emails: unknown[]; total: number }>(
      '/api/offline/mail?kind=list&limit=200',
    );

    await deleteEmptyMailbox('Scratch 4');
    const round = await settle();
    // Exactly two cycles: the first meets the refused state, the second wants to rebuild and is
    // held back. Settling must stop there and not retry in a loop.
    expect(round.map((report) => report.warnings)).toEqual([EMAIL_STATE_LOST, [THROTTLED]]);
    expect(round.every((report) => report.ok && !report.reconciled)).toBe(true);
    expect(round.at(-1)).toMatchObject({
      resyncRequired: true,
      backlog: { cursorsPending: true, complete: false },
    });
    // One more cycle must repeat the warning but report no unfinished work, so nothing prompts the
    // caller to sync again at once, although `resyncRequired` stays set.
    const again = await host.sync();
    reports.push(again);
    expect(again).toMatchObject({
      ok: true,
      unfinishedWork: false,
      reconciled: false,
      warnings: [THROTTLED],
    });

    expect(await host.status()).toMatchObject({
      lastCycleOk: true,
      resyncRequired: true,
      coveragePhase: 'complete',
    });
    expect(await host.get('/api/offline/mail?kind=list&limit=200')).toMatchObject(before);
  });
  it('skips calendars and contacts, which Cyrus offers only under its own capability names', async () => {
    const { session } = await discoverSession(server.baseUrl, server.authHeader);
    expect(Object.keys(session.primaryAccounts)).toContain('https://cyrusimap.org/ns/jmap/calendars');
    expect(Object.keys(session.primaryAccounts)).not.toContain('urn:ietf:params:jmap:calendars');

    // The checks below look at the cycles collected by all earlier tests and would pass on an
    // empty array, so there must be a fair number of them first.
    expect(reports.length).toBeGreaterThan(10);
    expect(reports.flatMap((report) => report.warnings).filter((w) => /calendar|contact/i.test(w))).toEqual(
      [],
    );
    expect(reports.every((report) => report.ok)).toBe(true);
    for (const [path, member] of [
      ['/api/offline/calendar?kind=calendars', 'calendars'],
      ['/api/offline/calendar?kind=events', 'events'],
      ['/api/offline/calendar?kind=tasks', 'tasks'],
      ['/api/offline/contacts?kind=addressbooks', 'addressBooks'],
      ['/api/offline/contacts?kind=contacts', 'contacts'],
    ] as const) {
      // The reads must answer with `available` true and an empty list rather than an error, even
      // though nothing of these kinds was synced.
      expect(await host.get(path), path).toMatchObject({ ok: true, available: true, [member]: [] });
    }
  });
});
