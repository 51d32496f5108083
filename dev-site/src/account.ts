import type { OfflineResult } from './offline.js';

/** What the panels use of the connected account: one offline request at a time, answers as values. */
export interface Account {
  request(
    action: string,
    method: string,
    route: string,
    query?: Record<string, string | number | undefined>,
    body?: unknown,
  ): Promise<OfflineResult>;
}
