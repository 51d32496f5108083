// A server that answered 429 asked the client to slow down: the rest of the cycle sends nothing
// more to it. Every later request of the cycle fails at once with the same refusal, so each phase
// records it as it would its own (a warning, a backoff, the retry hint) without asking again.
import type { JmapAccountClient } from '../jmap/account.js';
import { JmapIndexError } from '../jmap/errors.js';

interface Refusal {
  error?: JmapIndexError;
}

/** The client, for this cycle's requests, that stops at the first 429. */
export function stopAtRateLimit(client: JmapAccountClient, refusal: Refusal = {}): JmapAccountClient {
  return {
    ...client,
    post: async (using, methodCalls) => {
      if (refusal.error !== undefined) throw refusal.error;
      try {
        return await client.post(using, methodCalls);
      } catch (error) {
        if (error instanceof JmapIndexError && error.status === 429) refusal.error = error;
        throw error;
      }
    },
    forAccount: (accountId) => stopAtRateLimit(client.forAccount(accountId), refusal),
  };
}
