/** The URL a text names (against `base` when given), or undefined when it does not parse. */
export function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/**
 * The origin of an absolute URL ("https://host:port"), or undefined when the text is no URL or its
 * origin is opaque (`data:`, `file:`, `blob:` of an opaque origin: the parser's "null").
 */
export function originOf(raw: string): string | undefined {
  const origin = parseUrl(raw)?.origin;
  return origin === 'null' ? undefined : origin;
}
