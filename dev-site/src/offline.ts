// Offline requests of one connected account: the mail session rides along with each of them, and
// every answer other than 200 becomes a problem to show.
import { callBridge, type MailSession, type ZeltBridge } from './bridge.js';
import { describeBridgeFailure, describeOfflineFailure, type Problem } from './messages.js';

export type OfflineResult =
  | { ok: true; body: Record<string, unknown> }
  /** `status` is absent when the bridge call itself failed. */
  | { ok: false; problem: Problem; status?: number };

export class OfflineClient {
  constructor(
    private readonly bridge: Partial<ZeltBridge> | undefined,
    readonly session: MailSession,
  ) {}

  async request(
    action: string,
    method: string,
    route: string,
    query: Record<string, string | number | undefined> = {},
    body?: unknown,
  ): Promise<OfflineResult> {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query))
      if (value !== undefined) params.set(name, String(value));
    const search = params.toString();
    const outcome = await callBridge(this.bridge, 'offlineRequest', {
      session: this.session,
      method,
      path: `/api/offline/${route}${search === '' ? '' : `?${search}`}`,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!outcome.ok)
      return { ok: false, problem: describeBridgeFailure(action, outcome.call, outcome.message) };
    const answer = outcome.value;
    if (answer.status !== 200)
      return { ok: false, problem: describeOfflineFailure(action, answer), status: answer.status };
    return { ok: true, body: answer.body };
  }
}
