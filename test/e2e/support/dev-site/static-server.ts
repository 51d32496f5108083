import { createServer, type Server } from 'node:http';
import { APP_HOST, APP_SCHEME, createAppSchemeHandler } from '../../../../src/shell/app-scheme.js';

export interface SiteServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves an out directory on loopback through the host's own app-scheme handler: each HTTP request
 * is answered as the same path under the app scheme would be (Chromium cannot load the custom
 * scheme itself in a test).
 */
export async function serveSite(outDir: string, entryLocale = 'en'): Promise<SiteServer> {
  const handler = createAppSchemeHandler({ outDir, entryLocale: () => entryLocale });
  const server: Server = createServer((request, response) => {
    const answer = handler({
      url: `${APP_SCHEME}://${APP_HOST}${request.url ?? '/'}`,
      method: request.method ?? 'GET',
    });
    response.writeHead(answer.status, answer.headers).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
