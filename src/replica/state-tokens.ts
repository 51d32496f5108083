// Server state texts come in two kinds that must never be mixed up: a cursor may start only from
// a snapshot taken under an obligation to enumerate everything older (an enumeration commitment),
// and may move only to a state that a change response returned. Distinct types keep the two
// apart at compile time; the commitment is also checked at run time, so it cannot be forged.
import type { CoveragePhase } from './records.js';
import { ReplicaStoreError } from './store-errors.js';

declare const changesStateBrand: unique symbol;
declare const snapshotStateBrand: unique symbol;
declare const commitmentBrand: unique symbol;

/** A state text taken from a change response (`oldState` or `newState`). */
export type ChangesState = string & { readonly [changesStateBrand]: true };
/** A state text captured by a get request with an empty id list. */
export type SnapshotState = string & { readonly [snapshotStateBrand]: true };

function requireStateText(value: unknown, maker: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new ReplicaStoreError(`${maker}: a server state must be a non-empty text`);
  }
  return value;
}

export function asChangesState(value: unknown): ChangesState {
  return requireStateText(value, 'asChangesState') as ChangesState;
}

export function asSnapshotState(value: unknown): SnapshotState {
  return requireStateText(value, 'asSnapshotState') as SnapshotState;
}

export const ENUMERATION_KINDS = ['bootstrap', 'reconcile'] as const;
export type EnumerationKind = (typeof ENUMERATION_KINDS)[number];

export interface EnumerationCommitmentFields {
  jmapAccountId: string;
  snapshot: SnapshotState;
  targetFrom: string;
  sweepFloor: string;
  kind: EnumerationKind;
}

/** A snapshot together with the enumeration it obliges; only `mintEnumerationCommitment` makes one. */
export type EnumerationCommitment = Readonly<EnumerationCommitmentFields> & {
  readonly [commitmentBrand]: true;
};

// Only objects made here are commitments; a look-alike built elsewhere is not in this set.
const minted = new WeakSet<object>();

export function mintEnumerationCommitment(fields: EnumerationCommitmentFields): EnumerationCommitment {
  const { jmapAccountId, snapshot, targetFrom, sweepFloor, kind } = fields;
  // Checked at run time too: callers may hold values that only claim these types.
  if (typeof jmapAccountId !== 'string' || jmapAccountId === '') {
    throw new ReplicaStoreError('mintEnumerationCommitment: jmapAccountId must be a non-empty text');
  }
  requireStateText(snapshot, 'mintEnumerationCommitment');
  if (typeof targetFrom !== 'string' || typeof sweepFloor !== 'string') {
    throw new ReplicaStoreError(
      'mintEnumerationCommitment: targetFrom and sweepFloor must be date-time texts',
    );
  }
  if (!(ENUMERATION_KINDS as readonly unknown[]).includes(kind)) {
    throw new ReplicaStoreError('mintEnumerationCommitment: kind must be "bootstrap" or "reconcile"');
  }
  const commitment = Object.freeze({ jmapAccountId, snapshot, targetFrom, sweepFloor, kind });
  minted.add(commitment);
  return commitment as EnumerationCommitment;
}

/** Refuses anything that `mintEnumerationCommitment` did not make. */
export function assertEnumerationCommitment(value: unknown, operation: string): EnumerationCommitment {
  if (typeof value !== 'object' || value === null || !minted.has(value)) {
    throw new ReplicaStoreError(`${operation}: not an enumeration commitment`);
  }
  return value as EnumerationCommitment;
}

export function coveragePhaseForCommitment(commitment: EnumerationCommitment): CoveragePhase {
  return commitment.kind === 'reconcile' ? 'reconciling' : 'scanning';
}
