// Calendars, events, tasks, address books and contacts: the server's objects kept verbatim as
// JSON, keyed by the JMAP account of their capability (which may differ from the mail account's).
import type { SqlcipherDatabase } from '../storage/binding.js';
import type { JmapObject } from './records.js';
import { ReplicaStoreError } from './store-errors.js';
import { asObject, parseJson } from './store-values.js';

type ObjectTable = 'replica_calendar' | 'replica_calendar_task' | 'replica_address_book' | 'replica_contact';
type SnapshotTable = ObjectTable | 'replica_calendar_event';

function requireId(object: JmapObject, operation: string): string {
  const id = (object as { id?: unknown }).id;
  if (typeof id !== 'string' || id === '')
    throw new ReplicaStoreError(`${operation}: an object has no text id`);
  return id;
}

export function upsertObjects(
  db: SqlcipherDatabase,
  table: ObjectTable,
  operation: string,
  jmapAccountId: string,
  objects: readonly JmapObject[],
): number {
  if (objects.length === 0) return 0;
  const upsert = db.prepare(
    `INSERT INTO ${table} (jmap_account_id, id, json) VALUES (?, ?, ?)
     ON CONFLICT (jmap_account_id, id) DO UPDATE SET json = excluded.json`,
  );
  for (const object of objects)
    upsert.run([jmapAccountId, requireId(object, operation), JSON.stringify(object)]);
  return objects.length;
}

export function upsertCalendarEvents(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  events: readonly JmapObject[],
): number {
  if (events.length === 0) return 0;
  const upsert = db.prepare(
    `INSERT INTO replica_calendar_event (jmap_account_id, id, json, start) VALUES (?, ?, ?, ?)
     ON CONFLICT (jmap_account_id, id) DO UPDATE SET json = excluded.json, start = excluded.start`,
  );
  for (const event of events) {
    const start = typeof event.start === 'string' ? event.start : null;
    upsert.run([jmapAccountId, requireId(event, 'upsertCalendarEvents'), JSON.stringify(event), start]);
  }
  return events.length;
}

export function deleteAccountRows(db: SqlcipherDatabase, table: SnapshotTable, jmapAccountId: string): void {
  db.prepare(`DELETE FROM ${table} WHERE jmap_account_id = ?`).run([jmapAccountId]);
}

export function deleteCalendarEvents(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  ids: readonly string[],
): number {
  if (ids.length === 0) return 0;
  const remove = db.prepare('DELETE FROM replica_calendar_event WHERE jmap_account_id = ? AND id = ?');
  let deleted = 0;
  for (const id of ids) deleted += remove.run([jmapAccountId, id]).changes;
  return deleted;
}

/** `start` is stored in the same local date-time form as the window bounds, so text order is time order. */
export function calendarEventsBelow(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  startBefore: string,
  limit: number,
): string[] {
  return db
    .prepare(
      `SELECT id FROM replica_calendar_event WHERE jmap_account_id = ? AND start IS NOT NULL AND start < ?
       ORDER BY start ASC LIMIT ?`,
      { pluck: true },
    )
    .all([jmapAccountId, startBefore, limit])
    .map(String);
}

/** The events beginning before `startBefore`, earliest first, parsed; unreadable rows left out. */
export function calendarEventObjectsBelow(
  db: SqlcipherDatabase,
  jmapAccountId: string,
  startBefore: string,
  limit: number,
): JmapObject[] {
  const texts = db
    .prepare(
      `SELECT json FROM replica_calendar_event WHERE jmap_account_id = ? AND start IS NOT NULL AND start < ?
       ORDER BY start ASC LIMIT ?`,
      { pluck: true },
    )
    .all([jmapAccountId, startBefore, limit]);
  return parsedObjects(texts);
}

function parsedObjects(texts: readonly unknown[]): JmapObject[] {
  const objects: JmapObject[] = [];
  for (const text of texts) {
    const object = asObject(parseJson(text));
    if (object !== undefined && typeof object.id === 'string') objects.push(object as JmapObject);
  }
  return objects;
}

/** Parsed objects in the order of `orderBy`; a row whose JSON does not parse is left out. */
export function readObjects(
  db: SqlcipherDatabase,
  table: SnapshotTable,
  jmapAccountId: string,
  orderBy = '',
): JmapObject[] {
  const texts = db
    .prepare(`SELECT json FROM ${table} WHERE jmap_account_id = ? ${orderBy}`, { pluck: true })
    .all([jmapAccountId]);
  const objects: JmapObject[] = [];
  for (const text of texts) {
    const object = asObject(parseJson(text));
    if (object !== undefined) objects.push(object as JmapObject);
  }
  return objects;
}

const nameOf = (object: JmapObject): string => (typeof object.name === 'string' ? object.name : '');
const sortOrderOf = (object: JmapObject): number | undefined =>
  typeof object.sortOrder === 'number' && Number.isFinite(object.sortOrder) ? object.sortOrder : undefined;

/** By `sortOrder`; where that does not decide (equal, or missing on either side), by name. */
export function compareCalendars(a: JmapObject, b: JmapObject): number {
  const left = sortOrderOf(a);
  const right = sortOrderOf(b);
  if (left !== undefined && right !== undefined && left !== right) return left - right;
  return nameOf(a).localeCompare(nameOf(b));
}

/** By `sortOrder` (missing counts as 0), then by name. */
export function compareAddressBooks(a: JmapObject, b: JmapObject): number {
  return (sortOrderOf(a) ?? 0) - (sortOrderOf(b) ?? 0) || nameOf(a).localeCompare(nameOf(b));
}
