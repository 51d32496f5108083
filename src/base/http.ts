/**
 * The host's HTTP capability: the same shape as the global `fetch`. The platform supplies it (in the
 * desktop runtime, the runtime's own network stack, so the system proxy and trust store apply to the
 * host's requests as they do to the page's); tests hand in Node's `fetch`, with a test CA where needed.
 */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;
