// The host has one thread: while a pass extracts and segments documents, no page request, bridge
// call or timer runs. A large CJK mail takes tens of milliseconds to segment, so a pass works in
// slices and gives the event loop back whenever a slice has run past its budget.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long one slice of an index pass may hold the event loop, in milliseconds. */
export const SLICE_BUDGET_MS = 25;

export interface PacingOptions {
  budgetMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

export interface Pacer {
  /** Starts a new slice: the pass has just come back from a wait of its own (a fetch). */
  resumed(): void;
  /** Whether the current slice has used up its budget. */
  due(): boolean;
  /** Gives the event loop back for one turn, then starts a new slice. */
  giveBack(): Promise<void>;
}

export function createPacer(options: PacingOptions = {}): Pacer {
  const budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
  const now = options.now ?? (() => performance.now());
  let sliceStart = now();
  return {
    resumed() {
      sliceStart = now();
    },
    due() {
      return now() - sliceStart >= budgetMs;
    },
    async giveBack() {
      await nextTurn();
      sliceStart = now();
    },
  };
}
