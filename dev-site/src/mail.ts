// Mail from the offline replica: mailboxes with their counts, a paged message list, one message.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { el, Outcome, replaceChildren } from './dom.js';
import {
  flagsOf,
  formatAddresses,
  formatAuthentication,
  formatSpam,
  listAttachments,
  localDate,
  readBodies,
} from './mail-format.js';
import { describeWindow, formatBytes } from './messages.js';

/**
 * The policy of the frame a mail's HTML is shown in: nothing runs, nothing loads from anywhere
 * (a remote image would tell the sender the mail was read); inline styles and embedded images stay.
 */
export const MAIL_FRAME_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/**
 * Used both as the limit of a list request and as the step of the pager, so neighbouring pages
 * neither overlap nor leave a gap as long as the two stay the same number.
 */
const PAGE_SIZE = 50;

type Json = Record<string, unknown>;

/**
 * Control runs down a chain of clicks: loadMailboxes builds buttons that call openList, and the
 * rows it draws call openMessage. Each of these asks for the account afresh and does nothing when
 * there is none. A failed request writes to the alert line and leaves the content drawn earlier in
 * place.
 */
export class MailPanel {
  readonly root = el('section', { 'aria-labelledby': 'mail-title', class: 'panel mail' });
  private readonly outcome = new Outcome();
  private readonly mailboxes = el('ul', { class: 'mailboxes', 'aria-label': 'Mailboxes' });
  private readonly listTitle = el('h3', { id: 'list-title' }, 'Messages');
  private readonly list = el('ol', { class: 'messages', 'aria-labelledby': 'list-title' });
  private readonly pager = el('div', { class: 'pager' });
  private readonly message = el('article', { class: 'message', 'aria-live': 'polite' });
  private readonly windowNote = el('p', { class: 'note', 'data-testid': 'window-note' });
  /**
   * Outlives a change of list or page, so a message that comes back into view gets its highlight
   * again.
   */
  private openedId: string | undefined;
  /**
   * The list last drawn with success; undefined before the first one and after a reset. Inside it,
   * an undefined mailboxId stands for "All mail", which is different from having no list at all.
   */
  private current: { mailboxId: string | undefined; name: string; offset: number } | undefined;
  /**
   * Starts as the general phrase describeWindow gives without a policy, so sentences built from it
   * read properly before setWindow is called.
   */
  private windowText = describeWindow(undefined);

