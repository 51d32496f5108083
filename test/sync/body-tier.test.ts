/*
 * Tests how message bodies are fetched from the queue and how older ones are added to it.
 * `fixture` starts a JMAP test server, opens a replica store in a temporary directory and fills
 * both, and the tests then inject faults into Email/get and read the outcome from the queue rows,
 * the stored bodies and the list of requests. The store is shared at module level, so helpers such
 * as `queueRow` and `hasBody` work only after `fixture` has run. Time comes from a manual clock
 * that begins at START.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplicaStore } from '../../src/replica/store.js';
import { backfillBodies, BODY_SET_ASIDE_RETRY_MS, drainBodyQueue } from '../../src/sync/body-tier.js';
import { newCycleReport, type CycleContext } from '../../src/sync/cycle-context.js';
import { toEnvelopeRows } from '../../src/sync/row-mappers.js';
import { useJmapServer, type JmapTestServer } from '../support/jmap-server/index.js';
import { useTempDir } from '../support/temp-dir.js';
import { manualClock, openStore, phaseContext, START, type ManualClock } from './cycle-harness.js';

const startServer = useJmapServer();
const tempDir = useTempDir('zelt-bodies-');
const ACCT = 'a1';
const FLOOR = '2024-01-01T00:00:00.000Z';

/**
 * Opened by `fixture` and closed after each test. A second `fixture` call within one test would
 * replace the first store without closing it.
 */
let store: ReplicaStore;
afterEach(() => {
  store.close();
});

interface Fixture {
  server: JmapTestServer;
  clock: ManualClock;
  ctx: CycleContext;
}

/**
 * `count` messages on the server, e1 the newest, with envelopes in the replica and queue rows for
 * all of them; `onlyInReplica` ids have an envelope and a queue row but are unknown to the server.
 */
async function fixture(count: number, onlyInReplica: string[] = [], text?: string): Promise<Fixture> {
  const server = await startServer();
  const account = server.account();
  account.addMailbox({ id: 'inbox', role: 'inbox' });
  // Messages lie one minute apart, e01 one minute before START. The zero-padded ids make id order
  // and newest-first order agree, so chunks can be read off as e01 to e10, e11 to e20 and so on.
  const emails = Array.from({ length: count }, (_, n) =>
    account.addEmail({
      id: `e${String(n + 1).padStart(2, '0')}`,
      mailboxIds: ['inbox'],
      receivedAt: new Date(START - (n + 1) * 60_000).toISOString(),
      ...(text === undefined ? {} : { text }),
    }),
  );
  const clock = manualClock();
  store = openStore(tempDir(), undefined, clock);
  const rows = toEnvelopeRows(ACCT, [
    ...emails,
    ...onlyInReplica.map((id) => ({ id, receivedAt: new Date(START - 3_600_000).toISOString() })),
  ]);
  // Each envelope gets a queue row with no attempts, so the whole set is due at once.
  store.transaction(() => {
    store.upsertEnvelopes(rows, START);
    store.enqueueBodies(
      rows.map((row) => ({ jmapAccountId: ACCT, emailId: row.id, receivedAt: row.receivedAt, attempts: 0 })),
    );
  });
  return { server, clock, ctx: await phaseContext(server, store, clock) };
}

/**
 * Asks as if at the end of time, so rows still waiting on a backoff are found too.
 */
const queueRow = (id: string) =>
  store.takeBodyQueue(ACCT, 1000, Number.MAX_SAFE_INTEGER).find((row) => row.emailId === id);
const hasBody = (id: string): boolean => store.getBody(ACCT, id) !== undefined;

/** Drops `id` from every Email/get answer without naming it in notFound (a silent miss). */
function dropSilently(server: JmapTestServer, id: string): void {
  // Applies to every call, so a retry of the same id misses again.
  server.faults.onMethod(
    'Email/get',
    {
      kind: 'rewrite',
      fn: (answer) => ({
        ...answer,
        list: (answer.list as { id: string }[]).filter((email) => email.id !== id),
      }),
    },
    { times: Infinity },
  );
}

