// Mail from the offline replica: mailboxes with their counts, a paged message list, one message.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { el, htmlToText, Outcome, replaceChildren } from './dom.js';
import {
  flagsOf,
  formatAddresses,
  formatAuthentication,
  formatSpam,
  pickBody,
  shortDate,
} from './mail-format.js';

const PAGE_SIZE = 50;

type Json = Record<string, unknown>;

export class MailPanel {
  readonly root = el('section', { 'aria-labelledby': 'mail-title', class: 'panel mail' });
  private readonly outcome = new Outcome();
  private readonly mailboxes = el('ul', { class: 'mailboxes', 'aria-label': 'Mailboxes' });
  private readonly listTitle = el('h3', { id: 'list-title' }, 'Messages');
  private readonly list = el('ol', { class: 'messages', 'aria-labelledby': 'list-title' });
  private readonly pager = el('div', { class: 'pager' });
  private readonly message = el('article', { class: 'message', 'aria-live': 'polite' });
  private current: { mailboxId: string | undefined; name: string; offset: number } | undefined;

  constructor(
    private readonly account: () => Account | undefined,
    private readonly onMailboxes: (mailboxes: Json[]) => Promise<void>,
  ) {
    const reload = el('button', { type: 'button' }, 'Reload mailboxes');
    reload.addEventListener('click', () => void this.loadMailboxes());
    this.root.append(
      el('h2', { id: 'mail-title' }, 'Mail (from the offline replica)'),
      el('div', { class: 'actions' }, reload),
      this.outcome.status,
      this.outcome.alert,
      el(
        'div',
        { class: 'columns' },
        el('nav', { 'aria-label': 'Mailboxes' }, this.mailboxes),
        el('div', { class: 'list' }, this.listTitle, this.list, this.pager),
        this.message,
      ),
    );
  }

  /** Forgets what an earlier session showed. */
  reset(): void {
    this.current = undefined;
    this.listTitle.textContent = 'Messages';
    for (const part of [this.mailboxes, this.list, this.pager, this.message]) part.replaceChildren();
    this.outcome.done('');
  }