  /**
   * The account comes as a function because it can be absent or change during the panel's life; it
   * must be asked at each request, not kept.
   */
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
      this.windowNote,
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
    this.openedId = undefined;
    this.listTitle.textContent = 'Messages';
    for (const part of [this.mailboxes, this.list, this.pager, this.message]) part.replaceChildren();
    // An empty message blanks the status line, and done also hides and empties the alert.
    this.outcome.done('');
  }

  /** The retention window, said beside the server's counts and the lists that the window cuts. */
  setWindow(policy: unknown): void {
    // Kept as well as shown, because openList and the pager put it into their own sentences. A
    // policy of envelopeDays 30 and bodyDays 7 gives "mail of the last 30 days, bodies of the last
    // 7 days". A list already drawn keeps the older wording until it is opened again.
    this.windowText = describeWindow(policy);
    this.windowNote.textContent = `Counts beside the mailboxes are the server's; the lists hold what this device keeps: ${this.windowText}.`;
  }

  async loadMailboxes(): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    const result = await account.request('Reading the mailboxes', 'GET', 'mail', { kind: 'mailboxes' });
    if (!result.ok) {
      this.outcome.problem(result.problem);
      return;
    }
    // A successful answer can still say that there is no replica; that is reported as a plain
    // status, not as a problem, and the old buttons are removed.
    if (result.body.available !== true) {
      replaceChildren(this.mailboxes);
      this.outcome.done('The replica holds no mail yet: run a sync.');
      return;
    }
    const mailboxes = Array.isArray(result.body.mailboxes) ? result.body.mailboxes.filter(isJsonObject) : [];
    // The empty id attribute is the mark of "All mail": markMailbox turns an undefined mailboxId
    // into the same empty string to find this button.
    const all = el('button', { type: 'button', 'data-mailbox-id': '' }, 'All mail');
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
    // The buttons were just rebuilt without a highlight, so the open list has to be marked again.
    this.markMailbox(this.current?.mailboxId);
    // Runs last, once the buttons are in place, and gets only the entries that are objects. Being
    // awaited, a rejection here reaches whoever called loadMailboxes.
    await this.onMailboxes(mailboxes);
  }

  async openList(mailboxId: string | undefined, name: string, offset: number): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    this.outcome.progress(`Opening ${name}…`);
    // Changes the status line only; an earlier problem stays visible until done clears it.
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
    // Set only once a usable answer is in, so a failed page turn keeps the old position. It must
    // come before markMailbox, which reads it.
    this.current = { mailboxId, name, offset };
    const emails = Array.isArray(result.body.emails) ? result.body.emails.filter(isJsonObject) : [];
    // Without a numeric total, the number of rows received stands in for it.
    const total = typeof result.body.total === 'number' ? result.body.total : emails.length;
    this.listTitle.textContent = name;
    this.markMailbox(mailboxId);
    replaceChildren(this.list, ...emails.map((email) => this.row(email)));
    this.markMessage(this.openedId);
    this.showPager(offset, emails.length, total, result.body.hasMore === true);
    this.outcome.done(`${name}: ${total} messages on this device (${this.windowText}).`);
  }

  private markMailbox(mailboxId: string | undefined): void {
    for (const button of this.mailboxes.querySelectorAll('button[data-mailbox-id]')) {
      // The check on current matters: before any list is open, mailboxId is undefined and would
      // otherwise match the empty id and highlight "All mail".
      const selected =
        this.current !== undefined && button.getAttribute('data-mailbox-id') === (mailboxId ?? '');
      if (selected) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
  }

  /** The open message's row is the one highlighted, whichever way it was opened. */
  private markMessage(id: string | undefined): void {
    for (const button of this.list.querySelectorAll('button[data-email-id]')) {
      // An attribute read gives a string or null, so an undefined id matches no row and clears
      // every highlight.
      if (button.getAttribute('data-email-id') === id) button.setAttribute('aria-current', 'true');
      else button.removeAttribute('aria-current');
    }
  }

  private row(email: Json): HTMLLIElement {
    const id = String(email.id);
    const flags = flagsOf(email);
    const button = el(
      'button',
      { type: 'button', 'data-email-id': id, class: flags.includes('unread') ? 'unread' : undefined },
      el('span', { class: 'date' }, localDate(email.receivedAt)),
      el('span', { class: 'from' }, formatAddresses(email.from)),
      el('span', { class: 'subject' }, typeof email.subject === 'string' ? email.subject : '(no subject)'),
      el('span', { class: 'flags' }, flags.join(', ')),
    );
    button.addEventListener('click', () => void this.openMessage(id));
    return el('li', {}, button);
  }

  private showPager(offset: number, shown: number, total: number, hasMore: boolean): void {
    // A false value makes el leave the attribute out. That is needed because disabled="false"
    // would still disable the button.
    const previous = el('button', { type: 'button', disabled: offset === 0 }, 'Previous page');
    const next = el('button', { type: 'button', disabled: !hasMore }, 'Next page');
    // The mailbox and name are read at the click, while the target offset belongs to the page this
    // pager was drawn for. After a reset there is no current list and a click does nothing.
    const move = (to: number): void => {
      if (this.current !== undefined) void this.openList(this.current.mailboxId, this.current.name, to);
    };
    previous.addEventListener('click', () => {
      move(Math.max(0, offset - PAGE_SIZE));
    });
    next.addEventListener('click', () => {
      move(offset + PAGE_SIZE);
    });
    // Offsets count from zero and the shown range from one: offset 50 with 20 rows of 70 reads
    // "51–70 of 70".
    const range = shown === 0 ? `0 of ${total}` : `${offset + 1}–${offset + shown} of ${total}`;
    // An empty list of a mailbox the server counts mail in: the window is why.
    const why =
      shown === 0 && total === 0
        ? el('span', { class: 'note' }, `(this device keeps ${this.windowText})`)
        : '';
    replaceChildren(this.pager, previous, el('span', { 'data-testid': 'range' }, range), next, why);
  }

  async openMessage(id: string): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    // Recorded before the request, so the row lights up at once and a list redrawn during the wait
    // still marks it.
    this.openedId = id;
    this.markMessage(id);
    const result = await account.request('Reading the message', 'GET', 'mail', { kind: 'message', id });
    if (!result.ok) {
      this.outcome.problem(result.problem);
      return;
    }
    const email = isJsonObject(result.body.email) ? result.body.email : undefined;
    if (result.body.available !== true || email === undefined) {
      replaceChildren(
        this.message,
        el(
          'p',
          {},
          'This message is not held offline: the retention policy removed it, or no sync has fetched it yet.',
        ),
      );
      return;
    }
    this.showMessage(email, result.body.hasBody === true);
  }

  /** Shows one message of the replica, with its verdicts and its body when the replica holds it. */
  showMessage(email: Json, hasBody: boolean): void {
    const subject = typeof email.subject === 'string' ? email.subject : '(no subject)';
    // The tabindex of -1 lets a script focus the heading without adding it to the tab order.
    const heading = el('h3', { tabindex: -1, 'data-testid': 'message-subject' }, subject);
    // Each formatter returns an empty string for what it does not know, and the filter below drops
    // those pairs: a mail without Cc gets no Cc row.
    const facts: [string, string][] = [
      ['From', formatAddresses(email.from)],
      ['To', formatAddresses(email.to)],
      ['Cc', formatAddresses(email.cc)],
      ['Received', localDate(email.receivedAt)],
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
      hasBody
        ? bodyView(email)
        : el(
            'p',
            { class: 'no-body' },
            'The body of this message is not in the replica (outside the body window).',
          ),
      attachmentList(email),
    );
    // Has to follow the insertion, since an element outside the document cannot take focus.
    heading.focus();
  }
}

