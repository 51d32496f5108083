/*
 * Sends random requests to one host as one account and checks that the answers are well formed,
 * that the error console stays silent and that the files of a second account do not change by a
 * byte. The generators build on one another: query texts go into paths, and paths, methods, bodies
 * and sessions into requests, with well-formed values given more weight so that handlers are
 * reached and not just the routing. One host serves the whole run, so what a request leaves
 * behind, such as a purge or a new outbox, is there for the next. The second account is therefore
 * hashed once before the run and once after it.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalAccountId } from '../../src/keys/account-id.js';
import { accountFileToken } from '../../src/storage/paths.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import { useHost, type TestHost } from './fixtures.js';
import { envelope, mailbox } from '../replica/store-fixtures.js';

// A server that refuses connections at once, so the sync and reindex routes fail fast.
const FUZZ_SESSION = {
  jmapServer: 'http://127.0.0.1:1/jmap',
  authHeader: 'Bearer fuzz',
  username: 'fuzz@example.test',
};
/**
 * Needed to seed the account's replica directly and to leave its files out of the comparison; it
 * has to come from the same user name and server as the requests.
 */
const FUZZ_ACCOUNT = canonicalAccountId(FUZZ_SESSION.username, FUZZ_SESSION.jmapServer);

/**
 * The kinds that suit a route, so that a random request often gets past the check of `kind`.
 * Routes without an entry use `list` in `queryFor`.
 */
const KINDS = new Map([
  ['mail', ['mailboxes', 'list', 'message']],
  ['calendar', ['calendars', 'events', 'tasks']],
  ['contacts', ['addressbooks', 'contacts']],
]);
const ROUTES = ['sync', 'mail', 'calendar', 'contacts', 'status', 'reindex', 'search', 'outbox', 'idmap'];
/**
 * Texts on which number parsers differ or lose precision: `Number('')` is 0, `Number('0x10')` is
 * 16, and 9007199254740993 is 2^53 + 1, which a double can only hold as ...992.
 */
const JUNK_NUMBERS = [
  '-5',
  '1e300',
  'NaN',
  '0x10',
  ' 7.9 ',
  '',
  'Infinity',
  '9007199254740993',
  '1e21',
  '-0',
  '5',
  '+3',
  '.5',
];
/**
 * Holds lengths just at and just above 256. `%00` has two lives: sent unencoded it decodes to a
 * NUL character, sent encoded it arrives as the three characters it shows.
 */
const ID_TEXTS = ['', 'e1', 'u1', 'inbox', 'x'.repeat(257), 'x'.repeat(256), '%00', '../e1'];

const method = fc.oneof(
  fc.constantFrom('GET', 'PUT', 'POST', 'DELETE', 'put', 'delete', 'patch', 'HEAD'),
  fc.string({ maxLength: 8 }),
  fc.constant(undefined),
  fc.integer(),
);

// Mostly well-formed input, so that the handlers' own checks see most of it.
const oftenOne = <T>(usual: fc.Arbitrary<T>, unusual: fc.Arbitrary<T>): fc.Arbitrary<T> =>
  fc.oneof({ weight: 6, arbitrary: usual }, { weight: 1, arbitrary: unusual });

const numberText = fc.oneof(
  fc.constantFrom(...JUNK_NUMBERS),
  fc.double().map(String),
  fc.string({ maxLength: 6 }),
);
const idText = fc.oneof(fc.constantFrom(...ID_TEXTS), fc.string({ maxLength: 12 }));

/**
 * No parameter is required, so handlers also see queries with some or all of them absent. The
 * extra pairs can add unknown names. With `encode` off, a `&`, `=`, `%` or `#` in a value stays
 * raw and changes how the query is split or decoded.
 */
const queryFor = (route: string) =>
  fc
    .record(
      {
        kind: oftenOne(fc.constantFrom(...(KINDS.get(route) ?? ['list'])), fc.string({ maxLength: 8 })),
        limit: numberText,
        offset: numberText,
        mailboxId: idText,
        id: idText,
        jmapAccountId: idText,
        q: fc.oneof(
          fc.constantFrom('latest invoice', 'yesterday', '"', 'AND OR NOT', '*', 'x'.repeat(513)),
          fc.string({ maxLength: 20 }),
        ),
        stats: fc.constantFrom('true', 'false', ''),
        types: fc.constantFrom('mail', 'mail,file', ' , ', 'bogus'),
        clientId: idText,
      },
      { requiredKeys: [] },
    )
    .chain((params) =>
      fc.tuple(
        fc.constant(Object.entries(params)),
        fc.array(fc.tuple(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 })), { maxLength: 2 }),
        fc.boolean(),
      ),
    )
    .map(([known, extra, encode]) =>
      [...known, ...extra]
        .map(([name, value]) =>
          encode ? `${encodeURIComponent(name)}=${encodeURIComponent(value)}` : `${name}=${value}`,
        )
        .join('&'),
    );

/**
 * The usual choice has a weight of 6 in 7 in all three parts, so about (6/7)³ or 63% of the paths
 * are a known route with nothing odd around it. The query follows the suffix: after `#frag` it
 * belongs to the fragment, and after `?` its first name starts with a second question mark.
 */
const path = fc
  .tuple(
    oftenOne(
      fc.constant('/api/offline/'),
      fc.constantFrom(
        '/api/offline/x/../',
        '/api/offline/%2e%2e/',
        'http://elsewhere/api/offline/',
        '//',
        '',
        '/api/offline/./',
        '\\api\\offline\\',
        'http://[::1/',
      ),
    ),
    oftenOne(fc.constantFrom(...ROUTES), fc.string({ maxLength: 10 })),
    oftenOne(fc.constant(''), fc.constantFrom('/', '%2F', '#frag', '?', '/..')),
  )
  .chain(([prefix, route, suffix]) =>
    queryFor(route).map((search) => `${prefix}${route}${suffix}${search === '' ? '' : `?${search}`}`),
  );

