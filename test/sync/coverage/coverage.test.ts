/*
 * Runs the coverage walk against the local JMAP server and a real replica store, then judges it by
 * the queries the server received and by what the store holds. A test fills the account, calls
 * bootstrap to seed the cursors and the coverage record, sets its faults, and then runs coverage
 * one or more times with the clock moved in between. Runs share nothing but the store, so
 * positions, failure counts and retry times have to survive there. The server state at bootstrap
 * also matters: what a later page adds to the replica is listed for verification.
 */
import { verifyCoverageWrites } from '../../../src/sync/coverage/coverage-verify.js';
import { describe, expect, it, vi } from 'vitest';
import type { CoverageState, GapMarker } from '../../../src/replica/records.js';
import { runCoverage } from '../../../src/sync/coverage/coverage.js';
import { MAX_UNVERIFIED_COVERAGE } from '../../../src/sync/coverage/coverage-plan.js';
import { BUDGET, type CycleContext, type CycleReport } from '../../../src/sync/cycle-context.js';
import type { JsonObject } from '../../support/jmap-server/index.js';
import { envelopeRow, FLOOR, heldIds, useSyncFixture, type SyncFixture } from './coverage-harness.js';

/**
 * Called at module level because it registers hooks; each call of start then opens a server and
 * store of its own, and one test may call it twice.
 */
const start = useSyncFixture();

/** Runs coverage as the driver does: from the stored record, at the clock's current time. */
async function cover(
  fixture: SyncFixture,
  report: CycleReport = fixture.report(),
  overrides: Partial<CycleContext> = {},
) {
  // The context is built on each call, so its deadline counts from the clock's present time. A
  // test that needs the deadline already passed has to build its context first and call
  // runCoverage itself.
  const ctx = await fixture.context(overrides);
  // Read again for each run, which is how an earlier run's failures and position reach the next
  // one. The cast relies on bootstrap having written the record.
  const coverage = fixture.store.getCoverage('a1') as CoverageState;
  return { ...(await runCoverage(ctx, coverage, FLOOR, report)), report };
}

const queries = (fixture: SyncFixture): JsonObject[] => fixture.server.requests.callsOf('Email/query');
/**
 * Missing arguments give an empty filter, so a query that was never sent fails the expectation
 * instead of throwing.
 */
const filterOf = (args: JsonObject | undefined) => (args?.filter ?? {}) as JsonObject;

/** `count` messages t000, t001, … in one mailbox, all received at the same second. */
function addTieGroup(fixture: SyncFixture, mailboxId: string, count: number): void {
  // Ids are padded so that their text order matches their number. The expectations below show the
  // server listing equal times from the highest id down: a first page of 10 out of 25 ends at
  // t015.
  for (let n = 0; n < count; n += 1) {
    fixture.account.addEmail({
      id: `t${String(n).padStart(3, '0')}`,
      mailboxIds: [mailboxId],
      receivedAt: '2025-04-01T10:00:00Z',
    });
  }
}

