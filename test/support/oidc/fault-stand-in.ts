import { request as httpsRequest } from 'node:https';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stand-in answers the next requests. */
export type FaultMode =
  | { kind: 'pass' }
  | { kind: 'answer'; status: number; body?: string; headers?: Record<string, string> }
  /** Accepts the request and never sends headers. */
  | { kind: 'stall-headers' }
  /** Sends headers and part of a JSON body, then nothing more. */
  | { kind: 'stall-body' };

export interface FaultStandIn {
  /** http://127.0.0.1:{port}; the provider's paths are served under it unchanged. */
  origin: string;
  mode: FaultMode;
  /** Bodies of the requests received, in order. */
  received: { path: string; body: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

/**
 * A node:http stand-in in front of the test provider that passes requests through or plays an
 * identity provider in trouble: overloaded, rate-limited, behind a captive portal, or stalling.
 */
export async function startFaultStandIn(upstream: { origin: string; ca: string }): Promise<FaultStandIn> {
  const stalled: ServerResponse[] = [];
  const standIn: FaultStandIn = {
    origin: '',
    mode: { kind: 'pass' },
    received: [],
    close: () =>
      new Promise((resolve) => {
        for (const response of stalled) response.destroy();
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      standIn.received.push({ path: req.url ?? '/', body, headers: req.headers });
      const mode = standIn.mode;
      switch (mode.kind) {
        case 'answer':
          res.writeHead(mode.status, mode.headers ?? {}).end(mode.body ?? '');
          return;
        case 'stall-headers':
          stalled.push(res);
          return;
        case 'stall-body':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"access_token":"');
          stalled.push(res);
          return;
        case 'pass':
          forward(upstream, req, body, res);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return standIn;
}

function forward(
  upstream: { origin: string; ca: string },
  req: IncomingMessage,
  body: string,
  res: ServerResponse,
): void {
  const target = new URL(req.url ?? '/', upstream.origin);
  const headers = { ...req.headers, host: target.host };
  const out = httpsRequest(target, { method: req.method ?? 'GET', headers, ca: upstream.ca }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.writeHead(502).end());
  out.end(body);
}
