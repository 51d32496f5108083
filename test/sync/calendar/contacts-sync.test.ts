/*
 * Runs the contacts phase of a sync cycle against an in-process JMAP server and a real replica
 * store, and checks both what goes over the wire and what ends up stored. Each test builds a
 * harness, calls `refresh` once or more, then reads the server's request log and the store. Time
 * comes from a manual clock shared by the store and the phase context, so the hold-off between
 * snapshots is tested by advancing it, not by waiting. Faults are registered on the server before
 * the refresh they should disturb. The failure table rests on one rule: a snapshot replaces the
 * stored contacts completely or leaves them untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplicaStore } from '../../../src/replica/store.js';
import { ADDRESS_BOOK_PROPERTIES, syncContactData } from '../../../src/sync/calendar/contacts-sync.js';
import { newCycleReport, type CycleReport } from '../../../src/sync/cycle-context.js';
import type { JmapServerOptions, JmapTestServer, MethodFault } from '../../support/jmap-server/index.js';
import { useJmapServer } from '../../support/jmap-server/index.js';
import {
  manualClock,
  openStore,
  phaseContext,
  START,
  useReplicaStoreDir,
  type ManualClock,
} from '../cycle-harness.js';

const startServer = useJmapServer();
const storeDir = useReplicaStoreDir();

const CORE = 'urn:ietf:params:jmap:core';
const MINUTE = 60_000;

let store: ReplicaStore | undefined;
// Tests assign the store they open to the variable above, so it is closed even when an assertion
// throws halfway. Clearing it keeps a test that opens no store from closing the previous one
// again.
afterEach(() => {
  store?.close();
  store = undefined;
});

interface Harness {
  server: JmapTestServer;
  store: ReplicaStore;
  clock: ManualClock;
  /**
   * Runs one contacts phase and resolves to the report of that run alone, so warnings from an
   * earlier refresh can't leak into a later assertion.
   */
  refresh: () => Promise<CycleReport>;
}

/** An account with two address books and `cards` contact cards c0000, c0001, ... */
async function contactsHarness(cards: number, options: JmapServerOptions = {}): Promise<Harness> {
  const server = await startServer(options);
  const account = server.account();
  account.addAddressBook({ id: 'personal', name: 'Personal', sortOrder: 1 });
  account.addAddressBook({ id: 'shared', name: 'Shared', sortOrder: 0, shareWith: { bob: true } });
  // The numbers are padded to four digits so that string order equals numeric order: c0002 sorts
  // before c0010. The tests rely on this when they expect a given card at a given index.
  for (let n = 0; n < cards; n += 1) account.addContactCard({ id: `c${String(n).padStart(4, '0')}` });
  const clock = manualClock();
  const opened = openStore(storeDir(), undefined, clock);
  store = opened;
  return {
    server,
    store: opened,
    clock,
    refresh: async () => {
      const report = newCycleReport();
      // The phase context is built anew for each refresh, while the server, store and clock stay
      // the same. What carries over between two refreshes is therefore what the store holds.
      await syncContactData(await phaseContext(server, opened, clock), report);
      return report;
    },
  };
}

const contactIds = (held: ReplicaStore): string[] => held.readContacts('a1').map((card) => card.id);

/**
 * Watches the "ContactCard/get" requests: each one is held 250 ms before it is answered, and for each
 * arrival the number of gets answered so far is noted. A request sent only after an earlier one was
 * answered therefore shows a higher count than the requests sent together with it.
 */
function watchContactGets(server: JmapTestServer): number[] {
  let answered = 0;
  const answeredAtArrival: number[] = [];
  server.faults.onRequest(
    { kind: 'delay', ms: 0 },
    {
      times: Infinity,
      // The predicate is used for its side effect. It sees the calls of a request on arrival,
      // notes the count, and returns false so that the zero delay is not applied.
      when: (calls) => {
        if (calls.some(([name]) => name === 'ContactCard/get')) answeredAtArrival.push(answered);
        return false;
      },
    },
  );
  server.faults.onMethod('ContactCard/get', { kind: 'delay', ms: 250 }, { times: Infinity });
  server.faults.onMethod(
    'ContactCard/get',
    {
      kind: 'rewrite',
      fn: (answer) => {
        // The answer goes back unchanged; the rewrite is there to count it.
        answered += 1;
        return answer;
      },
    },
    { times: Infinity },
  );
  return answeredAtArrival;
}