describe('runCoverage', () => {
  it('covers a mailbox whose first page is short and completes the enumeration', async () => {
    const fixture = await start();
    const inbox = fixture.account.addMailbox({ name: 'Inbox', role: 'inbox' });
    for (let n = 0; n < 3; n += 1) fixture.account.addEmail({ mailboxIds: [inbox.id] });
    await fixture.bootstrap();

    // Three messages are fewer than the page asked for, so a single query proves the end of the
    // mailbox, and with no other mailbox left the whole enumeration is complete.
    const { unfinished, report } = await cover(fixture);
    expect(unfinished).toBe(false);
    expect(queries(fixture)).toHaveLength(1);
    expect(fixture.store.getMailboxProgress('a1')[inbox.id]).toMatchObject({ covered: true, seen: 3 });
    expect(fixture.store.getCoverage('a1')).toMatchObject({
      phase: 'complete',
      coveredFrom: FLOOR,
      scanCursor: null,
    });
    expect(report.envelopesWritten).toBe(3);
    // Each envelope written also leaves its body wanted, for a later phase to fetch.
    expect(fixture.store.countWantedBodies('a1', fixture.clock())).toBe(3);
  });

  it.each([
    ['seconds', () => '600'],
    ['an HTTP date', () => new Date(Date.now() + 600_000).toUTCString()],
  ])('waits as long as a Retry-After in %s asks, longer than its own backoff', async (_form, header) => {
    const fixture = await start();
    fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    fixture.account.addEmail({ mailboxIds: ['inbox'] });
    await fixture.bootstrap();
    // An HTTP date is read against the answer's own Date.
    fixture.server.clock = Date.now;
    fixture.server.faults.onMethod('Email/query', { kind: 'http', status: 429, retryAfter: header() });

    const { unfinished } = await cover(fixture);
    // A wait for the retry time is not unfinished work; reporting it as such would call for
    // another run that may ask nothing.
    expect(unfinished).toBe(false);
    // The fallback of 0 makes the difference below negative, so a retry time that was not stored
    // fails the test.
    const retryAt = fixture.store.getCoverage('a1')?.coverageNextAttemptAt ?? 0;
    // The Date header is second-grained: the hint may come out up to a second short.
    expect(retryAt - fixture.clock()).toBeGreaterThanOrEqual(599_000);
  });

  it('finishes the enumeration in the run whose last page of the budget covers the last mailbox', async () => {
    const fixture = await start();
    // One mailbox for each page of the budget, each with one message, so the last permitted page
    // covers the last mailbox. Completion has to be noticed after that page even though the budget
    // is spent.
    for (let n = 1; n <= BUDGET.coveragePages; n += 1) {
      fixture.account.addMailbox({ id: `m${n}`, role: n === 1 ? 'inbox' : null });
      fixture.account.addEmail({ mailboxIds: [`m${n}`] });
    }
    await fixture.bootstrap();

    const { unfinished } = await cover(fixture);
    expect(queries(fixture)).toHaveLength(BUDGET.coveragePages);
    expect(unfinished).toBe(false);
    expect(fixture.store.getCoverage('a1')).toMatchObject({ phase: 'complete', coveredFrom: FLOOR });
  });

  it('gives one page to each of the first 12 mailboxes: focus, inbox, then the smallest', async () => {
    const fixture = await start();
    const ids: string[] = [];
    for (let n = 1; n <= 30; n += 1) {
      const id = `m${String(n).padStart(2, '0')}`;
      ids.push(id);
      // Mailbox n gets 31 - n messages: 30 in m01 and 1 in m30. All fit in one page, so no mailbox
      // needs a second turn.
      fixture.account.addMailbox({ id, role: id === 'm05' ? 'inbox' : null });
      // m01 is the largest, m30 the smallest.
      for (let k = 0; k < 31 - n; k += 1) fixture.account.addEmail({ mailboxIds: [id] });
    }
    await fixture.bootstrap();

    const { unfinished } = await cover(fixture, fixture.report(), { focusMailboxId: 'm20' });
    expect(unfinished).toBe(true);
    // Focus and inbox take two of the twelve pages although they hold 11 and 26 messages; the
    // other ten go to m30 up to m21 by size. Eighteen mailboxes remain, hence the unfinished
    // result and the scanning phase.
    expect(queries(fixture).map((args) => filterOf(args).inMailbox)).toEqual([
      'm20',
      'm05',
      ...['m30', 'm29', 'm28', 'm27', 'm26', 'm25', 'm24', 'm23', 'm22', 'm21'],
    ]);
    expect(fixture.store.getCoverage('a1')?.phase).toBe('scanning');
  });

  it('walks a large mailbox page by page across runs, while a small one drops out after its page', async () => {
    // A limit of two objects per get also caps the query page at two, which makes 25 messages last
    // longer than one run's budget.
    const fixture = await start({ maxObjectsInGet: 2, quirks: { inclusiveBefore: true } });
    const big = fixture.account.addMailbox({ id: 'big', name: 'Big' });
    const small = fixture.account.addMailbox({ id: 'small', name: 'Small' });
    for (let n = 0; n < 25; n += 1) fixture.account.addEmail({ mailboxIds: [big.id] });
    fixture.account.addEmail({ id: 'lone', mailboxIds: [small.id] });
    await fixture.bootstrap();

    const first = await cover(fixture);
    expect(first.unfinished).toBe(true);
    // The small mailbox leads by size and is covered by its only page. The remaining eleven pages
    // of the budget all go to the big one, which gives 1 + 11 * 2 = 23 envelopes.
    expect(queries(fixture).map((args) => filterOf(args).inMailbox)).toEqual([
      'small',
      'big',
      ...Array<string>(10).fill('big'),
    ]);
    expect(heldIds(fixture.store, 'a1')).toHaveLength(1 + 11 * 2);
    const pointer = fixture.store.getCoverage('a1');
    expect(pointer).toMatchObject({ phase: 'scanning', seen: 23 });
    // With one mailbox still walking, the account-wide pointer is that mailbox's own position.
    expect(pointer?.scanCursor).toBe(fixture.store.getMailboxProgress('a1').big?.cursor);

    fixture.server.requests.reset();
    const second = await cover(fixture);
    expect(second.unfinished).toBe(false);
    // Anchored pages pick up exactly after the last message seen.
    expect(queries(fixture)[0]).toMatchObject({ anchorOffset: 1 });
    expect(heldIds(fixture.store, 'a1')).toEqual(
      fixture.account.emails
        .all()
        .map((email) => email.id)
        .sort(),
    );
    expect(fixture.store.getCoverage('a1')).toMatchObject({ phase: 'complete', seen: 26 });
  });

  it('covers a mailbox at the floor once a page reaches it, with one more empty page', async () => {
    // The five messages from 5 March down to the floor fill the page exactly, so the walk cannot
    // tell from its length that it has reached the end.
    const fixture = await start({ maxObjectsInGet: 5 });
    const inbox = fixture.account.addMailbox({ name: 'Inbox', role: 'inbox' });
    const floor = '2025-03-01T00:00:00.000Z';
    for (const day of ['05', '04', '03', '02']) {
      fixture.account.addEmail({ mailboxIds: [inbox.id], receivedAt: `2025-03-${day}T00:00:00Z` });
    }
    fixture.account.addEmail({ id: 'at-floor', mailboxIds: [inbox.id], receivedAt: '2025-03-01T00:00:00Z' });
    fixture.account.addEmail({ id: 'below', mailboxIds: [inbox.id], receivedAt: '2025-02-01T00:00:00Z' });
    await fixture.bootstrap(floor);

    await cover(fixture);
    const [, second] = queries(fixture);
    expect(queries(fixture)).toHaveLength(2);
    // A position at the floor carries no message id, so the second query goes by value. Its bounds
    // are both the floor, it comes back empty, and only that covers the mailbox.
    expect(second).not.toHaveProperty('anchor');
    expect(filterOf(second)).toMatchObject({ after: floor, before: floor });
    expect(fixture.store.getMailboxProgress('a1')[inbox.id]).toMatchObject({ cursor: floor, covered: true });
    expect(heldIds(fixture.store, 'a1')).not.toContain('below');
  });

  it('on a server that refuses anchors, steps over a tie cluster that fills a page at the third refusal, with a marker and a warning, keeping the last 32 markers', async () => {
    const fixture = await start({ maxObjectsInGet: 5 });
    // Every query that carries an anchor is refused for the whole test, so the walk has only
    // values to go by and cannot get past a group larger than its page of 5.
    fixture.server.faults.onMethod(
      'Email/query',
      { kind: 'methodError', type: 'invalidArguments' },
      { when: (args) => 'anchor' in args, times: Infinity },
    );
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    const tie = '2025-04-01T10:00:00Z';
    for (const minute of ['05', '04', '03']) {
      fixture.account.addEmail({
        id: `n${minute}`,
        mailboxIds: [inbox.id],
        receivedAt: `2025-04-01T10:${minute}:00Z`,
      });
    }
    for (let n = 1; n <= 10; n += 1) {
      fixture.account.addEmail({
        id: `c${String(n).padStart(2, '0')}`,
        mailboxIds: [inbox.id],
        receivedAt: tie,
      });
    }
    for (const minute of ['58', '57', '56']) {
      fixture.account.addEmail({
        id: `o${minute}`,
        mailboxIds: [inbox.id],
        receivedAt: `2025-04-01T09:${minute}:00Z`,
      });
    }
    await fixture.bootstrap();
    // The list is filled to its bound of 32, so the one marker added below has to push out the
    // oldest.
    const earlier: GapMarker[] = Array.from({ length: 32 }, (_, n) => ({
      from: `2024-06-${String(n % 28).padStart(2, '0')}T00:00:00Z`,
      to: 'x',
      reason: 'tie-cluster-skip',
      at: n,
    }));
    fixture.store.transaction(() => {
      fixture.store.patchCoverage('a1', { gapMarkers: earlier });
    });

    // The refusal is taken for one of the moment twice, the mailbox waiting each time.
    for (let run = 0; run < 2; run += 1) {
      const { report } = await cover(fixture);
      expect(report.warnings.join('\n')).toContain('refused the anchor inside a group sharing one time');
      expect(fixture.store.getCoverage('a1')?.phase).toBe('scanning');
      // An hour is longer than the mailbox's retry wait, so the next run does ask it again.
      fixture.clock.advance(3_600_000);
    }
    // The third refusal counts as lasting: this run steps one millisecond below the group and goes
    // on to the older messages.
    const { report } = await cover(fixture);
    const markers = fixture.store.getCoverage('a1')?.gapMarkers ?? [];
    expect(markers).toHaveLength(32);
    expect(markers[0]).toEqual(earlier[1]);
    expect(markers[31]).toEqual({
      from: tie,
      to: '2025-04-01T09:59:59.999Z',
      reason: 'tie-cluster-skip',
      at: fixture.clock(),
    });
    expect(report.warnings).toEqual([
      `coverage skipped a tie cluster in inbox at ${tie}; some messages sharing that millisecond may be missing from the offline store`,
    ]);
    const held = heldIds(fixture.store, 'a1');
    expect(held).toEqual(expect.arrayContaining(['n05', 'n04', 'n03', 'o58', 'o57', 'o56']));
    // The first page holds n05, n04, n03, c10 and c09. Asking by value from the group's time then
    // gives c10 down to c06, and the same page again after that, so c01 to c05 are what the marker
    // and the warning stand for.
    expect(held.filter((id) => id.startsWith('c'))).toEqual(['c06', 'c07', 'c08', 'c09', 'c10']);
    expect(fixture.store.getCoverage('a1')?.phase).toBe('complete');
  });

  it.each([
    ['exclusive', false],
    ['inclusive', true],
  ])(
    'reads a group sharing one time that spans many pages whole, with a %s before and no refused anchor',
    async (_form, inclusiveBefore) => {
      // Both meanings of before are covered because the bound sits one millisecond above the
      // group: the anchor is inside the result either way.
      const fixture = await start({ maxObjectsInGet: 20, quirks: { inclusiveBefore } });
      const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
      fixture.account.addEmail({ id: 'newest', mailboxIds: [inbox.id], receivedAt: '2025-04-02T00:00:00Z' });
      addTieGroup(fixture, inbox.id, 130);
      fixture.account.addEmail({ id: 'oldest', mailboxIds: [inbox.id], receivedAt: '2025-03-01T00:00:00Z' });
      await fixture.bootstrap();

      const { report } = await cover(fixture);
      expect(report.warnings).toEqual([]);
      expect(heldIds(fixture.store, 'a1')).toHaveLength(132);
      // 132 messages in pages of 20 make six full pages and one of 12, well inside one run's
      // budget.
      expect(fixture.store.getCoverage('a1')?.phase).toBe('complete');
      // Six full pages and a short one: no query asked twice.
      expect(queries(fixture)).toHaveLength(7);
    },
  );

  it.each([
    ['exclusive', false],
    ['inclusive', true],
  ])(
    'reads a group sharing one time whole when the server refuses one anchor inside it, with a %s before',
    async (_form, inclusiveBefore) => {
      // The first page ends at t026, since the newest message takes one of its ten places. After
      // the refusal the page asked by value runs from t034 to t025, so it ends one message further
      // on. That is enough progress to anchor on t025 and read the rest without a wait.
      const fixture = await start({ maxObjectsInGet: 10, quirks: { inclusiveBefore } });
      fixture.server.faults.onMethod(
        'Email/query',
        { kind: 'methodError', type: 'anchorNotFound' },
        { when: (args) => 'anchor' in args },
      );
      const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
      fixture.account.addEmail({ id: 'newest', mailboxIds: [inbox.id], receivedAt: '2025-04-02T00:00:00Z' });
      addTieGroup(fixture, inbox.id, 35);
      fixture.account.addEmail({ id: 'oldest', mailboxIds: [inbox.id], receivedAt: '2025-03-01T00:00:00Z' });
      await fixture.bootstrap();

      const { report } = await cover(fixture);
      expect(report.warnings).toEqual([]);
      expect(heldIds(fixture.store, 'a1')).toHaveLength(37);
      expect(fixture.store.getCoverage('a1')?.gapMarkers ?? []).toEqual([]);
    },
  );

  it('asks again with an anchor refused once where the group fills the page before it, and reads the group whole', async () => {
    const fixture = await start({ maxObjectsInGet: 10 });
    fixture.server.faults.onMethod(
      'Email/query',
      { kind: 'methodError', type: 'anchorNotFound' },
      { when: (args) => 'anchor' in args },
    );
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    // Here the group starts at the top of the page, so the first page ends at t015 and asking by
    // value returns those same ten messages. No progress is possible without the anchor.
    addTieGroup(fixture, inbox.id, 25);
    await fixture.bootstrap();

    const first = await cover(fixture);
    expect(first.unfinished).toBe(false);
    // The failure is kept on the mailbox together with its position, so the next run can repeat
    // the same anchored query. The waiting mailbox does not make the run unfinished.
    expect(fixture.store.getMailboxProgress('a1').inbox).toMatchObject({ failures: 1, cursorId: 't015' });
    fixture.clock.advance(3_600_000);
    const { report } = await cover(fixture);
    expect(report.warnings).toEqual([]);
    expect(heldIds(fixture.store, 'a1')).toHaveLength(25);
    expect(fixture.store.getCoverage('a1')).toMatchObject({ phase: 'complete' });
    expect(fixture.store.getCoverage('a1')?.gapMarkers ?? []).toEqual([]);
  });

  it('asks again with an anchor refused after the same page failed for other reasons, and reads the group whole', async () => {
    const fixture = await start({ maxObjectsInGet: 10 });
    const anchored = { when: (args: JsonObject) => 'anchor' in args };
    // The two server failures are queued ahead of the refusal, and all three apply to anchored
    // queries only, so the first page still succeeds.
    fixture.server.faults.onMethod('Email/query', { kind: 'methodError', type: 'serverFail' }, { ...anchored, times: 2 });
    fixture.server.faults.onMethod('Email/query', { kind: 'methodError', type: 'anchorNotFound' }, anchored);
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    addTieGroup(fixture, inbox.id, 25);
    await fixture.bootstrap();

    // Two failures that say nothing of the anchor, then one refusal of it: the mailbox still waits
    // and asks with the anchor again instead of stepping over the group.
    for (let run = 0; run < 4; run += 1) {
      // The refusal in the third run is the third failure in a row but only the first of the
      // anchor. Counting all failures alike would step over the group here and lose t014 down to
      // t000.
      await cover(fixture);
      fixture.clock.advance(3_600_000);
    }
    expect(fixture.store.getCoverage('a1')?.gapMarkers ?? []).toEqual([]);
    expect(heldIds(fixture.store, 'a1')).toHaveLength(25);
    expect(fixture.store.getCoverage('a1')).toMatchObject({ phase: 'complete' });
  });

  it('asks by value after a refused anchor and loses no message that shares the page boundary', async () => {
    // This server's `before` is exclusive, so it never finds an anchor at the position itself.
    const fixture = await start({ maxObjectsInGet: 4 });
    fixture.server.faults.onMethod(
      'Email/query',
      { kind: 'methodError', type: 'anchorNotFound' },
      { when: (args) => 'anchor' in args },
    );
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    const at = (id: string, time: string) =>
      fixture.account.addEmail({ id, mailboxIds: [inbox.id], receivedAt: time });
    at('a', '2025-04-01T10:05:00Z');
    at('b', '2025-04-01T10:04:00Z');
    at('c', '2025-04-01T10:03:00Z');
    for (const id of ['d1', 'd2', 'd3']) at(id, '2025-04-01T10:02:00Z');
    for (const id of ['e1', 'e2']) at(id, '2025-04-01T10:01:00Z');
    at('f', '2025-04-01T10:00:00Z');
    await fixture.bootstrap();

    await cover(fixture);
    // The first page ends at d3. After the refusal the same bound without an anchor returns d3,
    // d2, d1 and e2; a bound of 10:02:00 itself would have lost d1 and d2. The walk then trusts
    // anchors again, and the page after e2 is short.
    expect(queries(fixture).map((args) => [filterOf(args).before ?? null, args.anchor ?? null])).toEqual([
      [null, null],
      ['2025-04-01T10:02:00.001Z', 'd3'],
      ['2025-04-01T10:02:00.001Z', null],
      ['2025-04-01T10:01:00.001Z', 'e2'],
    ]);
    // d3 was read twice and is held once, so overlapping pages do no harm to the replica.
    expect(heldIds(fixture.store, 'a1')).toEqual(['a', 'b', 'c', 'd1', 'd2', 'd3', 'e1', 'e2', 'f']);
  });

  it('treats an anchor refused as invalid like an unknown one, and passes other failures on', async () => {
    const fixture = await start({ maxObjectsInGet: 2, quirks: { inclusiveBefore: true } });
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    for (let n = 0; n < 3; n += 1) fixture.account.addEmail({ mailboxIds: [inbox.id] });
    await fixture.bootstrap();
    const anchored = { when: (args: JsonObject) => args.anchor !== undefined };
    fixture.server.faults.onMethod(
      'Email/query',
      { kind: 'methodError', type: 'invalidArguments' },
      anchored,
    );

    await cover(fixture);
    // The page asked by value repeats the boundary message and adds the third one. That fills the
    // limit of two, so a fourth, anchored query is needed to find the end.
    expect(queries(fixture).map((args) => 'anchor' in args)).toEqual([false, true, false, true]);
    expect(heldIds(fixture.store, 'a1')).toHaveLength(3);

    const other = await start({ maxObjectsInGet: 2, quirks: { inclusiveBefore: true } });
    const box = other.account.addMailbox({ id: 'inbox', role: 'inbox' });
    for (let n = 0; n < 3; n += 1) other.account.addEmail({ mailboxIds: [box.id] });
    await other.bootstrap();
    other.server.faults.onMethod('Email/query', { kind: 'methodError', type: 'serverFail' }, anchored);
    const { report } = await cover(other);
    // A failure that says nothing of the anchor is not answered by asking again by value: there is
    // the first page, the failed query and no third. This method error is charged to the mailbox,
    // while the HTTP errors further down count against coverage as a whole.
    expect(queries(other)).toHaveLength(2);
    expect(report.warnings[0]).toMatch(
      /^coverage passed over mailbox inbox after 1 failure\(s\) in a row \(ServerTransient\)/,
    );
  });

  it('keeps walking when an email of a full page vanished before its envelope was fetched', async () => {
    const fixture = await start({ maxObjectsInGet: 3, quirks: { inclusiveBefore: true } });
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    for (let n = 0; n < 6; n += 1) fixture.account.addEmail({ mailboxIds: [inbox.id] });
    await fixture.bootstrap();
    // The server reports it as not found, as a server does for an email destroyed meanwhile.
    fixture.server.faults.onMethod('Email/get', {
      kind: 'rewrite',
      // Dropping the first entry leaves two rows for three listed ids. A walk that took this for a
      // short page would stop with the older three messages unread.
      fn: (answer) => {
        const [gone, ...rest] = answer.list as { id: string }[];
        return { ...answer, list: rest, notFound: [gone?.id] };
      },
    });

    await cover(fixture);
    expect(heldIds(fixture.store, 'a1')).toHaveLength(5);
    // Seen counts the envelopes that arrived, so it ends at 5 although the queries listed 6 ids.
    expect(fixture.store.getMailboxProgress('a1').inbox).toMatchObject({ covered: true, seen: 5 });
  });

  it('fetches nothing past the deadline and keeps its pointer', async () => {
    const fixture = await start();
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    fixture.account.addEmail({ mailboxIds: [inbox.id] });
    await fixture.bootstrap();
    // Built before the clock moves, since the deadline is fixed with the context; the other order
    // would give the run a fresh deadline.
    const ctx = await fixture.context();
    fixture.clock.advance(45_001);

    const coverage = fixture.store.getCoverage('a1') as CoverageState;
    expect(await runCoverage(ctx, coverage, FLOOR, fixture.report())).toEqual({ unfinished: true });
    expect(queries(fixture)).toHaveLength(0);
    expect(fixture.store.getCoverage('a1')?.phase).toBe('scanning');
  });

  it('keeps the pages it read before the deadline passed', async () => {
    const fixture = await start();
    for (const id of ['inbox', 'archive']) {
      fixture.account.addMailbox({ id, role: id === 'inbox' ? 'inbox' : null });
      fixture.account.addEmail({ mailboxIds: [id] });
    }
    await fixture.bootstrap();
    // The first page's answer takes the rest of the cycle.
    fixture.server.faults.onMethod('Email/get', {
      kind: 'rewrite',
      // The clock jumps while the page is in flight, so the deadline passes between fetching and
      // writing. The page still has to be stored, or its work would be lost on each slow cycle.
      fn: (answer) => {
        fixture.clock.advance(45_001);
        return answer;
      },
    });

    expect(await cover(fixture)).toMatchObject({ unfinished: true, report: { envelopesWritten: 1 } });
    expect(heldIds(fixture.store, 'a1')).toHaveLength(1);
    // One mailbox is covered and the other untouched, so the next run resumes with the second
    // alone.
    const walked = Object.values(fixture.store.getMailboxProgress('a1')).filter((entry) => entry.covered);
    expect(walked).toHaveLength(1);
    expect(fixture.store.getCoverage('a1')).toMatchObject({ phase: 'scanning', seen: 1 });
  });

  it("writes a pass's pages as they come once their envelopes are large", async () => {
    const fixture = await start();
    const { store, account } = fixture;
    // Each page's rows hold more than 8 MiB of text: 140 envelopes with a header of 60 000 characters.
    const headers = [{ name: 'X-Padding', value: 'x'.repeat(60_000) }];
    // 140 headers of 60 000 characters make 8 400 000 characters per page, just over the 8 388 608
    // of 8 MiB, so one page alone reaches the size at which rows are written out.
    for (const id of ['inbox', 'archive']) {
      account.addMailbox({ id, role: id === 'inbox' ? 'inbox' : null });
      for (let n = 0; n < 140; n += 1) account.addEmail({ mailboxIds: [id], headers });
    }
    await fixture.bootstrap();
    const pagesPerCommit: number[] = [];
    // The real methods are bound before the spies replace them; otherwise the mocks would end up
    // calling themselves.
    const upsert = store.upsertEnvelopes.bind(store);
    const transaction = store.transaction.bind(store);
    let pages = 0;
    vi.spyOn(store, 'upsertEnvelopes').mockImplementation((rows, cachedAt) => {
      pages += 1;
      return upsert(rows, cachedAt);
    });
    vi.spyOn(store, 'transaction').mockImplementation((fn) => {
      // The count restarts with each transaction, and only transactions that wrote envelopes are
      // recorded.
      pages = 0;
      const result = transaction(fn);
      if (pages > 0) pagesPerCommit.push(pages);
      return result;
    });

    await cover(fixture);
    // Two commits of one page each. Had the pass kept both pages in memory until its end, this
    // would read [2].
    expect(pagesPerCommit).toEqual([1, 1]);
    expect(heldIds(store, 'a1')).toHaveLength(280);
  });

  it('records what a page adds to the replica for a later check, and past the bound walks on and marks the overflow', async () => {
    const fixture = await start();
    const { store, account } = fixture;
    const inbox = account.addMailbox({ id: 'inbox', role: 'inbox' });
    for (const id of ['held', 'added']) account.addEmail({ id, mailboxIds: [inbox.id] });
    await fixture.bootstrap();
    // The server moves on past the Email cursor's state, so what the walk reads needs the check.
    account.flagEmail('held', '$seen');
    // The list of writes awaiting a check starts out full, so the next new id has no room in it.
    const waiting = Array.from({ length: MAX_UNVERIFIED_COVERAGE }, (_, n) => `w${n}`);
    store.transaction(() => {
      // As the change stream would have brought it: not in need of a check.
      store.upsertEnvelopes(
        [{ ...envelopeRow('held', account.emails.get('held')!.receivedAt), jmapAccountId: 'a1' }],
        1,
      );
      store.addUnverifiedCoverage('a1', waiting);
    });

    await cover(fixture);
    // The bound limits the list and not the walk: "added" is stored although it could not be
    // listed. "held" was in the replica before, so the page adds nothing new for it.
    expect(heldIds(store, 'a1')).toEqual(['added', 'held']);
    expect(store.getUnverifiedCoverage('a1')).toHaveLength(MAX_UNVERIFIED_COVERAGE);
    // The flag is the only trace of the id that found no room, and without it the later check
    // would miss that write.
    expect(store.getCoverage('a1')?.unverifiedOverflow).toBe(true);

    // Once the change stream has caught up, a rebuild settles what could not be listed.
    const report = fixture.report();
    // Called directly here in place of the drain that precedes it in a cycle. With the overflow
    // flag set it settles the account by a rebuild and clears both the list and the flag, so the
    // next check starts from nothing.
    await verifyCoverageWrites(await fixture.context(), report);
    expect(report.warnings).toEqual([
      'the email changes fell too far behind the walk to check its writes; a rebuild is queued',
    ]);
    expect(store.getFlags(fixture.clock()).resyncRequired).toBe(true);
    expect(store.getUnverifiedCoverage('a1') ?? []).toEqual([]);
    expect(store.getCoverage('a1')).not.toHaveProperty('unverifiedOverflow');
  });
});

