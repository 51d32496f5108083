// The index's size and freshness per content type, for the search route, which reports them on
// every request: counts kept with the rows, newest dates and write times read by index seeks.
import type { SqlcipherDatabase } from '../storage/binding.js';
import { compareText } from '../base/text.js';
import { accountTypes } from './recency-scan.js';
import type { IndexStats } from './types.js';

export function readStats(db: SqlcipherDatabase): IndexStats[] {
  const counts = db
    .prepare('SELECT content_type, count FROM doc_type_count WHERE count > 0 ORDER BY content_type ASC')
    .all();
  const newestOf = db.prepare(
    'SELECT MAX(occurred_at) FROM doc WHERE jmap_account_id = ? AND content_type = ?',
    { pluck: true },
  );
  const indexedAtOf = db.prepare('SELECT MAX(indexed_at) FROM doc WHERE content_type = ?', {
    pluck: true,
  });
  const newest = new Map<string, string>();
  for (const [account, type] of accountTypes(db, undefined)) {
    const value = newestOf.get([account, type]);
    const known = newest.get(type);
    if (typeof value === 'string' && (known === undefined || compareText(value, known) > 0)) {
      newest.set(type, value);
    }
  }
  return counts.map((row) => {
    const contentType = String(row.content_type);
    const indexedAt = indexedAtOf.get([contentType]);
    return {
      contentType,
      count: Number(row.count),
      newest: newest.get(contentType) ?? null,
      indexedAt: typeof indexedAt === 'number' ? indexedAt : null,
    };
  });
}
