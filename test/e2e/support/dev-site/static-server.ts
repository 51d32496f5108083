import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.map': 'application/json',
  '.png': 'image/png',
};

export interface SiteServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves an out directory on loopback the way the app scheme lays it out: "/" is the entry
 * locale's page, a path without an extension may name a page, nothing outside the directory.
 * A stand-in until the shell's own loopback adapter for the scheme handler is available here.
 */
export async function serveSite(outDir: string, entryLocale = 'en'): Promise<SiteServer> {
  const root = normalize(outDir);
  const read = (path: string): Buffer | undefined => {
    const full = normalize(join(root, path));
    if (!full.startsWith(root + sep)) return undefined;
    try {
      return readFileSync(full);
    } catch {
      return undefined;
    }
  };
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://site.invalid').pathname);
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    if (path === '/') path = `/${entryLocale}.html`;
    let body = read(path);
    let type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
    if (body === undefined && extname(path) === '') {
      body = read(`${path}.html`);
      type = MIME['.html'] ?? type;
    }
    if (body === undefined) response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    else response.writeHead(200, { 'content-type': type }).end(body);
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
