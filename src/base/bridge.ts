// The page bridge's vocabulary, shared by the bridge script in the page and the host. Subsystems
// offer their calls as maps of handlers and publish events through `BridgeEvents`; the shell owns
// the transport and checks every call's sender before a handler runs.

/** Every call of the bridge object, in the object's order. */
export const BRIDGE_CALLS = [
  'showNotification',
  'setUnread',
  'getNotificationsPaused',
  'notificationPermission',
  'ntfyConnect',
  'ntfyClose',
  'setBearer',
  'setLocale',
  'checkForUpdates',
  'getUpdateStatus',
  'downloadUpdate',
  'quitAndInstall',
  'dpopPublicJwk',
  'dpopSign',
  'consumeHandoff',
  'resumeStoredSession',
  'persistStoredSession',
  'startLogin',
  'tokenRefresh',
  'clearAuthSession',
  'setSessionUsername',
  'saveResolvedJmapUrl',
  'saveServerUrl',
  'getServerUrl',
  'consumeEnroll',
  'offlineRequest',
  'wsConnect',
  'wsSend',
  'wsClose',
  'isOnline',
] as const;

export type BridgeCallName = (typeof BRIDGE_CALLS)[number];

/** Each subscription of the bridge object and the host event it delivers. */
export const BRIDGE_SUBSCRIPTIONS = {
  onAppearanceRequest: 'appearance-request',
  onNotificationsPaused: 'notifications-paused',
  onNtfyMessage: 'ntfy-message',
  onUpdateStatus: 'update-status',
  onWsMessage: 'ws-message',
  onSystemResume: 'system-resume',
  onNetworkStatus: 'network-status',
} as const;

export type BridgeSubscriptionName = keyof typeof BRIDGE_SUBSCRIPTIONS;
export type BridgeEventName = (typeof BRIDGE_SUBSCRIPTIONS)[BridgeSubscriptionName];

/** The IPC channel of every call: arguments `(name, args)`. */
export const BRIDGE_CALL_CHANNEL = 'zelt:call';
/** The IPC channel of every event: arguments `(eventName, payload)`. */
export const BRIDGE_EVENT_CHANNEL = 'zelt:event';
/** The command-line switch that tells the bridge script the development page origin. */
export const BRIDGE_LOAD_URL_SWITCH = '--zelt-load-url=';

/** The page that made a call, as the host identifies it. */
export interface BridgeCaller {
  /** The calling page's web contents; events for that page go to it. */
  readonly contentsId: number;
}

/**
 * One host operation offered to the page. The arguments are the page's (untrusted: check them); the
 * answer is copied back to the page; a throw or a rejection fails the page's call with an error.
 */
export type BridgeHandler = (args: readonly unknown[], caller: BridgeCaller) => unknown;

/** A subsystem's calls, by name, for the shell to register. */
export type BridgeHandlers = Readonly<Partial<Record<BridgeCallName, BridgeHandler>>>;

/** How a subsystem sends events to pages without knowing the windows. */
export interface BridgeEvents {
  /** To the main window's page, when there is one. */
  toMainWindow(event: BridgeEventName, payload?: unknown): void;
  /** To every window of the application. */
  toEveryWindow(event: BridgeEventName, payload?: unknown): void;
  /** To one page; returns false (and sends nothing) when that page is gone. */
  toContents(contentsId: number, event: BridgeEventName, payload?: unknown): boolean;
}
