// The search hits as plain text for the assistant's prompt: one block per hit.
import type { IndexHit } from '../search/types.js';

const LABELS: ReadonlyMap<string, string> = new Map([
  ['mail', 'EMAIL'],
  ['calendar', 'CALENDAR EVENT'],
  ['contact', 'CONTACT'],
  ['file', 'FILE'],
]);

export const CONTEXT_BLOCK_SEPARATOR = '\n\n---\n\n';

/** The fields of a hit that its context block shows. */
export type ContextHit = Pick<
  IndexHit,
  'contentType' | 'title' | 'occurredAt' | 'people' | 'metadata' | 'snippet'
>;

export function toContextBlock(hit: ContextHit): string {
  const lines = [`[${LABELS.get(hit.contentType) ?? hit.contentType}] ${hit.title}`];
  if (hit.occurredAt) lines.push(`Date: ${hit.occurredAt}`);
  if (hit.people !== '') lines.push(`People: ${hit.people}`);
  const path = hit.metadata.path;
  if (typeof path === 'string' && path !== '') lines.push(`Path: ${path}`);
  if (hit.snippet !== '') lines.push(`Excerpt: ${hit.snippet}`);
  return lines.join('\n');
}

export function contextBlockOf(hits: readonly ContextHit[]): string {
  return hits.map(toContextBlock).join(CONTEXT_BLOCK_SEPARATOR);
}
