// Chromium outside the desktop runtime has no onHeadersReceived: a loopback reverse proxy stands
// in for it, handing every response to the host's listener before the page sees it.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReceivedResponse, ResponseRewrite } from '../../../src/platform/platform.js';

export interface WebRequestProxy {
  /** "http://127.0.0.1:{port}": the origin the page talks to in place of the target's. */
  readonly origin: string;
  /** One line per response: method, path, status, and the status line put in its place. */
  readonly seen: string[];
  close(): Promise<void>;
}

export async function startWebRequestProxy(
  targetPort: number,
  receive: (response: ReceivedResponse) => ResponseRewrite | undefined,
): Promise<WebRequestProxy> {
  const seen: string[] = [];
  let origin = '';
  const server: Server = createServer((request, reply) => {
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        const headers: Record<string, string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value : [value];
        }
        const rewrite = receive({
          url: `${origin}${request.url ?? '/'}`,
          method: request.method ?? 'GET',
          initiatorOrigin: request.headers.origin,
          statusCode: answer.statusCode ?? 0,
          headers,
        });
        const status =
          rewrite?.statusLine === undefined
            ? (answer.statusCode ?? 502)
            : Number(rewrite.statusLine.split(' ')[1]);
        seen.push(
          `${request.method ?? ''} ${request.url ?? ''} ${String(answer.statusCode)}${rewrite?.statusLine === undefined ? '' : ` -> ${String(status)}`}`,
        );
        reply.writeHead(status, rewrite?.headers ?? headers);
        if (status === 204) {
          answer.resume();
          reply.end();
        } else {
          answer.pipe(reply);
        }
      },
    );
    upstream.on('error', () => reply.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
