// Small readers for values from outside (the page, a peer, a link) that answer undefined or
// empty text instead of throwing.

/** The value of a JSON text, or undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The value trimmed when it is text; empty text otherwise. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
