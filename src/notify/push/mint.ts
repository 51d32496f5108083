import { readBoundedText } from '../../base/bounded-text.js';
import type { HttpFetch } from '../../base/http.js';
import { isJsonObject } from '../../base/json.js';
import type { Timers } from '../../base/timers.js';

export const MINT_TIMEOUT_MS = 12_000;
/** A mint answer is a few short members; anything longer is not one. */
const MAX_MINT_ANSWER_BYTES = 16_384;

/** The Authorization value a mint answer grants: Bearer for a token, Basic for a user and password, else empty. */
export function mintedAuthHeader(answer: unknown): string {
  if (!isJsonObject(answer)) return '';
  const { token, username, password } = answer;
  if (typeof token === 'string' && token !== '') return `Bearer ${token}`;
  if (typeof username === 'string' && username !== '' && typeof password === 'string' && password !== '') {
    return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
  }
  return '';
}

export interface NtfyMinter {
  /** The minted Authorization value for this access token, or the empty text (the caller uses the bearer). */
  mintNtfyHeader: (mintUrl: string, accessToken: string) => Promise<string>;
  /** Forgets the cached credentials after the server refused them. */
  invalidateMintedToken: () => void;
}

/** One per process: every connection shares the cache, which follows the access token. */
export function createNtfyMinter(deps: {
  http: HttpFetch;
  timers: Timers;
  warn: (line: string) => void;
}): NtfyMinter {
  let cache: { accessToken: string; header: string } | undefined;

  async function mintNtfyHeader(mintUrl: string, accessToken: string): Promise<string> {
    if (accessToken === '') return '';
    if (cache?.accessToken === accessToken) return cache.header;
    const abort = new AbortController();
    const cancelTimeout = deps.timers.after(MINT_TIMEOUT_MS, () => {
      abort.abort();
    });
    try {
      const response = await deps.http(mintUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}` },
        redirect: 'manual',
        signal: abort.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return '';
      }
      const text = await readBoundedText(response, MAX_MINT_ANSWER_BYTES);
      if (text === undefined) return '';
      const header = mintedAuthHeader(JSON.parse(text));
      if (header !== '') cache = { accessToken, header };
      return header;
    } catch {
      return '';
    } finally {
      cancelTimeout();
    }
  }

  function invalidateMintedToken(): void {
    if (cache === undefined) return;
    deps.warn(
      '[desktop-push] ntfy auth rejected (401/403) — dropping the minted credentials; the next reconnect re-mints',
    );
    cache = undefined;
  }

  return { mintNtfyHeader, invalidateMintedToken };
}
