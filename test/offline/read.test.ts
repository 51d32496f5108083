/*
 * Drives the offline mail, calendar and contacts read routes end to end: records are written
 * straight into the replica store, then fetched with GET requests and compared with the exact
 * answers. The mail tests share one seed of two mailboxes and three messages, so ids, dates and
 * totals in the assertions refer back to it. Each test makes its own host and must seed it before
 * reading, because a read with nothing stored answers 200 with `available: false` instead of an
 * error. That same answer stands for requests the routes cannot use, which keeps it distinct from
 * a usable request that finds nothing.
 */
import { describe, expect, it } from 'vitest';
import type { EnvelopeRow } from '../../src/replica/records.js';
import type { ReplicaStore } from '../../src/replica/store.js';
import { useHost, type TestHost } from './fixtures.js';
import { envelope, mailbox } from '../replica/store-fixtures.js';

/**
 * Stored on the envelope of e3 as a JSON string of name and value pairs. The routes turn it into
 * verdicts: `spf=pass` with its mail domain becomes `{ result: 'pass', domain: 'example.test' }`,
 * and `No, score=0.3` becomes `spamStatus: 'no'` and `spamScore: 0.3`.
 */
const HEADERS = JSON.stringify([
  {
    name: 'Authentication-Results',
    value: 'mx; spf=pass smtp.mailfrom=example.test; dkim=pass header.d=example.test',
  },
  { name: 'X-Spam-Status', value: 'No, score=0.3' },
]);

/**
 * The body has a header list of its own, separate from the envelope's. X-Spam-LLM occurs only
 * here, so a `spamLLM` verdict in an answer proves that the body was read.
 */
const BODY = JSON.stringify({
  sentAt: '2024-05-03T09:59:00Z',
  textBody: [{ partId: '1', type: 'text/plain' }],
  htmlBody: [{ partId: '1', type: 'text/plain' }],
  bodyValues: { '1': { value: 'Hello Alice' } },
  attachments: [],
  messageId: ['m3@example.test'],
  headers: [{ name: 'X-Spam-LLM', value: 'LEGITIMATE (a reply to the user)' }],
});

/**
 * Gives the three messages different states: e3 has a full body, e2 a body without content, e1
 * none at all. Only e3 is in both mailboxes and only e2 lacks a thread id. Changing a date or a
 * membership here shifts the orders and totals expected below.
 */
function seedMail(store: ReplicaStore): void {
  store.upsertMailboxes([
    mailbox('inbox', {
      role: 'inbox',
      sortOrder: 1,
      totalEmails: 3,
      myRightsJson: '{"mayReadItems":true,"mayDelete":true}',
    }),
    mailbox('archive', { sortOrder: null, totalEmails: null, parentId: 'inbox' }),
  ]);
  store.upsertEnvelopes(
    [
      envelope('e1', '2024-05-01T10:00:00Z'),
      envelope('e2', '2024-05-02T10:00:00Z', { threadId: null }),
      envelope('e3', '2024-05-03T10:00:00Z', { mailboxIds: ['inbox', 'archive'], headersJson: HEADERS }),
    ],
    1000,
  );
  store.putBodyIfEnvelopeExists('u1', 'e3', BODY);
  // This body is stored but has no values in it. The message route is expected to report it as
  // `hasBody: false` while still passing on the empty `bodyValues`.
  store.putBodyIfEnvelopeExists('u1', 'e2', '{"bodyValues":{}}');
}

/**
 * The query is pasted in as it stands, so callers percent-encode it themselves.
 */
const mail = (host: TestHost, query: string) => host.send('GET', `/api/offline/mail?${query}`);

