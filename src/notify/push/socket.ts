import WebSocket from 'ws';
import type { SystemRouteOptions } from '../../platform/system-route.js';

/** Largest frame the push socket accepts; ntfy messages are a few kilobytes at most. */
export const MAX_PUSH_FRAME_BYTES = 256 * 1024;

/** Opens the subscription socket with its handshake headers. Tests inject one that trusts their CA. */
export type PushSocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

/** Sockets that take the system's route and trust. */
export function pushSocketOpener(route: () => SystemRouteOptions): PushSocketFactory {
  return (url, headers) =>
    new WebSocket(url, { headers, maxPayload: MAX_PUSH_FRAME_BYTES, perMessageDeflate: false, ...route() });
}