describe('drainBodyQueue', () => {
  it('stores what came, gives up on notFound and backs off on a silent miss', async () => {
    const { server, ctx } = await fixture(9, ['gone']);
    dropSilently(server, 'e09');
    const report = newCycleReport();
    const stored = await drainBodyQueue(ctx, report);
    // Of the nine messages on the server e09 is dropped, which leaves eight; `gone` is answered
    // with notFound and given up at once.
    expect(stored).toBe(8);
    expect(report.bodiesWritten).toBe(8);
    expect(['e01', 'e05', 'e08'].every(hasBody)).toBe(true);
    expect(queueRow('e01')).toBeUndefined();
    expect(store.listBodyGiveUps(ACCT, 10)).toEqual(['gone']);
    const missed = queueRow('e09');
    expect(missed).toMatchObject({
      attempts: 1,
      gaveUp: false,
      lastError: 'the server returned neither the record nor notFound',
    });
    // A first miss is due again within 2 seconds, the ceiling that backoffDelayMs has for attempt
    // 1.
    expect(missed?.nextAttemptAt).toBeGreaterThanOrEqual(START);
    expect(missed?.nextAttemptAt).toBeLessThan(START + 2000);
    expect(store.takeBodyQueue(ACCT, 60, START)).toEqual([]);
  });

  it('gives a row up on its fifth silent miss', async () => {
    const { server, ctx } = await fixture(1);
    dropSilently(server, 'e01');
    // Four recorded misses, so the one in this drain is the fifth.
    store.transaction(() => {
      for (let n = 0; n < 4; n += 1) store.bumpBodyAttempt(ACCT, 'e01', START, 'earlier miss');
    });
    await drainBodyQueue(ctx, newCycleReport());
    // Reads the table directly to see the columns of a row that has been given up. Its counter
    // stays at 4 because the fifth miss marks the row instead of bumping it, while the message
    // counts all 5.
    const row = store.db
      .prepare(
        'SELECT attempts, gave_up, gave_up_reason, last_error FROM replica_body_queue WHERE email_id = ?',
      )
      .get(['e01']);
    expect(row).toEqual({
      attempts: 4,
      gave_up: 1,
      gave_up_reason: 'attempts',
      last_error: 'gave up after 5 attempts',
    });
  });

  it('writes the held bodies once they pass 8 MiB, and the rest at the end of the drain', async () => {
    // 17 characters repeated 27,000 times make 459,000 bytes per body. One chunk of ten is
    // 4,590,000, under the bound of 8,388,608; two are 9,180,000, over it.
    const { server, ctx } = await fixture(30, [], 'Large body text. '.repeat(27_000));
    const storedWhenAsked: number[] = [];
    // Used as a probe: `when` notes how many bodies are stored as each request arrives, and its
    // false keeps the rewrite from applying.
    server.faults.onMethod(
      'Email/get',
      { kind: 'rewrite', fn: (answer) => answer },
      {
        times: Infinity,
        when: () => {
          storedWhenAsked.push(store.countBodies(ACCT));
          return false;
        },
      },
    );
    expect(await drainBodyQueue(ctx, newCycleReport())).toBe(30);
    // Two chunks of ten 459 KB bodies pass the bound: the third chunk is asked for with them stored.
    expect(storedWhenAsked).toEqual([0, 0, 20]);
    expect(store.countBodies(ACCT)).toBe(30);
  });

  it.each([
    // Once the first chunk got through, the second and third travel side by side, and the halves
    // of the failed second follow.
    { maxConcurrentRequests: 4, sizes: [10, 10, 10, 5, 3, 2, 1, 1, 5] },
    // A server that takes one request at a time gets them one after another.
    { maxConcurrentRequests: 1, sizes: [10, 10, 5, 3, 2, 1, 1, 5, 10] },
  ])(
    'splits a failed chunk down to the one body that fails, and charges only that body (at most $maxConcurrentRequests request(s) at once)',
    async ({ maxConcurrentRequests, sizes }) => {
      const fixed = await fixture(30);
      const { server } = fixed;
      // Copies the context down to the limits, so only the concurrency differs from what the
      // fixture gave.
      const ctx = {
        ...fixed.ctx,
        jmap: { ...fixed.ctx.jmap, limits: { ...fixed.ctx.jmap.limits, maxConcurrentRequests } },
      };
      // The server fails every request that carries e14, as it would on a body it cannot render.
      server.faults.onMethod(
        'Email/get',
        { kind: 'http', status: 500 },
        { times: Infinity, when: (args) => (args.ids as string[]).includes('e14') },
      );
      const report = newCycleReport();
      // The failing chunk is e11 to e20. Its half e11 to e15 fails, e11 to e13 succeeds, e14 and
      // e15 fail together, then e14 fails alone and e15 succeeds. The other half, e16 to e20, goes
      // through whole.
      expect(await drainBodyQueue(ctx, report)).toBe(29);
      expect(report.unfinishedWork).toBe(true);
      // Four requests fail on the way down to e14, yet the report carries a single warning.
      expect(report.warnings).toEqual([expect.stringMatching(/^body fetch failed: /)]);
      expect(queueRow('e14')).toMatchObject({ attempts: 1, gaveUp: false });
      expect(queueRow('e13')).toBeUndefined();
      // The chunks after the one that failed keep their full size.
      expect(server.requests.callsOf('Email/get').map((args) => (args.ids as string[]).length)).toEqual(
        sizes,
      );
      // One bad body is no sign that chunks are too large, so no smaller size is remembered.
      expect(store.getFlags(START).bodyChunkSize).toBeUndefined();
    },
  );

  it('charges only the bodies tried alone when the server fails every one, and lets the rest wait', async () => {
    const { server, clock, ctx } = await fixture(30);
    server.faults.onMethod('Email/get', { kind: 'disconnect' }, { times: Infinity });
    const report = newCycleReport();
    expect(await drainBodyQueue(ctx, report)).toBe(0);
    expect(report.unfinishedWork).toBe(true);
    // After two bodies in a row fail alone the drain stops splitting, so a server that is down
    // costs 6 requests and not one for each body.
    expect(server.requests.methodCount('Email/get')).toBe(6);
    // 10, 5, 3, 2 and then e01 and e02 alone.
    const rows = store.takeBodyQueue(ACCT, 100, Number.MAX_SAFE_INTEGER);
    expect(rows.filter((row) => row.attempts > 0).map((row) => row.emailId)).toEqual(['e01', 'e02']);
    // The other 28 keep attempts at 0 but are put off as well: 59 seconds later only the two
    // charged rows are due.
    expect(store.takeBodyQueue(ACCT, 100, clock() + 59_000).map((row) => row.emailId)).toEqual([
      'e01',
      'e02',
    ]);
  });

  it('sets a body aside after its fifth failure alone, and then tries it last and alone', async () => {
    const { server, clock, ctx } = await fixture(3);
    server.faults.onMethod(
      'Email/get',
      { kind: 'http', status: 500 },
      { times: Infinity, when: (args) => (args.ids as string[]).includes('e01') },
    );
    // Four earlier failures, so failing alone in this drain is the fifth.
    store.transaction(() => {
      for (let n = 0; n < 4; n += 1) store.bumpBodyAttempt(ACCT, 'e01', START, 'earlier failure');
    });
    const report = newCycleReport();
    expect(await drainBodyQueue(ctx, report)).toBe(2);
    expect(report.warnings).toContain(
      '1 body fetch(es) failed 5 times or more on their own; set aside and retried rarely',
    );
    // Unlike a silent miss, a fifth failed request doesn't give the row up; it stays queued with a
    // much longer wait.
    expect(queueRow('e01')).toMatchObject({ attempts: 5, gaveUp: false });
    expect(queueRow('e01')?.nextAttemptAt).toBe(clock() + BODY_SET_ASIDE_RETRY_MS);

    // Due again an hour later, it goes after the others and alone.
    clock.advance(BODY_SET_ASIDE_RETRY_MS);
    // Puts e02 and e03 back as fresh work. Their receivedAt is far older than that of e01, so e01
    // coming last can't be the effect of a newest-first order.
    store.transaction(() => {
      store.deleteBodies(ACCT, ['e02', 'e03']);
      store.enqueueBodies(
        ['e02', 'e03'].map((emailId) => ({ jmapAccountId: ACCT, emailId, receivedAt: FLOOR, attempts: 0 })),
      );
    });
    server.requests.reset();
    const again = newCycleReport();
    // The old context still holds the earlier time. This one moves `now` forward and keeps the
    // same span up to the deadline; otherwise the drain would count as out of time.
    const later = { ...ctx, now: clock(), deadline: clock() + ctx.deadline - ctx.now };
    expect(await drainBodyQueue(later, again)).toBe(2);
    expect(server.requests.callsOf('Email/get').map((args) => args.ids)).toEqual([['e02', 'e03'], ['e01']]);
    // The sixth failure doubles the wait.
    expect(queueRow('e01')?.nextAttemptAt).toBe(clock() + 2 * BODY_SET_ASIDE_RETRY_MS);
  });

  it('stores no body for an envelope that went away while the chunk was in flight', async () => {
    const { server, ctx } = await fixture(2);
    server.faults.onMethod('Email/get', {
      kind: 'rewrite',
      // Runs between the request and the storing of its answer, which is the moment the envelope
      // has to vanish. The answer itself still contains e01.
      fn: (answer) => {
        store.transaction(() => store.deleteEmails(ACCT, ['e01']));
        return answer;
      },
    });
    const report = newCycleReport();
    expect(await drainBodyQueue(ctx, report)).toBe(1);
    expect(report.bodiesWritten).toBe(1);
    expect(hasBody('e01')).toBe(false);
    // A body without an envelope would be an orphan, so the store must hold neither the body nor
    // its queue row.
    expect(store.orphanBodiesInSlice(ACCT, null, 100).orphans).toEqual([]);
    expect(queueRow('e01')).toBeUndefined();
  });

  it('fetches no chunk once the deadline has passed', async () => {
    const { server, clock, ctx } = await fixture(3);
    // One millisecond past the deadline. The three rows stay queued, which is why the report says
    // work is unfinished.
    clock.set(ctx.deadline + 1);
    const report = newCycleReport();
    expect(await drainBodyQueue(ctx, report)).toBe(0);
    expect(report.unfinishedWork).toBe(true);
    expect(server.requests.methodCount('Email/get')).toBe(0);
  });
});

