/*
 * Drives the WebSocket bridge against real servers on the loopback address: a WebSocket server,
 * one over TLS behind a CONNECT proxy, and plain HTTP or TCP listeners that refuse or stall the
 * upgrade. Most tests boot the shell and go through bridge calls, so an event travels from the
 * server's socket through the bridge to the page's recorded events. Two tests build the bridge
 * directly with stub event sinks, to control the clock or the calling page. Events arrive
 * asynchronously, so assertions about them usually poll. Helpers add their teardown to one shared
 * list that is emptied after each test.
 */
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createServer as createHttpsServer } from 'node:https';
import { startConnectProxy } from '../support/connect-proxy.js';
import { testCertificate } from '../support/ntfy/tls.js';
import { useTempDir } from '../support/temp-dir.js';
import { createWsBridge } from '../../src/shell/ws-bridge.js';
import { bootShell, type Booted } from './shell-harness.js';

const tempDir = useTempDir();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first. The stalled-upgrade tests rely on this: they register the
  // destruction of their sockets after listen() has registered the server's close, which would
  // otherwise wait for those sockets. splice(0) empties the list, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What the server saw, filled in as connections come and go. The same index in handshakes and
 * sockets means the same connection; closes follows the order of closing instead.
 */
interface JmapWsServer {
  url: string;
  handshakes: IncomingMessage[];
  sockets: WebSocket[];
  received: string[];
  closes: number[];
}