describe('syncContactData', () => {
  it('reads 250 cards in three query pages and three concurrent gets, without an advertised limit', async () => {
    const {
      server,
      store: held,
      refresh,
    } = await contactsHarness(250, {
      capabilities: { [CORE]: { maxConcurrentRequests: 4 } },
    });
    const arrivals = watchContactGets(server);

    expect((await refresh()).warnings).toEqual([]);
    // A full page may have a successor, so paging goes on after 0 and 100. The page at 200 brings
    // 50 ids, fewer than the 100 asked for, and ends it without a fourth query.
    expect(
      server.requests.callsOf('ContactCard/query').map(({ position, limit }) => [position, limit]),
    ).toEqual([
      [0, 100],
      [100, 100],
      [200, 100],
    ]);
    const gets = server.requests.callsOf('ContactCard/get').map((args) => (args.ids as string[]).length);
    // Sorted by size because the order in which concurrent gets reach the server is not part of
    // the contract.
    expect(gets.sort((a, b) => b - a)).toEqual([100, 100, 50]);
    // All three were sent before any was answered.
    expect(arrivals).toEqual([0, 0, 0]);
    expect(contactIds(held)).toHaveLength(250);
    expect(contactIds(held)[249]).toBe('c0249');
    expect(server.requests.callsOf('AddressBook/get')[0]?.properties).toEqual(ADDRESS_BOOK_PROPERTIES);
    // Books come back by `sortOrder`, not in the order they were added: shared has 0 and personal
    // has 1.
    expect(held.readAddressBooks('a1').map((book) => [book.id, book.shareWith])).toEqual([
      ['shared', { bob: true }],
      ['personal', undefined],
    ]);
    expect(held.getContactsSyncedAt()).toBe(START);
  });

  it('keeps no more gets in flight than the server accepts', async () => {
    const {
      server,
      store: held,
      refresh,
    } = await contactsHarness(50, {
      capabilities: { [CORE]: { maxObjectsInGet: 10, maxConcurrentRequests: 2 } },
    });
    // With 50 cards and 10 objects per get, five gets are needed, more than the two allowed at
    // once, so the cap has to hold some back.
    const arrivals = watchContactGets(server);
    await refresh();
    expect(contactIds(held)).toHaveLength(50);
    // Request n found `arrivals[n]` answered: n - arrivals[n] others were still in flight.
    const inFlight = arrivals.map((answered, index) => index - answered + 1);
    expect(arrivals).toHaveLength(5);
    // For arrivals of 0, 0, 1, 2, 3 the formula gives 1, 2, 2, 2, 2. The maximum must be exactly
    // 2: a higher value breaks the server's limit, and 1 would mean the gets ran one after
    // another.
    expect(Math.max(...inFlight)).toBe(2);
  });

  it('stops paging when a server repeats its first page whatever the position', async () => {
    const { server, store: held, refresh } = await contactsHarness(250, { maxObjectsInGet: 100 });
    server.faults.onMethod('ContactCard/query', { kind: 'ignorePosition' }, { times: Infinity });
    await refresh();
    // The second query brings no new id, which is the signal to stop. Without that check a server
    // like this one would keep the loop going, since its pages are full each time.
    expect(server.requests.methodCount('ContactCard/query')).toBe(2);
    expect(contactIds(held)).toHaveLength(100);
  });

  it('holds off for 15 minutes after a snapshot', async () => {
    const { server, clock, refresh } = await contactsHarness(3);
    await refresh();
    // Ten minutes after the snapshot lies inside the hold-off, and the next step makes it twenty,
    // which lies outside. `AddressBook/get` is counted because a snapshot sends it once, however
    // many cards there are.
    clock.advance(10 * MINUTE);
    await refresh();
    expect(server.requests.methodCount('AddressBook/get')).toBe(1);
    clock.advance(10 * MINUTE);
    await refresh();
    expect(server.requests.methodCount('AddressBook/get')).toBe(2);
  });

  // With 100 ids per get, c0150 falls in the chunk c0100 to c0199. The fault thus hits one get
  // while its neighbours succeed, which is the case where a partial write could slip in.
  const inSecondChunk = (args: Record<string, unknown>): boolean =>
    Array.isArray(args.ids) && args.ids.includes('c0150');

  it.each<{
    name: string;
    method: string;
    fault: MethodFault;
    /**
     * Narrows the fault to calls with matching arguments; when left out, the first call of the
     * method is hit.
     */
    when?: (args: Record<string, unknown>) => boolean;
    warning: string;
  }>([
    {
      name: 'an error answer to one of the concurrent gets',
      method: 'ContactCard/get',
      fault: { kind: 'methodError', type: 'serverFail', description: 'disk on fire' },
      when: inSecondChunk,
      warning: 'contacts snapshot failed: ContactCard/get failed: serverFail (disk on fire)',
    },
    {
      name: 'an HTTP failure of one of the concurrent gets',
      method: 'ContactCard/get',
      fault: { kind: 'http', status: 500 },
      when: inSecondChunk,
      warning: 'contacts snapshot failed: JMAP request failed (500)',
    },
    {
      name: 'a get answered without its list',
      method: 'ContactCard/get',
      fault: { kind: 'rewrite', fn: ({ list: _, ...rest }) => rest },
      when: inSecondChunk,
      warning: 'contacts snapshot failed: ContactCard/get answered without its list',
    },
    {
      name: 'an error answer to the second id page',
      method: 'ContactCard/query',
      fault: { kind: 'methodError', type: 'tooLarge' },
      when: (args) => args.position === 100,
      warning: 'contacts snapshot failed: ContactCard/query failed: tooLarge',
    },
    {
      name: 'an error answer to the address books',
      method: 'AddressBook/get',
      fault: { kind: 'methodError', type: 'forbidden' },
      warning: 'contacts snapshot failed: AddressBook/get failed: forbidden',
    },
  ])(
    '$name leaves the stored contacts as they were and is retried at once',
    async ({ method, fault, when, warning }) => {
      const { server, store: held, clock, refresh } = await contactsHarness(250, { maxObjectsInGet: 100 });
      await refresh();
      // Taken after a successful refresh, as the state that the failed one must preserve.
      const before = { books: held.readAddressBooks('a1'), contacts: held.readContacts('a1') };
      const account = server.account();
      // The server now differs from the store by a removed card, a renamed card and an added book,
      // so any part of the failed snapshot that got written would show in the comparison.
      account.destroyContactCard('c0000');
      account.updateContactCard('c0001', { name: { full: 'Renamed' } });
      account.addAddressBook({ id: 'more' });
      server.faults.onMethod(method, fault, { when });

      clock.advance(20 * MINUTE);
      expect((await refresh()).warnings).toEqual([warning]);
      expect({ books: held.readAddressBooks('a1'), contacts: held.readContacts('a1') }).toEqual(before);
      // The time of the last good snapshot stays as it was. Moving it on failure would start a new
      // hold-off and delay the retry.
      expect(held.getContactsSyncedAt()).toBe(START);

      // One minute is far less than the hold-off, yet this refresh does the work, because the time
      // is still measured from START. The fault was used up by the previous refresh.
      clock.advance(MINUTE);
      expect((await refresh()).warnings).toEqual([]);
      // 250 cards less the destroyed c0000, which also makes c0001 the first one.
      expect(contactIds(held)).toHaveLength(249);
      expect(held.readContacts('a1')[0]).toMatchObject({ id: 'c0001', name: { full: 'Renamed' } });
      expect(held.readAddressBooks('a1')).toHaveLength(3);
      expect(held.getContactsSyncedAt()).toBe(START + 21 * MINUTE);
    },
  );

  it('does nothing without a contacts account in the session', async () => {
    // Setting the capability to undefined takes it out of the session, so no account can be found
    // for contacts. That is a normal situation: no warning and no API request.
    const server = await startServer({ capabilities: { 'urn:ietf:params:jmap:contacts': undefined } });
    const clock = manualClock();
    store = openStore(storeDir(), undefined, clock);
    const report = newCycleReport();
    await syncContactData(await phaseContext(server, store, clock), report);
    expect(report.warnings).toEqual([]);
    expect(server.requests.apiCount).toBe(0);
  });
});
