/**
 * Plain JMAP over fetch: what the tests use to read the server's own answers,
 * independently of the engine under test.
 */

export const USING_MAIL = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail'];

export type MethodCall = [name: string, args: Record<string, unknown>, callId: string];

export interface Discovery {
  /** Every URL fetched, starting with the well-known one, and each status. */
  hops: { url: string; status: number }[];
  session: {
    apiUrl: string;
    downloadUrl: string;
    primaryAccounts: Record<string, string>;
    capabilities: Record<string, unknown>;
    [member: string]: unknown;
  };
  /** `apiUrl` resolved against the URL the session came from. */
  apiUrl: string;
  /** The primary mail account. */
  accountId: string;
}

/** Session discovery from the well-known URL, following same-origin redirects. */
export async function discoverSession(baseUrl: string, authHeader: string): Promise<Discovery> {
  const origin = new URL(baseUrl).origin;
  const hops: Discovery['hops'] = [];
  let url = new URL('/.well-known/jmap', baseUrl).href;
  for (;;) {
    const response = await fetch(url, { headers: { Authorization: authHeader }, redirect: 'manual' });
    hops.push({ url, status: response.status });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      const next = new URL(location, url);
      if (next.origin !== origin) throw new Error(`session redirected off-origin to ${next.origin}`);
      if (hops.length > 3) throw new Error('too many redirects');
      url = next.href;
      continue;
    }
    if (!response.ok) throw new Error(`session fetch failed: ${response.status}`);
    const session = (await response.json()) as Discovery['session'];
    const accountId = session.primaryAccounts['urn:ietf:params:jmap:mail'];
    if (accountId === undefined) throw new Error('session has no primary mail account');
    return { hops, session, apiUrl: new URL(session.apiUrl, url).href, accountId };
  }
}

export class JmapClient {
  constructor(
    readonly apiUrl: string,
    readonly accountId: string,
    private readonly authHeader: string,
  ) {}

  static async connect(baseUrl: string, authHeader: string): Promise<JmapClient> {
    const { apiUrl, accountId } = await discoverSession(baseUrl, authHeader);
    return new JmapClient(apiUrl, accountId, authHeader);
  }

  /** Sends the calls in one request; returns the method responses in order. */
  async request(methodCalls: MethodCall[], using: string[] = USING_MAIL): Promise<MethodCall[]> {
    const response = await fetch(this.apiUrl, {
      method: 'POST',
      headers: { Authorization: this.authHeader, 'Content-Type': 'application/json' },
      body: JSON.stringify({ using, methodCalls }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`JMAP request failed (${response.status}): ${text}`);
    return (JSON.parse(text) as { methodResponses: MethodCall[] }).methodResponses;
  }

  /** One method call with this account; fails on a JMAP error response. */
  async call<T = Record<string, unknown>>(
    name: string,
    args: Record<string, unknown>,
    using: string[] = USING_MAIL,
  ): Promise<T> {
    const [response] = await this.request([[name, { accountId: this.accountId, ...args }, 'c']], using);
    if (!response) throw new Error(`${name}: empty response`);
    if (response[0] === 'error') throw new Error(`${name}: ${JSON.stringify(response[1])}`);
    return response[1] as T;
  }
}
