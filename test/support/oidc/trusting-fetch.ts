import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { HttpFetch } from '../../../src/base/http.js';

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * The host's HTTP capability over node:http(s) that trusts one extra CA (the test provider's
 * self-signed certificate) and nothing else more: certificate checks stay on. It honours the
 * abort signal while waiting for headers and while the body streams, as the runtime's fetch does.
 */
export function trustingFetch(ca: string): HttpFetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(new Error('aborted'));
        return;
      }
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const body = init.body;
      if (body !== undefined && body !== null && typeof body !== 'string') {
        reject(new TypeError('trustingFetch sends text bodies only'));
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(
        url,
        { method: init.method ?? 'GET', headers, ca },
        (response: IncomingMessage) => {
          const answerHeaders = new Headers();
          for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
            answerHeaders.append(response.rawHeaders[i]!, response.rawHeaders[i + 1]!);
          }
          const status = response.statusCode ?? 500;
          const stream = NULL_BODY_STATUSES.has(status)
            ? null
            : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: answerHeaders }));
        },
      );
      signal?.addEventListener('abort', () => request.destroy(new Error('aborted')), { once: true });
      request.on('error', reject);
      request.end(body ?? undefined);
    });
}
