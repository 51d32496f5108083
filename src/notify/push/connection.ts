import WebSocket from 'ws';
import type { Cancel, Timers } from '../../base/timers.js';
import { resumeAddress } from './addresses.js';
import { decodeNtfyFrame, type NtfyMessage } from './message.js';
import type { PushSocketFactory } from './socket.js';

export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;
/** A connection that stayed up this long, or carried a real message, earns a fresh back-off. */
export const STABLE_AFTER_MS = 30_000;
/** The path to ntfy can die silently (NAT time-out, network change); a missed pong notices it. */
export const PING_INTERVAL_MS = 30_000;
export const PONG_DEADLINE_MS = 10_000;
export const HANDSHAKE_TIMEOUT_MS = 30_000;
/**
 * Message ids already delivered on this connection. ntfy answers a `since` it no longer knows
 * (an expired message) by replaying its whole cache; these ids keep that replay from reaching the
 * badge and the page twice. ntfy caches 12 hours of messages, far fewer than this for one person.
 */
const REMEMBERED_IDS = 2000;

export interface NtfyConnectionOptions {
  /** The subscription address, without `since`. */
  url: string;
  /** The current access token (empty when the page has handed over none). */
  accessToken: () => string;
  /** Exchanges the token for ntfy credentials; the empty text means "use the bearer". */
  mint: ((accessToken: string) => Promise<string>) | undefined;
  onAuthRejected: () => void;
  onMessage: (message: NtfyMessage) => void;
  openSocket: PushSocketFactory;
  timers: Timers;
}

/** One subscription that keeps itself connected while it is wanted. */
export class NtfyConnection {
  private socket: WebSocket | undefined;
  private wanted = false;
  private backoff = BACKOFF_START_MS;
  private lastId: string | undefined;
  private readonly deliveredIds = new Set<string>();
  private cancelReconnectTimer: Cancel | undefined;
  /** Timers that belong to the current socket: handshake, stability, ping and pong deadline. */
  private socketTimers = new Set<Cancel>();
  /** Each `open()` takes a number; a later one (or `close()`) makes an earlier one stop. */
  private attempt = 0;

  constructor(private readonly options: NtfyConnectionOptions) {}

  get url(): string {
    return this.options.url;
  }

  /** Resolves once the socket exists (not once its handshake is done); rejects when it cannot be created. */
  async open(): Promise<void> {
    this.wanted = true;
    this.cancelReconnect();
    this.dropSocket();
    const attempt = ++this.attempt;
    const address = resumeAddress(this.options.url, this.lastId);
    const accessToken = this.options.accessToken();
    const minted = this.options.mint === undefined ? '' : await this.options.mint(accessToken);
    // A `close()` or another `open()` during the mint request has taken this attempt over.
    if (attempt !== this.attempt) return;
    const authorization = minted !== '' ? minted : `Bearer ${accessToken}`;
    let socket: WebSocket;
    try {
      socket = this.options.openSocket(address, { Authorization: authorization });
    } catch (error) {
      this.wanted = false;
      throw error;
    }
    this.socket = socket;
    this.watch(socket);
  }

  close(): void {
    this.wanted = false;
    this.attempt++;
    this.cancelReconnect();
    this.dropSocket();
  }

  private watch(socket: WebSocket): void {
    const current = (): boolean => this.socket === socket;
    this.later(HANDSHAKE_TIMEOUT_MS, () => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    });
    socket.on('open', () => {
      if (!current()) return;
      this.clearSocketTimers();
      this.later(STABLE_AFTER_MS, () => {
        this.backoff = BACKOFF_START_MS;
      });
      this.schedulePing(socket);
    });
    socket.on('message', (data: WebSocket.RawData) => {
      if (!current()) return;
      const message = decodeNtfyFrame(rawText(data));
      if (message === undefined) return;
      if (message.id !== undefined) {
        if (this.deliveredIds.has(message.id)) return;
        this.remember(message.id);
      }
      this.backoff = BACKOFF_START_MS;
      this.options.onMessage(message);
    });
    socket.on('unexpected-response', (_request, response) => {
      if (response.statusCode === 401 || response.statusCode === 403) this.options.onAuthRejected();
      socket.terminate();
    });
    // A socket error is always followed by its close, which decides about reconnecting.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!current()) return;
      this.socket = undefined;
      this.clearSocketTimers();
      if (this.wanted) this.scheduleReconnect();
    });
  }

  private remember(id: string): void {
    this.lastId = id;
    this.deliveredIds.add(id);
    if (this.deliveredIds.size > REMEMBERED_IDS) {
      const oldest = this.deliveredIds.values().next().value;
      if (oldest !== undefined) this.deliveredIds.delete(oldest);
    }
  }

  private schedulePing(socket: WebSocket): void {
    this.later(PING_INTERVAL_MS, () => {
      if (this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
      const deadline = this.later(PONG_DEADLINE_MS, () => {
        socket.terminate();
      });
      socket.once('pong', () => {
        this.forget(deadline);
        this.schedulePing(socket);
      });
      socket.ping();
    });
  }

  private scheduleReconnect(): void {
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    this.cancelReconnectTimer = this.options.timers.after(wait, () => {
      this.cancelReconnectTimer = undefined;
      if (!this.wanted) return;
      // A socket that cannot even be created again (a malformed address) ends the subscription.
      this.open().catch(() => undefined);
    });
  }

  private cancelReconnect(): void {
    this.cancelReconnectTimer?.();
    this.cancelReconnectTimer = undefined;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.clearSocketTimers();
    if (socket === undefined) return;
    if (socket.readyState === WebSocket.OPEN) socket.close();
    else if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
  }

  private later(ms: number, callback: () => void): Cancel {
    const cancel = this.options.timers.after(ms, () => {
      this.socketTimers.delete(cancel);
      callback();
    });
    this.socketTimers.add(cancel);
    return cancel;
  }

  private forget(cancel: Cancel): void {
    cancel();
    this.socketTimers.delete(cancel);
  }

  private clearSocketTimers(): void {
    for (const cancel of this.socketTimers) cancel();
    this.socketTimers.clear();
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data)).toString('utf8');
  return data.toString('utf8');
}
