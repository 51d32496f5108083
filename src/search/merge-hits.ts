import type { IndexHit } from './types.js';

const hitKey = (hit: IndexHit): string => `${hit.contentType}:${hit.id}`;

/**
 * The keyword hits in their order, then each recency hit whose document is not yet listed: a
 * document found both ways keeps its keyword position.
 */
export function mergeRecencyHits(
  keywordHits: readonly IndexHit[],
  recencyHits: readonly IndexHit[],
): IndexHit[] {
  const seen = new Set(keywordHits.map(hitKey));
  const merged = [...keywordHits];
  for (const hit of recencyHits) {
    const key = hitKey(hit);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(hit);
  }
  return merged;
}
