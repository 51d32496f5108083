import { readBoundedText } from '../base/bounded-text.js';
import type { HttpFetch } from '../base/http.js';
import { isJsonObject } from '../base/json.js';
import type { Clock, Timers } from '../base/timers.js';

// The suite's notification rail, a companion program on the same machine, takes mail
// notifications over while it runs. Its presence is read from a loopback health endpoint,
// briefly and rarely: at most one short request every few seconds, and only when a
// notification needs the answer.

export const RAIL_HEALTH_URL = 'http://127.0.0.1:17873/health';
export const RAIL_APP_ID = 'suite-notifications';
export const PROBE_TIMEOUT_MS = 400;
export const PRESENCE_TTL_MS = 5000;
/** A health answer is a short JSON object. */
const MAX_HEALTH_ANSWER_BYTES = 4096;

export interface RailPresence {
  isPresent: () => Promise<boolean>;
}

export interface RailPresenceOptions {
  url?: string;
  timeoutMs?: number;
  ttlMs?: number;
  fetch: HttpFetch | undefined;
  clock: Clock;
  timers: Timers;
}

/** Plain http to exactly 127.0.0.1, without credentials: nothing else can be the local rail. */
export function isLoopbackHealthUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.username === '' && url.password === ''
  );
}

export function railSupersedesToast(
  options: { mail?: unknown; force?: unknown },
  railPresent: boolean,
): boolean {
  return railPresent && options.mail !== undefined && options.force !== true;
}

export function createRailPresence(options: RailPresenceOptions): RailPresence {
  const url = options.url ?? RAIL_HEALTH_URL;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const ttlMs = options.ttlMs ?? PRESENCE_TTL_MS;
  let present = false;
  let answeredAt: number | undefined;
  let inflight: Promise<boolean> | undefined;

  async function probe(): Promise<boolean> {
    const fetch = options.fetch;
    if (fetch === undefined || !isLoopbackHealthUrl(url)) return false;
    const abort = new AbortController();
    let expire: (answer: false) => void = () => undefined;
    const late = new Promise<false>((resolve) => {
      expire = resolve;
    });
    const cancelTimeout = options.timers.after(timeoutMs, () => {
      abort.abort();
      expire(false);
    });
    const asked = (async () => {
      const response = await fetch(url, {
        headers: { accept: 'application/json' },
        redirect: 'manual',
        signal: abort.signal,
      });
      if (!response.ok) return false;
      const text = await readBoundedText(response, MAX_HEALTH_ANSWER_BYTES);
      if (text === undefined) return false;
      const body: unknown = JSON.parse(text);
      return isJsonObject(body) && body.app === RAIL_APP_ID;
    })().catch(() => false);
    try {
      return await Promise.race([asked, late]);
    } finally {
      cancelTimeout();
    }
  }

  return {
    isPresent: () => {
      if (answeredAt !== undefined && options.clock.now() - answeredAt < ttlMs)
        return Promise.resolve(present);
      if (inflight !== undefined) return inflight;
      const running = probe().then((answer) => {
        present = answer;
        answeredAt = options.clock.now();
        inflight = undefined;
        return answer;
      });
      inflight = running;
      return running;
    },
  };
}
