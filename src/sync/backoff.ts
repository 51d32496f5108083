export interface BackoffOptions {
  baseMs?: number;
  capMs?: number;
  /** Uniform source in [0, 1). */
  random?: () => number;
}

/**
 * A jittered delay before retry number `attempt`: uniform in [0, ceiling), where the ceiling doubles
 * from `baseMs` per attempt up to `capMs`. The delay may be 0; callers that need a floor add it.
 */
export function backoffDelayMs(attempt: number, options: BackoffOptions = {}): number {
  const { baseMs = 1000, capMs = 60_000, random = Math.random } = options;
  const exponent = attempt > 0 ? attempt : 0; // negative (and NaN) attempts count as the first
  const ceiling = Math.min(capMs, baseMs * 2 ** exponent);
  return Math.floor(random() * ceiling);
}

/** A size step of `/changes` requests: 0 is the full size, 3 the smallest. */
export type Rung = 0 | 1 | 2 | 3;

const RUNG_CAPS = [Number.POSITIVE_INFINITY, 250, 50, 25];
const FULL_CHANGES_SIZE = 500;

/** The `maxChanges` to send at a rung, within the server's advertised `maxObjectsInGet`. */
export function rungValue(rung: number, maxObjectsInGet?: number): number {
  const limit =
    maxObjectsInGet !== undefined && Number.isFinite(maxObjectsInGet) ? maxObjectsInGet : FULL_CHANGES_SIZE;
  const base = Math.max(1, Math.min(FULL_CHANGES_SIZE, Math.floor(limit)));
  return Math.max(1, Math.min(base, RUNG_CAPS[toRung(rung)] ?? base));
}

/** One size smaller; the smallest stays. */
export function nextRung(rung: number): Rung {
  return toRung(toRung(rung) + 1);
}

/** Stored rungs come from JSON: anything outside 0..3 is brought back into it. */
function toRung(rung: number): Rung {
  if (Number.isNaN(rung) || rung <= 0) return 0;
  return Math.min(3, Math.floor(rung)) as Rung;
}
