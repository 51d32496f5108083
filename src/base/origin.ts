/**
 * The origin of an absolute URL ("https://host:port"), or undefined when the text is no URL or its
 * origin is opaque (`data:`, `file:`, `blob:` of an opaque origin: the parser's "null").
 */
export function originOf(raw: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(raw).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' ? undefined : origin;
}
