/**
 * Raised whenever what the full-text table holds for a document changes, so that the open rebuilds
 * an index written by an earlier build: 2 turns HTML parts into text, decodes every entity,
 * segments CJK text and adds the companion columns of folded words; 3 keeps marks inside words and
 * symbols as words, segments Thai, Lao, Khmer and Myanmar, folds Greek, Russian and Turkish
 * spellings and leaves hidden HTML text out; 4 gives documents row ids in the order of their dates.
 */
export const SCHEMA_VERSION = 4;
export const SCHEMA_VERSION_KEY = 'schema_version';

// The row ids of `doc` follow the documents' dates, newest first (see date-rowids.ts), so that
// hits that tie on score come out of the full-text table in date order, and a tie of thousands of
// identical notifications costs no read of each tied document's row (a page, decrypted, each).
//
// `doc_fts` stores its own copy of the text; its row ids equal those of `doc`. Its last three
// columns hold the folded forms of the first three (see fts-text.ts), searched with the same
// weights. Its tokenizer counts marks as parts of words (a Thai or Devanagari vowel sign would
// otherwise cut a word into letters; Latin accents are still removed) and symbols as words (emoji);
// variation selectors and the keycap mark, which only choose how a symbol is drawn, separate.
//
// `doc_type_count` keeps the number of documents of each type with the rows themselves, so that
// the search route can report the index's size without counting it; the newest dates and
// write times are read by seeks on `doc_recent` and `doc_indexed`.
export const INDEX_DDL = `
CREATE TABLE IF NOT EXISTS doc (
  jmap_account_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  id TEXT NOT NULL,
  occurred_at TEXT,
  indexed_at INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  people TEXT NOT NULL DEFAULT '',
  metadata_json TEXT NOT NULL DEFAULT '{}',
  body TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (jmap_account_id, content_type, id)
);
CREATE INDEX IF NOT EXISTS doc_recent ON doc (jmap_account_id, content_type, occurred_at DESC);
CREATE INDEX IF NOT EXISTS doc_indexed ON doc (content_type, indexed_at);
CREATE TABLE IF NOT EXISTS doc_type_count (content_type TEXT PRIMARY KEY, count INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS doc_counted AFTER INSERT ON doc BEGIN
  INSERT INTO doc_type_count (content_type, count) VALUES (NEW.content_type, 1)
  ON CONFLICT (content_type) DO UPDATE SET count = count + 1;
END;
CREATE TRIGGER IF NOT EXISTS doc_uncounted AFTER DELETE ON doc BEGIN
  UPDATE doc_type_count SET count = count - 1 WHERE content_type = OLD.content_type;
END;
CREATE TRIGGER IF NOT EXISTS doc_recounted AFTER UPDATE OF content_type ON doc BEGIN
  UPDATE doc_type_count SET count = count - 1 WHERE content_type = OLD.content_type;
  INSERT INTO doc_type_count (content_type, count) VALUES (NEW.content_type, 1)
  ON CONFLICT (content_type) DO UPDATE SET count = count + 1;
END;
CREATE VIRTUAL TABLE IF NOT EXISTS doc_fts USING fts5(
  title, people, body, title_alt, people_alt, body_alt,
  tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M* So' separators '\ufe0e\ufe0f\u20e3'"
);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
`;

/** Every table and index an up-to-date index has; a file that lacks one is rebuilt. */
export const INDEX_OBJECTS = [
  'doc',
  'doc_recent',
  'doc_indexed',
  'doc_type_count',
  'doc_counted',
  'doc_uncounted',
  'doc_recounted',
  'doc_fts',
  'meta',
] as const;

/**
 * Dropped when the stored version differs: all index data, with its triggers and indexes. `meta`
 * stays: it holds the replica's version too, and dropping it would make the replica open discard
 * every synced record for a change that concerns only the index.
 */
export const INDEX_DROP_TABLES = ['doc_fts', 'doc', 'doc_type_count'] as const;
