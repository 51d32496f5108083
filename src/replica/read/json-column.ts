/**
 * Reads a JSON column leniently: anything that is not a non-empty text, or that does not parse,
 * gives undefined so that each caller can substitute its own fallback.
 */
export function parseJsonColumn(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export { isJsonObject } from '../../base/json.js';
