/*
 * Runs a loopback HTTP server whose replies a test sets in advance, along with ready-made reply
 * builders. Each request is buffered to its end, recorded, and only then handed to the answer at
 * the head of a queue shared with the test. Whatever has been answered is therefore already in the
 * record, body included.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one request; leaving `res` unanswered stalls it (closed when the server closes). */
export type Script = (request: ReceivedRequest, res: ServerResponse) => void;

export interface ScriptedServer {
  origin: string;
  received: ReceivedRequest[];
  /** Answers for the next requests, in order; the last one repeats. */
  script(...answers: Script[]): void;
  close(): Promise<void>;
}

export const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Script =>
  (_request, res) => {
    // Caller headers are spread last, so passing `Content-Type` replaces the JSON default.
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
  };

export const text =
  (status: number, body: string, headers: Record<string, string> = {}): Script =>
  (_request, res) => {
    res.writeHead(status, headers).end(body);
  };

export const stallBeforeHeaders: Script = () => undefined;

/**
 * Sends the status and the start of a JSON document but never ends the response, so a client gets
 * its headers and then waits on the body.
 */
export const stallMidBody: Script = (_request, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"access_token":"partial');
};

/** A plain loopback HTTP server playing a peer that answers as the test scripts it. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  let answers: Script[] = [json(500, { error: 'unscripted' })];
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      // The last answer is never shifted out: after `script(a, b)`, three requests get a, b, b.
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      answer(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    received,
    // Replaces whatever is still queued instead of adding to it.
    script: (...next) => {
      answers = next;
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once every connection has ended, so a stalled response
        // would keep this promise pending if its connection were not cut first.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
