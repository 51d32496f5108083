// The status route: the replica policy, what the last cycle did, and what the replica holds.
import { clampPolicy, POLICY_LIMITS } from '../replica/policy.js';
import {
  hasReplicaFile,
  replaceDamagedReplica,
  withReplica,
  withReplicaRead,
} from '../replica/with-replica.js';
import { isUnreadableDatabaseError } from '../storage/database-faults.js';
import type { HandlerContext } from './handler-context.js';
import { answer, type OfflineResponse } from './offline-request.js';

export async function handleStatusGet(context: HandlerContext): Promise<OfflineResponse> {
  const now = context.now();
  const body = await withReplicaRead(context.session.accountId, (store) => {
    // No account is asked for, so the read's account is the first the replica holds.
    const jmapAccountId = store.firstJmapAccountId();
    const { policy, flags, coverage } = store.getStatusRecords(jmapAccountId, now);
    const resyncRequired = flags.resyncRequired;
    const lastCycleAt = flags.lastCycleAt ?? null;
    const lastCycleOk = flags.lastCycleOk ?? null;
    if (jmapAccountId === undefined) {
      return {
        ok: true,
        policy,
        limits: POLICY_LIMITS,
        synced: false,
        stats: null,
        coveragePhase: 'never-run',
        resyncRequired,
        lastCycleAt,
        lastCycleOk,
      };
    }
    return {
      ok: true,
      policy,
      limits: POLICY_LIMITS,
      synced: true,
      stats: store.stats(jmapAccountId),
      coveragePhase: coverage?.phase ?? 'never-run',
      coveredFrom: coverage?.coveredFrom ?? null,
      resyncRequired,
      lastCycleAt,
      lastCycleOk,
      lastCycleError: flags.lastCycleError ?? null,
    };
  });
  return answer(200, body);
}

/** The whole body is the policy: a member that is missing or no number takes its default. */
export async function handleStatusPut(context: HandlerContext): Promise<OfflineResponse> {
  const policy = clampPolicy(context.body);
  await withReplica(context.session.accountId, (store) => {
    store.transaction(() => {
      store.setPolicy(policy);
    });
  });
  return answer(200, { ok: true, policy });
}

/**
 * Empties the replica and its sync state; the outbox and the id map hold unsent work and stay.
 * A file too damaged to empty is replaced instead, which keeps what can be read of the two: the
 * user's way out of a broken replica must not depend on the replica being readable.
 */
export async function handleStatusDelete(context: HandlerContext): Promise<OfflineResponse> {
  const { accountId } = context.session;
  // Nothing to empty, and nothing to create.
  if (!hasReplicaFile(accountId)) return answer(200, { ok: true, purged: true });
  try {
    await withReplica(accountId, (store) => {
      store.transaction(() => {
        store.purgeAll();
      });
    });
  } catch (error) {
    if (!isUnreadableDatabaseError(error)) throw error;
    await replaceDamagedReplica(accountId);
  }
  return answer(200, { ok: true, purged: true });
}
