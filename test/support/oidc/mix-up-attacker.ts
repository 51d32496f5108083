import { request as httpsRequest } from 'node:https';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './tls.js';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface MixUpAttacker {
  /** https://127.0.0.1:{port}; its issuer is this origin with the provider's realm path. */
  origin: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * An issuer that plays a mix-up: its authorization endpoint forwards the browser to the honest
 * provider's with the same query, and its token endpoint redeems whatever it is sent at the honest
 * provider and answers with the tokens it got. It serves the provider's certificate, so the host
 * trusts it as much as the provider.
 */
export async function startMixUpAttacker(
  honest: { origin: string; ca: string },
  tls: TestCertificate,
): Promise<MixUpAttacker> {
  const attacker: MixUpAttacker = {
    origin: '',
    received: [],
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
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      attacker.received.push({ method: req.method ?? 'GET', url, headers: req.headers, body });
      const target = new URL(url, honest.origin);
      if (req.method === 'GET' && target.pathname.endsWith('/protocol/openid-connect/auth')) {
        res.writeHead(302, { Location: target.href }).end();
        return;
      }
      const headers = { ...req.headers, host: target.host };
      const out = httpsRequest(target, { method: req.method ?? 'GET', headers, ca: honest.ca }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => res.writeHead(502).end());
      out.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  attacker.origin = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return attacker;
}
