// The local full-text index: search (with the index's stats), the context block the assistant
// receives, and a reindex pass.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { busy, el, labelled, Outcome, replaceChildren } from './dom.js';
import { describeHitCount, describeReindex, describeIndexStats, indexWindowDays } from './messages.js';

/** Hits asked for (the host's most), and hits shown at once. */
const SEARCH_LIMIT = 100;
/**
 * Only this many hits become list items; the rest are counted, not drawn. With 35 hits returned,
 * 20 are drawn and the status line is built from 20, 35 and the limit of 100.
 */
const SHOWN_HITS = 20;

/**
 * The account getter is asked anew at the start of each action, so one panel can serve several
 * sessions; without an account the action returns quietly. Searching and reindexing each report to
 * their own Outcome, so progress in one does not overwrite the result of the other.
 */
export class SearchPanel {
  readonly root = el('section', { 'aria-labelledby': 'search-title', class: 'panel' });
  private readonly outcome = new Outcome();
  private readonly hits = el('ol', { class: 'hits', 'aria-label': 'Search hits' });
  private readonly stats = el('p', { 'data-testid': 'index-stats' });
  private readonly context = el('pre', { class: 'context', 'data-testid': 'context-block' });
  /**
   * Must be initialised before the constructor body runs, because reindexForm() puts its status
   * and alert nodes into the form.
   */
  private readonly reindexOutcome = new Outcome();

  constructor(
    private readonly account: () => Account | undefined,
    private readonly openMail: (id: string) => Promise<void>,
  ) {
    this.root.append(
      el('h2', { id: 'search-title' }, 'Local search'),
      this.searchForm(),
      this.outcome.status,
      this.outcome.alert,
      this.stats,
      this.hits,
      el('h3', {}, 'Context block'),
      this.context,
      this.reindexForm(),
    );
  }

  /** Forgets what an earlier session showed. */
  reset(): void {
    // Called without arguments, the DOM method replaceChildren() removes every child, which also
    // clears text set through textContent.
    for (const part of [this.hits, this.stats, this.context]) part.replaceChildren();
    this.outcome.done('');
    this.reindexOutcome.done('');
  }

