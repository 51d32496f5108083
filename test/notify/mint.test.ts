/*
 * Checks that the minter does not read an endless answer and does not follow a redirect, both
 * against real HTTP servers on the loopback interface. In each case the minter resolves to an
 * empty header, the sign for its caller to use the bearer token instead. The first test measures
 * how much a flooding server could hand over, the second which server was contacted.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNtfyMinter } from '../../src/notify/push/mint.js';
import { systemTimers } from '../../src/base/timers.js';
import { json, startScriptedServer, text } from '../support/oidc/scripted-server.js';

/**
 * Spaces are legal before a JSON value, so nothing in the data itself tells the reader early that
 * the answer is bad.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x20);
const OFFERED_CHUNKS = 64;
let server: Server | undefined;

afterEach(async () => {
  const running = server;
  server = undefined;
  if (running !== undefined) await new Promise((resolve) => running.close(resolve));
});

/** A mint endpoint answering 200 with up to 64 MB of blanks; reports how much the client took. */
async function flood(): Promise<{ url: string; sent: Promise<number> }> {
  let report: (bytes: number) => void = () => undefined;
  const sent = new Promise<number>((resolve) => {
    report = resolve;
  });
  server = createServer((_request, response) => {
    let bytes = 0;
    // close comes both after a complete answer and after the client breaks off, so the promise
    // settles either way.
    response.on('close', () => {
      report(bytes);
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    const more = (): void => {
      while (bytes < OFFERED_CHUNKS * CHUNK.length && !response.destroyed) {
        bytes += CHUNK.length;
        // Waiting for drain ties the count to what the client reads; without it the loop would
        // reach 64 MB at once, whatever the client did.
        if (!response.write(CHUNK)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${String(port)}/mint`, sent };
}

describe('mint answers', () => {
  // A mint answer is a few short members: the host stops reading at its limit instead of holding
  // whatever a faulty or hostile push server sends in memory first.
  it('stops reading an oversized answer at its limit and uses the bearer', async () => {
    const { url, sent } = await flood();
    const minter = createNtfyMinter({ http: fetch, timers: systemTimers, warn: () => undefined });
    expect(await minter.mintNtfyHeader(url, 'access-token')).toBe('');
    // The count includes blocks still sitting in socket buffers, so the bound is loose: 16 of the
    // 64 MB.
    expect(await sent).toBeLessThan((OFFERED_CHUNKS * CHUNK.length) / 4);
  });

  it('takes a redirect as a refusal: the server it points at hears nothing', async () => {
    const [mint, elsewhere] = await Promise.all([startScriptedServer(), startScriptedServer()]);
    try {
      elsewhere.script(json(200, { token: 'from-elsewhere' }));
      const minter = createNtfyMinter({ http: fetch, timers: systemTimers, warn: () => undefined });
      // A different access token for each status keeps an earlier result from answering for a
      // later one, and the three received requests confirm it.
      for (const status of [302, 307, 308]) {
        mint.script(text(status, '', { Location: `${elsewhere.origin}/mint` }));
        expect(await minter.mintNtfyHeader(`${mint.origin}/mint`, `access-token-${String(status)}`)).toBe('');
      }
      expect(mint.received).toHaveLength(3);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await Promise.all([mint.close(), elsewhere.close()]);
    }
  });
});
