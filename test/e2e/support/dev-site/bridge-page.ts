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
  await context.exposeBinding('__zeltHostCall', (source, name: unknown, args: unknown) =>
    dispatch(String(name), Array.isArray(args) ? (args as unknown[]) : [], source.frame.url()),
  );
  await context.addInitScript(BRIDGE_SHIM, { calls: BRIDGE_CALLS, subscriptions: BRIDGE_SUBSCRIPTIONS });
  const page = await context.newPage();
  return {
    page,
    emit: (event, payload) =>
      page.evaluate(
        ([name, value]) => {
          (globalThis as unknown as { __zeltHostEvent: (n: unknown, v: unknown) => void }).__zeltHostEvent(
            name,
            value,
          );
        },
        [event, payload] as const,
      ),
    close: () => context.close(),
  };
}

interface ShimArgs {
  calls: readonly string[];
  subscriptions: Readonly<Record<string, string>>;
}

function BRIDGE_SHIM({ calls, subscriptions }: ShimArgs): void {
  type Callback = (payload: unknown) => void;
  const scope = globalThis as unknown as {
    __zeltHostCall: (name: string, args: unknown[]) => Promise<unknown>;
  };
  const listeners = new Map<string, Set<Callback>>();
  const zelt: Record<string, unknown> = { isDesktop: true };
  for (const name of calls) {
    zelt[name] = (...args: unknown[]) => scope.__zeltHostCall(name, args);
  }
  for (const [member, event] of Object.entries(subscriptions)) {
    zelt[member] = (callback: Callback) => {
      const set = listeners.get(event) ?? new Set<Callback>();
      listeners.set(event, set);
      const entry: Callback = (payload) => {
        callback(payload);
      };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  Object.defineProperty(globalThis, '__zeltHostEvent', {
    value: (event: string, payload: unknown) => {
      for (const callback of listeners.get(event) ?? []) callback(payload);
    },
  });
  Object.defineProperty(globalThis, 'zelt', { value: Object.freeze(zelt), enumerable: true });
}