async function jmapWsServer(): Promise<JmapWsServer> {
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // Returning false leaves the subprotocol out of the server's reply.
    handleProtocols: (p) => (p.has('jmap') ? 'jmap' : false),
  });
  // Port 0 lets the system choose a port, which address() can only report once the server is
  // listening.
  await new Promise((resolve) => wss.once('listening', resolve));
  const server: JmapWsServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/jmap/ws`,
    handshakes: [],
    sockets: [],
    received: [],
    closes: [],
  };
  wss.on('connection', (socket, request) => {
    server.handshakes.push(request);
    server.sockets.push(socket);
    socket.on('message', (data) => {
      server.received.push(Buffer.from(data as Buffer).toString('utf8'));
    });
    socket.on('close', (code) => server.closes.push(code));
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        wss.close(() => {
          resolve();
        });
      }),
  );
  return server;
}

/**
 * The returned URL has the ws: scheme whatever the server speaks; the TLS test takes only the port
 * from it. The registered cleanup finishes only when the server's remaining connections have
 * ended.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  );
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Each recorded entry is the argument list after the event name, so its first element is the event
 * itself. Order of arrival is kept, which the tests rely on.
 */
function wsEvents(booted: Booted, id?: string): Record<string, unknown>[] {
  return booted
    .events('ws-message')
    .map(([event]) => event as Record<string, unknown>)
    .filter((event) => id === undefined || event.id === id);
}

/**
 * Resolves with the connection id while the handshake may still be running; the outcome follows as
 * an open or error event carrying that id.
 */
async function connect(booted: Booted, url: string, auth = 'Bearer tok-1'): Promise<string> {
  return (await booted.call('wsConnect', url, auth)) as string;
}

describe('WebSocket bridge against a real server', () => {
  it('opens with the Authorization header and the jmap subprotocol; sends only once open; text out of binary frames; close codes', async () => {
    const server = await jmapWsServer();
    const booted = await bootShell(tempDir);
    const id = await connect(booted, server.url, 'Basic YWRhOnB3');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(wsEvents(booted, id)).toEqual([]);
    // A send before the open event is refused, not queued: the server's list below holds only the
    // later text, without 'early'.
    await expect(booted.call('wsSend', id, 'early')).resolves.toBe(false);
    await vi.waitFor(() => {
      expect(wsEvents(booted, id)).toEqual([{ id, type: 'open' }]);
    });
    expect(server.handshakes[0]!.headers.authorization).toBe('Basic YWRhOnB3');
    expect(server.handshakes[0]!.headers['sec-websocket-protocol']).toBe('jmap');
    await expect(booted.call('wsSend', id, '{"@type":"Request"}')).resolves.toBe(true);
    // A payload that is not text gets false instead of an exception, and nothing reaches the
    // server.
    await expect(booted.call('wsSend', id, 42)).resolves.toBe(false);
    await vi.waitFor(() => {
      expect(server.received).toEqual(['{"@type":"Request"}']);
    });

    const socket = server.sockets[0]!;
    socket.send('{"@type":"Response"}');
    socket.send(Buffer.from('grüße', 'utf8'), { binary: true });
    // 0xff cannot occur in UTF-8, so the bytes 61 ff 62 arrive as 'a', the replacement character
    // and 'b'; the bad byte does not end the connection.
    socket.send(Buffer.from([0x61, 0xff, 0x62]), { binary: true });
    socket.close(4001, 'bye');
    await vi.waitFor(() => {
      // Five events: the open, three messages and the close. The slice below drops the open, which
      // was checked earlier.
      expect(wsEvents(booted, id)).toHaveLength(5);
    });
    expect(wsEvents(booted, id).slice(1)).toEqual([
      { id, type: 'message', data: '{"@type":"Response"}' },
      { id, type: 'message', data: 'grüße' },
      { id, type: 'message', data: 'a\uFFFDb' },
      { id, type: 'close', code: 4001 },
    ]);
    await expect(booted.call('wsSend', id, 'late')).resolves.toBe(false);
  });

  it('goes through the proxy the session names, trusting the system’s authorities, behind a gateway', async () => {
    const certificate = await testCertificate();
    const tls = createHttpsServer({ key: certificate.key, cert: certificate.cert });
    const wss = new WebSocketServer({ server: tls, handleProtocols: () => 'jmap' });
    const handshakes: IncomingMessage[] = [];
    wss.on('connection', (_socket, request) => handshakes.push(request));
    const { port } = new URL(await listen(tls));
    const proxy = await startConnectProxy();
    cleanups.push(() => proxy.close());
    const booted = await bootShell(tempDir);
    booted.platform.network.proxyAnswer = `PROXY ${proxy.address}`;
    const url = `wss://127.0.0.1:${port}/jmap/ws`;

    // Tried before the authority is added, so that the later success can only come from the
    // changed list. The failure arrives as an error followed by a close.
    const untrusted = await connect(booted, url);
    await vi.waitFor(() => {
      expect(wsEvents(booted, untrusted).map((event) => event.type)).toEqual(['error', 'close']);
    });
    expect(String(wsEvents(booted, untrusted)[0]!.message)).toMatch(/self[- ]signed|certificate/i);

    // Changed after boot and without a restart, so the authorities have to be looked up anew for a
    // connection.
    booted.platform.network.ca = [certificate.cert];
    const id = await connect(booted, url, 'Bearer behind-gateway');
    await vi.waitFor(() => {
      expect(wsEvents(booted, id)).toEqual([{ id, type: 'open' }]);
    });
    // Both attempts passed through the proxy, so the first one failed in the TLS handshake inside
    // the tunnel and not on the way to it.
    expect(proxy.tunnels).toEqual([`127.0.0.1:${port}`, `127.0.0.1:${port}`]);
    // The proxy question turns wss: into https: and leaves out the path /jmap/ws.
    expect(booted.platform.network.proxyQuestions.at(-1)).toBe(`https://127.0.0.1:${port}/`);
    // Only the trusted connection got as far as an upgrade request, so the first attempt's
    // Authorization header did not reach the server.
    expect(handshakes.map((request) => request.headers.authorization)).toEqual(['Bearer behind-gateway']);
    await booted.call('wsClose', id);
  });

  it('after wsClose answers false to sends, and still delivers one close', async () => {
    const server = await jmapWsServer();
    const booted = await bootShell(tempDir);
    const id = await connect(booted, server.url);
    await vi.waitFor(() => {
      expect(wsEvents(booted, id)).toHaveLength(1);
    });
    await expect(booted.call('wsClose', id)).resolves.toBeUndefined();
    // The id stops accepting text as soon as wsClose has answered, even if the closing handshake
    // is still under way.
    await expect(booted.call('wsSend', id, 'x')).resolves.toBe(false);
    // An id that names no connection is ignored without an error.
    await booted.call('wsClose', 'ffffffffffffffff');
    await vi.waitFor(() => {
      expect(wsEvents(booted, id).filter((e) => e.type === 'close')).toEqual([
        { id, type: 'close', code: 1000 },
      ]);
    });
    expect(server.closes).toEqual([1000]);
  });

  it('reports a refused handshake (401) as an error, then a close', async () => {
    const http = createHttpServer();
    // Node hands over the bare socket on an upgrade, so the refusal has to be written as raw HTTP.
    http.on('upgrade', (_request, socket: Socket) => {
      socket.end('HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Bearer\r\nContent-Length: 0\r\n\r\n');
    });
    const url = await listen(http);
    const booted = await bootShell(tempDir);
    const id = await connect(booted, url);
    await vi.waitFor(() => {
      expect(wsEvents(booted, id).map((e) => e.type)).toEqual(['error', 'close']);
    });
    expect(wsEvents(booted, id)[0]!.message).toMatch(/401/);
  });

  it('ends a stalled upgrade at the handshake time-out with one error, then a close', async () => {
    const stalled: Socket[] = [];
    // Accepts the connection but never replies, which leaves the client waiting in its handshake.
    const tcp = createTcpServer((socket) => stalled.push(socket));
    const url = await listen(tcp);
    cleanups.push(() => {
      for (const socket of stalled) socket.destroy();
    });
    // 300 ms is real time here and stays within the one second that vi.waitFor allows by default.
    const booted = await bootShell(tempDir, { wsHandshakeTimeoutMs: 300 });
    const id = await connect(booted, url);
    await vi.waitFor(() => {
      expect(wsEvents(booted, id).map((e) => e.type)).toEqual(['error', 'close']);
    });
    expect(wsEvents(booted, id)[0]).toEqual({
      id,
      type: 'error',
      message: 'WebSocket handshake timed out after 300 ms',
    });
  });

  it('waits 30 s for a stalled upgrade when no time-out is given', async () => {
    const stalled: Socket[] = [];
    const tcp = createTcpServer((socket) => stalled.push(socket));
    const url = await listen(tcp);
    cleanups.push(() => {
      for (const socket of stalled) socket.destroy();
    });
    const delivered: unknown[] = [];
    // Only these two timers are faked; setImmediate and socket traffic keep running for real. This
    // has to come before wsConnect, or its time-out would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bridge = createWsBridge({
        events: {
          toMainWindow: () => undefined,
          toEveryWindow: () => undefined,
          // push returns the new length, so the comparison yields true and tells the bridge that
          // the event was delivered.
          toContents: (_id, _name, event) => delivered.push(event) > 0,
        },
      });
      const id = bridge.handlers.wsConnect!([url, 'Bearer t'], { contentsId: 1 }) as string;
      // Not vi.waitFor: with fake timers it moves the clock on while it polls.
      while (stalled.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Stops one millisecond short: at 29,999 ms nothing may have been delivered, and the next
      // millisecond completes the 30,000.
      vi.advanceTimersByTime(29_999);
      expect(delivered).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(delivered[0]).toEqual({
        id,
        type: 'error',
        message: 'WebSocket handshake timed out after 30000 ms',
      });
    } finally {
      // In a finally block so that a failed assertion does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('closes a page’s connections when its main frame commits a new document, and sends nothing to the new page', async () => {
    const server = await jmapWsServer();
    const booted = await bootShell(tempDir);
    const id = await connect(booted, server.url);
    await vi.waitFor(() => {
      expect(wsEvents(booted, id)).toHaveLength(1);
    });
    // The webContents object stays the same and only its document changes, so the navigation
    // itself has to end the connection, here with code 1001.
    booted.window().webContents.reload();
    await vi.waitFor(() => {
      expect(server.closes).toEqual([1001]);
    });
    server.sockets[0]!.send('too late');
    // Still only the open event: unlike after wsClose, not even a close event is delivered,
    // because the page that owned the connection is gone.
    expect(wsEvents(booted, id)).toEqual([{ id, type: 'open' }]);
    await expect(booted.call('wsSend', id, 'x')).resolves.toBe(false);

    const second = await connect(booted, server.url);
    await vi.waitFor(() => {
      expect(wsEvents(booted, second)).toHaveLength(1);
    });
    // Destroying the page ends its connection with the same code as a reload, hence the second
    // 1001.
    booted.window().webContents.destroy();
    await vi.waitFor(() => {
      expect(server.closes).toEqual([1001, 1001]);
    });
  });

  it.each([
    [
      'ws://mail.example/jmap/ws',
      'Bearer t',
      'Unencrypted WebSocket connections are allowed only to this machine; use wss://',
    ],
    [
      'ws://10.0.0.5/ws',
      'Basic x',
      'Unencrypted WebSocket connections are allowed only to this machine; use wss://',
    ],
    ['https://mail.example/ws', 'Bearer t', 'wsConnect needs a ws:// or wss:// URL'],
    ['not a url', 'Bearer t', 'wsConnect needs a valid WebSocket URL'],
    [42, 'Bearer t', 'wsConnect needs a URL text'],
    ['wss://mail.example/ws', undefined, 'wsConnect needs an Authorization header text'],
  ])('refuses wsConnect(%j, %j) without creating a connection', async (url, auth, message) => {
    const booted = await bootShell(tempDir);
    await expect(booted.call('wsConnect', url, auth)).rejects.toThrow(message);
    // The refusal comes before anything is registered, so no entry is left behind to clean up.
    expect((await booted.started).state.ws.size).toBe(0);
  });

  it('acts only on the calling page’s own connection ids', async () => {
    const server = await jmapWsServer();
    const delivered: { contentsId: number; event: unknown }[] = [];
    const bridge = createWsBridge({
      events: {
        toMainWindow: () => undefined,
        toEveryWindow: () => undefined,
        toContents: (contentsId, _name, event) => {
          delivered.push({ contentsId, event });
          return true;
        },
      },
    });
    const { wsConnect, wsSend, wsClose } = bridge.handlers;
    const owner = { contentsId: 1 };
    const other = { contentsId: 2 };
    const id = wsConnect!([server.url, 'Bearer owner'], owner) as string;
    await vi.waitFor(() => {
      expect(delivered).toEqual([{ contentsId: 1, event: { id, type: 'open' } }]);
    });
    // For another page the id behaves like an unknown one: the send answers false and the close
    // does nothing, so the size stays 1 and the owner can still send.
    expect(wsSend!([id, 'from another page'], other)).toBe(false);
    wsClose!([id], other);
    expect(bridge.size).toBe(1);
    expect(wsSend!([id, 'mine'], owner)).toBe(true);
    await vi.waitFor(() => {
      expect(server.received).toEqual(['mine']);
    });
    bridge.closePageConnections(1);
    // The count falls to zero at once, without waiting for the server to confirm the close.
    expect(bridge.size).toBe(0);
  });
});
