// At-rest format of the offline replica inside the account database: tables, indexes, the table
// lists that wipes and rebuilds walk, and the keys of the sync-state table.
import type { ReplicaFlags } from './records.js';
import type { CursorType } from './records.js';

export const REPLICA_SCHEMA_VERSION = 6;

/**
 * What version 5 had that this one drops: triggers that counted every inserted envelope and
 * membership row one statement at a time. The envelope write path counts its inserts itself.
 * A version-5 file loses only these; its rows and tallies stay as they are.
 */
export const RETIRED_SINCE_VERSION_5 = {
  version: 5,
  triggers: ['replica_email_mailbox_added', 'replica_envelope_added'],
} as const;
export const REPLICA_VERSION_KEY = 'replica_schema_version';

/**
 * Every replica table and index, each created only when missing, as one multi-statement text
 * for `exec`. The outbox and the id map are here too: they are created like the others but
 * never dropped or emptied by a rebuild, because they hold the web UI's unsent work.
 *
 * Membership rows carry the envelope's received time so that a mailbox lists in date order from
 * its own index. The table keeps its rowid: a row is appended, and only the two indexes take it
 * in key order, which writes a bootstrap's pages markedly faster than a table keyed by email id.
 * The date index covers every column, so lookups by email name `replica_email_mailbox_by_email`,
 * or the planner would walk the whole account in the date index instead.
 */
export const REPLICA_DDL = `
CREATE TABLE IF NOT EXISTS replica_mailbox (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  parent_id TEXT,
  role TEXT,
  sort_order INTEGER,
  total_emails INTEGER,
  unread_emails INTEGER,
  total_threads INTEGER,
  unread_threads INTEGER,
  my_rights_json TEXT,
  is_subscribed INTEGER,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE TABLE IF NOT EXISTS replica_envelope (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  thread_id TEXT,
  received_at TEXT NOT NULL,
  size INTEGER,
  subject TEXT,
  preview TEXT,
  from_json TEXT,
  to_json TEXT,
  cc_json TEXT,
  blob_id TEXT,
  has_attachment INTEGER NOT NULL DEFAULT 0,
  keywords_json TEXT NOT NULL DEFAULT '{}',
  headers_json TEXT,
  has_body INTEGER NOT NULL DEFAULT 0,
  body_bytes INTEGER NOT NULL DEFAULT 0,
  cached_at INTEGER NOT NULL,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE INDEX IF NOT EXISTS replica_envelope_received
  ON replica_envelope (jmap_account_id, received_at DESC);
CREATE INDEX IF NOT EXISTS replica_envelope_nobody
  ON replica_envelope (jmap_account_id, has_body, received_at DESC);
CREATE TABLE IF NOT EXISTS replica_email_mailbox (
  jmap_account_id TEXT NOT NULL,
  email_id TEXT NOT NULL,
  mailbox_id TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS replica_email_mailbox_by_email
  ON replica_email_mailbox (jmap_account_id, email_id, mailbox_id);
CREATE INDEX IF NOT EXISTS replica_email_mailbox_by_mailbox
  ON replica_email_mailbox (jmap_account_id, mailbox_id, received_at DESC, email_id DESC);
CREATE TABLE IF NOT EXISTS replica_body (
  jmap_account_id TEXT NOT NULL,
  email_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  json TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (jmap_account_id, email_id)
);
CREATE INDEX IF NOT EXISTS replica_body_received
  ON replica_body (jmap_account_id, received_at ASC);
CREATE TABLE IF NOT EXISTS replica_body_queue (
  jmap_account_id TEXT NOT NULL,
  email_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER,
  last_error TEXT,
  gave_up INTEGER NOT NULL DEFAULT 0,
  gave_up_reason TEXT,
  PRIMARY KEY (jmap_account_id, email_id)
);
CREATE INDEX IF NOT EXISTS replica_body_queue_wanted
  ON replica_body_queue (jmap_account_id, gave_up, received_at DESC);
CREATE TABLE IF NOT EXISTS replica_sync_state (
  k TEXT PRIMARY KEY,
  v TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS replica_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  op_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS replica_idmap (
  client_id TEXT PRIMARY KEY,
  server_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS replica_calendar (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE TABLE IF NOT EXISTS replica_calendar_event (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  start TEXT,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE INDEX IF NOT EXISTS replica_calendar_event_start
  ON replica_calendar_event (jmap_account_id, start);
CREATE TABLE IF NOT EXISTS replica_calendar_task (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE TABLE IF NOT EXISTS replica_address_book (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE TABLE IF NOT EXISTS replica_contact (
  jmap_account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (jmap_account_id, id)
);
CREATE TABLE IF NOT EXISTS replica_unverified_coverage (
  jmap_account_id TEXT NOT NULL,
  email_id TEXT NOT NULL,
  PRIMARY KEY (jmap_account_id, email_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS replica_mailbox_tally (
  jmap_account_id TEXT NOT NULL,
  mailbox_id TEXT NOT NULL,
  members INTEGER NOT NULL,
  PRIMARY KEY (jmap_account_id, mailbox_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS replica_account_tally (
  jmap_account_id TEXT PRIMARY KEY,
  envelopes INTEGER NOT NULL DEFAULT 0,
  bodies INTEGER NOT NULL DEFAULT 0,
  body_bytes INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS replica_email_mailbox_removed AFTER DELETE ON replica_email_mailbox BEGIN
  UPDATE replica_mailbox_tally SET members = members - 1
    WHERE jmap_account_id = OLD.jmap_account_id AND mailbox_id = OLD.mailbox_id;
END;
CREATE TRIGGER IF NOT EXISTS replica_envelope_removed AFTER DELETE ON replica_envelope BEGIN
  UPDATE replica_account_tally SET envelopes = envelopes - 1 WHERE jmap_account_id = OLD.jmap_account_id;
END;
CREATE TRIGGER IF NOT EXISTS replica_envelope_takes_body AFTER DELETE ON replica_envelope BEGIN
  DELETE FROM replica_body WHERE jmap_account_id = OLD.jmap_account_id AND email_id = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS replica_body_needs_envelope BEFORE INSERT ON replica_body
  WHEN NOT EXISTS (
    SELECT 1 FROM replica_envelope WHERE jmap_account_id = NEW.jmap_account_id AND id = NEW.email_id)
BEGIN
  SELECT RAISE(ABORT, 'replica_body: no envelope for this body');
END;
CREATE TRIGGER IF NOT EXISTS replica_body_added AFTER INSERT ON replica_body BEGIN
  INSERT INTO replica_account_tally (jmap_account_id, bodies, body_bytes)
    VALUES (NEW.jmap_account_id, 1, NEW.bytes)
    ON CONFLICT (jmap_account_id) DO UPDATE SET bodies = bodies + 1, body_bytes = body_bytes + NEW.bytes;
END;
CREATE TRIGGER IF NOT EXISTS replica_body_resized AFTER UPDATE OF bytes ON replica_body BEGIN
  UPDATE replica_account_tally SET body_bytes = body_bytes - OLD.bytes + NEW.bytes
    WHERE jmap_account_id = NEW.jmap_account_id;
END;
CREATE TRIGGER IF NOT EXISTS replica_body_removed AFTER DELETE ON replica_body BEGIN
  UPDATE replica_account_tally SET bodies = bodies - 1, body_bytes = body_bytes - OLD.bytes
    WHERE jmap_account_id = OLD.jmap_account_id;
END;
`;

