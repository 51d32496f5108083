/**
 * A response's body, read until `maxBytes`: undefined (and the body cancelled) once it grows past
 * that, so an answer from outside never sits in memory whole before it is judged.
 */
export async function readBoundedBytes(response: Response, maxBytes: number): Promise<Buffer | undefined> {
  if (response.body === null) return Buffer.alloc(0);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** The body as UTF-8 text, read as `readBoundedBytes` reads it. */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string | undefined> {
  return (await readBoundedBytes(response, maxBytes))?.toString('utf8');
}
