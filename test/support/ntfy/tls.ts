import { request } from 'node:https';
import { Readable } from 'node:stream';
import selfsigned from 'selfsigned';
import WebSocket from 'ws';
import type { HttpFetch } from '../../../src/base/http.js';
import type { PushSocketFactory } from '../../../src/notify/push/socket.js';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, trusted only by the capabilities below. */
export async function testCertificate(): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec' });
  return { key: pems.private, cert: pems.cert };
}

/** The host's socket capability, trusting the test CA instead of the system store. */
export function socketFactoryTrusting(ca: string): PushSocketFactory {
  return (url, headers) => new WebSocket(url, { headers, ca });
}

/**
 * The host's HTTP capability over node:https with the test CA: the same contract as `fetch`
 * (status, headers, streamed body, abort by signal), without touching the process's trust store.
 */
export function fetchTrusting(ca: string): HttpFetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      if (signal?.aborted === true) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      const headers = new Headers(init?.headers);
      const outgoing = request(
        String(input),
        { method: init?.method ?? 'GET', headers: Object.fromEntries(headers), ca, signal },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : (Readable.toWeb(incoming) as ReadableStream);
          resolve(new Response(body, { status }));
        },
      );
      outgoing.on('error', reject);
      if (typeof init?.body === 'string') outgoing.end(init.body);
      else outgoing.end();
    });
}
