import { randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { TestCertificate } from './tls.js';

// A stand-in for an ntfy server's WebSocket subscription and a mint endpoint beside it, faithful
// where the host's behaviour depends on it: an `open` event with its own id on every connect,
// `keepalive` events and ping frames, cached `message` events replayed by `since=<id>` (an id the
// cache does not hold replays everything), refusals with 401/403 before the upgrade.

const TOPIC_PATH = /^\/([-_A-Za-z0-9]{1,64})\/ws$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type MintBehaviour =
  | { kind: 'token'; token: string }
  | { kind: 'basic'; username: string; password: string }
  | { kind: 'status'; status: number }
  | { kind: 'body'; body: string }
  | { kind: 'stall' };

export interface NtfyEvent {
  id: string;
  time: number;
  event: 'open' | 'keepalive' | 'message';
  topic: string;
  title?: string;
  message?: string;
  tags?: string[];
  click?: string;
}

interface Subscriber {
  topic: string;
  socket: WebSocket;
  raw: Socket;
}

export class NtfyStandIn {
  /** Every handshake that reached the server, refused ones included. */
  readonly handshakes: { url: string; authorization: string | undefined }[] = [];
  readonly mintRequests: { authorization: string | undefined }[] = [];
  /** Decides each handshake: accept, or refuse with 401 or 403. */
  authorize: (authorization: string | undefined) => 'ok' | 401 | 403 = () => 'ok';
  mint: MintBehaviour = { kind: 'token', token: 'minted-token' };
  /** Pongs received in answer to `ping()`. */
  pongs = 0;
  /** Accepts, sends the `open` event and closes at once. */
  closeOnConnect = false;
  /** Takes the upgrade request and never answers it. */
  stallUpgrade = false;
  private readonly cache: NtfyEvent[] = [];
  private readonly subscribers = new Set<Subscriber>();
  private readonly stalled = new Set<Socket>();
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly server: Server) {}

  static async start(certificate: TestCertificate): Promise<NtfyStandIn> {
    const server = createServer({ key: certificate.key, cert: certificate.cert });
    const standIn = new NtfyStandIn(server);
    server.on('request', (request, response) => {
      if (request.method !== 'POST' || request.url !== '/mint') {
        response.writeHead(404).end();
        return;
      }
      standIn.mintRequests.push({ authorization: request.headers.authorization });
      const behaviour = standIn.mint;
      request.resume();
      if (behaviour.kind === 'stall') {
        standIn.stalled.add(request.socket);
        return;
      }
      const json = { 'content-type': 'application/json' };
      if (behaviour.kind === 'token')
        response.writeHead(200, json).end(JSON.stringify({ token: behaviour.token }));
      else if (behaviour.kind === 'basic') {
        response
          .writeHead(200, json)
          .end(JSON.stringify({ username: behaviour.username, password: behaviour.password }));
      } else if (behaviour.kind === 'body') response.writeHead(200, json).end(behaviour.body);
      else response.writeHead(behaviour.status, json).end('{"error":"refused"}');
    });
    server.on('upgrade', (request, socket: Socket, head) => {
      standIn.upgrade(request.url ?? '', request.headers.authorization, request, socket, head);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  /** host:port, as `NTFY_URL` would name it. */
  get host(): string {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Publishes a message to a topic: cached, and sent to its current subscribers. */
  publish(
    topic: string,
    fields: { title?: string; message?: string; tags?: string[]; click?: string } = {},
  ): NtfyEvent {
    const event: NtfyEvent = { id: newId(), time: unixSeconds(), event: 'message', topic, ...fields };
    this.cache.push(event);
    for (const subscriber of this.subscribers) {
      if (subscriber.topic === topic) send(subscriber.socket, event);
    }
    return event;
  }

  /** The cache lets a message go (expiry): a `since` naming it then replays everything. */
  expire(id: string): void {
    const at = this.cache.findIndex((event) => event.id === id);
    if (at !== -1) this.cache.splice(at, 1);
  }

  keepalive(): void {
    for (const { socket, topic } of this.subscribers) send(socket, control('keepalive', topic));
  }

  /** ntfy pings at its keepalive interval; `ws` answers with pongs on its own. */
  ping(): void {
    for (const { socket } of this.subscribers) socket.ping();
  }

  /** Cuts every connection without a closing handshake, as a network drop would. */
  drop(): void {
    for (const { socket } of this.subscribers) socket.terminate();
  }

  /** The path dies silently: the server stops reading, so pings from the client go unanswered. */
  stopAnswering(): void {
    for (const { raw } of this.subscribers) raw.pause();
  }

  get openSubscriptions(): number {
    return [...this.subscribers].filter(({ socket }) => socket.readyState === WebSocket.OPEN).length;
  }

  async stop(): Promise<void> {
    for (const { socket } of this.subscribers) socket.terminate();
    for (const socket of this.stalled) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }

  private upgrade(
    url: string,
    authorization: string | undefined,
    request: Parameters<WebSocketServer['handleUpgrade']>[0],
    socket: Socket,
    head: Buffer,
  ): void {
    this.handshakes.push({ url, authorization });
    if (this.stallUpgrade) {
      this.stalled.add(socket);
      return;
    }
    const parsed = new URL(url, 'https://stand-in');
    const topic = TOPIC_PATH.exec(parsed.pathname)?.[1];
    if (topic === undefined) {
      refuse(socket, 404);
      return;
    }
    const verdict = this.authorize(authorization);
    if (verdict !== 'ok') {
      refuse(socket, verdict);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const subscriber = { topic, socket: ws, raw: socket };
      this.subscribers.add(subscriber);
      ws.on('close', () => this.subscribers.delete(subscriber));
      ws.on('pong', () => {
        this.pongs++;
      });
      send(ws, control('open', topic));
      if (this.closeOnConnect) {
        ws.close();
        return;
      }
      for (const event of this.replay(topic, parsed.searchParams.get('since'))) send(ws, event);
    });
  }

  private replay(topic: string, since: string | null): NtfyEvent[] {
    if (since === null) return [];
    const cached = this.cache.filter((event) => event.topic === topic);
    const at = cached.findIndex((event) => event.id === since);
    return at === -1 ? cached : cached.slice(at + 1);
  }
}

function refuse(socket: Socket, status: number): void {
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

function control(event: 'open' | 'keepalive', topic: string): NtfyEvent {
  return { id: newId(), time: unixSeconds(), event, topic };
}

function send(socket: WebSocket, event: NtfyEvent): void {
  socket.send(JSON.stringify(event));
}

function newId(): string {
  let id = '';
  for (let i = 0; i < 12; i++) id += ID_ALPHABET.charAt(randomInt(ID_ALPHABET.length));
  return id;
}

function unixSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
