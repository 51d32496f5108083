/**
 * Gives the length of a 24-hour day in milliseconds: 24 × 3,600 × 1,000.
 */
export const DAY_MS = 86_400_000;
