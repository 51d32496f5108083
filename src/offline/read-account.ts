import type { ReplicaStore } from '../replica/store.js';

/**
 * The JMAP account whose records a read returns: the requested one when the replica holds it,
 * the only one when it holds exactly one, and none for a request the replica cannot answer.
 */
export function resolveReadAccountId(
  store: Pick<ReplicaStore, 'knownJmapAccountIds'>,
  requested: unknown,
): string | undefined {
  const wanted = typeof requested === 'string' && requested !== '' ? requested : undefined;
  const known = store.knownJmapAccountIds();
  if (wanted !== undefined && known.includes(wanted)) return wanted;
  if (known.length === 1) return known[0];
  if (wanted !== undefined) return undefined;
  return known[0];
}
