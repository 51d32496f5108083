import type {
  NativeNotification,
  NotificationAuthorization,
  NotificationContent,
  NotificationEvents,
  NotificationService,
} from '../../../src/platform/notifications.js';

/** One notification as the host asked for it; the test clicks, closes or fails it. */
export class MemoryNotification implements NativeNotification {
  shown = false;
  closed = false;

  constructor(
    readonly content: NotificationContent,
    private readonly events: NotificationEvents,
  ) {}

  show(): void {
    this.shown = true;
    this.events.shown();
  }

  close(): void {
    if (this.closed) throw new Error('already closed');
    this.closed = true;
    this.events.closed();
  }

  click(): void {
    this.events.clicked();
  }

  fail(reason = 'not permitted'): void {
    this.events.failed(reason);
  }
}

export class MemoryNotifications implements NotificationService {
  supported = true;
  /** What macOS reports; undefined when it cannot, "throws" to fail the reading. */
  authorization: NotificationAuthorization | undefined | 'throws' = undefined;
  /** Every notification created, in order. */
  readonly created: MemoryNotification[] = [];
  /** When set, `create` throws it. */
  createFails: Error | undefined;

  isSupported(): boolean {
    return this.supported;
  }

  create(content: NotificationContent, events: NotificationEvents): MemoryNotification {
    if (this.createFails !== undefined) throw this.createFails;
    const notification = new MemoryNotification(content, events);
    this.created.push(notification);
    return notification;
  }

  authorizationStatus(): NotificationAuthorization | undefined {
    if (this.authorization === 'throws') throw new Error('settings unavailable');
    return this.authorization;
  }

  /** Notifications on screen: shown and neither closed nor replaced. */
  get onScreen(): MemoryNotification[] {
    return this.created.filter((n) => n.shown && !n.closed);
  }
}