describe('mail read route', () => {
  const makeHost = useHost();

  it('lists mailboxes read-only, in the store order', async () => {
    const host = makeHost();
    await host.seed(seedMail);
    const answer = await mail(host, 'kind=mailboxes');
    expect(answer.status).toBe(200);
    // Comparing the key list as an array pins the order of the members too, which `toMatchObject`
    // would not notice.
    expect(Object.keys(answer.body)).toEqual(['ok', 'available', 'empty', 'jmapAccountId', 'mailboxes']);
    expect(answer.body).toMatchObject({ ok: true, available: true, empty: false, jmapAccountId: 'u1' });
    // The archive is seeded second but comes first: its null `sortOrder` is served as 0, ahead of
    // the inbox with 1. Its null `totalEmails` becomes 0 as well, so the page gets numbers in both
    // fields.
    expect(answer.body.mailboxes).toEqual([
      {
        id: 'archive',
        name: 'archive',
        parentId: 'inbox',
        sortOrder: 0,
        totalEmails: 0,
        unreadEmails: 0,
        totalThreads: 0,
        unreadThreads: 0,
        myRights: expect.objectContaining({ mayReadItems: true, mayDelete: false }) as unknown,
        isSubscribed: true,
      },
      expect.objectContaining({ id: 'inbox', role: 'inbox', sortOrder: 1, totalEmails: 3 }),
    ]);
    // A request without `kind` gets the mailbox list.
    expect(await mail(host, '')).toEqual(answer);
  });

  it('pages all mail or one mailbox newest first, with membership and header verdicts', async () => {
    const host = makeHost();
    await host.seed(seedMail);
    // Three messages with a page size of 2: the first page holds e3 and e2 and reports more, the
    // second starts at offset 2, holds e1 and reports none. `total` stays 3 on both pages because
    // it counts the matches, not the page.
    const all = await mail(host, 'kind=list&limit=2');
    expect(all.body).toMatchObject({ available: true, total: 3, hasMore: true });
    const emails = all.body.emails as Record<string, unknown>[];
    expect(emails.map((email) => email.id)).toEqual(['e3', 'e2']);
    expect(emails[0]).toMatchObject({
      threadId: 't-e3',
      mailboxIds: { inbox: true, archive: true },
      keywords: { $seen: true },
      receivedAt: '2024-05-03T10:00:00Z',
      from: [{ name: 'Bob', email: 'bob@example.test' }],
      hasAttachment: false,
      authenticationResults: {
        spf: { result: 'pass', domain: 'example.test' },
        dkim: { result: 'pass', domain: 'example.test' },
      },
      spamScore: 0.3,
      spamStatus: 'no',
    });
    // With a null thread id the message's own id takes its place, so `threadId` is e2 here,
    // against the stored t-e3 above.
    expect(emails[1]).toMatchObject({ threadId: 'e2', mailboxIds: { inbox: true } });
    // A body is stored for e3, yet the list leaves it out; it comes with `kind=message`.
    expect(emails[0]).not.toHaveProperty('textBody');

    const rest = await mail(host, 'kind=list&limit=2&offset=2');
    expect(rest.body).toMatchObject({ total: 3, hasMore: false });
    expect((rest.body.emails as { id: string }[]).map((email) => email.id)).toEqual(['e1']);

    // `total` follows the mailbox filter: 1 for the archive, not the 3 messages held overall.
    const archive = await mail(host, 'kind=list&mailboxId=archive');
    expect(archive.body).toMatchObject({ total: 1, hasMore: false });
    expect((archive.body.emails as { id: string }[]).map((email) => email.id)).toEqual(['e3']);

    // An empty mailbox id is an unusable request and answers as not available. An unknown but
    // well-formed id is a valid question whose answer is an empty page.
    expect((await mail(host, 'kind=list&mailboxId=')).body).toEqual({ ok: true, available: false });
    expect((await mail(host, 'kind=list&mailboxId=nowhere')).body).toMatchObject({
      emails: [],
      total: 0,
      hasMore: false,
    });
  });

  it('reads numeric parameters leniently and clamps them', async () => {
    const host = makeHost();
    // The messages lie one second apart, so the highest number is the newest: m259 is stamped
    // 00:04:19. There must be more than 200 of them, or the upper clamp on `limit` could not be
    // told from running out of mail.
    const many: EnvelopeRow[] = Array.from({ length: 260 }, (_, i) =>
      envelope(
        `m${String(i).padStart(3, '0')}`,
        `2024-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z`,
      ),
    );
    await host.seed((store) => store.upsertEnvelopes(many, 1));
    // Each case gives the query, the expected page length and the first id. Limits are cut to
    // whole numbers and clamped to 1 to 200. Text that is no finite decimal number (`abc`, `0x10`,
    // `1e400`) falls back to 50, but an empty value counts as 0 and is raised to 1. Offset 10.9
    // becomes 10, so the page starts at m249. Offset 1e300 is finite and lies past the end, hence
    // no rows.
    const cases: [string, number, string][] = [
      ['limit=0', 1, 'm259'],
      ['limit=1000', 200, 'm259'],
      ['limit=abc', 50, 'm259'],
      ['limit=7.9', 7, 'm259'],
      ['limit=', 1, 'm259'],
      ['limit=%203%20', 3, 'm259'],
      ['limit=0x10', 50, 'm259'],
      ['limit=1e400', 50, 'm259'],
      ['limit=-4', 1, 'm259'],
      ['limit=2&offset=-5', 2, 'm259'],
      ['limit=2&offset=10.9', 2, 'm249'],
      ['limit=2&offset=1e300', 0, ''],
    ];
    for (const [query, count, first] of cases) {
      const answer = await mail(host, `kind=list&${query}`);
      const emails = answer.body.emails as { id: string }[];
      // The query is part of both sides so that a failure shows which case broke.
      expect([query, emails.length, emails[0]?.id ?? '']).toEqual([query, count, first]);
      expect(answer.body.total).toBe(260);
    }
  });

  it('reads a long hostile numeric parameter in one pass, on the list and the search route', async () => {
    const host = makeHost();
    await host.seed(seedMail);
    // A run of zeros with a letter behind it is no number: the default applies. Read with
    // backtracking, this length took minutes.
    const hostile = `${'0'.repeat(300_000)}x`;
    // Equally long but a real number: the leading zeros drop away and leave a limit of 2. That is
    // why the second case expects `hasMore` with three messages, while its unreadable offset falls
    // back to the start.
    const long = `${'0'.repeat(300_000)}2`;
    for (const [path, check] of [
      [`/api/offline/mail?kind=list&limit=${hostile}`, { total: 3 }],
      [`/api/offline/mail?kind=list&limit=${long}&offset=${hostile}`, { total: 3, hasMore: true }],
      [`/api/offline/search?q=alice&limit=${hostile}`, { ok: true }],
    ] as const) {
      const answer = await host.send('GET', path);
      expect([answer.status, answer.body]).toEqual([200, expect.objectContaining(check)]);
    }
  }, 5_000);

  it('reads one message with its body', async () => {
    const host = makeHost();
    await host.seed(seedMail);
    const full = await mail(host, 'kind=message&id=e3');
    expect(Object.keys(full.body)).toEqual(['ok', 'available', 'empty', 'jmapAccountId', 'email', 'hasBody']);
    expect(full.body.hasBody).toBe(true);
    // The answer joins both stored parts. The score comes from the envelope headers, the rest of
    // the spam verdict from the body, where `LEGITIMATE (a reply to the user)` is split into
    // verdict and explanation. The body's header list is served as an object keyed by name.
    expect(full.body.email).toMatchObject({
      id: 'e3',
      sentAt: '2024-05-03T09:59:00Z',
      bodyValues: { '1': { value: 'Hello Alice' } },
      messageId: ['m3@example.test'],
      headers: { 'X-Spam-LLM': 'LEGITIMATE (a reply to the user)' },
      spamScore: 0.3,
      spamLLM: { verdict: 'LEGITIMATE', explanation: 'a reply to the user' },
    });
    expect(full.body.email).not.toHaveProperty('bcc');

    const emptyBody = await mail(host, 'kind=message&id=e2');
    expect(emptyBody.body).toMatchObject({
      available: true,
      hasBody: false,
      email: { id: 'e2', bodyValues: {} },
    });
    // With no body stored, `bodyValues` is missing altogether, unlike the empty object of e2.
    const noBody = await mail(host, 'kind=message&id=e1');
    expect(noBody.body).toMatchObject({ available: true, hasBody: false });
    expect(noBody.body.email).not.toHaveProperty('bodyValues');

    // An unknown id still reports the replica as available, with `email: null`. Empty, missing or
    // 257-character ids are refused before that and answer as not available.
    expect((await mail(host, 'kind=message&id=missing')).body).toEqual({
      ok: true,
      available: true,
      empty: false,
      jmapAccountId: 'u1',
      email: null,
      hasBody: false,
    });
    for (const id of ['', 'x'.repeat(257)]) {
      expect((await mail(host, `kind=message&id=${id}`)).body).toEqual({ ok: true, available: false });
    }
    expect((await mail(host, 'kind=message')).body).toEqual({ ok: true, available: false });
  });

  it('resolves the JMAP account the replica holds', async () => {
    const host = makeHost();
    await host.seed(seedMail);
    // One account held: an unknown request still reads it.
    expect((await mail(host, 'kind=mailboxes&jmapAccountId=other')).body).toMatchObject({
      jmapAccountId: 'u1',
    });

    // A second account makes an unknown account id ambiguous. From here on it is refused, where a
    // moment ago it was answered from the only account held.
    await host.seed((store) =>
      store.upsertMailboxes([mailbox('inbox', { jmapAccountId: 'u2', name: 'Second' })]),
    );
    expect((await mail(host, 'kind=mailboxes&jmapAccountId=other')).body).toEqual({
      ok: true,
      available: false,
    });
    const second = await mail(host, 'kind=mailboxes&jmapAccountId=u2');
    expect(second.body).toMatchObject({ jmapAccountId: 'u2', mailboxes: [{ name: 'Second' }] });
    // An empty parameter counts as no choice rather than as an unknown account, so it still
    // resolves to u1 with two accounts held.
    expect((await mail(host, 'kind=mailboxes&jmapAccountId=')).body).toMatchObject({ jmapAccountId: 'u1' });
  });
});

