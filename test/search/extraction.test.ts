/*
 * Checks the extractors that turn mails, calendar events, contacts and files into search documents
 * of one shape, with a title, people, a body, a date and metadata. Example-based tests fix the
 * exact text for each kind, including the placeholders used when members are absent. A closing
 * property then feeds arbitrary JSON to the four extractors and checks what any document must
 * satisfy, whatever the input looks like.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  contactDisplayName,
  emailBodyText,
  extractCalendarEvent,
  extractContact,
  extractFile,
  extractMail,
} from '../../src/search/extraction.js';
import { CONTENT_TYPES } from '../../src/search/types.js';

describe('extractMail', () => {
  // The irregular parts are deliberate inputs: a non-breaking space and doubled spaces to
  // collapse, a part id without an entry in bodyValues to skip, a CRLF to turn into a single
  // newline, and a cc address without a name.
  const email = {
    id: 'm1',
    threadId: 't1',
    subject: '  Quarterly\u00a0 report ',
    receivedAt: '2025-05-01T10:00:00Z',
    from: [{ name: 'Ana Lima', email: 'ana@example.org' }],
    to: [{ name: 'Ana Lima', email: 'ana@example.org' }],
    cc: [{ email: 'bo@example.org' }],
    mailboxIds: { inbox: true, work: true },
    hasAttachment: true,
    size: 1234,
    preview: 'Numbers   attached',
    textBody: [{ partId: '1' }, { partId: 'missing' }, { partId: '2' }],
    bodyValues: { '1': { value: 'First part.' }, '2': { value: 'Second\r\npart.' } },
  };

  it('builds the document and its metadata', () => {
    // Body parts are joined by a blank line, so the two that are found give "First part.", an
    // empty line and the second part. Only the mailbox ids survive from the mailboxIds map, as a
    // list.
    expect(extractMail('A1', email)).toEqual({
      jmapAccountId: 'A1',
      contentType: 'mail',
      id: 'm1',
      title: 'Quarterly report',
      // From and to format to the same text and are listed once.
      people: 'Ana Lima ana@example.org, bo@example.org',
      body: 'First part.\n\nSecond\npart.',
      occurredAt: '2025-05-01T10:00:00Z',
      metadata: {
        threadId: 't1',
        from: 'ana@example.org',
        fromName: 'Ana Lima',
        hasAttachment: true,
        size: 1234,
        mailboxIds: ['inbox', 'work'],
        preview: 'Numbers attached',
      },
    });
  });

  it('falls back to placeholders and nulls', () => {
    const doc = extractMail('A1', { id: 'm2' });
    expect(doc).toMatchObject({ title: '(no subject)', people: '', body: '', occurredAt: null });
    // toEqual treats an absent member and an undefined one alike, so threadId may be either here,
    // while a null would fail.
    expect(doc.metadata).toEqual({
      from: null,
      fromName: null,
      hasAttachment: false,
      size: null,
      mailboxIds: [],
      preview: '',
    });
  });

  // Text parts win when they hold more than white space; otherwise the HTML parts are used, and
  // the preview comes last. The style block in the third case is 27 * 1400 = 37800 characters
  // long, above the 32000 limit on a body, so cutting the raw HTML before removing its styles
  // would lose the visible text. That part also stands in both lists and must appear once. The
  // "constructor" case needs a lookup of own members, since a plain one on an empty object finds
  // the inherited function.
  it.each([
    [
      'text parts with text',
      { textBody: [{ partId: 'a' }], bodyValues: { a: { value: '<b>kept</b>' } } },
      '<b>kept</b>',
    ],
    [
      'blank text parts and HTML parts',
      {
        textBody: [{ partId: 'a' }],
        htmlBody: [{ partId: 'b' }],
        bodyValues: { a: { value: ' \n ' }, b: { value: '<p>Hello</p><p>there</p>' } },
      },
      'Hello\nthere',
    ],
    [
      'an HTML part listed as the text part (a message without a plain-text alternative)',
      {
        textBody: [{ partId: 'h', type: 'text/html' }],
        htmlBody: [{ partId: 'h', type: 'text/html' }],
        bodyValues: {
          h: {
            value: `<!DOCTYPE html><html><head><style>${'td { font-family: Arial; }\n'.repeat(1400)}</style></head><body><table><tr><td>Neue K&uuml;chenger&auml;te im Angebot</td></tr></table><a href="https://x.example/?utm_source=news">Mehr</a></body></html>`,
          },
        },
      },
      'Neue Küchengeräte im Angebot\nMehr',
    ],
    [
      'mixed text and HTML parts, each as its type asks',
      {
        textBody: [
          { partId: 'a', type: 'text/plain' },
          { partId: 'b', type: 'TEXT/HTML; charset=utf-8' },
        ],
        bodyValues: { a: { value: 'Plain <kept>' }, b: { value: '<div>Rich</div>' } },
      },
      'Plain <kept>\n\nRich',
    ],
    [
      'an empty bodyValues map',
      { textBody: [{ partId: 'a' }], bodyValues: {}, preview: 'From the preview' },
      'From the preview',
    ],
    [
      'a part id naming an inherited member',
      { textBody: [{ partId: 'constructor' }], bodyValues: {}, preview: 'p' },
      'p',
    ],
  ])('takes the body from %s', (_, mail, expected) => {
    expect(emailBodyText(mail)).toBe(expected);
  });

  it('cuts a long body to 32000 characters', () => {
    const doc = extractMail('A1', {
      textBody: [{ partId: 'a' }],
      bodyValues: { a: { value: 'x'.repeat(40_000) } },
    });
    // The limit holds for the finished body, counted in UTF-16 units as string length does.
    expect(doc.body).toHaveLength(32_000);
  });
});

describe('extractCalendarEvent', () => {
  it('gathers participants, locations, description and keywords', () => {
    // The participants are given with Bo first, the organizer's address has an upper-case scheme,
    // sendTo holds a number among its addresses, one location name is empty, and the description's
    // type is in mixed case. Each of these must leave the expected text below unchanged.
    const doc = extractCalendarEvent('C1', {
      id: 'e1',
      title: 'Planning',
      organizerCalendarAddress: 'MAILTO:boss@example.org',
      participants: {
        p2: { name: 'Bo', sendTo: { imip: 'mailto:bo@example.org', other: 5 } },
        p1: { name: 'Ana', email: 'ana@example.org', calendarAddress: 'mailto:ana@example.org' },
      },
      locations: { l1: { name: ' Room  4 ' }, l2: { name: '' } },
      description: '<p>Agenda</p><p>Budget</p>',
      descriptionContentType: 'text/HTML',
      keywords: { q3: true, plan: true },
      categories: { work: true },
      utcStart: '2025-06-02T08:00:00Z',
      start: '2025-06-02T10:00:00',
      timeZone: 'Europe/Berlin',
      calendarIds: { cal1: true },
      showWithoutTime: false,
    });
    // The organizer comes first in people, without the mailto prefix. Ana precedes Bo although she
    // is listed second, so the order of insertion does not decide there, while the keywords keep
    // theirs. The date is utcStart, not the local start, which would be two hours off as an
    // instant.
    expect(doc).toMatchObject({
      contentType: 'calendar',
      title: 'Planning',
      // The calendar address adds nothing when it equals the e-mail.
      people: 'boss@example.org, Ana, ana@example.org, Bo, bo@example.org',
      body: 'Agenda\nBudget\n\nRoom 4\n\nq3 plan\n\nwork',
      occurredAt: '2025-06-02T08:00:00Z',
    });
    // The count covers the two participants and leaves out the organizer, who is given only by
    // address. Absent members such as utcEnd and status become null.
    expect(doc.metadata).toEqual({
      start: '2025-06-02T10:00:00',
      utcStart: '2025-06-02T08:00:00Z',
      utcEnd: null,
      timeZone: 'Europe/Berlin',
      status: null,
      showWithoutTime: false,
      locations: ['Room 4'],
      calendarIds: ['cal1'],
      participantCount: 2,
    });
  });

  it('uses the local start without a resolved one, and a placeholder title', () => {
    // The local start is taken over as it is, with no zone added.
    expect(extractCalendarEvent('C1', { start: '2025-06-02T10:00:00' })).toMatchObject({
      title: '(untitled event)',
      occurredAt: '2025-06-02T10:00:00',
      people: '',
      body: '',
    });
  });
});

describe('extractContact', () => {
  // Each card offers a single source for the name, ending with the placeholder for a card that has
  // none. The components are arranged by kind and not by position: the surname is listed first,
  // yet the result is title, given name, surname, and the blank given2 leaves no extra space. Of
  // the two addresses, the one under e1 is chosen although e2 is listed before it.
  it.each([
    ['the full name', { name: { full: ' Ana  Lima ' } }, 'Ana Lima'],
    [
      'the name components in their order',
      {
        name: {
          components: [
            { kind: 'surname', value: 'Lima' },
            { kind: 'given', value: 'Ana' },
            { kind: 'title', value: 'Dr.' },
            { kind: 'given2', value: ' ' },
          ],
        },
      },
      'Dr. Ana Lima',
    ],
    [
      'the first e-mail address',
      { emails: { e2: { address: 'z@example.org' }, e1: { address: 'a@example.org' } } },
      'a@example.org',
    ],
    ['the organization', { organizations: { o1: { name: 'Acme  Ltd' } } }, 'Acme Ltd'],
    ['nothing', {}, '(unnamed contact)'],
  ])('is named by %s', (_, card, expected) => {
    expect(contactDisplayName(card)).toBe(expected);
  });

  it('puts the ways to reach a person in people and the rest in the body', () => {
    // The addresses come in three shapes: a full text, separate members such as street and
    // locality, and components. The fourth is empty, as is the second e-mail address, and neither
    // may leave a blank line or a stray comma.
    const doc = extractContact('B1', {
      id: 'c1',
      kind: 'individual',
      name: { full: 'Ana Lima' },
      emails: { e1: { address: 'ana@example.org' }, e2: { address: '' } },
      phones: { p1: { number: '+49 30 1234' } },
      nicknames: { n1: { name: 'Nana' } },
      organizations: { o1: { name: 'Acme' } },
      titles: { t1: { name: 'Engineer' } },
      addresses: {
        a1: { full: 'Main St 1, Berlin' },
        a2: { street: 'Side St 2', locality: 'Bonn', country: 'DE' },
        a3: {
          components: [
            { kind: 'name', value: 'Hafen' },
            { kind: 'number', value: '3' },
          ],
        },
        a4: {},
      },
      notes: { x: { note: 'Met at the fair' } },
      addressBookIds: { ab1: true },
    });
    // Separate address members are joined by commas, components by spaces: "Side St 2, Bonn, DE"
    // against "Hafen 3". The person's own name stays in the title and is not repeated in people,
    // and a contact has no date.
    expect(doc).toMatchObject({
      contentType: 'contact',
      title: 'Ana Lima',
      people: 'ana@example.org, +49 30 1234, Nana',
      body: 'Acme\nEngineer\nMain St 1, Berlin\nSide St 2, Bonn, DE\nHafen 3\nMet at the fair',
      occurredAt: null,
    });
    // The empty e-mail address is left out of the metadata as well, so the list holds one entry.
    expect(doc.metadata).toEqual({
      kind: 'individual',
      emails: ['ana@example.org'],
      phones: ['+49 30 1234'],
      organizations: ['Acme'],
      addressBookIds: ['ab1'],
    });
  });
});

describe('extractFile', () => {
  it('makes the folder, the type and the extension searchable', () => {
    // The folder path comes in through the third argument, because the file object itself knows
    // its parent only by id.
    const doc = extractFile(
      'F1',
      {
        id: 'f1',
        name: 'Budget.XLSX',
        type: 'application/vnd.ms-excel',
        size: 10,
        modified: '2025-03-01T00:00:00Z',
        parentId: 'd1',
      },
      { path: 'Work/2025' },
    );
    // The extension is indexed in lower case, so "Budget.XLSX" adds "xlsx" on its own line, while
    // the title keeps the original spelling. The date is the time of modification.
    expect(doc).toMatchObject({
      contentType: 'file',
      title: 'Budget.XLSX',
      people: '',
      body: 'Work/2025\napplication/vnd.ms-excel\nxlsx',
      occurredAt: '2025-03-01T00:00:00Z',
    });
    expect(doc.metadata).toEqual({
      path: 'Work/2025',
      mimeType: 'application/vnd.ms-excel',
      isDirectory: false,
      size: 10,
      created: null,
      modified: '2025-03-01T00:00:00Z',
      parentId: 'd1',
      contentIndexed: false,
    });
  });

  // The type "d" marks a directory. It is not a MIME type, so mimeType is null and the body holds
  // the word "folder" instead. With no modified time the date falls back to created, and the
  // owner's name is what fills people.
  it('describes a directory as a folder', () => {
    const doc = extractFile(
      'F1',
      { id: 'd1', name: 'Work', type: 'd', created: '2024-01-01T00:00:00Z' },
      { ownerName: 'Ana' },
    );
    expect(doc).toMatchObject({ body: 'folder', people: 'Ana', occurredAt: '2024-01-01T00:00:00Z' });
    expect(doc.metadata).toMatchObject({ path: null, mimeType: null, isDirectory: true });
  });

  it('names an unnamed file', () => {
    expect(extractFile('F1', {}).title).toBe('(unnamed file)');
  });
});

describe('extraction of whatever a server sends', () => {
  // JSON values with the member names the extractors read, so that the property reaches them.
  const names = [
    'id', 'subject', 'from', 'to', 'cc', 'name', 'email', 'preview', 'textBody', 'htmlBody', 'partId',
    'bodyValues', 'value', 'receivedAt', 'mailboxIds', 'threadId', 'size', 'participants', 'sendTo',
    'calendarAddress', 'locations', 'description', 'descriptionContentType', 'keywords', 'categories',
    'utcStart', 'start', 'organizerCalendarAddress', 'full', 'components', 'kind', 'emails', 'address',
    'phones', 'number', 'organizations', 'addresses', 'notes', 'note', 'titles', 'nicknames', 'street',
    'type', 'modified', 'created', 'parentId', 'accountName', 'path', 'ownerName', '__proto__', 'constructor',
  ]; // prettier-ignore
  const json = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.string({ unit: 'binary' }),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(fc.constantFrom(...names), tie('value'), { maxKeys: 6 }),
    ),
  })).value;

  it('never fails and always gives a well-formed document', () => {
    // The same random value goes to every extractor, so each one also meets members meant for the
    // others, members of the wrong type, and values that are no object at all, such as null, a
    // number or a list.
    fc.assert(
      fc.property(json, json, (object, options) => {
        const docs = [
          extractMail('A', object),
          extractCalendarEvent('A', object),
          extractContact('A', object),
          extractFile('A', object, options as never),
        ];
        for (const doc of docs) {
          expect(CONTENT_TYPES).toContain(doc.contentType);
          expect(typeof doc.id).toBe('string');
          // A title may never be empty, so a blank or unusable name has to end in a placeholder.
          expect(doc.title.length).toBeGreaterThan(0);
          expect(typeof doc.people).toBe('string');
          expect(doc.body.length).toBeLessThanOrEqual(32_000);
          expect(doc.occurredAt === null || typeof doc.occurredAt === 'string').toBe(true);
          // Metadata must survive a trip through JSON; a cycle, a bigint or an undefined result
          // would throw here and fail the property.
          expect(JSON.parse(JSON.stringify(doc.metadata))).toBeTypeOf('object');
        }
      }),
      { numRuns: 2000 },
    );
  });
});
