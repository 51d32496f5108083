// The app scheme's handler served over loopback HTTP, because Chromium outside the desktop runtime
// cannot be given a custom scheme: http://127.0.0.1:{port}/{path} is answered as zeltapp://app/{path}.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SchemeHandler } from '../../../src/platform/platform.js';

export interface SchemeServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** "http://localhost:{port}": the same server as another site than `origin`'s (hosts differ). */
  readonly crossSiteOrigin: string;
  /** Every scheme URL the handler was asked for. */
  readonly requested: string[];
  close(): Promise<void>;
}

export async function serveScheme(
  handler: SchemeHandler,
  options: { scheme?: string; host?: string } = {},
): Promise<SchemeServer> {
  const scheme = options.scheme ?? 'zeltapp';
  const host = options.host ?? 'app';
  const requested: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = `${scheme}://${host}${req.url ?? '/'}`;
    requested.push(url);
    Promise.resolve(handler({ url, method: req.method ?? 'GET' }))
      .then((answer) => {
        res.writeHead(answer.status, { ...answer.headers });
        res.end(answer.body);
      })
      .catch((error: unknown) => {
        // A handler failure must be visible to the test: the real scheme would fail the load.
        res.writeHead(599);
        res.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    crossSiteOrigin: `http://localhost:${port}`,
    requested,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