describe('backfillBodies', () => {
  /** Envelopes without bodies and without queue rows: id, minutes ago, size. */
  async function candidates(list: [string, number, number][]): Promise<CycleContext> {
    // An empty fixture is enough here: it opens the shared store and supplies the context while
    // the queue stays empty.
    const { ctx } = await fixture(0);
    const rows = toEnvelopeRows(
      ACCT,
      list.map(([id, minutes, size]) => ({
        id,
        receivedAt: new Date(START - minutes * 60_000).toISOString(),
        size,
      })),
    );
    store.transaction(() => store.upsertEnvelopes(rows, START));
    return ctx;
  }

  it('takes the first candidate whatever its size, then stops at the headroom', async () => {
    const ctx = await candidates([
      ['big', 1, 5_000_000],
      ['small', 2, 10],
    ]);
    // The headroom is 1, yet the body of size 5,000,000 is queued. If the first candidate had to
    // fit, one large body could block the backfill; `small` then finds nothing left.
    expect(backfillBodies(ctx, FLOOR, 1, 0)).toBe(1);
    expect(store.takeBodyQueue(ACCT, 10, START).map((row) => row.emailId)).toEqual(['big']);
  });

  it('stops before a candidate that no longer fits, and skips give-ups until they are cleared', async () => {
    const ctx = await candidates([
      ['a', 1, 400],
      ['b', 2, 400],
      ['c', 3, 400],
      ['d', 4, 400],
    ]);
    store.transaction(() => {
      store.markBodyGaveUp(ACCT, [{ emailId: 'a', receivedAt: FLOOR, reason: 'notFound' }]);
    });
    // `a` is skipped and uses no headroom. `b` and `c` add up to 800, and `d` would make 1200,
    // over the 1000 allowed.
    expect(backfillBodies(ctx, FLOOR, 1000, 0)).toBe(2);
    expect(store.takeBodyQueue(ACCT, 10, START).map((row) => row.emailId)).toEqual(['b', 'c']);

    // A finished reconcile clears every give-up: the body is queued afresh.
    store.transaction(() => {
      store.clearBodyGiveUps(ACCT);
      // Takes `b` and `c` out of the queue so that all four are candidates again; this time `a`
      // and `b` fill the headroom.
      store.dequeueBodies(ACCT, ['b', 'c']);
    });
    expect(backfillBodies(ctx, FLOOR, 1000, 0)).toBe(2);
    expect(queueRow('a')).toMatchObject({ attempts: 0, gaveUp: false });
  });

  it('counts only rows it actually inserted, and does nothing once the drain used the allowance', async () => {
    const ctx = await candidates([
      ['a', 1, 10],
      ['b', 2, 10],
    ]);
    // The last argument is what the drain already used. At 60 nothing is left for the backfill,
    // although the headroom is ample.
    expect(backfillBodies(ctx, FLOOR, 1_000_000, 60)).toBe(0);
    expect(backfillBodies(ctx, FLOOR, 1_000_000, 0)).toBe(2);
    // Both still wait for their bodies; queuing them again is no new work.
    expect(backfillBodies(ctx, FLOOR, 1_000_000, 0)).toBe(0);
  });

  it('queues nothing below the body floor or without headroom', async () => {
    const ctx = await candidates([['old', 60 * 24 * 400, 10]]);
    // The message is 400 days old and the floor lies 30 days back.
    expect(backfillBodies(ctx, new Date(START - 30 * 86_400_000).toISOString(), 1_000_000, 0)).toBe(0);
    // With headroom 0 not even a first candidate goes in, whereas a headroom of 1 lets one
    // through.
    expect(backfillBodies(ctx, FLOOR, 0, 0)).toBe(0);
  });
});