describe('calendar and contacts read routes', () => {
  const makeHost = useHost();

  it('serve the snapshots of the resolved account', async () => {
    const host = makeHost();
    // Calendars, events and contacts are each written in the reverse of the expected order, so an
    // answer in insertion order would fail. The two calendars share a `sortOrder`, which therefore
    // cannot decide between them.
    await host.seed((store) => {
      store.replaceCalendars('c1', [
        { id: 'cal2', name: 'b', sortOrder: 1 },
        { id: 'cal1', name: 'a', sortOrder: 1 },
      ]);
      store.upsertCalendarEvents('c1', [
        { id: 'ev2', start: '2024-06-02T09:00:00', title: 'Later' },
        { id: 'ev1', start: '2024-06-01T09:00:00', title: 'Sooner' },
      ]);
      store.replaceCalendarTasks('c1', [{ id: 't1', title: 'Task' }]);
      store.upsertAddressBooks('c1', [{ id: 'ab1', name: 'Personal' }]);
      store.upsertContacts('c1', [
        { id: 'p2', name: { full: 'Zed' } },
        { id: 'p1', name: { full: 'Ann' } },
      ]);
    });
    // No account is named in this request; the only one held, c1, is resolved and reported back.
    // Without `kind` the route serves the calendars, and the contacts route below serves the
    // cards.
    const calendars = await host.send('GET', '/api/offline/calendar');
    expect(calendars.body).toEqual({
      ok: true,
      available: true,
      empty: false,
      jmapAccountId: 'c1',
      calendars: [
        { id: 'cal1', name: 'a', sortOrder: 1 },
        { id: 'cal2', name: 'b', sortOrder: 1 },
      ],
    });
    const events = await host.send('GET', '/api/offline/calendar?kind=events');
    expect((events.body.events as { id: string }[]).map((event) => event.id)).toEqual(['ev1', 'ev2']);
    expect((await host.send('GET', '/api/offline/calendar?kind=tasks')).body.tasks).toEqual([
      { id: 't1', title: 'Task' },
    ]);

    const contacts = await host.send('GET', '/api/offline/contacts');
    expect((contacts.body.contacts as { id: string }[]).map((card) => card.id)).toEqual(['p1', 'p2']);
    const books = await host.send('GET', '/api/offline/contacts?kind=addressbooks&jmapAccountId=c1');
    expect(books.body).toMatchObject({
      jmapAccountId: 'c1',
      addressBooks: [{ id: 'ab1', name: 'Personal' }],
    });
  });

  it('answers every read of an empty replica as not available', async () => {
    const host = makeHost();
    // The host is deliberately not seeded. Even a message lookup answers as not available here,
    // not with `email: null`, because there is no account to look in.
    for (const path of [
      '/api/offline/mail',
      '/api/offline/mail?kind=list',
      '/api/offline/mail?kind=message&id=e1',
      '/api/offline/calendar?kind=events',
      '/api/offline/contacts?kind=addressbooks',
    ]) {
      expect(await host.send('GET', path)).toEqual({ status: 200, body: { ok: true, available: false } });
    }
  });
});
