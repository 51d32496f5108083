// The bridge script: runs in the main window's pages before their own scripts, isolated from them,
// and puts the frozen `zelt` object into the page's world, on the application's own pages only.
// The runtime's renderer side is handed in by the entry in the platform adapter; the whole script is
// bundled into one file, because a sandboxed bridge script cannot load the project's modules.
import { isAppPageUrl } from '../base/app-page.js';
import {
  BRIDGE_CALL_CHANNEL,
  BRIDGE_CALLS,
  BRIDGE_EVENT_CHANNEL,
  BRIDGE_LOAD_URL_SWITCH,
  BRIDGE_SUBSCRIPTIONS,
  type BridgeCallName,
  type BridgeEventName,
} from '../base/bridge.js';

const APP_SCHEME = 'zeltapp';

/** Calls whose single argument travels as a record. */
const RECORD_ARGUMENT: Partial<Record<BridgeCallName, string>> = {
  ntfyConnect: 'personId',
  setSessionUsername: 'username',
};

/** Events that carry nothing for the page's callback. */
const WITHOUT_PAYLOAD: ReadonlySet<BridgeEventName> = new Set(['appearance-request', 'system-resume']);

type Callback = (payload?: unknown) => void;

/** What the bridge script needs of the runtime's renderer side. */
export interface RendererPort {
  exposeInMainWorld(name: string, api: Readonly<Record<string, unknown>>): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface PageFacts {
  /** The page's address. */
  href: string;
  /** The renderer's command line, which carries the development page server's URL. */
  argv: readonly string[];
}

/** Offers the bridge to the page when it is one of the application's own; answers whether it did. */
export function installBridge(renderer: RendererPort, page: PageFacts): boolean {
  const arg = page.argv.find((a) => a.startsWith(BRIDGE_LOAD_URL_SWITCH));
  const loadUrl = arg === undefined ? '' : arg.slice(BRIDGE_LOAD_URL_SWITCH.length);
  if (!isAppPageUrl(page.href, { scheme: APP_SCHEME, loadUrl })) return false;
  renderer.exposeInMainWorld('zelt', buildBridge(renderer));
  return true;
}

function buildBridge(ipcRenderer: RendererPort): Readonly<Record<string, unknown>> {
  // Each registration is its own entry, so that unsubscribing removes exactly that one even when
  // the same callback was registered twice.
  const subscribers = new Map<BridgeEventName, Set<{ callback: Callback }>>();
  ipcRenderer.on(BRIDGE_EVENT_CHANNEL, (_event, name, payload) => {
    for (const entry of [...(subscribers.get(name as BridgeEventName) ?? [])]) {
      if (WITHOUT_PAYLOAD.has(name as BridgeEventName)) entry.callback();
      else entry.callback(payload);
    }
  });

  const bridge: Record<string, unknown> = { isDesktop: true };
  for (const name of BRIDGE_CALLS) {
    const field = RECORD_ARGUMENT[name];
    bridge[name] = (...args: unknown[]): Promise<unknown> =>
      ipcRenderer.invoke(BRIDGE_CALL_CHANNEL, name, field === undefined ? args : [{ [field]: args[0] }]);
  }
  for (const [subscription, event] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    bridge[subscription] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${subscription} needs a callback`);
      const entry = { callback: callback as Callback };
      let set = subscribers.get(event);
      if (set === undefined) {
        set = new Set();
        subscribers.set(event, set);
      }
      set.add(entry);
      return () => {
        subscribers.get(event)?.delete(entry);
      };
    };
  }
  return Object.freeze(bridge);
}