/** Every table, index and trigger that `REPLICA_DDL` creates, by name. */
export const REPLICA_SCHEMA_OBJECTS: readonly string[] = [
  ...REPLICA_DDL.matchAll(/CREATE (?:UNIQUE )?(?:TABLE|INDEX|TRIGGER) IF NOT EXISTS (\w+)/g),
].map((match) => match[1] ?? '');

/**
 * Tables that a version rebuild drops and `purgeAll` empties, in the order they are walked. The
 * tallies are counts kept with the rows (members per mailbox; envelopes, bodies and body bytes per
 * account), so that a listing or the status never counts rows on each request: triggers keep
 * them for every deletion and for bodies, the envelope write path for the envelopes and the
 * membership it inserts.
 */
export const REPLICA_TABLES = [
  'replica_envelope',
  'replica_email_mailbox',
  'replica_body',
  'replica_body_queue',
  'replica_mailbox',
  'replica_calendar',
  'replica_calendar_event',
  'replica_calendar_task',
  'replica_address_book',
  'replica_contact',
  'replica_mailbox_tally',
  'replica_account_tally',
  'replica_unverified_coverage',
  'replica_sync_state',
] as const;

export type ReplicaTable = (typeof REPLICA_TABLES)[number];

/** The record tables: everything of `REPLICA_TABLES` but the sync state. */
export const REPLICA_RECORD_TABLES = REPLICA_TABLES.filter(
  (table): table is Exclude<ReplicaTable, 'replica_sync_state'> => table !== 'replica_sync_state',
);

export const FLAGS_KEY = 'flags';
export const POLICY_KEY = 'policy';
export const CALENDAR_SYNCED_AT_KEY = 'calendar:syncedAt';
export const CONTACTS_SYNCED_AT_KEY = 'contacts:syncedAt';

/** Prefixes of the per-snapshot state rows that `clearRecords` removes with the records. */
export const CALENDAR_CURSOR_PREFIX = 'calendar-cursor:';
export const MAILBOX_PROGRESS_PREFIX = 'mailbox-progress:';
export const BACKLOG_PREFIX = 'backlog:';
export const UNVERIFIED_COVERAGE_PREFIX = 'coverage-unverified:';

export function cursorStateKey(jmapAccountId: string, type: CursorType): string {
  return `cursor:${jmapAccountId}:${type}`;
}

export function coverageStateKey(jmapAccountId: string): string {
  return `coverage:${jmapAccountId}`;
}

export function backlogKey(jmapAccountId: string): string {
  return `${BACKLOG_PREFIX}${jmapAccountId}`;
}

export function mailboxProgressKey(jmapAccountId: string): string {
  return `${MAILBOX_PROGRESS_PREFIX}${jmapAccountId}`;
}

export function unverifiedCoverageKey(jmapAccountId: string): string {
  return `${UNVERIFIED_COVERAGE_PREFIX}${jmapAccountId}`;
}

export function orphanCheckKey(jmapAccountId: string): string {
  return `orphan-check:${jmapAccountId}`;
}

export function calendarCursorKey(jmapAccountId: string): string {
  return `${CALENDAR_CURSOR_PREFIX}${jmapAccountId}`;
}

/** What the flags read as before anything was stored; not written until the first patch. */
export function defaultFlags(now: number): ReplicaFlags {
  return { resyncRequired: false, reconcilesInWindow: 0, reconcileWindowStartedAt: now };
}
