// A real Chromium page wired to the host as the main window's page: the built bridge script runs in
// it, its IPC reaches the host's real bridge registry (through the in-memory platform's IPC, with
// the sending frame's URL and whether it is the main frame), and what the host sends to the page's
// web contents is delivered to the bridge script's listeners.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { IpcSender } from '../../../src/platform/platform.js';
import type { MemoryIpc, MemoryWebContents } from '../memory-platform.js';
import { bridgeInitScript, buildPreloadBundle, IPC_EMIT_HOOK, IPC_INVOKE_BINDING } from './preload-bundle.js';

export interface BridgePageOptions {
  ipc: MemoryIpc;
  /** The host's web contents that this page is (normally the main window's). */
  contents: MemoryWebContents;
  /** The development page server's URL, handed to the bridge script as the runtime would. */
  loadUrl?: string;
  /** The bridge script bundle; the build's own by default. */
  bundle?: string;
}

export interface BridgePage {
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

function senderOf(contents: MemoryWebContents, page: Page, frame: Frame): IpcSender {
  return { contentsId: contents.id, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() };
}

export async function openBridgePage(browser: Browser, options: BridgePageOptions): Promise<BridgePage> {
  const { ipc, contents } = options;
  const context = await browser.newContext();
  await context.exposeBinding(IPC_INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
    ipc.invoke(
      String(channel),
      senderOf(contents, source.page, source.frame),
      ...(Array.isArray(args) ? (args as unknown[]) : []),
    ),
  );
  await context.addInitScript({
    content: bridgeInitScript(options.bundle ?? buildPreloadBundle(), { loadUrl: options.loadUrl }),
  });
  const page = await context.newPage();
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) contents.commitNavigation(frame.url());
  });
  page.on('close', () => {
    contents.destroy();
  });
  contents.sendListeners.add((channel, args) => {
    page
      .evaluate(
        ([hook, c, a]) => {
          (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[hook]!(c, a);
        },
        [IPC_EMIT_HOOK, channel, args] as const,
      )
      .catch(() => undefined);
  });
  return { page, context, close: () => context.close() };
}
