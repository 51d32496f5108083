/*
 * Serves a health endpoint on loopback whose behaviour a test can switch at any moment, since it
 * is looked up afresh for each request. Every request is logged before it is answered, including
 * those left hanging. Instances come from the static starter, because the address can be read only
 * while the server listens.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RailBehaviour =
  | { kind: 'json'; body: unknown }
  | { kind: 'text'; body: string }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; to: string }
  /** Holds the request without answering. */
  | { kind: 'silent' };

/** A loopback stand-in for the notification rail's health endpoint. */
export class RailServer {
  behaviour: RailBehaviour = { kind: 'json', body: { app: 'suite-notifications', ok: true } };
  readonly requests: { path: string; accept: string | undefined }[] = [];
  private readonly held: ServerResponse[] = [];
  private readonly server = createServer((request, response) => {
    this.requests.push({ path: request.url ?? '', accept: request.headers.accept });
    // `/elsewhere` ignores the configured behaviour, so a redirect pointing there ends in a 200
    // instead of looping. A client that follows it leaves two entries in `requests`, one for each
    // hop.
    const behaviour = request.url === '/elsewhere' ? this.behindRedirect : this.behaviour;
    if (behaviour.kind === 'silent') {
      // Kept so that `stop` can destroy it; nothing else ends a silent request from this side.
      this.held.push(response);
      return;
    }
    if (behaviour.kind === 'redirect') response.writeHead(302, { location: behaviour.to }).end();
    else if (behaviour.kind === 'status') response.writeHead(behaviour.status).end();
    else if (behaviour.kind === 'text')
      response.writeHead(200, { 'content-type': 'text/plain' }).end(behaviour.body);
    else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(behaviour.body));
  });
  /** What a redirect target answers: the rail's own answer. */
  private readonly behindRedirect: RailBehaviour = { kind: 'json', body: { app: 'suite-notifications' } };

  static async start(): Promise<RailServer> {
    const rail = new RailServer();
    await new Promise<void>((resolve) => rail.server.listen(0, '127.0.0.1', resolve));
    return rail;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/health`;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const response of this.held) response.destroy();
    // Cuts the remaining connections, such as idle keep-alive ones, which could otherwise delay
    // the `close` callback awaited below.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}
