// Boots the real shell on the in-memory platform with a small web UI on disk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpFetch } from '../../src/base/http.js';
import { BRIDGE_CALL_CHANNEL, type BridgeCallName } from '../../src/base/bridge.js';
import type { IpcSender } from '../../src/platform/platform.js';
import { startHost, type Host } from '../../src/shell/start.js';
import type { ShellHooks } from '../../src/shell/state.js';
import { MemoryPlatform, type MemoryAppOptions, type MemoryWindow } from '../support/memory-platform.js';

export interface BootOptions {
  app?: MemoryAppOptions;
  env?: Record<string, string>;
  hooks?: Partial<ShellHooks>;
  deferReady?: boolean;
  wsHandshakeTimeoutMs?: number;
  http?: HttpFetch;
}

export interface Booted {
  platform: MemoryPlatform;
  /** Resolves once the ready sequence has run. */
  started: Promise<Host>;
  appDir: string;
  outDir: string;
  userData: string;
  diagnostics: string[];
  /** Deep links handed over, and whether a main window existed and the runtime was ready at that moment. */
  handoffs: { url: string; windowExisted: boolean; ready: boolean }[];
  window: () => MemoryWindow;
  /** The main window's page as a bridge sender. */
  sender: () => IpcSender;
  /** A bridge call as the main window's page makes it. */
  call: (name: BridgeCallName, ...args: unknown[]) => Promise<unknown>;
  /** A bridge call from any sender. */
  callFrom: (sender: IpcSender, name: string, ...args: unknown[]) => Promise<unknown>;
  /** Bridge events the main window's page received. */
  events: (name?: string) => unknown[][];
}

export const SITE: Readonly<Record<string, string>> = {
  'en.html': '<p>en</p>',
  'de.html': '<p>de</p>',
  'en/login.html': '<p>login</p>',
  'de/login.html': '<p>Anmeldung</p>',
  'build-id.txt': 'build-1\n',
};

export async function bootShell(tempDir: () => string, options: BootOptions = {}): Promise<Booted> {
  const appDir = tempDir();
  const outDir = join(appDir, 'out');
  for (const [name, body] of Object.entries(SITE)) {
    mkdirSync(join(outDir, name, '..'), { recursive: true });
    writeFileSync(join(outDir, name), body);
  }
  const userData = tempDir();
  const platform = new MemoryPlatform(
    { userData, logs: tempDir() },
    {
      app: { appPath: appDir, resourcesPath: appDir, ...options.app },
      deferReady: options.deferReady ?? false,
      ...(options.http === undefined ? {} : { http: options.http }),
    },
  );
  const diagnostics: string[] = [];
  const handoffs: Booted['handoffs'] = [];
  const started = startHost(platform, {
    env: options.env ?? {},
    scriptDir: join(appDir, 'dist'),
    diagnostic: (line) => diagnostics.push(line),
    hooks: {
      handleHandoffUrl: (url) =>
        handoffs.push({ url, windowExisted: platform.mainWindow !== undefined, ready: platform.ready }),
      ...options.hooks,
    },
    ...(options.wsHandshakeTimeoutMs === undefined
      ? {}
      : { wsHandshakeTimeoutMs: options.wsHandshakeTimeoutMs }),
  });
  if (options.deferReady !== true) await started;
  const window = (): MemoryWindow => {
    const made = platform.mainWindow;
    if (made === undefined) throw new Error('no main window');
    return made;
  };
  const sender = (): IpcSender => ({
    contentsId: window().webContents.id,
    frameUrl: window().webContents.url,
    isMainFrame: true,
  });
  const callFrom = (sender: IpcSender, name: string, ...args: unknown[]) =>
    platform.ipc.invoke(BRIDGE_CALL_CHANNEL, sender, name, args);
  return {
    platform,
    started,
    appDir,
    outDir,
    userData,
    diagnostics,
    handoffs,
    window,
    callFrom,
    sender,
    call: (name, ...args) => callFrom(sender(), name, ...args),
    events: (name) =>
      window()
        .webContents.sent.filter((m) => name === undefined || m.args[0] === name)
        .map((m) => m.args.slice(1)),
  };
}
