// The development site: one page that exercises the host's bridge as a web UI would, used when
// no real web UI is installed. Both pages (the locale page and its login page) run this script;
// the login page is where the host returns after a browser sign-in.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { findBridge, type MailSession } from './bridge.js';
import { ConnectPanel } from './connect.js';
import { el } from './dom.js';
import { MailPanel } from './mail.js';
import { describeCycleFailure, offlineProblem, type Problem } from './messages.js';
import { OfflineClient } from './offline.js';
import { SearchPanel } from './search.js';
import { StatusBar } from './status-bar.js';
import { SyncPanel } from './sync.js';

class App implements Account {
  private readonly bridge = findBridge();
  private client: OfflineClient | undefined;
  /** Why the last session was dropped, when the host refused it. */
  private refusal: Problem | undefined;
  private readonly statusBar = new StatusBar(this.bridge, (online) => {
    this.sync.networkChanged(online);
  });
  private readonly connectPanel = new ConnectPanel(this.bridge, {
    connect: (session, how) => this.connect(session, how),
    disconnect: () => {
      void this.disconnect();
    },
  });
  private readonly mail = new MailPanel(
    () => this.account(),
    (mailboxes) => this.reportUnread(mailboxes),
  );
  private readonly search = new SearchPanel(
    () => this.account(),
    (id) => this.mail.openMessage(id),
  );
  private readonly sync = new SyncPanel(() => this.account(), {
    isOnline: () => this.statusBar.isOnline,
    afterSync: async (mailChanged) => {
      await this.mail.loadMailboxes();
      // As a web UI does: what a sync brought in is searchable once the sync has settled.
      if (mailChanged) await this.search.indexMail(this.sync.policy);
    },
    onPolicy: (policy) => {
      this.mail.setWindow(policy);
    },
    forgotten: async () => {
      this.search.reset();
      this.mail.reset();
      await this.mail.loadMailboxes();
      await this.statusBar.setUnread(0);
    },
  });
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
      await this.disconnect(result.problem);
    }
    if (!result.ok && !this.statusBar.isOnline)
      return { ...result, problem: offlineProblem(args[0], result.problem) };
    return result;
  }

  /**
   * Connects once the host can open this account's replica and, when online, a first sync cycle
   * has succeeded: until then the page stays on the account forms, with the reason shown.
   * Offline, the replica alone is read, and the first cycle runs when the network returns.
   */
  private async connect(session: MailSession, how: string): Promise<Problem | undefined> {
    const client = new OfflineClient(this.bridge, session);
    const status = await client.request('Connecting', 'GET', 'status');
    if (!status.ok) return status.problem;
    let first: Record<string, unknown> | undefined;
    if (this.statusBar.isOnline) {
      this.connectPanel.progress('Connecting: running the first sync cycle…');
      const cycle = await client.request('Connecting', 'POST', 'sync');
      if (!cycle.ok) return cycle.problem;
      first = isJsonObject(cycle.body.report) ? cycle.body.report : {};
      if (first.ok !== true) return describeCycleFailure(first, 'Connecting');
    }
    this.client = client;
    for (const panel of [this.sync, this.mail, this.search]) panel.reset();
    this.connectPanel.showConnected(session, how);
    this.work.hidden = false;
    await this.sync.begin(first);
    return this.client === client ? undefined : this.whyDropped();
  }

  private whyDropped(): Problem {
    return this.refusal ?? { summary: 'Disconnected before the first sync ended.', detail: 'connect again' };
  }

  private async disconnect(problem?: Problem): Promise<void> {
    this.client = undefined;
    this.refusal = problem;
    this.sync.stop();
    this.work.hidden = true;
    this.connectPanel.showDisconnected(problem);
    // The badge counted this account's mail; with no account there is nothing unread.
    await this.statusBar.setUnread(0);
  }

  private async reportUnread(mailboxes: Record<string, unknown>[]): Promise<void> {
    const inbox = mailboxes.find((mailbox) => isJsonObject(mailbox) && mailbox.role === 'inbox');
    if (inbox !== undefined && typeof inbox.unreadEmails === 'number')
      await this.statusBar.setUnread(inbox.unreadEmails);
  }
}

void new App().start(document.body);
