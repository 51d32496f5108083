import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE_CALL_CHANNEL, BRIDGE_EVENT_CHANNEL } from '../../../../src/base/bridge.js';
import { startHost, type Host } from '../../../../src/shell/start.js';
import { MemoryPlatform } from '../../../support/memory-platform.js';
import { openBridgePage, type BridgePage } from './bridge-page.js';
import { buildDevSite } from './build.js';
import { serveSite, type SiteServer } from './static-server.js';

export const SCREENSHOT_DIR = join(process.cwd(), '.test-results', 'screenshots', 'dev-site');

export interface DevSite {
  readonly page: Page;
  readonly platform: MemoryPlatform;
  readonly host: Host;
  /** Where the site is served. */
  readonly origin: string;
  /** Turns the platform's online flag and tells the page, as the host's network watch does. */
  setOnline(online: boolean): Promise<void>;
  /** A full-page screenshot in the test artifacts; its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The built site, served on loopback, shared by the pages of one test file. */
export interface BuiltSite {
  readonly dir: string;
  readonly server: SiteServer;
  dispose(): Promise<void>;
}

export async function buildAndServeSite(): Promise<BuiltSite> {
  const dir = mkdtempSync(join(tmpdir(), 'zelt-dev-site-'));
  buildDevSite(dir);
  const server = await serveSite(dir);
  return {
    dir,
    server,
    dispose: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The host started through its composition root on the in-memory platform, and one Chromium page
 * whose bridge reaches it. Calls go to the host's registered bridge handler when the shell offers
 * one; otherwise to the operations the host already has (the offline requests and the online flag),
 * and any other call fails as an unregistered one does.
 */
export interface DevSiteOptions {
  /** Stand-ins for host operations a test needs before their subsystem offers them; they answer first. */
  calls?: Readonly<Record<string, (args: readonly unknown[]) => unknown>>;
}

export async function openDevSite(
  browser: Browser,
  site: BuiltSite,
  options: DevSiteOptions = {},
): Promise<DevSite> {
  const root = mkdtempSync(join(tmpdir(), 'zelt-dev-host-'));
  const dirs = { userData: join(root, 'user-data'), logs: join(root, 'logs') };
  mkdirSync(dirs.userData, { recursive: true });
  mkdirSync(dirs.logs, { recursive: true });
  const platform = new MemoryPlatform(dirs);
  const host = await startHost(platform, { env: { ...process.env, DESKTOP_LOAD_URL: site.server.origin } });

  const fallback: Readonly<Record<string, (args: readonly unknown[]) => unknown>> = {
    offlineRequest: (args) => host.offlineHost?.offlineRequest(args[0]),
    isOnline: () => platform.isOnline(),
  };
  let bridge: BridgePage | undefined;
  bridge = await openBridgePage(browser, async (name, args, frameUrl) => {
    const standIn = options.calls?.[name];
    if (standIn !== undefined) return await standIn(args);
    if (platform.ipc.handlers.has(BRIDGE_CALL_CHANNEL)) {
      const contentsId = platform.mainWindow?.webContents.id ?? 0;
      return platform.ipc.invoke(
        BRIDGE_CALL_CHANNEL,
        { contentsId, frameUrl, isMainFrame: true },
        name,
        args,
      );
    }
    const handler = fallback[name];
    if (handler === undefined) throw new Error(`No handler registered for '${name}'`);
    return await handler(args);
  });
  const { page } = bridge;
  platform.mainWindow?.webContents.sendListeners.add((channel, args) => {
    if (channel !== BRIDGE_EVENT_CHANNEL) return;
    const [event, payload] = args;
    void bridge?.emit(String(event), payload).catch(() => undefined);
  });

  return {
    page,
    platform,
    host,
    origin: site.server.origin,
    async setOnline(online) {
      platform.online = online;
      await bridge?.emit('network-status', online);
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      await bridge?.close();
      bridge = undefined;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
