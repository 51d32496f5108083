// The part of the host's page bridge (`window.zelt`) that this site uses, as the page sees it.
// Every call goes through `callBridge`, which turns a missing member and a failed call into a
// value, so that no panel can forget to show a failure.
import { messageOf } from '../../src/base/error-message.js';

export interface MailSession {
  jmapServer: string;
  authHeader: string;
  username: string;
}

export interface OfflineAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface Handoff {
  serverUrl?: string;
  jmapServer?: string;
  accessToken?: string;
  username?: string;
  resumeOffline?: boolean;
}

export interface StartLoginRequest {
  issuer: string;
  clientId: string;
  serverUrl: string;
  jmapServer: string;
}

export type Unsubscribe = () => void;

/** The bridge members this site calls; the host offers more. */
export interface ZeltBridge {
  readonly isDesktop: boolean;
  offlineRequest(request: {
    session: MailSession;
    method: string;
    path: string;
    body?: string;
  }): Promise<OfflineAnswer>;
  startLogin(request: StartLoginRequest): Promise<{ ok: boolean; reason?: string }>;
  consumeHandoff(): Promise<Handoff | null>;
  /** The bridge sends the name to the host as a record `{ username }`. */
  setSessionUsername(username: string): Promise<boolean>;
  setUnread(count: number): Promise<void>;
  showNotification(title: string, options: { body: string; force?: boolean }): Promise<unknown>;
  isOnline(): Promise<boolean>;
  getNotificationsPaused(): Promise<boolean>;
  getUpdateStatus(): Promise<unknown>;
  onNetworkStatus(callback: (online: boolean) => void): Unsubscribe;
  onNotificationsPaused(callback: (paused: boolean) => void): Unsubscribe;
  onUpdateStatus(callback: (status: unknown) => void): Unsubscribe;
}

export type CallName = {
  [K in keyof ZeltBridge]: ZeltBridge[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ZeltBridge];

export type BridgeOutcome<T> = { ok: true; value: T } | { ok: false; call: string; message: string };

/** The bridge object, when this page was given one. */
export function findBridge(scope: object = globalThis): Partial<ZeltBridge> | undefined {
  const candidate = (scope as { zelt?: unknown }).zelt;
  return typeof candidate === 'object' && candidate !== null ? candidate : undefined;
}

/**
 * Calls one bridge member. A page without the bridge, a member the host does not offer in this
 * run and a call the host fails all come back as `ok` false with a message for the person.
 */
export async function callBridge<K extends CallName>(
  bridge: Partial<ZeltBridge> | undefined,
  name: K,
  ...args: Parameters<ZeltBridge[K]>
): Promise<BridgeOutcome<Awaited<ReturnType<ZeltBridge[K]>>>> {
  if (bridge === undefined) {
    return { ok: false, call: name, message: 'this page has no desktop bridge (window.zelt is missing)' };
  }
  const member: unknown = bridge[name];
  if (typeof member !== 'function') {
    return { ok: false, call: name, message: 'the host does not offer this call in this run' };
  }
  try {
    const value = (await (member as (...a: unknown[]) => Promise<unknown>).apply(bridge, args)) as Awaited<
      ReturnType<ZeltBridge[K]>
    >;
    return { ok: true, value };
  } catch (error) {
    return { ok: false, call: name, message: messageOf(error) || 'the call failed without a message' };
  }
}

/** Subscribes when the host offers the subscription; undefined when it does not. */
export function subscribe<K extends 'onNetworkStatus' | 'onNotificationsPaused' | 'onUpdateStatus'>(
  bridge: Partial<ZeltBridge> | undefined,
  name: K,
  callback: Parameters<ZeltBridge[K]>[0],
): Unsubscribe | undefined {
  const member: unknown = bridge?.[name];
  if (typeof member !== 'function') return undefined;
  const unsubscribe: unknown = (member as (cb: typeof callback) => unknown).call(bridge, callback);
  return typeof unsubscribe === 'function' ? (unsubscribe as Unsubscribe) : undefined;
}