  private searchForm(): HTMLFormElement {
    const query = el('input', { name: 'q', type: 'search', maxlength: 512 });
    const withStats = el('input', { name: 'stats', type: 'checkbox', checked: true });
    const submit = el('button', { type: 'submit' }, 'Search');
    const form = el(
      'form',
      { role: 'search', 'aria-label': 'Search the local index' },
      labelled('Words', query),
      labelled('Include index stats', withStats),
      submit,
    );
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      // The field values are read at submit time, and the query goes on exactly as typed, without
      // trimming.
      void busy(submit, () => this.search(query.value, withStats.checked));
    });
    return form;
  }

  async search(q: string, withStats: boolean): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    this.outcome.progress('Searching…');
    // The stats parameter is either 'true' or undefined; an unticked box never sends 'false'.
    const result = await account.request('Search', 'GET', 'search', {
      q,
      stats: withStats ? 'true' : undefined,
      limit: SEARCH_LIMIT,
    });
    // A failed search returns before the page is touched, so the hits, context block and stats of
    // the last successful search stay visible beside the problem.
    if (!result.ok) {
      this.outcome.problem(result.problem);
      return;
    }
    // Entries that are not objects are dropped before counting, so the reported number is of hits
    // that could be drawn.
    const hits = Array.isArray(result.body.hits) ? result.body.hits.filter(isJsonObject) : [];
    const shown = hits.slice(0, SHOWN_HITS);
    replaceChildren(this.hits, ...shown.map((hit) => this.hitItem(hit)));
    // Set as text, so markup inside indexed mail shows as characters and is not parsed.
    this.context.textContent =
      typeof result.body.contextBlock === 'string' && result.body.contextBlock !== ''
        ? result.body.contextBlock
        : '(empty)';
    // Emptied when the answer has no stats array, so that figures from an earlier search do not
    // linger under a newer result.
    this.stats.textContent = Array.isArray(result.body.stats) ? describeIndexStats(result.body.stats) : '';
    const recency = isJsonObject(result.body.recency) ? ' (read as a question about recent items)' : '';
    this.outcome.done(
      `${describeHitCount(shown.length, hits.length, SEARCH_LIMIT)} for “${String(result.body.query)}”${recency}.`,
    );
  }

  /** One hit; a mail hit opens the message, and says so when the replica no longer holds it. */
  private hitItem(hit: Record<string, unknown>): HTMLLIElement {
    const title = typeof hit.title === 'string' && hit.title !== '' ? hit.title : '(untitled)';
    const label = `${String(hit.contentType)} · ${title}`;
    const snippet = typeof hit.snippet === 'string' ? hit.snippet : '';
    const item = el('li', {}, el('span', { class: 'snippet' }, snippet));
    // Only a mail hit with a string id can be opened; any other hit gets its label as plain bold
    // text.
    if (hit.contentType !== 'mail' || typeof hit.id !== 'string') {
      item.prepend(el('strong', {}, label), ' ');
      return item;
    }
    // A constant keeps the string type inside the click handler, where the check on hit.id above
    // no longer counts for the compiler.
    const id = hit.id;
    const open = el('button', { type: 'button', 'data-hit-id': id }, label);
    open.addEventListener('click', () => {
      // Clears the mark from the previously opened hit first, so at most one hit in the list is
      // marked as current.
      for (const other of this.hits.querySelectorAll('[aria-current]')) other.removeAttribute('aria-current');
      open.setAttribute('aria-current', 'true');
      void this.openMail(id);
    });
    // The index keeps mail longer than a short retention window keeps it on the device.
    const held = hit.inReplica !== false;
    // Only an explicit false marks a hit as not held; an answer without the field counts as held.
    // The button works in both cases, and openMail deals with the message.
    if (held) item.prepend(open, ' ');
    else {
      item.classList.add('not-held');
      item.prepend(open, ' ', el('em', { class: 'not-held-note' }, '(not held offline)'), ' ');
    }
    return item;
  }

  /** Brings the mail of the window into the index, as a web UI does after a sync. */
  async indexMail(policy: unknown): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    this.reindexOutcome.progress('Indexing the mail the sync brought in…');
    // Narrower than the Reindex button's request: mail only, and within a window that
    // indexWindowDays derives from the given retention policy.
    const result = await account.request(
      'Indexing after sync',
      'POST',
      'reindex',
      {},
      { types: ['mail'], catchUp: true, windowDays: indexWindowDays(policy) },
    );
    if (!result.ok) this.reindexOutcome.problem(result.problem);
    else this.reindexOutcome.done(`After sync: ${describeReindex(result.body)}`);
  }

  /**
   * Runs once, from the constructor. The button's pass names neither types nor a window, unlike
   * indexMail, which shares the same outcome line.
   */
  private reindexForm(): HTMLFormElement {
    const submit = el('button', { type: 'submit' }, 'Reindex');
    const form = el(
      'form',
      { 'aria-label': 'Reindex' },
      el('h3', {}, 'Reindex'),
      el('p', {}, 'Fetches recent mail, events, contacts and files from the server into the local index.'),
      submit,
      this.reindexOutcome.status,
      this.reindexOutcome.alert,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(submit, async () => {
        // Read inside the handler, since the session may have changed since the form was built.
        const account = this.account();
        if (account === undefined) return;
        this.reindexOutcome.progress('Reindexing…');
        const result = await account.request('Reindex', 'POST', 'reindex', {}, { catchUp: true });
        if (!result.ok) this.reindexOutcome.problem(result.problem);
        else this.reindexOutcome.done(describeReindex(result.body));
      });
    });
    return form;
  }
}
