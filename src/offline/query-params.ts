// Numeric query parameters: decimal text, blanks around ignored, an empty value counting as 0,
// anything else that is no finite number taking the default; fractions drop toward zero.

// Each character has one place to go: a pattern that lets a run of digits split between two
// quantifiers ("\d+\.?\d*") retries every split of it, which made a long run of zeros with a letter
// behind it cost seconds.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function readIntegerParam(raw: string | null, fallback: number): number {
  if (raw === null) return fallback;
  const text = raw.trim();
  if (text === '') return 0;
  if (!DECIMAL.test(text)) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The longest id (mail, mailbox, client or server id) the page may pass. */
export const MAX_ID_LENGTH = 256;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A query text that counts only when present, non-empty and at most `maxLength` long. */
export function boundedText(raw: string | null, maxLength: number): string | undefined {
  return raw !== null && raw !== '' && raw.length <= maxLength ? raw : undefined;
}
