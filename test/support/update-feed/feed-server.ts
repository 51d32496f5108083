import { createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loopbackCertificate } from './tls.js';

export interface Release {
  readonly version: string;
  /** The package's bytes; random when not given. */
  readonly body?: Buffer;
  /** The hash the feed states; the body's own when not given. */
  readonly sha512?: string;
  readonly stagingPercentage?: number;
  readonly releaseNotes?: string;
}

interface Flood {
  readonly bytes: number;
  /** Whether the answer states its length; otherwise it is sent chunked. */
  readonly announce: boolean;
  sent: number;
}

interface Hold {
  readonly path: string;
  readonly afterBytes: number;
  readonly released: Promise<void>;
}

/**
 * A generic update feed on https://127.0.0.1: `latest-linux.yml` and the packages it names, with
 * the faults a real feed has (missing files, wrong hashes, downloads that stall).
 */
export class UpdateFeedServer {
  readonly requests: string[] = [];
  private readonly files = new Map<string, Buffer>();
  private readonly redirects = new Map<string, string>();
  private readonly floods = new Map<string, Flood>();
  private hold: Hold | undefined;

  private constructor(
    private readonly server: Server,
    readonly ca: string,
  ) {
    server.on('request', (request, response) => {
      const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      this.requests.push(path);
      const location = this.redirects.get(path);
      if (location !== undefined) {
        response.writeHead(302, { location }).end();
        return;
      }
      const flood = this.floods.get(path);
      if (flood !== undefined) {
        sendFlood(flood, response);
        return;
      }
      const body = this.files.get(path);
      if (body === undefined) {
        response.writeHead(404).end('not found');
        return;
      }
      response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
      const hold = this.hold;
      if (hold?.path !== path) {
        response.end(body);
        return;
      }
      response.write(body.subarray(0, hold.afterBytes));
      void hold.released.then(() => response.end(body.subarray(hold.afterBytes)));
    });
  }

  static async start(): Promise<UpdateFeedServer> {
    const { cert, key } = await loopbackCertificate();
    const server = createServer({ cert, key });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new UpdateFeedServer(server, cert);
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Publishes a release as the feed's latest; returns the package's file name and bytes. */
  publish(release: Release): { fileName: string; body: Buffer } {
    const body = release.body ?? randomBytes(64 * 1024);
    const fileName = `zeltmail-${release.version}.deb`;
    const sha512 = release.sha512 ?? createHash('sha512').update(body).digest('base64');
    const lines = [
      `version: ${release.version}`,
      'files:',
      `  - url: ${fileName}`,
      `    sha512: ${sha512}`,
      `    size: ${body.length}`,
      `path: ${fileName}`,
      `sha512: ${sha512}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      ...(release.releaseNotes === undefined
        ? []
        : [`releaseNotes: ${JSON.stringify(release.releaseNotes)}`]),
      ...(release.stagingPercentage === undefined ? [] : [`stagingPercentage: ${release.stagingPercentage}`]),
    ];
    this.files.set('/latest-linux.yml', Buffer.from(`${lines.join('\n')}\n`));
    this.files.set(`/${fileName}`, body);
    return { fileName, body };
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  /** `path` answers 302 to `location` until `clearRedirects`. */
  redirect(path: string, location: string): void {
    this.redirects.set(path, location);
  }

  clearRedirects(): void {
    this.redirects.clear();
  }

  /** The bytes served at `path`. */
  file(path: string): Buffer | undefined {
    return this.files.get(path);
  }

  serve(path: string, body: Buffer): void {
    this.files.set(path, body);
  }

  /**
   * `path` answers with `bytes` bytes of its own, whatever the feed states for it, as long as the
   * client reads; `sent` tells how many went out.
   */
  flood(path: string, bytes: number, options: { announce: boolean }): { sent: () => number } {
    const flood: Flood = { bytes, announce: options.announce, sent: 0 };
    this.floods.set(path, flood);
    return { sent: () => flood.sent };
  }

  /** The next downloads of `path` send `afterBytes` bytes, then wait for the returned release. */
  stallAfter(path: string, afterBytes: number): () => void {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.hold = { path, afterBytes, released };
    return () => {
      this.hold = undefined;
      release();
    };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}

function sendFlood(flood: Flood, response: ServerResponse): void {
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(flood.announce ? { 'content-length': flood.bytes } : {}),
  });
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const pump = (): void => {
    while (flood.sent < flood.bytes && !response.destroyed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, flood.bytes - flood.sent));
      flood.sent += piece.length;
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

/** A plain http server on 127.0.0.1, as a network attacker would answer: it records every request and serves `files`. */
export class PlainHttpServer {
  readonly requests: string[] = [];
  readonly files = new Map<string, Buffer>();
  private readonly server = createHttpServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    this.requests.push(path);
    const body = this.files.get(path);
    if (body === undefined) response.writeHead(404).end('not found');
    else response.writeHead(200, { 'content-length': body.length }).end(body);
  });

  static async start(): Promise<PlainHttpServer> {
    const plain = new PlainHttpServer();
    await new Promise<void>((resolve) => plain.server.listen(0, '127.0.0.1', resolve));
    return plain;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}
