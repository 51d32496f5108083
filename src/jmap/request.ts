import { JmapIndexError } from './errors.js';
import { fetchWithTimeout, retryAfterMs, type RequestOptions } from './fetch.js';
import type { JmapSession } from './session.js';
import { isJsonObject, type JmapInvocation, type JmapResponse } from './types.js';

/**
 * Posts one JMAP request to the session's (pinned) API URL and returns its `methodResponses`. Entries
 * that are not a name with an arguments object are dropped; a missing call id stays absent.
 */
export async function jmapRequest(
  session: JmapSession,
  authHeader: string,
  using: readonly string[],
  methodCalls: readonly JmapInvocation[],
  options: RequestOptions = {},
): Promise<JmapResponse[]> {
  const response = await fetchWithTimeout(
    session.apiUrl,
    {
      method: 'POST',
      headers: { Authorization: authHeader, 'Content-Type': 'application/json' },
      body: JSON.stringify({ using, methodCalls }),
    },
    options,
  );
  const { status } = response;
  const details = { serverStatus: status, retryAfterMs: retryAfterMs(response) };
  if (status === 401 || status === 403) throw new JmapIndexError('JMAP authentication failed', 401, details);
  if (status === 429) throw new JmapIndexError('JMAP server is rate limiting', 429, details);
  if (status < 200 || status > 299) {
    throw new JmapIndexError(`JMAP request failed (${status})`, 502, details);
  }

  let envelope: unknown;
  try {
    envelope = JSON.parse(response.text) as unknown;
  } catch {
    throw new JmapIndexError('Invalid JMAP response envelope');
  }
  if (!isJsonObject(envelope) || !Array.isArray(envelope.methodResponses)) {
    throw new JmapIndexError('Invalid JMAP response envelope');
  }
  return (envelope.methodResponses as unknown[]).flatMap((entry): JmapResponse[] => {
    if (!Array.isArray(entry)) return [];
    const [name, args, callId] = entry as unknown[];
    if (typeof name !== 'string' || !isJsonObject(args)) return [];
    return [[name, args, typeof callId === 'string' ? callId : undefined]];
  });
}