/**
 * Several fields come either in roughly the right type or as any JSON value, and any field may be
 * absent. Ids of up to 300 characters go past the lengths in `ID_TEXTS`.
 */
const bodyObject = fc.record(
  {
    ops: fc.oneof(fc.array(fc.string({ maxLength: 12 }), { maxLength: 4 }), fc.jsonValue()),
    clientId: fc.oneof(fc.string({ maxLength: 300 }), fc.jsonValue()),
    serverId: fc.oneof(fc.string({ maxLength: 300 }), fc.jsonValue()),
    envelopeDays: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
    maxBodyMB: fc.oneof(fc.double(), fc.jsonValue()),
    policy: fc.jsonValue(),
    forceResync: fc.jsonValue(),
    types: fc.oneof(fc.array(fc.constantFrom('mail', 'file', 'nope')), fc.jsonValue()),
    ids: fc.jsonValue(),
    windowDays: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/**
 * Covers the ways a body can be wrong, one after the other: absent, text that need not be JSON,
 * JSON that need not be an object, an object with odd fields, and a value that is not a string.
 */
const body = fc.oneof(
  fc.constant(undefined),
  fc.string({ maxLength: 30 }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  bodyObject.map((value) => JSON.stringify(value)),
  fc.integer(),
);

/**
 * 30 of 32 sessions are the real one, as a bad session would probably end the request before a
 * handler saw it. The last choice is right except for one field of the wrong type.
 */
const session = fc.oneof(
  { weight: 30, arbitrary: fc.constant(FUZZ_SESSION) },
  { weight: 1, arbitrary: fc.anything() },
  { weight: 1, arbitrary: fc.constant({ ...FUZZ_SESSION, username: ['fuzz'] }) },
);

/**
 * 50 of 56 requests carry session, method and path, with or without a body. The others may lack
 * method or path, or be no request at all.
 */
const request = fc.oneof(
  {
    weight: 50,
    arbitrary: fc.record({ session, method, path, body }, { requiredKeys: ['session', 'method', 'path'] }),
  },
  { weight: 5, arbitrary: fc.record({ session, method, path, body }, { requiredKeys: ['session'] }) },
  { weight: 1, arbitrary: fc.anything() },
);

/**
 * Maps each file of the index and key folders to a hash of its content, leaving out names that
 * begin with the given token, which covers the database and files named after it. As the names are
 * the keys, an added or deleted file shows up as well as a changed one.
 */
function fingerprint(storeDir: string, exceptToken: string): Record<string, string> {
  const prints: Record<string, string> = {};
  for (const sub of ['index', 'keys']) {
    const dir = join(storeDir, sub);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (name.startsWith(exceptToken)) continue;
      prints[`${sub}/${name}`] = createHash('sha256')
        .update(readFileSync(join(dir, name)))
        .digest('hex');
    }
  }
  return prints;
}

/**
 * Without an account id `seed` writes to the fixtures' account, which differs from the fuzzed one
 * in its user name.
 */
async function seedNeighbour(host: TestHost): Promise<void> {
  await host.seed((store) => {
    store.upsertMailboxes([mailbox('inbox')]);
    store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z')], 1);
    store.replaceOutbox(['{"neighbour":true}']);
  });
}

function seedOwn(store: ReplicaStore): void {
  store.upsertMailboxes([mailbox('inbox')]);
  store.upsertEnvelopes([envelope('e1', '2024-01-01T00:00:00Z'), envelope('e2', '2024-01-02T00:00:00Z')], 1);
}

describe('offline requests under random input', () => {
  const makeHost = useHost();

  it('always answer with a status and an object body, and touch only their own account', async () => {
    const host = makeHost();
    // Another account's replica, which no request of the fuzzed session may reach.
    await seedNeighbour(host);
    await host.seed(seedOwn, FUZZ_ACCOUNT);
    // Taken after both accounts are seeded, since the seeding itself writes files.
    const before = fingerprint(host.storeDir, accountFileToken(FUZZ_ACCOUNT));
    // Two empty fingerprints would compare equal at the end, so make sure that there is something
    // to compare.
    expect(Object.keys(before).length).toBeGreaterThan(0);

    await fc.assert(
      fc.asyncProperty(request, async (input) => {
        // Emptied in place for every input, so that an error is blamed on the request that caused
        // it, also while fast-check shrinks a failing one.
        host.errorLines.length = 0;
        const answer = await host.offlineRequest(input);
        expect(Object.keys(answer).sort()).toEqual(['body', 'status']);
        expect(Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599).toBe(true);
        const body: unknown = answer.body;
        // `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
        expect(typeof body === 'object' && body !== null && !Array.isArray(body)).toBe(true);
        if (answer.status >= 400) expect(typeof answer.body.error).toBe('string');
        // A purge empties the fuzzed account; put its records back so that the reads have rows.
        if (answer.body.purged === true) await host.seed(seedOwn, FUZZ_ACCOUNT);
        // An unmapped failure (500 "{path} failed") would mean that bad input crashed a handler.
        expect(host.errorLines).toEqual([]);
      }),
      { numRuns: 400 },
    );

    expect(fingerprint(host.storeDir, accountFileToken(FUZZ_ACCOUNT))).toEqual(before);
  });
});
