// The host side of the page bridge: one IPC channel for every call, a registry of operations by
// name, the sender check in front of all of them, and event delivery to pages.
import {
  BRIDGE_CALL_CHANNEL,
  BRIDGE_CALLS,
  BRIDGE_EVENT_CHANNEL,
  type BridgeCallName,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeHandler,
  type BridgeHandlers,
} from '../base/bridge.js';
import type { IpcPort, IpcSender, PlatformWebContents, PlatformWindow } from '../platform/platform.js';
import { urlForLog } from '../base/url-for-log.js';
import type { Diagnostic } from './diagnostics.js';
import { BridgeCallError } from './errors.js';

export interface BridgeRegistryOptions {
  ipc: IpcPort;
  /** Whether a call from this sender may be answered at all. */
  isTrustedSender: (sender: IpcSender) => boolean;
  mainWindow: () => PlatformWindow | undefined;
  allWindows: () => readonly PlatformWindow[];
  /** A live web contents by id, or undefined when it is gone. */
  contents: (id: number) => PlatformWebContents | undefined;
  diagnostic: Diagnostic;
}

export interface BridgeRegistry {
  /** Adds a subsystem's operations; a name registered twice is a wiring fault. */
  register(handlers: BridgeHandlers): void;
  unregister(names: readonly BridgeCallName[]): void;
  readonly events: BridgeEvents;
}

const KNOWN_CALLS: ReadonlySet<string> = new Set(BRIDGE_CALLS);

export function createBridgeRegistry(options: BridgeRegistryOptions): BridgeRegistry {
  const handlers = new Map<string, BridgeHandler>();

  options.ipc.handle(BRIDGE_CALL_CHANNEL, async (sender, args) => {
    const [name, callArgs] = args;
    const operation = typeof name === 'string' ? name : '';
    if (!options.isTrustedSender(sender)) {
      options.diagnostic(`refused bridge call ${operation.slice(0, 40)} from ${urlForLog(sender.frameUrl)}`);
      throw new BridgeCallError('This page may not use the desktop bridge.');
    }
    const handler = handlers.get(operation);
    if (handler === undefined)
      throw new BridgeCallError(`No host operation answers ${operation.slice(0, 40)}.`);
    return await handler(Array.isArray(callArgs) ? callArgs : [], { contentsId: sender.contentsId });
  });

  function sendTo(
    contents: PlatformWebContents | undefined,
    event: BridgeEventName,
    payload: unknown,
  ): boolean {
    if (contents === undefined || contents.isDestroyed()) return false;
    contents.send(BRIDGE_EVENT_CHANNEL, event, payload);
    return true;
  }

  return {
    register: (more) => {
      for (const [name, handler] of Object.entries(more)) {
        if (!KNOWN_CALLS.has(name)) throw new Error(`${name} is not a bridge call`);
        if (handlers.has(name)) throw new Error(`${name} is registered twice`);
        handlers.set(name, handler);
      }
    },
    unregister: (names) => {
      for (const name of names) handlers.delete(name);
    },
    events: {
      toMainWindow: (event, payload) => {
        const window = options.mainWindow();
        if (window !== undefined && !window.isDestroyed()) sendTo(window.webContents, event, payload);
      },
      toEveryWindow: (event, payload) => {
        for (const window of options.allWindows()) {
          if (!window.isDestroyed()) sendTo(window.webContents, event, payload);
        }
      },
      toContents: (contentsId, event, payload) => sendTo(options.contents(contentsId), event, payload),
    },
  };
}
