import type { BridgeEvents } from '../../base/bridge.js';
import type { HttpFetch } from '../../base/http.js';
import { isJsonObject } from '../../base/json.js';
import type { Timers } from '../../base/timers.js';
import { mintAddress, normalizeHost, personTopic, subscriptionAddress } from './addresses.js';
import { NtfyConnection } from './connection.js';
import type { NtfyMessage } from './message.js';
import { createNtfyMinter } from './mint.js';
import type { PushSocketFactory } from './socket.js';
import { stderrLine } from '../../log/level.js';

export interface PowerEvents {
  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;
}

export interface NtfyPushOptions {
  /** `NTFY_URL` as read. */
  baseUrl: string;
  mint: boolean;
  /** The bearer the page last handed over, read at each use. */
  accessToken: () => string;
  /** Where a push message goes besides the badge: the main window's page, when there is one. */
  events: Pick<BridgeEvents, 'toMainWindow'>;
  /** Runs for every message before the page hears of it, also without a window: the badge bump. */
  onMessage: () => void;
  http: HttpFetch;
  openSocket: PushSocketFactory;
  timers: Timers;
  power: PowerEvents;
  /** Standard-error diagnostics. */
  warn?: (line: string) => void;
}

export interface NtfyPush {
  connect(personId: string, url?: string): Promise<boolean>;
  disconnect(): void;
  /** The bridge calls that exist only while push is configured. */
  handlers: {
    ntfyConnect(request: unknown): Promise<boolean>;
    ntfyClose(): boolean;
  };
}

/** Sets the push transport up: its bridge calls, and a closed socket while the system sleeps. */
export function registerNtfyPush(options: NtfyPushOptions): NtfyPush {
  const warn =
    options.warn ??
    ((line: string) => {
      stderrLine('warn', line);
    });
  const minter = createNtfyMinter({ http: options.http, timers: options.timers, warn });
  let connection: NtfyConnection | undefined;
  let personId: string | undefined;

  function deliver(message: NtfyMessage): void {
    try {
      options.onMessage();
    } catch (error) {
      warn(`[desktop-push] the per-message hook failed: ${String(error)}`);
    }
    options.events.toMainWindow('ntfy-message', message);
  }

  async function connect(id: string, url?: string): Promise<boolean> {
    const host = normalizeHost(url ?? options.baseUrl);
    if (host === '') {
      warn('[desktop-push] no ntfy host (neither the connect URL nor baseUrl) — no transport');
      return false;
    }
    const topic = personTopic(id);
    if (topic === undefined) return false;
    personId = id.trim();
    connection?.close();
    const mintUrl = mintAddress(host);
    const next = new NtfyConnection({
      url: subscriptionAddress(host, topic),
      accessToken: options.accessToken,
      mint: options.mint ? (token) => minter.mintNtfyHeader(mintUrl, token) : undefined,
      onAuthRejected: () => {
        minter.invalidateMintedToken();
      },
      onMessage: deliver,
      openSocket: options.openSocket,
      timers: options.timers,
    });
    connection = next;
    try {
      await next.open();
      return true;
    } catch {
      if (connection === next) connection = undefined;
      return false;
    }
  }

  function disconnect(): void {
    personId = undefined;
    connection?.close();
    connection = undefined;
  }

  options.power.onSuspend(() => {
    connection?.close();
  });
  options.power.onResume(() => {
    if (personId !== undefined) void connect(personId);
  });

  return {
    connect,
    disconnect,
    handlers: {
      ntfyConnect: (request) => {
        const raw = isJsonObject(request) ? request.personId : undefined;
        const id = typeof raw === 'string' ? raw.trim() : '';
        return id === '' ? Promise.resolve(false) : connect(id);
      },
      ntfyClose: () => {
        disconnect();
        return true;
      },
    },
  };
}
