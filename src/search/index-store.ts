import { loadSqlcipher, type SqlcipherBinding, type SqlcipherDatabase } from '../storage/binding.js';
import { closeQuietly } from '../storage/connection.js';
import { openIndexConnection, useIndexTables } from './index-open.js';
import { searchHits, type SearchOptions } from './keyword-search.js';
import { readStats } from './index-stats.js';
import { recentHits, type RecentOptions } from './recency-scan.js';
import { isJsonObject } from '../base/json.js';
import { segmentForIndex, variantTerms } from './fts-text.js';
import { inTransaction } from '../storage/transaction.js';
import { freeRowid } from './free-rowid.js';
import { inSpan, spanForDate } from './date-rowids.js';
import type { IndexDoc, IndexHit, IndexStats } from './types.js';

export type { RecentOptions } from './recency-scan.js';
export type { SearchOptions } from './keyword-search.js';

function metadataJson(metadata: unknown): string {
  return isJsonObject(metadata) ? JSON.stringify(metadata) : '{}';
}

type FtsText = [string, string, string, string, string, string];

/**
 * A document with its full-text columns worked out: its text as the tokenizer must see it, and the
 * folded words. Segmenting is the slow part of a write, so it is done before, and outside, the
 * write's transaction.
 */
export interface PreparedDoc {
  doc: IndexDoc;
  fts: FtsText;
}

export function prepareDoc(doc: IndexDoc): PreparedDoc {
  return {
    doc,
    fts: [
      segmentForIndex(doc.title),
      segmentForIndex(doc.people),
      segmentForIndex(doc.body),
      variantTerms(doc.title),
      variantTerms(doc.people),
      variantTerms(doc.body),
    ],
  };
}

/** The local full-text index in the account database: one handle per operation. */
export class MailIndex {
  constructor(
    readonly db: SqlcipherDatabase,
    readonly dbPath: string,
  ) {}

  /** Opens the account's database as the index; see `openIndexConnection`. */
  static open(
    storeDir: string,
    accountId: string,
    key: Uint8Array,
    loadBinding: () => SqlcipherBinding | undefined = loadSqlcipher,
  ): MailIndex {
    const { db, dbPath } = openIndexConnection(storeDir, accountId, key, loadBinding());
    return new MailIndex(db, dbPath);
  }

  /**
   * The index on a connection that stays open after the operation (the account's kept one); its
   * index tables are brought to the current schema the first time. Not closed by the handle.
   */
  static on(db: SqlcipherDatabase, dbPath: string): MailIndex {
    useIndexTables(db);
    return new MailIndex(db, dbPath);
  }

  /** Closes a connection opened by `open`. */
  close(): void {
    closeQuietly(this.db);
  }

  upsert(docs: readonly IndexDoc[], now: () => number = Date.now): number {
    return this.write(docs.map(prepareDoc), now);
  }

