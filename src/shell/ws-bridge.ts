// The WebSocket bridge: connections opened by the host for the page, so that the handshake can
// carry an Authorization header (JMAP over WebSocket). Events go only to the page that opened the
// connection, and a page's connections end with the page.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { BridgeCaller, BridgeEvents, BridgeHandlers } from '../base/bridge.js';
import { isLoopbackHost } from '../base/loopback.js';
import { messageOf } from '../base/error-message.js';
import type { SystemRouteOptions } from '../platform/system-route.js';
import { BridgeCallError } from './errors.js';

export const WS_HANDSHAKE_TIMEOUT_MS = 30_000;
/** JMAP's WebSocket subprotocol; the client must offer it and JMAP servers answer with it. */
export const JMAP_SUBPROTOCOL = 'jmap';

export type WsBridgeEvent =
  | { id: string; type: 'open' }
  | { id: string; type: 'message'; data: string }
  | { id: string; type: 'close'; code: number }
  | { id: string; type: 'error'; message: string };

export interface WsBridgeOptions {
  events: BridgeEvents;
  /** A new connection id: 8 random bytes as 16 lower-case hexadecimal characters by default. */
  newId?: () => string;
  handshakeTimeoutMs?: number;
  /** The system's route and trust for each connection; Node's own stack without it. */
  route?: () => SystemRouteOptions;
}

interface Connection {
  readonly socket: WebSocket;
  readonly contentsId: number;
  /** Set when the page is gone: nothing more is sent for this connection. */
  detached: boolean;
}

export interface WsBridge {
  readonly handlers: BridgeHandlers;
  /** Ends every connection a page opened; its Authorization header must not outlive it. */
  closePageConnections(contentsId: number): void;
  /** Open connection ids, for diagnostics and tests. */
  readonly size: number;
}

/** The connection URL, or a refusal: wss anywhere, ws only to this machine (Basic credentials travel in it). */
function checkUrl(raw: unknown): URL {
  if (typeof raw !== 'string') throw new BridgeCallError('wsConnect needs a URL text');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BridgeCallError('wsConnect needs a valid WebSocket URL');
  }
  if (url.protocol === 'wss:') return url;
  if (url.protocol === 'ws:') {
    if (isLoopbackHost(url.hostname)) return url;
    throw new BridgeCallError(
      'Unencrypted WebSocket connections are allowed only to this machine; use wss://',
    );
  }
  throw new BridgeCallError('wsConnect needs a ws:// or wss:// URL');
}

function asText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

export function createWsBridge(options: WsBridgeOptions): WsBridge {
  const connections = new Map<string, Connection>();
  const newId = options.newId ?? (() => randomBytes(8).toString('hex'));
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? WS_HANDSHAKE_TIMEOUT_MS;

  function deliver(connection: Connection, event: WsBridgeEvent): void {
    if (connection.detached) return;
    if (!options.events.toContents(connection.contentsId, 'ws-message', event)) {
      connection.detached = true;
      connection.socket.terminate();
    }
  }

  function ownedBy(id: unknown, caller: BridgeCaller): [string, Connection] | undefined {
    if (typeof id !== 'string') return undefined;
    const connection = connections.get(id);
    return connection?.contentsId === caller.contentsId ? [id, connection] : undefined;
  }

  function wsConnect(args: readonly unknown[], caller: BridgeCaller): string {
    const [rawUrl, authHeader] = args;
    const url = checkUrl(rawUrl);
    if (typeof authHeader !== 'string')
      throw new BridgeCallError('wsConnect needs an Authorization header text');
    let id = newId();
    while (connections.has(id)) id = newId();
    const socket = new WebSocket(url, [JMAP_SUBPROTOCOL], {
      headers: { Authorization: authHeader },
      ...options.route?.(),
    });
    const connection: Connection = { socket, contentsId: caller.contentsId, detached: false };
    connections.set(id, connection);

    let timedOut = false;
    const handshakeTimer = setTimeout(() => {
      if (socket.readyState !== WebSocket.CONNECTING) return;
      timedOut = true;
      deliver(connection, {
        id,
        type: 'error',
        message: `WebSocket handshake timed out after ${handshakeTimeoutMs} ms`,
      });
      socket.terminate();
    }, handshakeTimeoutMs);
    handshakeTimer.unref();

    socket.on('open', () => {
      clearTimeout(handshakeTimer);
      deliver(connection, { id, type: 'open' });
    });
    socket.on('message', (data) => {
      deliver(connection, { id, type: 'message', data: asText(data) });
    });
    socket.on('error', (error) => {
      // The time-out has reported itself; the abort it causes is not a second error.
      if (timedOut) return;
      deliver(connection, { id, type: 'error', message: messageOf(error) });
    });
    socket.on('close', (code) => {
      clearTimeout(handshakeTimer);
      if (connections.get(id) === connection) connections.delete(id);
      deliver(connection, { id, type: 'close', code });
    });
    return id;
  }

  function wsSend(args: readonly unknown[], caller: BridgeCaller): boolean {
    const [id, data] = args;
    const owned = ownedBy(id, caller);
    if (owned === undefined || typeof data !== 'string') return false;
    const [, connection] = owned;
    if (connection.socket.readyState !== WebSocket.OPEN) return false;
    connection.socket.send(data);
    return true;
  }

  function wsClose(args: readonly unknown[], caller: BridgeCaller): undefined {
    const owned = ownedBy(args[0], caller);
    if (owned === undefined) return undefined;
    const [id, connection] = owned;
    connections.delete(id);
    if (connection.socket.readyState === WebSocket.CONNECTING) connection.socket.terminate();
    else connection.socket.close(1000);
    return undefined;
  }

  return {
    handlers: { wsConnect, wsSend, wsClose },
    closePageConnections: (contentsId) => {
      for (const [id, connection] of connections) {
        if (connection.contentsId !== contentsId) continue;
        connections.delete(id);
        connection.detached = true;
        if (connection.socket.readyState === WebSocket.OPEN) connection.socket.close(1001);
        else connection.socket.terminate();
      }
    },
    get size() {
      return connections.size;
    },
  };
}
