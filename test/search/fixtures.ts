/*
 * Gives the search tests a store directory per test, indexes opened in it, and documents filled
 * with defaults. Indexes opened within one test share the directory, so a second open meets the
 * first one's file.
 */
import { afterEach } from 'vitest';
import { MailIndex } from '../../src/search/index-store.js';
import type { IndexDoc } from '../../src/search/types.js';
import { useTempDir } from '../support/temp-dir.js';

export const ACCOUNT = 'ana@example.org@mail.example.org';
export const TEST_KEY = new Uint8Array(32).fill(0x42);

/** Opens indexes in a fresh store directory per test and closes them after it. */
export function useIndexStore(): { storeDir: () => string; open: () => MailIndex } {
  const tempDir = useTempDir('zelt-index-');
  const opened: MailIndex[] = [];
  let dir: string | undefined;
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no index is carried into the next test's
    // cleanup.
    for (const index of opened.splice(0)) index.close();
    dir = undefined;
  });
  const storeDir = (): string => (dir ??= tempDir());
  return {
    storeDir,
    open: () => {
      const index = MailIndex.open(storeDir(), ACCOUNT, TEST_KEY);
      opened.push(index);
      return index;
    },
  };
}

export function doc(overrides: Partial<IndexDoc> & { id: string }): IndexDoc {
  return {
    jmapAccountId: 'A1',
    contentType: 'mail',
    title: '',
    people: '',
    body: '',
    occurredAt: null,
    metadata: {},
    ...overrides,
  };
}
