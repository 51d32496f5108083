/*
 * Checks how a push WebSocket finds its way out: the system's proxy answer is parsed into a route,
 * and a socket is then opened along that route. The parsing is tested on plain strings. The socket
 * tests share one local TLS server that greets each connection and one CONNECT proxy that records
 * its tunnels, so the route taken is visible from the record and the greeting proves that the
 * whole path worked.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { routeFromPac, systemRoute, type SystemNetwork } from '../../src/platform/system-route.js';
import { pushSocketOpener } from '../../src/notify/push/socket.js';
import { startConnectProxy, type ConnectProxy } from '../support/connect-proxy.js';
import { testCertificate, type TestCertificate } from '../support/ntfy/tls.js';

describe('reading the system’s proxy answer', () => {
  // The first entry that can be used wins. SOCKS entries are passed over, and so is a PROXY entry
  // without a port, as in the case where [::1]:8080 is chosen. When no entry is left, or the
  // answer is empty, the route is direct.
  it.each([
    ['DIRECT', { kind: 'direct' }],
    ['PROXY gw.corp:3128', { kind: 'proxy', url: 'http://gw.corp:3128' }],
    ['proxy gw.corp:3128; DIRECT', { kind: 'proxy', url: 'http://gw.corp:3128' }],
    ['HTTPS gw.corp:443', { kind: 'proxy', url: 'https://gw.corp:443' }],
    ['SOCKS5 s.corp:1080; PROXY gw.corp:8080', { kind: 'proxy', url: 'http://gw.corp:8080' }],
    ['SOCKS5 s.corp:1080', { kind: 'direct' }],
    ['PROXY gw.corp; PROXY [::1]:8080', { kind: 'proxy', url: 'http://[::1]:8080' }],
    ['', { kind: 'direct' }],
  ])('%j gives %j', (answer, route) => {
    expect(routeFromPac(answer)).toEqual(route);
  });
});

describe('a push socket on the system’s route', () => {
  let certificate: TestCertificate;
  let server: Server;
  let url: string;
  let proxy: ConnectProxy;

  beforeAll(async () => {
    certificate = await testCertificate();
    server = createServer({ key: certificate.key, cert: certificate.cert });
    new WebSocketServer({ server }).on('connection', (socket) => {
      socket.send('hello');
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `wss://127.0.0.1:${String((server.address() as AddressInfo).port)}/topic/ws`;
    proxy = await startConnectProxy();
  });
  afterAll(async () => {
    server.closeAllConnections();
    await Promise.all([new Promise((resolve) => server.close(resolve)), proxy.close()]);
  });

  /** The first message, or the error the socket ended with. */
  function firstWord(network: SystemNetwork): Promise<string> {
    const socket = pushSocketOpener(systemRoute(network))(url, { Authorization: 'Bearer t' });
    return new Promise((resolve) => {
      socket.once('message', (data) => {
        resolve(Buffer.from(data as Buffer).toString('utf8'));
        // closeAllConnections does not end upgraded sockets, so this one is closed here; otherwise
        // server.close in afterAll would keep waiting for it.
        socket.close();
      });
      // Errors resolve as text instead of rejecting, so a test can match success and failure the
      // same way. A later event changes nothing, because a promise settles once.
      socket.once('error', (error) => {
        resolve(`error: ${error.message}`);
      });
    });
  }

  it('tunnels through the proxy the system names and trusts the system’s authorities', async () => {
    const asked: string[] = [];
    const network: SystemNetwork = {
      resolveProxy: (target) => {
        asked.push(target);
        return Promise.resolve(`SOCKS5 127.0.0.1:1; PROXY ${proxy.address}; DIRECT`);
      },
      caCertificates: () => [certificate.cert],
    };
    expect(await firstWord(network)).toBe('hello');
    expect(asked).toEqual([url.replace('wss:', 'https:').replace('/topic/ws', '/')]);
    // The tunnel is opened to host and port only, without scheme or path.
    expect(proxy.tunnels).toEqual([url.slice('wss://'.length, url.indexOf('/topic'))]);
  });

  it('connects directly when the system says so, and fails without the authority', async () => {
    // The proxy is shared with the test before, so its tunnel count is compared with this starting
    // value and not with zero.
    const before = proxy.tunnels.length;
    const direct = (ca: readonly string[] | undefined): SystemNetwork => ({
      resolveProxy: () => Promise.resolve('DIRECT'),
      caCertificates: () => ca,
    });
    expect(await firstWord(direct([certificate.cert]))).toBe('hello');
    // Without the extra authority the test certificate must be rejected. The wording depends on
    // the TLS library, so the pattern accepts more than one form.
    expect(await firstWord(direct(undefined))).toMatch(/^error: .*(self[- ]signed|certificate)/i);
    expect(proxy.tunnels).toHaveLength(before);
  });
});
