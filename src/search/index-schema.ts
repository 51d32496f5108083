export const SCHEMA_VERSION = 1;
export const SCHEMA_VERSION_KEY = 'schema_version';

/**
 * Lets the per-type counts, newest dates and index times be read from a thin index instead of
 * from every document: the search route takes them on every request. Files written before it
 * existed get it on their next open.
 */
export const STATS_INDEX_DDL =
  'CREATE INDEX IF NOT EXISTS doc_stats ON doc (content_type, indexed_at, occurred_at)';

/** The index tables. `doc_fts` stores its own copy of the text; its row ids equal those of `doc`. */
export const INDEX_DDL = `
CREATE TABLE IF NOT EXISTS doc (
  jmap_account_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  people TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  occurred_at TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}',
  indexed_at INTEGER NOT NULL,
  PRIMARY KEY (jmap_account_id, content_type, id)
);
CREATE INDEX IF NOT EXISTS doc_recent ON doc (jmap_account_id, content_type, occurred_at DESC);
${STATS_INDEX_DDL};
CREATE VIRTUAL TABLE IF NOT EXISTS doc_fts USING fts5(title, people, body, tokenize = 'unicode61 remove_diacritics 2');
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
`;

/** Dropped when the stored version differs: all index data, and with `meta` every version key. */
export const INDEX_DROP_TABLES = ['doc_fts', 'doc', 'meta'] as const;
