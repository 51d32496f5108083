import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SchemeHandler } from '../../../../src/platform/platform.js';
import { startHost, type Host } from '../../../../src/shell/start.js';
import { openBridgePage, type BridgePage } from '../../../support/chromium/bridge-page.js';
import { serveScheme } from '../../../support/chromium/scheme-server.js';
import { MemoryPlatform } from '../../../support/memory-platform.js';
import { buildDevSite } from './build.js';

export const SCREENSHOT_DIR = join(process.cwd(), '.test-results', 'screenshots', 'dev-site');

/** An application directory whose `out` is the built development site, shared by a file's hosts. */
export interface BuiltApp {
  readonly appPath: string;
  readonly buildId: string;
  dispose(): void;
}

export function buildApp(): BuiltApp {
  const appPath = mkdtempSync(join(tmpdir(), 'zelt-dev-app-'));
  const buildId = buildDevSite(join(appPath, 'out'));
  return {
    appPath,
    buildId,
    dispose: () => {
      rmSync(appPath, { recursive: true, force: true });
    },
  };
}

export interface DevSite {
  readonly page: Page;
  readonly platform: MemoryPlatform;
  readonly host: Host;
  /** Where the host's app scheme is served over loopback: "/" is the app's entry page. */
  readonly origin: string;
  /** A full-page screenshot in the test artifacts; its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface DevSiteOptions {
  /** Runs on the platform before the host starts: stored files, the online flag. */
  beforeStart?: (platform: MemoryPlatform) => void;
}

/**
 * A development run of the host through its composition root on the in-memory platform, with the
 * built site as its web UI: the host's own app-scheme handler served over loopback, and a Chromium
 * page as the main window's page, running the bundled bridge script whose IPC reaches the host's
 * real bridge registry.
 */
export async function openDevSite(
  browser: Browser,
  app: BuiltApp,
  options: DevSiteOptions = {},
): Promise<DevSite> {
  const root = mkdtempSync(join(tmpdir(), 'zelt-dev-host-'));
  const dirs = { userData: join(root, 'user-data'), logs: join(root, 'logs') };
  mkdirSync(dirs.userData, { recursive: true });
  mkdirSync(dirs.logs, { recursive: true });
  const platform = new MemoryPlatform(dirs, { app: { appPath: app.appPath, isPackaged: false } });

  let handler: SchemeHandler | undefined;
  const server = await serveScheme((request) => {
    if (handler === undefined) throw new Error('the host has not registered its app scheme');
    return handler(request);
  });
  let bridge: BridgePage | undefined;
  try {
    options.beforeStart?.(platform);
    const host = await startHost(platform, {
      env: { ...process.env, DESKTOP_LOAD_URL: `${server.origin}/` },
    });
    handler = platform.schemes.handlers.get('zeltapp');
    const contents = platform.mainWindow?.webContents;
    if (contents === undefined) throw new Error('the host opened no main window');
    bridge = await openBridgePage(browser, { ipc: platform.ipc, contents, loadUrl: `${server.origin}/` });
    const { page } = bridge;
    const opened = bridge;
    return {
      page,
      platform,
      host,
      origin: server.origin,
      async screenshot(name) {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const path = join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path, fullPage: true });
        return path;
      },
      async close() {
        await opened.close();
        await server.close();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await bridge?.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