  /**
   * Writes prepared documents in one transaction; gives the number written. A document keeps its
   * row id while its date stays in the same span and moves to a free one of its new span when not.
   * The full-text rows are written after the documents, in row id order: the full-text table
   * starts a new segment whenever a write goes below the row id of the one before it.
   */
  write(prepared: readonly PreparedDoc[], now: () => number = Date.now): number {
    if (prepared.length === 0) return 0;
    const indexedAt = now();
    const find = this.db.prepare(
      'SELECT rowid FROM doc WHERE jmap_account_id = ? AND content_type = ? AND id = ?',
      { pluck: true },
    );
    const update = this.db.prepare(
      `UPDATE doc SET title = ?, people = ?, body = ?, occurred_at = ?, metadata_json = ?, indexed_at = ?
       WHERE rowid = ?`,
    );
    const drop = this.db.prepare('DELETE FROM doc WHERE rowid = ?');
    const insert = this.db.prepare(
      `INSERT INTO doc (rowid, jmap_account_id, content_type, id, occurred_at, indexed_at, title, people, metadata_json, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const dropText = this.db.prepare('DELETE FROM doc_fts WHERE rowid = ?');
    const writeText = this.db.prepare(
      `INSERT INTO doc_fts (rowid, title, people, body, title_alt, people_alt, body_alt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    return inTransaction(this.db, 'BEGIN IMMEDIATE', () => {
      // Per row id, the text it gets, or null when its document moved away.
      const texts = new Map<number, FtsText | null>();
      const fullSpans = new Set<number>();
      for (const { doc, fts } of prepared) {
        const span = spanForDate(doc.occurredAt);
        const found = find.get([doc.jmapAccountId, doc.contentType, doc.id]);
        let rowid: number;
        if (typeof found === 'number' && inSpan(found, span)) {
          const { title, people, body, occurredAt, metadata } = doc;
          update.run([title, people, body, occurredAt, metadataJson(metadata), indexedAt, found]);
          rowid = found;
        } else {
          if (typeof found === 'number') {
            drop.run([found]);
            texts.set(found, null);
          }
          rowid = freeRowid(this.db, span, fullSpans);
          insert.run([
            rowid,
            doc.jmapAccountId,
            doc.contentType,
            doc.id,
            doc.occurredAt,
            indexedAt,
            doc.title,
            doc.people,
            metadataJson(doc.metadata),
            doc.body,
          ]);
        }
        texts.set(rowid, fts);
      }
      for (const [rowid, fts] of [...texts].sort(([a], [b]) => a - b)) {
        dropText.run([rowid]);
        if (fts !== null) writeText.run([rowid, ...fts]);
      }
      return prepared.length;
    });
  }

  remove(jmapAccountId: string, contentType: string, ids: readonly string[]): number {
    if (ids.length === 0) return 0;
    const find = this.db.prepare(
      'SELECT rowid FROM doc WHERE jmap_account_id = ? AND content_type = ? AND id = ?',
      {
        pluck: true,
      },
    );
    const dropText = this.db.prepare('DELETE FROM doc_fts WHERE rowid = ?');
    const dropDoc = this.db.prepare(
      'DELETE FROM doc WHERE jmap_account_id = ? AND content_type = ? AND id = ?',
    );
    return inTransaction(this.db, 'BEGIN IMMEDIATE', () => {
      let removed = 0;
      for (const id of ids) {
        const key = [jmapAccountId, contentType, id];
        const rowid = find.get(key);
        if (typeof rowid === 'number') dropText.run([rowid]);
        removed += dropDoc.run(key).changes;
      }
      return removed;
    });
  }

  search(opts: SearchOptions): IndexHit[] {
    return searchHits(this.db, opts);
  }

  recent(opts: RecentOptions = {}): IndexHit[] {
    return recentHits(this.db, opts);
  }

  /**
   * Per content type: the number of documents, kept with the rows, and the newest date and write
   * time, each read by a seek. It costs the same at any size of the index.
   */
  stats(): IndexStats[] {
    return inTransaction(this.db, 'BEGIN', () => readStats(this.db));
  }

  existingIds(jmapAccountId: string, contentType: string): Set<string> {
    const ids = this.db
      .prepare('SELECT id FROM doc WHERE jmap_account_id = ? AND content_type = ?', { pluck: true })
      .all([jmapAccountId, contentType]);
    return new Set(ids.filter((id): id is string => typeof id === 'string'));
  }

  /** Drops the dated documents of one account and type older (as text) than the floor. */
  pruneOlderThan(jmapAccountId: string, contentType: string, isoFloor: string): number {
    const where = 'jmap_account_id = ? AND content_type = ? AND occurred_at IS NOT NULL AND occurred_at < ?';
    const params = [jmapAccountId, contentType, isoFloor];
    const found = this.db.prepare(`SELECT COUNT(*) FROM doc WHERE ${where}`, { pluck: true }).get(params);
    if (found === 0) return 0;
    return inTransaction(this.db, 'BEGIN IMMEDIATE', () => {
      this.db
        .prepare(`DELETE FROM doc_fts WHERE rowid IN (SELECT rowid FROM doc WHERE ${where})`)
        .run(params);
      return this.db.prepare(`DELETE FROM doc WHERE ${where}`).run(params).changes;
    });
  }
}