  async loadMailboxes(): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    const result = await account.request('Reading the mailboxes', 'GET', 'mail', { kind: 'mailboxes' });
    if (!result.ok) {
      this.outcome.problem(result.problem);
      return;
    }
    if (result.body.available !== true) {
      replaceChildren(this.mailboxes);
      this.outcome.done('The replica holds no mail yet: run a sync.');
      return;
    }
    const mailboxes = Array.isArray(result.body.mailboxes) ? result.body.mailboxes.filter(isJsonObject) : [];
    const all = el('button', { type: 'button' }, 'All mail');
    all.addEventListener('click', () => void this.openList(undefined, 'All mail', 0));
    replaceChildren(
      this.mailboxes,
      el('li', {}, all),
      ...mailboxes.map((mailbox) => {
        const id = String(mailbox.id);
        const name = typeof mailbox.name === 'string' ? mailbox.name : id;
        const button = el(
          'button',
          { type: 'button', 'data-mailbox-id': id, 'data-total': Number(mailbox.totalEmails) },
          el('span', { class: 'name' }, name),
          ' ',
          el(
            'span',
            { class: 'count' },
            `${String(mailbox.totalEmails)} / ${String(mailbox.unreadEmails)} unread`,
          ),
        );
        button.addEventListener('click', () => void this.openList(id, name, 0));
        return el('li', {}, button);
      }),
    );
    this.outcome.done(`${mailboxes.length} mailboxes.`);
    await this.onMailboxes(mailboxes);
  }

  async openList(mailboxId: string | undefined, name: string, offset: number): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    this.outcome.progress(`Opening ${name}…`);
    const result = await account.request('Reading the message list', 'GET', 'mail', {
      kind: 'list',
      mailboxId,
      limit: PAGE_SIZE,
      offset,
    });
    if (!result.ok) {
      this.outcome.problem(result.problem);
      return;
    }
    if (result.body.available !== true) {
      this.outcome.done(`${name}: nothing in the replica.`);
      return;
    }
    this.current = { mailboxId, name, offset };
    const emails = Array.isArray(result.body.emails) ? result.body.emails.filter(isJsonObject) : [];
    const total = typeof result.body.total === 'number' ? result.body.total : emails.length;
    this.listTitle.textContent = name;
    replaceChildren(this.list, ...emails.map((email) => this.row(email)));
    this.showPager(offset, emails.length, total, result.body.hasMore === true);
    this.outcome.done(`${name}: ${total} messages.`);
  }

  private row(email: Json): HTMLLIElement {
    const id = String(email.id);
    const flags = flagsOf(email);
    const button = el(
      'button',
      { type: 'button', 'data-email-id': id, class: flags.includes('unread') ? 'unread' : undefined },
      el('span', { class: 'date' }, shortDate(email.receivedAt)),
      el('span', { class: 'from' }, formatAddresses(email.from)),
      el('span', { class: 'subject' }, typeof email.subject === 'string' ? email.subject : '(no subject)'),
      el('span', { class: 'flags' }, flags.join(', ')),
    );
    button.addEventListener('click', () => {
      for (const other of this.list.querySelectorAll('[aria-current]')) other.removeAttribute('aria-current');
      button.setAttribute('aria-current', 'true');
      void this.openMessage(id);
    });
    return el('li', {}, button);
  }

  private showPager(offset: number, shown: number, total: number, hasMore: boolean): void {
    const previous = el('button', { type: 'button', disabled: offset === 0 }, 'Previous page');
    const next = el('button', { type: 'button', disabled: !hasMore }, 'Next page');
    const move = (to: number): void => {
      if (this.current !== undefined) void this.openList(this.current.mailboxId, this.current.name, to);
    };
    previous.addEventListener('click', () => {
      move(Math.max(0, offset - PAGE_SIZE));
    });
    next.addEventListener('click', () => {
      move(offset + PAGE_SIZE);
    });
    const range = shown === 0 ? `0 of ${total}` : `${offset + 1}–${offset + shown} of ${total}`;
    replaceChildren(this.pager, previous, el('span', { 'data-testid': 'range' }, range), next);
  }

  async openMessage(id: string): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    const result = await account.request('Reading the message', 'GET', 'mail', { kind: 'message', id });
    if (!result.ok) {
      this.outcome.problem(result.problem);
      return;
    }
    const email = isJsonObject(result.body.email) ? result.body.email : undefined;
    if (result.body.available !== true || email === undefined) {
      replaceChildren(this.message, el('p', {}, 'This message is not in the replica.'));
      return;
    }
    this.showMessage(email, result.body.hasBody === true);
  }

  /** Shows one message of the replica, with its verdicts and its body when the replica holds it. */
  showMessage(email: Json, hasBody: boolean): void {
    const subject = typeof email.subject === 'string' ? email.subject : '(no subject)';
    const heading = el('h3', { tabindex: -1, 'data-testid': 'message-subject' }, subject);
    const body = hasBody ? pickBody(email) : undefined;
    const facts: [string, string][] = [
      ['From', formatAddresses(email.from)],
      ['To', formatAddresses(email.to)],
      ['Cc', formatAddresses(email.cc)],
      ['Received', shortDate(email.receivedAt)],
      ['Authentication', formatAuthentication(email.authenticationResults)],
      ['Spam', formatSpam(email)],
    ];
    replaceChildren(
      this.message,
      heading,
      el(
        'dl',
        {},
        ...facts
          .filter(([, value]) => value !== '')
          .flatMap(([term, value]) => [el('dt', {}, term), el('dd', {}, value)]),
      ),
      body === undefined
        ? el(
            'p',
            { class: 'no-body' },
            'The body of this message is not in the replica (outside the body window).',
          )
        : el(
            'pre',
            { class: 'body', 'data-testid': 'message-body' },
            body.kind === 'html' ? htmlToText(body.value) : body.value,
          ),
    );
    heading.focus();
  }
}
