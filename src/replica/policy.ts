// The user's retention policy: how many days of envelopes and of bodies to keep, and a cap on the
// stored body size. Whatever arrives (from the page or from storage) is clamped before use.
import type { ReplicaPolicy } from './records.js';

/** 0 days means no age limit; for `maxBodyMB`, 0 is a cap of zero bytes (no bodies). */
export const UNLIMITED_DAYS = 0;

export const DEFAULT_POLICY: Readonly<ReplicaPolicy> = Object.freeze({
  envelopeDays: 365,
  bodyDays: 30,
  maxBodyMB: 250,
});

export interface PolicyLimit {
  min: number;
  max: number;
}

export const POLICY_LIMITS: Readonly<Record<keyof ReplicaPolicy, Readonly<PolicyLimit>>> = Object.freeze({
  envelopeDays: Object.freeze({ min: 0, max: 3650 }),
  bodyDays: Object.freeze({ min: 0, max: 3650 }),
  maxBodyMB: Object.freeze({ min: 16, max: 20000 }),
});

function pickMember(raw: unknown, member: keyof ReplicaPolicy): number {
  const value =
    typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)[member] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_POLICY[member];
  // Math.round takes halves toward positive infinity; adding 0 turns -0 into 0.
  const rounded = Math.round(value) + 0;
  const { min, max } = POLICY_LIMITS[member];
  if (rounded === UNLIMITED_DAYS) return UNLIMITED_DAYS;
  if (rounded < 0) return Math.max(1, min);
  return Math.min(max, Math.max(min, rounded));
}

export function clampPolicy(raw: unknown): ReplicaPolicy {
  const envelopeDays = pickMember(raw, 'envelopeDays');
  const pickedBodyDays = pickMember(raw, 'bodyDays');
  const maxBodyMB = pickMember(raw, 'maxBodyMB');
  // Bodies are kept only for messages whose envelopes are kept.
  let bodyDays: number;
  if (pickedBodyDays === UNLIMITED_DAYS) bodyDays = envelopeDays;
  else if (envelopeDays === UNLIMITED_DAYS) bodyDays = pickedBodyDays;
  else bodyDays = Math.min(pickedBodyDays, envelopeDays);
  return { envelopeDays, bodyDays, maxBodyMB };
}
