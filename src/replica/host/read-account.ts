import type { SqlcipherDatabase } from '../../storage/binding.js';
import { knownJmapAccountIds } from '../read/known-accounts.js';

/**
 * The JMAP account whose records a read returns: the requested one when the replica holds it,
 * the only one when it holds exactly one, and none for a request the replica cannot answer.
 */
export function resolveReadAccountId(
  store: { db: SqlcipherDatabase },
  requested: unknown,
): string | undefined {
  const wanted = typeof requested === 'string' && requested !== '' ? requested : undefined;
  const known = knownJmapAccountIds(store.db);
  if (wanted !== undefined && known.includes(wanted)) return wanted;
  if (known.length === 1) return known[0];
  if (wanted !== undefined) return undefined;
  return known[0];
}