it("checks nothing a page read at the Email cursor's own state brings, but every newer page", async () => {
  const fixture = await start();
  const { store, account } = fixture;
  const inbox = account.addMailbox({ id: 'inbox', role: 'inbox' });
  for (const id of ['a', 'b']) account.addEmail({ id, mailboxIds: [inbox.id] });
  await fixture.bootstrap();

  // Nothing changed on the server since bootstrap, so the page is read at the state the cursor
  // holds. A later destruction of either email will then appear in the changes, and no check is
  // needed.
  await cover(fixture);
  expect(heldIds(store, 'a1')).toEqual(['a', 'b']);
  expect(store.getUnverifiedCoverage('a1')).toBeUndefined();

  // Created after the state the cursor holds: destroyed before the cursor passes it, it could be
  // missing from the changes, so the walk's write of it waits for the check.
  store.transaction(() => {
    // Phase and mailbox progress are put back together: with the mailbox still marked covered, the
    // second walk would ask nothing.
    store.patchCoverage('a1', { phase: 'scanning' });
    store.resetMailboxProgress('a1');
  });
  account.addEmail({ id: 'c', mailboxIds: [inbox.id] });
  await cover(fixture);
  expect(heldIds(store, 'a1')).toEqual(['a', 'b', 'c']);
  // The second page brings all three emails at a newer state, but only "c" is new to the replica,
  // so it alone is listed.
  expect(store.getUnverifiedCoverage('a1')).toEqual(['c']);
});

