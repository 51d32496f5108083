import type { PlatformWindow } from '../platform/platform.js';
import { isJsonObject, type JsonObject } from '../base/json.js';
import type { NativeNotification, NotificationService } from '../platform/notifications.js';
import { composeMailNotification, nextBurstCount, type BurstEntry, type MailFacts } from './compose.js';
import { railSupersedesToast, type RailPresence } from './rail-presence.js';
import type { Clock } from '../base/timers.js';
import { liveWindow } from './window.js';

const MAX_BURSTS = 200;
const BURST_PRUNE_AGE_MS = 600_000;
/**
 * Notifications kept referenced until they close: a runtime may collect one the host no
 * longer holds, and its click and failure events are lost with it. Some systems never report
 * a close, so the oldest references go once there are this many.
 */
const MAX_LIVE_NOTIFICATIONS = 100;

export type NotificationAnswer =
  { shown: true } | { shown: false; suppressed?: 'paused' | 'focused' | 'rail' };
export type NotificationPermission = 'unsupported' | 'granted' | 'denied' | 'default';

export interface MailNotifierDeps {
  service: NotificationService;
  /** The operating system: "darwin", "win32", "linux". */
  os: string;
  clock: Clock;
  rail: RailPresence;
  paused: () => boolean;
  window: () => PlatformWindow | undefined;
  focusMainWindow: () => void;
  /**
   * The application page a message opens on, given the window's current address without its query:
   * that page when it is one of the application's, else the application's entry page (never a
   * remote page the window may show).
   */
  appPageFor: (currentPage: string) => string;
  log: (scope: string, message: string) => void;
}

export interface MailNotifier {
  showNotification: (title: unknown, options: unknown) => Promise<NotificationAnswer>;
  notificationPermission: () => NotificationPermission;
}

interface Request {
  title: string;
  body: string;
  tag: string;
  force: boolean;
  mail: MailFacts | undefined;
  emailId: string;
}

export function createMailNotifier(deps: MailNotifierDeps): MailNotifier {
  const bursts = new Map<string, BurstEntry<NativeNotification>>();
  const live = new Set<NativeNotification>();
  let deliveryFailed = false;

  function release(notification: NativeNotification): void {
    live.delete(notification);
  }

  function hold(notification: NativeNotification): void {
    live.add(notification);
    if (live.size > MAX_LIVE_NOTIFICATIONS) {
      const oldest = live.values().next().value;
      if (oldest !== undefined) live.delete(oldest);
    }
  }

  function openMessage(emailId: string): void {
    deps.focusMainWindow();
    const window = liveWindow(deps.window());
    if (emailId === '' || window === undefined) return;
    const page = deps.appPageFor(window.webContents.getURL().split(/[?#]/, 1)[0] ?? '');
    window.loadURL(`${page}?email=${encodeURIComponent(emailId)}`).catch(() => undefined);
  }

  function prune(now: number): void {
    if (bursts.size <= MAX_BURSTS) return;
    for (const [tag, entry] of bursts) {
      if (entry.at < now - BURST_PRUNE_AGE_MS) bursts.delete(tag);
    }
  }

  async function showNotification(rawTitle: unknown, rawOptions: unknown): Promise<NotificationAnswer> {
    if (!deps.service.isSupported()) return { shown: false };
    if (deps.paused()) return { shown: false, suppressed: 'paused' };
    const request = readRequest(rawTitle, rawOptions);
    if (!request.force && liveWindow(deps.window())?.isFocused() === true) {
      return { shown: false, suppressed: 'focused' };
    }
    const railPresent = await deps.rail.isPresent();
    if (railSupersedesToast(request, railPresent)) {
      deps.log('notifications', 'the suite rail is running - it owns this toast');
      return { shown: false, suppressed: 'rail' };
    }

    const now = deps.clock.now();
    const previous = request.tag === '' ? undefined : bursts.get(request.tag);
    const count = request.mail === undefined ? 1 : nextBurstCount(previous, now);
    const text =
      request.mail !== undefined && count > 1
        ? composeMailNotification({ mail: request.mail, count })
        : { title: request.title, body: request.body };
    if (count > 1 && previous?.notification !== undefined) {
      const replaced = previous.notification;
      release(replaced);
      try {
        replaced.close();
      } catch {
        // Already dismissed.
      }
    }
    const escape = deps.os === 'linux' ? escapeMarkup : (value: string) => value;
    const notification: NativeNotification = deps.service.create(
      { title: escape(text.title), body: escape(text.body), silent: count > 1 },
      {
        shown: () => undefined,
        clicked: () => {
          release(notification);
          openMessage(request.emailId);
        },
        closed: () => {
          release(notification);
        },
        failed: () => {
          release(notification);
          deliveryFailed = true;
          deps.log('notifications', 'the OS refused a notification (permission or registration)');
        },
      },
    );
    hold(notification);
    if (request.tag !== '') {
      bursts.set(request.tag, { count, at: now, notification });
      prune(now);
    }
    notification.show();
    return { shown: true };
  }

  function notificationPermission(): NotificationPermission {
    if (!deps.service.isSupported()) return 'unsupported';
    if (deps.os !== 'darwin') return 'granted';
    try {
      const status = deps.service.authorizationStatus();
      if (status === undefined) return deliveryFailed ? 'denied' : 'granted';
      if (status === 'denied') return 'denied';
      if (status === 'not-determined') return 'default';
      return 'granted';
    } catch {
      return 'granted';
    }
  }

  return { showNotification, notificationPermission };
}

function readRequest(rawTitle: unknown, rawOptions: unknown): Request {
  const options: JsonObject = isJsonObject(rawOptions) ? rawOptions : {};
  return {
    title: typeof rawTitle === 'string' ? rawTitle : '',
    body: typeof options.body === 'string' ? options.body : '',
    tag: typeof options.tag === 'string' ? options.tag : '',
    force: options.force === true,
    mail: isJsonObject(options.mail) ? options.mail : undefined,
    emailId: typeof options.emailId === 'string' ? options.emailId : '',
  };
}

/** Linux notification servers read a markup subset, and sender names come from mail. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}
