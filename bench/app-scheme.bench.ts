// App-scheme requests per second for a 200 KB script, served by the scheme handler through the
// loopback HTTP adapter, against the floor of a plain node:http server that answers the same file
// with readFileSync. Sequential keep-alive requests from Node's fetch, medians of several rounds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppSchemeHandler } from '../src/shell/app-scheme.js';
import { serveScheme } from '../test/support/chromium/scheme-server.js';
import { fmt, median, timeMs, timeMsAsync } from './stats.js';

/**
 * Requests run one after another, so a round's time is the sum of 400 single latencies.
 */
const REQUESTS = 400;
const ROUNDS = 5;
const SIZE = 200 * 1024;

async function rate(url: string): Promise<number> {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds.push(
      await timeMsAsync(async () => {
        // Reading each body to its end frees the connection for the next request. The length check
        // stops a truncated answer or a small error page from passing for a fast one.
        for (let i = 0; i < REQUESTS; i += 1) {
          const response = await fetch(url);
          const body = await response.arrayBuffer();
          if (body.byteLength !== SIZE) throw new Error(`short answer ${body.byteLength}`);
        }
      }),
    );
  }
  // The median is the milliseconds one round takes. With 400 requests in 200 ms this gives (400 /
  // 200) * 1000 = 2000 requests per second.
  return (REQUESTS / median(rounds)) * 1000;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelt-bench-scheme-'));
  mkdirSync(join(outDir, 'en'));
  const file = join(outDir, 'en', 'app.js');
  // The file must be exactly SIZE bytes, because rate rejects any other length. The slashes and
  // space take 3 bytes and the newline 1, so 204796 filler characters make 204800.
  writeFileSync(file, `// ${'x'.repeat(SIZE - 4)}\n`);
  const handler = createAppSchemeHandler({ outDir, entryLocale: () => 'en' });
  const scheme = await serveScheme(handler);
  const floor = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The address is readable once listening has begun,
  // hence the wait before floorUrl is built.
  await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
  try {
    const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/en/app.js`;
    // This first result is dropped: the run warms up fetch and the floor server before the
    // measured one.
    await rate(floorUrl);
    const floorRate = await rate(floorUrl);
    const schemeRate = await rate(`${scheme.origin}/en/app.js`);
    const handlerMs = median(
      Array.from({ length: ROUNDS }, () =>
        timeMs(() => {
          // Calls the handler with no HTTP in between, which separates its own cost from that of
          // the loopback adapter.
          for (let i = 0; i < REQUESTS; i += 1) handler({ url: 'zeltapp://app/en/app.js', method: 'GET' });
        }),
      ),
    );
    console.log(
      `app scheme, 200 KB script (${REQUESTS} sequential requests × ${ROUNDS} rounds, medians): ` +
        `${fmt(schemeRate, 0)}/s through the handler, ${fmt(floorRate, 0)}/s plain readFileSync + node:http ` +
        `(ratio ${fmt(schemeRate / floorRate)}); the handler alone ${fmt((REQUESTS / handlerMs) * 1000, 0)}/s`,
    );
  } finally {
    await scheme.close();
    await new Promise((resolve) => floor.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  }
}
