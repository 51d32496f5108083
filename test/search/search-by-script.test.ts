// Recall and precision of the search route, per script, on a small multilingual mailbox that goes
// through extraction and the index as a pass would write it.
import { describe, expect, it } from 'vitest';
import { withIndexKey } from '../../src/keys/key-provider.js';
import { extractMail } from '../../src/search/extraction.js';
import { MailIndex } from '../../src/search/index-store.js';
import { ACCOUNT_ID, useHost, type TestHost } from '../offline/fixtures.js';
import { SCRIPT_CORPUS, SCRIPT_QUESTIONS, type CorpusMail } from './script-corpus.js';

/** An Email as a server sends it: an HTML-only message lists its HTML part as the text part. */
function email({ id, subject, text, html }: CorpusMail, index: number): Record<string, unknown> {
  // The choice depends on undefined, not on emptiness, and the part id must agree with the key
  // under which the value is stored in bodyValues.
  const part = text !== undefined ? { partId: '1', type: 'text/plain' } : { partId: '2', type: 'text/html' };
  return {
    id,
    subject,
    receivedAt: new Date(Date.UTC(2025, 4, 1) + index * 3_600_000).toISOString(),
    from: [{ name: 'Sender', email: 'sender@example.org' }],
    textBody: [part],
    htmlBody: [part],
    bodyValues: {
      ...(text === undefined ? {} : { '1': { value: text } }),
      ...(html === undefined ? {} : { '2': { value: html } }),
    },
  };
}

/**
 * Has to finish before the first question is sent, since it fills the store directory of the same
 * host that answers the searches. The index is closed even when extraction or the write throws.
 */
async function seedCorpus(host: TestHost): Promise<void> {
  await withIndexKey(ACCOUNT_ID, (key) => {
    const index = MailIndex.open(host.storeDir, ACCOUNT_ID, key);
    try {
      index.upsert(SCRIPT_CORPUS.map((mail, i) => extractMail('A1', email(mail, i))));
    } finally {
      index.close();
    }
  });
}

interface Quality {
  /**
   * Null when no question of the script expects a mail, which keeps "nothing to find" apart from a
   * recall of 0.
   */
  recall: number | null;
  precision: number | null;
}

/**
 * Rounds to two decimals, so 2 of 3 gives 0.67. Because 399 of 400 would round to 1, the table
 * alone cannot prove a perfect result; the list of misses does.
 */
const ratio = (part: number, whole: number): number | null =>
  whole === 0 ? null : Math.round((part / whole) * 100) / 100;

describe('search quality by script', () => {
  const makeHost = useHost();

  it('finds every mail that holds the word, and only those, in every script', async () => {
    const host = makeHost();
    await seedCorpus(host);
    const tally = new Map<string, { expected: number; returned: number; right: number }>();
    const misses: string[] = [];
    for (const { script, question, expected } of SCRIPT_QUESTIONS) {
      const answer = await host.send('GET', `/api/offline/search?q=${encodeURIComponent(question)}`);
      expect(answer.status).toBe(200);
      const found = (answer.body.hits as { id: string }[]).map((hit) => hit.id);
      const right = found.filter((id) => expected.includes(id)).length;
      const row = tally.get(script) ?? { expected: 0, returned: 0, right: 0 };
      tally.set(script, {
        expected: row.expected + expected.length,
        returned: row.returned + found.length,
        right: row.right + right,
      });
      // The first test catches a mail that was not found, the second one that should not have
      // come. With one mail expected and two found, one of them right, 1 equals 1 but 2 differs
      // from 1, so the question is listed.
      if (right !== expected.length || found.length !== right) {
        misses.push(
          `${script}: ${question} → ${JSON.stringify(found)}, expected ${JSON.stringify(expected)}`,
        );
      }
    }
    const table: Record<string, Quality> = {};
    for (const [script, row] of tally) {
      // Sums are taken over all questions of a script before dividing. "hidden text" has four
      // questions but expects two mails in total, so two right hits out of two returned give 1 and
      // 1.
      table[script] = { recall: ratio(row.right, row.expected), precision: ratio(row.right, row.returned) };
    }
    // Failing, the difference shows the table as measured and the questions list what went wrong.
    expect({ table, misses }).toEqual({
      table: Object.fromEntries(
        [...tally].map(([script, row]) => [
          script,
          { recall: row.expected === 0 ? null : 1, precision: row.returned === 0 ? null : 1 },
        ]),
      ),
      misses: [],
    });
  });
});
