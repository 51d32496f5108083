import WebSocket from 'ws';

/** Largest frame the push socket accepts; ntfy messages are a few kilobytes at most. */
export const MAX_PUSH_FRAME_BYTES = 256 * 1024;

/** Opens the subscription socket with its handshake headers. Tests inject one that trusts their CA. */
export type PushSocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

export const openPushSocket: PushSocketFactory = (url, headers) =>
  new WebSocket(url, { headers, maxPayload: MAX_PUSH_FRAME_BYTES, perMessageDeflate: false });
