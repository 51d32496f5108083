// The host's state as the bridge reports it: network, notification pause, the unread badge the
// page set, and the update row.
import { isJsonObject } from '../../src/base/json.js';
import { callBridge, subscribe, type ZeltBridge } from './bridge.js';
import { el } from './dom.js';

export class StatusBar {
  readonly root = el('dl', { class: 'status-bar', 'aria-label': 'Host status' });
  private readonly network = el('dd', { 'data-testid': 'network' }, '…');
  private readonly paused = el('dd', { 'data-testid': 'notifications' }, '…');
  private readonly badge = el('dd', { 'data-testid': 'badge' }, 'not set');
  private readonly update = el('dd', { 'data-testid': 'update' }, '…');
  private online = true;

  constructor(private readonly bridge: Partial<ZeltBridge> | undefined) {
    this.root.append(
      el('dt', {}, 'Network'),
      this.network,
      el('dt', {}, 'Notifications'),
      this.paused,
      el('dt', {}, 'Unread badge'),
      this.badge,
      el('dt', {}, 'Updates'),
      this.update,
    );
  }

  get isOnline(): boolean {
    return this.online;
  }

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
    const [online, paused, update] = await Promise.all([
      callBridge(this.bridge, 'isOnline'),
      callBridge(this.bridge, 'getNotificationsPaused'),
      callBridge(this.bridge, 'getUpdateStatus'),
    ]);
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
    this.online = online;
    this.network.textContent = online ? 'online' : 'offline (reading the replica only)';
    document.body.classList.toggle('offline', !online);
  }

  /** Reports the page's unread total to the host, which paints the badge. */
  async setUnread(count: number): Promise<void> {
    const outcome = await callBridge(this.bridge, 'setUnread', count);
    this.badge.textContent = outcome.ok
      ? String(count)
      : `${count}, not set (${outcome.call}: ${outcome.message})`;
  }
}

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
    default:
      return `${status.state}${version}`;
  }
}