describe('coverage failures', () => {
  async function failing(fault: Parameters<SyncFixture['server']['faults']['onMethod']>[1], times = 1) {
    const fixture = await start();
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    fixture.account.addEmail({ mailboxIds: [inbox.id] });
    await fixture.bootstrap();
    // Set after bootstrap, so that the fault is spent on the walk's own queries. The times
    // argument decides how many of them fail before the server recovers.
    fixture.server.faults.onMethod('Email/query', fault, { times });
    return fixture;
  }

  it('backs off, and shrinks the page from the second transient failure in a row', async () => {
    const fixture = await failing({ kind: 'http', status: 500 }, 3);
    const first = await cover(fixture);
    const now = fixture.clock();
    expect(first.unfinished).toBe(false);
    // The random source answers 0.5: half of the 2-second ceiling, raised to the 1-second floor.
    expect(fixture.store.getCoverage('a1')).toMatchObject({
      consecutiveFailures: 1,
      coverageRung: 0,
      coverageNextAttemptAt: now + 1000,
    });
    expect(first.report.warnings).toEqual([
      expect.stringMatching(
        new RegExp(
          `^coverage failed \\(ServerTransient\\) 1x, page size rung 0, retrying after ${new Date(now + 1000).toISOString()}: `,
        ),
      ),
    ]);
    expect(fixture.store.getCoverage('a1')?.coverageLastError).toBeTruthy();

    // Exactly the wait and no more: reaching the retry time is enough to ask again.
    fixture.clock.advance(1000);
    await cover(fixture);
    // The second failure doubles the wait to two seconds and lowers the rung, which takes effect
    // only with the next request.
    expect(fixture.store.getCoverage('a1')).toMatchObject({
      consecutiveFailures: 2,
      coverageRung: 1,
      coverageNextAttemptAt: fixture.clock() + 2000,
    });

    fixture.clock.advance(2000);
    await cover(fixture);
    // The third attempt asks for 100 as rung 1 says, fails as well and leaves rung 2, so the
    // fourth asks for 50.
    expect(queries(fixture).at(-1)?.limit).toBe(100);
    expect(fixture.store.getCoverage('a1')).toMatchObject({ consecutiveFailures: 3, coverageRung: 2 });

    fixture.clock.advance(60_000);
    expect((await cover(fixture)).unfinished).toBe(false);
    expect(queries(fixture).at(-1)?.limit).toBe(50);
    const healed = fixture.store.getCoverage('a1');
    // One successful page ends the row of failures. The counters return to zero, while the retry
    // time and the last error are removed from the record altogether.
    expect(healed).toMatchObject({ phase: 'complete', consecutiveFailures: 0, coverageRung: 0 });
    expect(healed).not.toHaveProperty('coverageNextAttemptAt');
    expect(healed).not.toHaveProperty('coverageLastError');
  });

  it('asks nothing before the retry time and does not count as unfinished', async () => {
    const fixture = await failing({ kind: 'http', status: 500 });
    await cover(fixture);
    const retryAt = fixture.store.getCoverage('a1')?.coverageNextAttemptAt ?? 0;
    // Forgets the failed query, so that the count below speaks for the second run alone. The clock
    // has not moved, so that run falls inside the wait.
    fixture.server.requests.reset();

    const { unfinished, report } = await cover(fixture);
    expect(unfinished).toBe(false);
    expect(queries(fixture)).toHaveLength(0);
    expect(report.warnings).toEqual([
      `coverage is retrying after 1 failure(s), not before ${new Date(retryAt).toISOString()}`,
    ]);
  });

  it('stops without a backoff on a refused login and reports the work unfinished', async () => {
    const fixture = await failing({ kind: 'http', status: 401 });
    const { unfinished, report } = await cover(fixture);
    // Unlike a server error, a refused login sets no retry time and adds no failure, since waiting
    // would not mend it. The work is reported as unfinished instead.
    expect(unfinished).toBe(true);
    expect(report.warnings).toEqual([expect.stringMatching(/^coverage stopped: /)]);
    expect(fixture.store.getCoverage('a1')).toMatchObject({ consecutiveFailures: 0 });
    expect(fixture.store.getCoverage('a1')).not.toHaveProperty('coverageNextAttemptAt');
  });

  it('counts a failure after a page that succeeded in the same run as the first in a row', async () => {
    const fixture = await start();
    const inbox = fixture.account.addMailbox({ id: 'inbox', role: 'inbox' });
    const other = fixture.account.addMailbox({ id: 'other' });
    fixture.account.addEmail({ mailboxIds: [inbox.id] });
    fixture.account.addEmail({ mailboxIds: [other.id] });
    await fixture.bootstrap();
    // Starts from three failures at rung 2 with the wait over by one millisecond, so the run may
    // ask at once.
    fixture.store.transaction(() => {
      fixture.store.patchCoverage('a1', {
        consecutiveFailures: 3,
        coverageRung: 2,
        coverageNextAttemptAt: fixture.clock() - 1,
      });
    });
    // Only the second mailbox fails. The inbox goes first by role, so its page succeeds before the
    // failure arrives.
    fixture.server.faults.onMethod(
      'Email/query',
      { kind: 'http', status: 500 },
      { when: (args) => filterOf(args).inMailbox === 'other' },
    );

    await cover(fixture);
    // The inbox page resets the row, so the failure of "other" counts as 1 at rung 0. Without that
    // reset it would count as the fourth and shrink the page further.
    expect(fixture.store.getCoverage('a1')).toMatchObject({ consecutiveFailures: 1, coverageRung: 0 });
  });
});
