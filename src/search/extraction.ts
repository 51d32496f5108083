// Turns one JMAP object into one index document. In the ranking the title weighs most, then the
// people line, then the body: names, addresses and numbers go into `people`, descriptive text into
// `body`. The functions take whatever the server sent and never fail on it.
import { cutText } from '../base/text.js';
import {
  fileExtension,
  MAX_BODY_CHARS,
  formatAddresses,
  htmlToText,
  joinUnique,
  mapKeys,
  mapValues,
  member,
  nonEmptyText,
  normaliseText,
  textOf,
} from './text.js';
import type { IndexDoc } from './types.js';

export interface ExtractFileOptions {
  /** The folder that holds the file, as built from the fetched nodes. */
  path?: string;
  ownerName?: string;
}

const PREVIEW_CHARS = 300;

const HTML_TYPE = /^\s*text\/html\s*(?:;|$)/i;

/**
 * The text of the given body parts, looked up by part id, the empty ones dropped. An HTML part
 * becomes text wherever it is listed: a message without a plain-text alternative has its HTML
 * part in `textBody` too.
 */
function bodyPartsText(email: unknown, partsMember: string): string {
  const parts = member(email, partsMember);
  if (!Array.isArray(parts)) return '';
  const values = member(email, 'bodyValues');
  return parts
    .map((part) => {
      const partId = member(part, 'partId');
      const value = typeof partId === 'string' ? textOf(member(member(values, partId), 'value')) : '';
      const type = textOf(member(part, 'type'));
      // An untyped part of `htmlBody` is taken for HTML, as that list is meant to hold it.
      const isHtml = HTML_TYPE.test(type) || (type === '' && partsMember === 'htmlBody');
      return isHtml ? htmlToText(value) : value;
    })
    .filter((value) => value.trim() !== '')
    .join('\n\n');
}

export function emailBodyText(email: unknown): string {
  const plain = bodyPartsText(email, 'textBody');
  if (plain !== '') return normaliseText(plain);
  const html = bodyPartsText(email, 'htmlBody');
  if (html !== '') return normaliseText(html);
  return normaliseText(member(email, 'preview'));
}

