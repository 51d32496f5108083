/** What a native notification shows. */
export interface NotificationContent {
  title: string;
  body: string;
  /** No sound: the later notifications of a burst replace the first one quietly. */
  silent: boolean;
}

/** What the operating system reports about one notification. */
export interface NotificationEvents {
  shown: () => void;
  clicked: () => void;
  closed: () => void;
  /** The operating system refused it (no permission, no registration). */
  failed: (reason: string) => void;
}

export interface NativeNotification {
  show(): void;
  /** Takes it off the screen; may throw when it is already gone. */
  close(): void;
}

/** macOS's authorization for the application's notifications. */
export type NotificationAuthorization = 'authorized' | 'provisional' | 'denied' | 'not-determined' | 'other';

/** Native notifications of the desktop runtime. */
export interface NotificationService {
  isSupported(): boolean;
  create(content: NotificationContent, events: NotificationEvents): NativeNotification;
  /** macOS only; undefined when the runtime cannot report it. May throw. */
  authorizationStatus(): NotificationAuthorization | undefined;
}
