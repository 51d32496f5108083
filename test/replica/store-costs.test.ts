// What the status figures cost on a fresh connection, as every request opens one: each page the
// statement touches is read and decrypted again. Counted in bytes read from the file, not in time.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { envelope, useStores } from './store-fixtures.js';

const PAGE = 4096;

/** Bytes this process has read through read calls so far (Linux), or undefined elsewhere. */
function bytesRead(): number | undefined {
  try {
    const match = /^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

const openStore = useStores();

describe.runIf(bytesRead() !== undefined)('status figures on a fresh connection', () => {
  it('read a few pages, not every stored body', () => {
    const store = openStore();
    const body = JSON.stringify({ bodyValues: { 1: { value: 'lorem ipsum '.repeat(700) } } });
    store.transaction(() => {
      store.upsertEnvelopes(
        Array.from({ length: 400 }, (_, i) =>
          envelope(`e${String(i)}`, `2024-01-01T00:${String(i % 60).padStart(2, '0')}:00Z`),
        ),
        1,
      );
      for (let i = 0; i < 400; i += 1) store.putBodyIfEnvelopeExists('u1', `e${String(i)}`, body);
    });
    store.close();

    const fresh = store.handle.reopen();
    const before = bytesRead() ?? 0;
    const stats = fresh.stats('u1');
    const pages = ((bytesRead() ?? 0) - before) / PAGE;
    expect(stats).toMatchObject({ envelopes: 400, bodies: 400, bodyBytes: 400 * Buffer.byteLength(body) });
    // About 900 pages of bodies: the sum of their sizes must not read them.
    expect(pages).toBeLessThan(40);
  });
});
