/*
 * Writes recognisable texts into the different kinds of record, then searches the raw bytes of the
 * files in the store directory for them. The search runs once with the store open and once after
 * closing, and a final read through a reopened store proves that the texts were stored at all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envelope, useStores } from './store-fixtures.js';

const openStore = useStores();

/**
 * Walks subdirectories too and takes every regular file, so the log and other files beside the
 * database are searched without being named.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The known texts that appear in any file under `dir`. */
function cleartextHits(dir: string, texts: readonly string[]): string[] {
  const contents = filesUnder(dir).map((path) => readFileSync(path));
  // With no files the search would find nothing and the test would pass without having checked
  // anything.
  expect(contents.length).toBeGreaterThan(0);
  // Compares bytes, since decoding an encrypted file as text could alter them.
  return texts.filter((text) => contents.some((bytes) => bytes.includes(Buffer.from(text, 'utf8'))));
}

describe('at rest', () => {
  it('no written text appears in any file of the store directory', () => {
    const secrets = {
      subject: 'Quarterly numbers for Zanzibar project',
      preview: 'Please find the confidential figures attached',
      from: 'whistleblower@example.test',
      body: 'The launch code is 7-alpha-bravo-niner',
      contact: 'Ottoline Marchbanks',
      outbox: 'draft reply about the merger with Globex',
      mailbox: 'Secret Mailbox Name',
      idmap: 'server-id-unique-4711',
    };
    const store = openStore();
    // The suffix changes the ids but not the texts, so 50 rounds leave many copies of them in the
    // files.
    const fill = (suffix: number) => {
      store.transaction(() => {
        store.upsertMailboxes([
          {
            jmapAccountId: 'u1',
            id: `mb${suffix}`,
            name: secrets.mailbox,
            parentId: null,
            role: null,
            sortOrder: 0,
            totalEmails: 1,
            unreadEmails: 0,
            totalThreads: 1,
            unreadThreads: 0,
            myRightsJson: null,
            isSubscribed: true,
          },
        ]);
        store.upsertEnvelopes(
          [
            envelope(`e${suffix}`, '2024-06-01T12:00:00Z', {
              subject: secrets.subject,
              preview: secrets.preview,
              fromJson: JSON.stringify([{ email: secrets.from }]),
            }),
          ],
          1,
        );
        // Has to follow the envelope upsert, because a body without its envelope is not stored.
        store.putBodyIfEnvelopeExists(
          'u1',
          `e${suffix}`,
          JSON.stringify({ bodyValues: { 1: { value: secrets.body } } }),
        );
        store.upsertContacts('card', [{ id: `p${suffix}`, name: { full: secrets.contact } }]);
        store.replaceOutbox([JSON.stringify({ kind: 'send', text: secrets.outbox })]);
        store.setIdMap(`client-${suffix}`, secrets.idmap);
      });
    };
    for (let i = 0; i < 50; i += 1) fill(i);
    const texts = Object.values(secrets);

    // While open, the write-ahead log holds the latest pages: it must be encrypted as well.
    expect(cleartextHits(store.handle.dir, texts)).toEqual([]);
    // Closing the last connection normally moves the log's pages into the main file, so the search
    // is repeated on that state.
    store.close();
    expect(cleartextHits(store.handle.dir, texts)).toEqual([]);

    // The texts are really there: a reopened store with the key reads them back.
    const reopened = store.handle.reopen();
    expect(reopened.getBody('u1', 'e0')).toContain(secrets.body);
    expect(reopened.listOutbox()[0]).toContain(secrets.outbox);
  });
});
