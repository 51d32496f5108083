// The development site: one page that exercises the host's bridge as a web UI would, used when
// no real web UI is installed. Both pages (the locale page and its login page) run this script;
// the login page is where the host returns after a browser sign-in.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { findBridge, type MailSession } from './bridge.js';
import { ConnectPanel } from './connect.js';
import { el } from './dom.js';
import { MailPanel } from './mail.js';
import type { Problem } from './messages.js';
import { OfflineClient } from './offline.js';
import { SearchPanel } from './search.js';
import { StatusBar } from './status-bar.js';
import { SyncPanel } from './sync.js';

class App implements Account {
  private readonly bridge = findBridge();
  private client: OfflineClient | undefined;
  /** Why the last session was dropped, when the host refused it. */
  private refusal: Problem | undefined;
  private readonly statusBar = new StatusBar(this.bridge);
  private readonly connectPanel = new ConnectPanel(this.bridge, {
    connect: (session, how) => this.connect(session, how),
    disconnect: () => {
      this.disconnect();
    },
  });
  private readonly mail = new MailPanel(
    () => this.account(),
    (mailboxes) => this.reportUnread(mailboxes),
  );
  private readonly sync = new SyncPanel(
    () => this.account(),
    () => this.mail.loadMailboxes(),
  );
  private readonly search = new SearchPanel(
    () => this.account(),
    (id) => this.mail.openMessage(id),
  );
  private readonly work = el(
    'div',
    { class: 'work', hidden: true },
    this.sync.root,
    this.mail.root,
    this.search.root,
  );

  async start(root: HTMLElement): Promise<void> {
    const missing =
      this.bridge === undefined
        ? el(
            'p',
            { role: 'alert', class: 'problem' },
            'This page has no desktop bridge: open it inside the desktop host. Nothing here works in a plain browser.',
          )
        : undefined;
    const returned =
      root.dataset.page === 'login'
        ? el(
            'p',
            {},
            'The host brought you back here after a browser sign-in; this page takes the hand-over.',
          )
        : undefined;
    root.append(
      el('header', {}, el('h1', {}, 'Zeltmail desktop: development site'), this.statusBar.root),
      returned ?? '',
      el('main', {}, missing ?? '', this.connectPanel.root, this.work),
    );
    this.connectPanel.showDisconnected();
    await this.statusBar.start();
    await this.connectPanel.takeHandoff();
  }

  private account(): Account | undefined {
    return this.client === undefined ? undefined : this;
  }

  /** Every request of the panels; a refused session sends the page back to the account forms. */
  async request(...args: Parameters<Account['request']>): ReturnType<Account['request']> {
    const client = this.client;
    if (client === undefined) {
      return { ok: false, problem: { summary: `${args[0]} failed.`, detail: 'not connected' } };
    }
    const result = await client.request(...args);
    if (!result.ok && result.status === 401 && this.client === client) {
      this.disconnect(result.problem);
    }
    return result;
  }

  /** Connects when the host can open this account's replica; then syncs once if online. */
  private async connect(session: MailSession, how: string): Promise<Problem | undefined> {
    const client = new OfflineClient(this.bridge, session);
    const status = await client.request('Connecting', 'GET', 'status');
    if (!status.ok) return status.problem;
    this.client = client;
    for (const panel of [this.sync, this.mail, this.search]) panel.reset();
    this.connectPanel.showConnected(session, how);
    this.work.hidden = false;
    await this.sync.refreshStatus();
    await this.mail.loadMailboxes();
    if (this.statusBar.isOnline) await this.sync.run(1, 'Connecting');
    return this.client === client ? undefined : this.whyDropped();
  }

  private whyDropped(): Problem {
    return this.refusal ?? { summary: 'Disconnected before the first sync ended.', detail: 'connect again' };
  }

  private disconnect(problem?: Problem): void {
    this.client = undefined;
    this.refusal = problem;
    this.work.hidden = true;
    this.connectPanel.showDisconnected(problem);
  }

  private async reportUnread(mailboxes: Record<string, unknown>[]): Promise<void> {
    const inbox = mailboxes.find((mailbox) => isJsonObject(mailbox) && mailbox.role === 'inbox');
    if (inbox !== undefined && typeof inbox.unreadEmails === 'number')
      await this.statusBar.setUnread(inbox.unreadEmails);
  }
}

void new App().start(document.body);
