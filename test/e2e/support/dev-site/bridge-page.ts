import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_CALLS, BRIDGE_SUBSCRIPTIONS } from '../../../../src/base/bridge.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--no-sandbox'] });
}

/** Answers one bridge call of the page: the call's name and its arguments as the page passed them. */
export type BridgeDispatch = (name: string, args: readonly unknown[], frameUrl: string) => Promise<unknown>;

export interface BridgePage {
  readonly page: Page;
  /** Delivers a host event (such as "network-status") to every subscription of the page. */
  emit(event: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * A page with a bridge object `zelt` of the bridge's full vocabulary, whose calls reach `dispatch`
 * in this process through a Playwright binding, and whose subscriptions receive what `emit` sends.
 * Unlike the real bridge script, the binding itself is visible to page scripts: a test shim only.
 */
export async function openBridgePage(browser: Browser, dispatch: BridgeDispatch): Promise<BridgePage> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  // Values cross as JSON text, which the binding carries far faster than its own object encoding;
  // the runtime's IPC copies structured values, which JSON stands in for here.
  await context.exposeBinding('__zeltHostCall', async (source, name: unknown, args: unknown) => {
    const parsed: unknown = typeof args === 'string' ? JSON.parse(args) : [];
    const value = await dispatch(String(name), Array.isArray(parsed) ? parsed : [], source.frame.url());
    return JSON.stringify({ value });
  });
  const vocabulary = JSON.stringify({
    calls: BRIDGE_CALLS,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
    recordArguments: RECORD_ARGUMENTS,
  });
  await context.addInitScript({ content: `${BRIDGE_SHIM}(${vocabulary});` });
  const page = await context.newPage();
  return {
    page,
    emit: (event, payload) =>
      page.evaluate(
        `globalThis.__zeltHostEvent(${JSON.stringify(event)}, ${JSON.stringify(payload ?? null)})`,
      ),
    close: () => context.close(),
  };
}

/** Calls whose one text argument the bridge sends to the host as a record with this member. */
const RECORD_ARGUMENTS: Readonly<Record<string, string>> = {
  ntfyConnect: 'personId',
  setSessionUsername: 'username',
};

// Plain JavaScript text, not a function of this module: a compiled function's text may call
// helpers of the compiler (tsx adds some) that do not exist in the page.
const BRIDGE_SHIM = `(({ calls, subscriptions, recordArguments }) => {
  const listeners = new Map();
  const zelt = { isDesktop: true };
  const call = globalThis.__zeltHostCall;
  for (const name of calls) {
    const field = recordArguments[name];
    zelt[name] = async (...args) => {
      const sent = field === undefined ? args : [{ [field]: args[0] }];
      return JSON.parse(await call(name, JSON.stringify(sent))).value;
    };
  }
  for (const [member, event] of Object.entries(subscriptions)) {
    zelt[member] = (callback) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = (payload) => callback(payload);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  Object.defineProperty(globalThis, '__zeltHostEvent', {
    value: (event, payload) => {
      for (const callback of listeners.get(event) ?? []) callback(payload);
    },
  });
  Object.defineProperty(globalThis, 'zelt', { value: Object.freeze(zelt), enumerable: true });
})`;
