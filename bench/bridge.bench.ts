// The page bridge's own cost: round trips per second of a trivial call (`isOnline`) from a real
// Chromium page through the built bridge script, the IPC shim and the host's registry with its
// sender check, beside a bare Playwright binding round trip in the same page and run (the floor:
// what the transport costs without any bridge).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/shell/start.js';
import { openBridgePage } from '../test/support/chromium/bridge-page.js';
import { launchChromium } from '../test/support/chromium/browser.js';
import { serveScheme } from '../test/support/chromium/scheme-server.js';
import { MemoryPlatform } from '../test/support/memory-platform.js';
import { fmt, median } from './stats.js';

const CALLS = 2000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zelt-bench-bridge-'));
  const outDir = join(root, 'app', 'out');
  mkdirSync(join(outDir, 'en'), { recursive: true });
  const browser = await launchChromium();
  // Answers any path with the same small page, which gives the browser a real origin to load at
  // loadUrl.
  const server = await serveScheme(() => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<p>bench</p>',
  }));
  try {
    const loadUrl = `${server.origin}/en/login.html`;
    const platform = new MemoryPlatform(
      { userData: join(root, 'user'), logs: join(root, 'logs') },
      { app: { appPath: join(root, 'app') } },
    );
    mkdirSync(join(root, 'user'), { recursive: true });
    // The host gets the same load URL that the page opens further down and that openBridgePage
    // receives, so all three agree on the page's address.
    await startHost(platform, { env: { DESKTOP_LOAD_URL: loadUrl }, diagnostic: () => undefined });
    const bridgePage = await openBridgePage(browser, {
      ipc: platform.ipc,
      contents: platform.mainWindow!.webContents,
      loadUrl,
    });
    const { page, context } = bridgePage;
    // The callback returns a constant, so a call to it costs the Playwright transport and next to
    // nothing else.
    await context.exposeBinding('__bareRoundTrip', () => true);
    await page.goto(loadUrl);

    const bridgeMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Both loops run inside one evaluate call and read the page's own clock, so the trip that
      // starts the script and brings back the two times is in neither figure.
      const [bridge, bare] = await page.evaluate(async (calls) => {
        const scope = globalThis as unknown as {
          zelt: { isOnline: () => Promise<boolean> };
          __bareRoundTrip: () => Promise<boolean>;
        };
        let start = performance.now();
        // Each call is awaited before the next begins, so one is in flight at a time and the total
        // divided by the number of calls is the latency of a round trip.
        for (let i = 0; i < calls; i += 1) await scope.zelt.isOnline();
        const bridgeTime = performance.now() - start;
        start = performance.now();
        for (let i = 0; i < calls; i += 1) await scope.__bareRoundTrip();
        return [bridgeTime, performance.now() - start];
      }, CALLS);
      bridgeMs.push(bridge);
      bareMs.push(bare);
    }
    // A median of 400 ms for the 2000 calls gives (2000 / 400) * 1000 = 5000 round trips per
    // second.
    const bridgeRate = (CALLS / median(bridgeMs)) * 1000;
    const bareRate = (CALLS / median(bareMs)) * 1000;
    // The added cost is relative to the bare binding: medians of 300 ms and 200 ms give (300 / 200
    // - 1) * 100 = 50%.
    console.log(
      `bridge round trips (isOnline, ${CALLS} sequential × ${ROUNDS} rounds, medians): ${fmt(bridgeRate, 0)}/s through the bridge, ` +
        `${fmt(bareRate, 0)}/s bare binding; the bridge adds ${fmt((median(bridgeMs) / median(bareMs) - 1) * 100, 1)}% per call`,
    );
    await bridgePage.close();
  } finally {
    // Closing the browser here also ends the bridge page when an error skipped its own close
    // above. The directory goes last, after the browser and the server are closed.
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
