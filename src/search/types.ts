export const CONTENT_TYPES = ['mail', 'calendar', 'contact', 'file'] as const;

export type ContentType = (typeof CONTENT_TYPES)[number];

export function isContentType(value: unknown): value is ContentType {
  return typeof value === 'string' && (CONTENT_TYPES as readonly string[]).includes(value);
}

/** One document as written to the index. */
export interface IndexDoc {
  jmapAccountId: string;
  contentType: ContentType;
  id: string;
  title: string;
  people: string;
  body: string;
  occurredAt: string | null;
  metadata: Record<string, unknown>;
}

/** One answer of a keyword or recency query. */
export interface IndexHit {
  contentType: string;
  id: string;
  jmapAccountId: string;
  title: string;
  people: string;
  occurredAt: string | null;
  metadata: Record<string, unknown>;
  /** BM25 value for keyword hits (lower is better); always 0 for recency hits. */
  score: number;
  snippet: string;
}

export interface IndexStats {
  contentType: string;
  count: number;
  newest: string | null;
  indexedAt: number | null;
}