function nonEmptyTextOrNull(value: unknown): string | null {
  return nonEmptyText(value) ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function extractMail(jmapAccountId: string, email: unknown): IndexDoc {
  const fromList = member(email, 'from');
  const from: unknown = Array.isArray(fromList) ? fromList[0] : undefined;
  const metadata: Record<string, unknown> = {};
  const threadId = member(email, 'threadId');
  if (threadId !== undefined) metadata.threadId = threadId;
  Object.assign(metadata, {
    from: nonEmptyTextOrNull(member(from, 'email')),
    fromName: nonEmptyTextOrNull(member(from, 'name')),
    hasAttachment: member(email, 'hasAttachment') === true,
    size: numberOrNull(member(email, 'size')),
    mailboxIds: mapKeys(member(email, 'mailboxIds')),
    preview: normaliseText(member(email, 'preview')).slice(0, PREVIEW_CHARS),
  });
  return {
    jmapAccountId,
    contentType: 'mail',
    id: textOf(member(email, 'id')),
    title: normaliseText(member(email, 'subject')) || '(no subject)',
    people: joinUnique([
      formatAddresses(member(email, 'from')),
      formatAddresses(member(email, 'to')),
      formatAddresses(member(email, 'cc')),
    ]),
    body: cutText(emailBodyText(email), MAX_BODY_CHARS),
    occurredAt: nonEmptyTextOrNull(member(email, 'receivedAt')),
    metadata,
  };
}

function withoutMailto(value: unknown): string {
  return textOf(value).replace(/^mailto:/i, '');
}

function participantText(participants: readonly unknown[]): string {
  const parts: string[] = [];
  for (const participant of participants) {
    parts.push(
      textOf(member(participant, 'name')),
      textOf(member(participant, 'email')),
      withoutMailto(member(participant, 'calendarAddress')),
      ...mapValues(member(participant, 'sendTo')).map(withoutMailto),
    );
  }
  return joinUnique(parts);
}

export function extractCalendarEvent(jmapAccountId: string, event: unknown): IndexDoc {
  const participants = mapValues(member(event, 'participants'));
  const locations = mapValues(member(event, 'locations'))
    .map((location) => normaliseText(member(location, 'name')))
    .filter((name) => name !== '');
  let description = normaliseText(member(event, 'description'));
  if (/html/i.test(textOf(member(event, 'descriptionContentType')))) {
    description = normaliseText(htmlToText(description));
  }
  const body = [
    description,
    locations.join(', '),
    mapKeys(member(event, 'keywords')).join(' '),
    mapKeys(member(event, 'categories')).join(' '),
  ]
    .filter((part) => part !== '')
    .join('\n\n');
  const utcStart = nonEmptyTextOrNull(member(event, 'utcStart'));
  const start = nonEmptyTextOrNull(member(event, 'start'));
  return {
    jmapAccountId,
    contentType: 'calendar',
    id: textOf(member(event, 'id')),
    title: normaliseText(member(event, 'title')) || '(untitled event)',
    people: joinUnique([
      withoutMailto(member(event, 'organizerCalendarAddress')),
      participantText(participants),
    ]),
    body: cutText(body, MAX_BODY_CHARS),
    // `utcStart` is the resolved instant and orders correctly; `start` is a wall-clock time
    // without zone, the best there is when the server resolved nothing.
    occurredAt: utcStart ?? start,
    metadata: {
      start,
      utcStart,
      utcEnd: nonEmptyTextOrNull(member(event, 'utcEnd')),
      timeZone: nonEmptyTextOrNull(member(event, 'timeZone')),
      status: nonEmptyTextOrNull(member(event, 'status')),
      showWithoutTime: member(event, 'showWithoutTime') === true,
      locations,
      calendarIds: mapKeys(member(event, 'calendarIds')),
      participantCount: participants.length,
    },
  };
}

const NAME_COMPONENT_ORDER = [
  'prefix',
  'given',
  'given2',
  'additional',
  'middle',
  'surname',
  'surname2',
  'suffix',
];

function nameComponentRank(component: unknown): number {
  return NAME_COMPONENT_ORDER.indexOf(textOf(member(component, 'kind')));
}

export function contactDisplayName(card: unknown): string {
  const name = member(card, 'name');
  const full = normaliseText(member(name, 'full'));
  if (full !== '') return full;
  const components = member(name, 'components');
  if (Array.isArray(components)) {
    const joined = normaliseText(
      [...(components as unknown[])]
        .sort((a, b) => nameComponentRank(a) - nameComponentRank(b))
        .map((component) => textOf(member(component, 'value')))
        .filter((value) => value.trim() !== '')
        .join(' '),
    );
    if (joined !== '') return joined;
  }
  const firstEmail = member(mapValues(member(card, 'emails'))[0], 'address');
  if (nonEmptyText(firstEmail)) return firstEmail;
  const organization = normaliseText(member(mapValues(member(card, 'organizations'))[0], 'name'));
  return organization || '(unnamed contact)';
}

/** The non-empty text `field` of every entry of a map keyed by id. */
function fieldOfEach(map: unknown, field: string): string[] {
  return mapValues(map)
    .map((entry) => member(entry, field))
    .filter(nonEmptyText);
}

function addressText(address: unknown): string {
  const full = textOf(member(address, 'full'));
  if (full !== '') return normaliseText(full);
  const parts = ['street', 'locality', 'region', 'postcode', 'country']
    .map((field) => member(address, field))
    .filter(nonEmptyText)
    .join(', ');
  if (parts !== '') return normaliseText(parts);
  const components = member(address, 'components');
  if (!Array.isArray(components)) return '';
  return normaliseText(components.map((component) => textOf(member(component, 'value'))).join(' '));
}

export function extractContact(jmapAccountId: string, card: unknown): IndexDoc {
  const emails = fieldOfEach(member(card, 'emails'), 'address');
  const phones = fieldOfEach(member(card, 'phones'), 'number');
  const nicknames = fieldOfEach(member(card, 'nicknames'), 'name');
  const organizations = fieldOfEach(member(card, 'organizations'), 'name');
  const titles = fieldOfEach(member(card, 'titles'), 'name');
  const notes = fieldOfEach(member(card, 'notes'), 'note');
  const addresses = mapValues(member(card, 'addresses'))
    .map(addressText)
    .filter((text) => text !== '');
  return {
    jmapAccountId,
    contentType: 'contact',
    id: textOf(member(card, 'id')),
    title: contactDisplayName(card),
    // Who a person is and how to reach them is what contact questions ask, so the ways to reach
    // them go into the heavier field.
    people: joinUnique([...emails, ...phones, ...nicknames]),
    body: cutText([...organizations, ...titles, ...addresses, ...notes].join('\n'), MAX_BODY_CHARS),
    // No single date belongs to a contact: contacts are found by relevance alone.
    occurredAt: null,
    metadata: {
      kind: nonEmptyTextOrNull(member(card, 'kind')),
      emails,
      phones,
      organizations,
      addressBookIds: mapKeys(member(card, 'addressBookIds')),
    },
  };
}

export function extractFile(jmapAccountId: string, node: unknown, opts: ExtractFileOptions = {}): IndexDoc {
  const options: unknown = opts;
  const path = normaliseText(member(options, 'path'));
  const type = member(node, 'type');
  const isDirectory = type === 'd';
  const mimeType = isDirectory ? null : nonEmptyTextOrNull(type);
  const name = member(node, 'name');
  const body = [path, isDirectory ? 'folder' : (mimeType ?? ''), fileExtension(name)]
    .filter((part) => part !== '')
    .join('\n');
  const modified = nonEmptyTextOrNull(member(node, 'modified'));
  const created = nonEmptyTextOrNull(member(node, 'created'));
  return {
    jmapAccountId,
    contentType: 'file',
    id: textOf(member(node, 'id')),
    title: normaliseText(name) || '(unnamed file)',
    people: joinUnique([member(options, 'ownerName'), member(node, 'accountName')]),
    // The folder path is searchable text, and the extension becomes a token of its own.
    body: cutText(body, MAX_BODY_CHARS),
    occurredAt: modified ?? created,
    metadata: {
      path: path === '' ? null : path,
      mimeType,
      isDirectory,
      size: numberOrNull(member(node, 'size')),
      created,
      modified,
      parentId: nonEmptyTextOrNull(member(node, 'parentId')),
      // Only names and places of files are indexed, never their contents.
      contentIndexed: false,
    },
  };
}