/** HTML in a sandboxed frame (no scripts, no loads), the plain text beside it; or the text alone. */
function bodyView(email: Json): HTMLElement {
  // An empty part is left out of the result, so testing for undefined is enough to choose between
  // HTML, text and "(no body)".
  const { html, text } = readBodies(email);
  const plain = (value: string): HTMLElement =>
    el('pre', { class: 'body', 'data-testid': 'message-body' }, value);
  if (html === undefined)
    return text === undefined ? el('p', { class: 'no-body' }, '(no body)') : plain(text);
  const frame = el('iframe', {
    class: 'mail-frame',
    title: 'Message body',
    'data-testid': 'message-html',
    // No allow-* token: no scripts, no forms, no pop-ups, and an origin of its own.
    sandbox: '',
    referrerpolicy: 'no-referrer',
  });
  // The mail's HTML goes in as markup here, so the sandbox and the policy are what restrain it.
  // The policy meta must stand before that HTML, because it governs only what follows it, and the
  // policy text must hold no double quote, which would end the attribute early.
  frame.srcdoc = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${MAIL_FRAME_POLICY}">${html}`;
  if (text === undefined) return frame;
  return el(
    'div',
    {},
    frame,
    el('details', {}, el('summary', {}, 'Plain text of this message'), plain(text)),
  );
}

/**
 * Returns an empty string when there is nothing to list, which append turns into an empty text
 * node, so no "Attachments (0)" heading appears. A size of 1536 reads "1.5 KB".
 */
function attachmentList(email: Json): HTMLElement | '' {
  const attachments = listAttachments(email);
  if (attachments.length === 0) return '';
  return el(
    'section',
    { class: 'attachments', 'aria-label': 'Attachments' },
    el('h4', {}, `Attachments (${attachments.length})`),
    el(
      'ul',
      {},
      ...attachments.map((item) =>
        el(
          'li',
          {},
          el('span', { class: 'name' }, item.name),
          ` ${item.type}, ${item.size === undefined ? 'size unknown' : formatBytes(item.size)}`,
        ),
      ),
    ),
  );
}
