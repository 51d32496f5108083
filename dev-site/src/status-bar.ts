// The host's state as the bridge reports it: network, notification pause, the unread badge the
// page set, and the update row.
import { isJsonObject } from '../../src/base/json.js';
import { callBridge, subscribe, type ZeltBridge } from './bridge.js';
import { el } from './dom.js';

/**
 * Shows placeholders until start() is called. Each later value reaches the page by one of two
 * ways: an answer to a bridge call, or an event the bridge sends. A failed call comes back as a
 * value with the call's name and a message, so each row can say why it is unknown.
 */
export class StatusBar {
  readonly root = el('dl', { class: 'status-bar', 'aria-label': 'Host status' });
  private readonly network = el('dd', { 'data-testid': 'network' }, '…');
  private readonly paused = el('span', { 'data-testid': 'notifications' }, '…');
  private readonly badge = el('dd', { 'data-testid': 'badge' }, 'not set');
  private readonly update = el('dd', { 'data-testid': 'update' }, '…');
  private readonly tried = el('span', { role: 'status', 'data-testid': 'notification-outcome' });
  /**
   * Assumed online until told otherwise. A first report of true is therefore no change and does
   * not call onNetwork, while a first report of false does.
   */
  private online = true;

  /**
   * The bridge may be absent or lack some methods, so calls go through callBridge and subscribe
   * instead of touching it directly.
   */
  constructor(
    private readonly bridge: Partial<ZeltBridge> | undefined,
    private readonly onNetwork: (online: boolean) => void = () => undefined,
  ) {
    const tryIt = el('button', { type: 'button' }, 'Try a new-mail notification');
    tryIt.addEventListener('click', () => void this.tryNotification());
    this.root.append(
      el('dt', {}, 'Network'),
      this.network,
      el('dt', {}, 'Notifications'),
      el('dd', {}, this.paused, ' (pause them in the tray menu) ', tryIt, ' ', this.tried),
      el('dt', {}, 'Unread badge'),
      this.badge,
      el('dt', {}, 'Updates'),
      this.update,
    );
  }

  /** Asks the host for a notification as new mail would bring, and says what became of it. */
  async tryNotification(): Promise<void> {
    // Forced: the window has the focus when its button is pressed, which would hold it back.
    const outcome = await callBridge(this.bridge, 'showNotification', 'New mail', {
      body: 'A test notification from the development site',
      force: true,
    });
    // An ok outcome only means that the host answered; describeNotification then tells whether the
    // notification was shown.
    this.tried.textContent = outcome.ok
      ? describeNotification(outcome.value)
      : `not shown (${outcome.call}: ${outcome.message})`;
  }

  get isOnline(): boolean {
    return this.online;
  }

  /**
   * Subscribes before asking for the current values, so a change that happens while the questions
   * are under way is still heard.
   */
  async start(): Promise<void> {
    subscribe(this.bridge, 'onNetworkStatus', (online: boolean) => {
      this.showNetwork(online);
    });
    subscribe(this.bridge, 'onNotificationsPaused', (paused: boolean) => {
      this.paused.textContent = paused ? 'paused' : 'active';
    });
    subscribe(this.bridge, 'onUpdateStatus', (status: unknown) => {
      this.update.textContent = describeUpdate(status);
    });
    // The three questions run side by side, and each answer is judged on its own: one that fails
    // leaves the other two rows usable.
    const [online, paused, update] = await Promise.all([
      callBridge(this.bridge, 'isOnline'),
      callBridge(this.bridge, 'getNotificationsPaused'),
      callBridge(this.bridge, 'getUpdateStatus'),
    ]);
    // A failed read changes only the text. The online flag keeps its value, so isOnline goes on
    // answering as before.
    if (online.ok) this.showNetwork(online.value);
    else this.network.textContent = `unknown (${online.call}: ${online.message})`;
    this.paused.textContent = paused.ok
      ? paused.value
        ? 'paused'
        : 'active'
      : `unknown (${paused.call}: ${paused.message})`;
    this.update.textContent = update.ok
      ? describeUpdate(update.value)
      : `not available in this run (${update.call}: ${update.message})`;
  }

  private showNetwork(online: boolean): void {
    // Compared before the field is overwritten; the other way round, no change would ever be seen.
    const changed = online !== this.online;
    this.online = online;
    // Called after the field is set, so a callback that reads isOnline gets the new state. A
    // repeated report of the same state does not call it again.
    if (changed) this.onNetwork(online);
    this.network.textContent = online ? 'online' : 'offline (reading the replica only)';
    document.body.classList.toggle('offline', !online);
  }

  /** Reports the page's unread total to the host, which paints the badge. */
  async setUnread(count: number): Promise<void> {
    const outcome = await callBridge(this.bridge, 'setUnread', count);
    // The count is shown even when the host refuses it, so the page's own total stays readable: 7
    // becomes “7, not set (…)”.
    this.badge.textContent = outcome.ok
      ? String(count)
      : `${count}, not set (${outcome.call}: ${outcome.message})`;
  }
}

/**
 * Takes whatever the bridge sends and checks it field by field. A status without a text state
 * counts as none yet, and a missing version simply drops out of the sentence.
 */
export function describeUpdate(status: unknown): string {
  if (!isJsonObject(status) || typeof status.state !== 'string') return 'no update status yet';
  const version = typeof status.version === 'string' ? ` ${status.version}` : '';
  switch (status.state) {
    case 'downloading':
      return `downloading (${String(status.percent)} %)`;
    case 'error':
      return `error: ${String(status.message)}`;
    case 'refused':
      return `update${version} refused: ${String(status.reason)}`;
    // States without a wording of their own appear under their raw name, followed by the version
    // if there is one.
    default:
      return `${status.state}${version}`;
  }
}

/**
 * Keyed by the reason the host gives in `suppressed`. A reason not listed here yields undefined,
 * and describeNotification falls back to its general sentence.
 */
const HELD_BACK: Readonly<Record<string, string>> = {
  paused: 'not shown: notifications are paused',
  focused: 'not shown: the window has the focus',
  rail: 'not shown: the web UI shows it itself',
};

/**
 * Checks in order: no object means no answer, shown === true wins over any reason, and only then
 * is the reason looked up.
 */
export function describeNotification(answer: unknown): string {
  if (!isJsonObject(answer)) return 'no answer from the host';
  if (answer.shown === true) return 'shown';
  const why = typeof answer.suppressed === 'string' ? HELD_BACK[answer.suppressed] : undefined;
  return why ?? 'not shown: the system did not show it';
}
