/*
 * Runs an HTTPS server on loopback that plays one POST endpoint and turns every other request away
 * with 404. The returned object is also the server's live state: the handler reads the answer from
 * it and writes what it received back to it. A test can thus change the answer between requests
 * without a restart.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './tls.js';

export interface WebmailStandIn {
  origin: string;
  /** What the completion endpoint answers; `stall` never answers. */
  answer: { status: number; json: unknown } | 'stall';
  /** Request bodies the completion endpoint received. */
  completions: unknown[];
  /** Requests to any other path. */
  otherRequests: string[];
  close(): Promise<void>;
}

/** The webmail server's completion endpoint for sign-ins mediated by the webmail, over TLS. */
export async function startWebmailStandIn(tls: TestCertificate): Promise<WebmailStandIn> {
  const standIn: WebmailStandIn = {
    origin: '',
    answer: { status: 200, json: {} },
    completions: [],
    otherRequests: [],
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The whole `req.url` is compared, so the right path with a query string still counts as
      // another request.
      if (req.method !== 'POST' || req.url !== '/api/auth/sso/mobile-complete') {
        standIn.otherRequests.push(`${req.method ?? 'GET'} ${req.url ?? '/'}`);
        res.writeHead(404).end();
        return;
      }
      // Recorded before the answer is chosen, so a stalled completion shows up here too.
      standIn.completions.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      const answer = standIn.answer;
      if (answer === 'stall') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server listens; until
  // then the origin stays empty.
  standIn.origin = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return standIn;
}
