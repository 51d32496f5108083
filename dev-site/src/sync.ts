// Sync as a web UI runs it: a cycle on a timer (sooner while a backlog remains), one more when the
// network returns, none while offline or paused; the reports, the first sync's progress, the
// replica's status, its retention policy (with a warning before a policy removes mail) and a way
// to forget the account's offline data.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { busy, el, labelled, Outcome, replaceChildren } from './dom.js';
import { localDate } from './mail-format.js';
import {
  describeBacklog,
  describeCycleFailure,
  formatBytes,
  summarizeReport,
  syncProgress,
} from './messages.js';
import { countOlderThan } from './retention-count.js';

/** A guard against an engine that never settles; far above what a healthy replica needs. */
const MAX_CYCLES = 50;
/** The freshness interval when the replica is up to date. */
export const FRESH_INTERVAL_MS = 60_000;
/** The pause between cycles while a backlog remains. */
const BACKLOG_DELAY_MS = 1_000;
/**
 * Turns a policy's whole days into milliseconds for the cutoff time in messagesRemovedBy.
 */
const DAY_MS = 86_400_000;
/**
 * Each name serves as input name, key in the inputs map, key in the stored policy and its limits,
 * and key in the body that is saved, so it must match the host's spelling in all of them.
 */
const POLICY_FIELDS = [
  ['envelopeDays', 'Envelope days (0: no limit)'],
  ['bodyDays', 'Body days (0: as envelopes)'],
  ['maxBodyMB', 'Body cap (MB)'],
] as const;

type Json = Record<string, unknown>;

/**
 * What the panel needs from the page around it. The promises are awaited, so a slow afterSync also
 * delays the scheduling of the next cycle.
 */
export interface SyncHooks {
  isOnline(): boolean;
  /** After every run of cycles; `mailChanged` when a cycle wrote or removed envelopes. */
  afterSync(mailChanged: boolean): Promise<void>;
  /** The stored policy, whenever the status is read. */
  onPolicy(policy: unknown): void;
  /** After the account's offline data was forgotten. */
  forgotten(): Promise<void>;
}

/**
 * Every cycle goes through run(), which lets one run work at a time; runCycles does the requests,
 * take() draws each report, settle() refreshes the status and the index, and scheduleNext() arms
 * the one timer that starts it again. The policy form and the forget dialog work beside this loop.
 */
export class SyncPanel {
  readonly root = el('section', { 'aria-labelledby': 'sync-title', class: 'panel' });
  private readonly outcome = new Outcome();
  private readonly report = el('div', { class: 'report', 'data-testid': 'sync-report' });
  private readonly progressBar = el('progress', { 'data-testid': 'sync-progress', max: 1, value: 0 });
  private readonly progressText = el('span', {});
  private readonly progress = el(
    'div',
    { class: 'progress', hidden: true },
    this.progressBar,
    ' ',
    this.progressText,
  );
  private readonly schedule = el('p', { 'data-testid': 'next-cycle' });
  private readonly pauseButton = el('button', { type: 'button' }, 'Pause automatic sync');
  /**
   * The buttons that networkChanged disables while offline.
   */
  private readonly manual: HTMLButtonElement[];
  private readonly statusLines = el('div', { class: 'report', 'data-testid': 'replica-status' });
  private readonly policyOutcome = new Outcome();
  private readonly warning = el('div', { class: 'warning', role: 'alert', hidden: true });
  private readonly forgetArea = el('div', {});
  /**
   * Filled by policyForm() during construction, so it has to exist before the constructor body
   * runs.
   */
  private readonly inputs = new Map<string, HTMLInputElement>();
  /** Set while the person edits the policy, so that a status refresh does not undo the edit. */
  private policyEdited = false;
  /**
   * At most one timer waits at a time; undefined means that none does.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds back only the timer: scheduleNext checks it, runCycles does not, so the manual buttons
   * still work while paused.
   */
  private paused = false;
  /**
   * The run under way, or undefined when idle. Later callers of run() wait on it.
   */
  private current: Promise<void> | undefined;
  private lastBacklog: unknown = null;
  private unfinished = false;
  /**
   * Carried across runs until the index has caught up. If one run writes envelopes but leaves
   * work, and the next writes none but finishes, the index is still told.
   */
  private mailChangedSinceIndex = false;
  /** The stored policy, as the last status read gave it. */
  policy: unknown = undefined;

  constructor(
    private readonly account: () => Account | undefined,
    private readonly hooks: SyncHooks,
  ) {
    const once = el('button', { type: 'button' }, 'Run one cycle');
    const all = el('button', { type: 'button' }, 'Sync until finished');
    this.manual = [once, all];
    once.addEventListener('click', () => void busy(once, () => this.run(1)));
    all.addEventListener('click', () => void busy(all, () => this.run(MAX_CYCLES)));
    this.pauseButton.addEventListener('click', () => {
      this.paused = !this.paused;
      this.pauseButton.textContent = this.paused ? 'Resume automatic sync' : 'Pause automatic sync';
      // When pausing, this cancels the timer and shows the paused text; when resuming, the next
      // cycle comes after one second.
      this.scheduleNext(BACKLOG_DELAY_MS);
    });
    const forget = el('button', { type: 'button' }, 'Forget this account’s offline data…');
    forget.addEventListener('click', () => {
      this.askForget();
    });
    this.root.append(
      el('h2', { id: 'sync-title' }, 'Sync'),
      el('div', { class: 'actions' }, once, all, this.pauseButton),
      this.schedule,
      this.progress,
      this.outcome.status,
      this.outcome.alert,
      this.report,
      el('h3', {}, 'Replica'),
      this.statusLines,
      this.policyForm(),
      el('div', { class: 'actions' }, forget),
      this.forgetArea,
    );
  }

  /** Forgets what an earlier session showed. */
  reset(): void {
    // Stops the timer first, so that no cycle scheduled for the earlier session starts after the
    // reset. The pause choice is left as it was.
    this.stop();
    this.report.replaceChildren();
    this.statusLines.replaceChildren();
    this.forgetArea.replaceChildren();
    this.progress.hidden = true;
    this.outcome.done('');
    this.policyOutcome.done('');
    this.hideWarning();
    this.policyEdited = false;
    this.lastBacklog = null;
    this.unfinished = false;
    this.mailChangedSinceIndex = false;
  }

  /** The session's start: the connect's first report, if it ran one, then the loop. */
  async begin(firstReport: Json | undefined): Promise<void> {
    if (firstReport !== undefined) {
      this.take(firstReport, 1);
      this.outcome.done(firstReport.unfinishedWork === true ? 'First sync under way.' : 'Synced.');
    }
    // A connect that ran no sync has no report, and that counts as settled: the loop then starts
    // with the 60-second interval, not the one-second one.
    const settled = firstReport?.unfinishedWork !== true;
    await this.settle(settled);
    this.scheduleNext(settled ? FRESH_INTERVAL_MS : BACKLOG_DELAY_MS);
  }

  /** After cycles: the status, then (once nothing is unfinished) the index catches up on mail. */
  private async settle(settled: boolean): Promise<void> {
    // Read first, so that onPolicy has delivered the stored policy before afterSync runs.
    await this.refreshStatus();
    // While work remains the hook gets false and the flag stays set. It is cleared only after the
    // hook has finished, so a hook that throws leaves the mail marked as not yet indexed.
    await this.hooks.afterSync(settled && this.mailChangedSinceIndex);
    if (settled) this.mailChangedSinceIndex = false;
  }

  /**
   * Cancels only a waiting timer; a run already under way goes on to its end.
   */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.schedule.textContent = '';
  }

  /** Offline: no cycle is offered. Back online: one runs at once. */
  networkChanged(online: boolean): void {
    for (const button of this.manual) button.disabled = !online;
    if (this.account() === undefined) return;
    // Relies on hooks.isOnline() already giving the new state. Offline, scheduleNext cancels the
    // timer and shows its offline text, so the delay passed here plays no part.
    this.scheduleNext(online ? 0 : FRESH_INTERVAL_MS);
  }

  /** Runs cycles until one says nothing is unfinished, fails, or `limit` cycles have run. */
  async run(limit: number, action = 'Sync'): Promise<void> {
    // A timed cycle may be under way: this run follows it rather than racing it.
    while (this.current !== undefined) await this.current;
    // Nothing is awaited between the loop above and setting `current`. When several callers waited
    // on the same run, the first to wake claims the field and the others find it set again, which
    // is why the wait is a loop and not a single check.
    const work = this.runCycles(limit, action);
    this.current = work;
    try {
      await work;
    } finally {
      // Clears the field only if it still holds this run, so a newer run's claim is never wiped.
      if (this.current === work) this.current = undefined;
    }
  }

  private async runCycles(limit: number, action: string): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    if (!this.hooks.isOnline()) {
      this.outcome.done('Offline: sync runs again when the network returns.');
      return;
    }
    // A timer left waiting could fire in the middle of this run and queue another cycle behind it;
    // the finally block below schedules afresh.
    this.stop();
    // The delay unless the loop learns otherwise: a finished run and a failure without a retry
    // time both wait the fresh interval.
    let nextDelay = FRESH_INTERVAL_MS;
    let settled = false;
    try {
      for (let cycle = 1; cycle <= limit; cycle += 1) {
        this.outcome.progress(`Running sync cycle ${cycle}…`);
        const result = await account.request(action, 'POST', 'sync');
        if (!result.ok) {
          // The request itself failed, so there is no new report. The old one stays on the page
          // with its title changed, so it is not taken for this cycle's.
          this.outcome.problem(result.problem);
          this.report
            .querySelector('.report-title')
            ?.replaceChildren('The last report, from before this failure:');
          break;
        }
        const report = isJsonObject(result.body.report) ? result.body.report : {};
        // Taken before the ok check, so envelopes that a failed cycle managed to write still count
        // as changed mail and its backlog is shown.
        this.take(report, cycle);
        if (report.ok !== true) {
          this.outcome.problem(describeCycleFailure(report));
          // Waits as long as the report asks, but at least a second: 200 becomes 1,000 ms, while
          // 30,000 stays.
          if (typeof report.retryAfterMs === 'number')
            nextDelay = Math.max(report.retryAfterMs, BACKLOG_DELAY_MS);
          break;
        }
        // Only an explicit true means that work remains; a report without the field ends the run
        // as finished.
        if (report.unfinishedWork !== true) {
          this.outcome.done(`Synced: nothing unfinished after ${cycle} cycle${cycle === 1 ? '' : 's'}.`);
          settled = true;
          break;
        }
        // Reached only when the allowed cycles are used up with work left. A timed run has a limit
        // of 1, so a backlog is worked off one cycle at a time with a second between them.
        if (cycle === limit) {
          this.outcome.done('Sync under way: work remains; the next cycle follows shortly.');
          nextDelay = BACKLOG_DELAY_MS;
        }
      }
      // Also runs after a failure, so the status lines show what the failed cycle left behind; the
      // index is then not told to catch up.
      await this.settle(settled);
    } finally {
      // In finally, so that the loop goes on even if the status read or a hook throws. It also
      // means that the timer starts only after settle has ended.
      this.scheduleNext(nextDelay);
    }
  }

  /**
   * The one place that arms the timer. Offline is checked before paused, so its text wins when
   * both hold.
   */
  private scheduleNext(delayMs: number): void {
    // Clearing first is what keeps repeated calls from leaving two timers running.
    this.stop();
    if (this.account() === undefined) return;
    if (!this.hooks.isOnline()) {
      this.schedule.textContent = 'Offline: the next cycle runs when the network returns.';
      return;
    }
    if (this.paused) {
      this.schedule.textContent = 'Automatic sync is paused.';
      return;
    }
    const at = new Date(Date.now() + delayMs);
    this.schedule.textContent = `Next cycle at ${at.toLocaleTimeString()}.`;
    this.timer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the run starts.
      this.timer = undefined;
      void this.run(1);
    }, delayMs);
  }

  /**
   * Keeps what later steps need from a report (changed mail, backlog, unfinished work) and redraws
   * the report area.
   */
  private take(report: Json, cycle: number): void {
    const count = (name: string): number => (typeof report[name] === 'number' ? report[name] : 0);
    // Only ever sets the flag. A later cycle without changes must not hide an earlier one that had
    // some; settle and reset clear it.
    if (count('envelopesWritten') + count('envelopesDeleted') > 0) this.mailChangedSinceIndex = true;
    this.lastBacklog = report.backlog;
    this.unfinished = report.unfinishedWork === true;
    replaceChildren(
      this.report,
      el('p', { class: 'report-title' }, `Report of cycle ${cycle}:`),
      el('ul', {}, ...summarizeReport(report).map((line) => el('li', {}, line))),
      el('p', { 'data-testid': 'backlog' }, describeBacklog(report.backlog)),
    );
  }

  async refreshStatus(): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    const result = await account.request('Reading the replica status', 'GET', 'status');
    // The problem appears beside the policy form, leaving the sync outcome alone, and the last
    // known status lines and policy stay.
    if (!result.ok) {
      this.policyOutcome.problem(result.problem);
      return;
    }
    const status = result.body;
    const stats = isJsonObject(status.stats) ? status.stats : undefined;
    // A line that does not apply is an empty string here and is filtered out below, so the list
    // has no blank items.
    const lines = [
      status.synced === true ? 'Holds mail of this account.' : 'Empty: no sync has stored anything yet.',
      `Coverage: ${String(status.coveragePhase)}${typeof status.coveredFrom === 'string' ? ` from ${localDate(status.coveredFrom)}` : ''}.`,
      stats === undefined
        ? ''
        : `${String(stats.mailboxes)} mailboxes, ${String(stats.envelopes)} envelopes, ${String(stats.bodies)} bodies ` +
          `(${formatBytes(stats.bodyBytes)}), ${String(stats.wantedBodies)} bodies wanted; file ${formatBytes(stats.fileBytes)}.`,
      typeof status.lastCycleAt === 'number'
        ? `Last cycle ${new Date(status.lastCycleAt).toLocaleString()}: ${status.lastCycleOk === true ? 'ok' : `failed${typeof status.lastCycleError === 'string' ? ` (${status.lastCycleError})` : ''}`}.`
        : 'No cycle has run yet.',
      status.resyncRequired === true ? 'A rebuild is pending.' : '',
    ].filter((line) => line !== '');
    replaceChildren(this.statusLines, el('ul', {}, ...lines.map((line) => el('li', {}, line))));
    // Uses the backlog and unfinished flag from the last report together with these fresh counts,
    // so take() has to run before the status is read.
    this.showProgress(stats);
    this.policy = status.policy;
    this.hooks.onPolicy(status.policy);
    this.showPolicy(status.policy, status.limits);
  }

  /** A bar while a backlog remains (most of all during the first sync); hidden once none does. */
  private showProgress(stats: Json | undefined): void {
    const backlog = this.lastBacklog;
    // The report's word decides: a body set aside after repeated failures stays in the backlog.
    const progress = this.unfinished ? syncProgress(stats, backlog) : undefined;
    this.progress.hidden = progress === undefined;
    if (progress === undefined) return;
    // At least 1, so that an empty total gives neither a bar without range nor a division by zero.
    // With 25 of 40 done, the text says 62 %, rounded down.
    this.progressBar.max = Math.max(progress.total, 1);
    this.progressBar.value = progress.done;
    this.progressText.textContent = `${progress.text} (${Math.floor((100 * progress.done) / Math.max(progress.total, 1))} %)`;
  }

  /**
   * Fills the form from the stored policy. Values are skipped while an edit is open, but the
   * limits are applied even then, so the browser checks the edit against them.
   */
  private showPolicy(policy: unknown, limits: unknown): void {
    for (const [name] of POLICY_FIELDS) {
      const input = this.inputs.get(name);
      if (input === undefined) continue;
      const value = isJsonObject(policy) ? policy[name] : undefined;
      if (typeof value === 'number' && !this.policyEdited) input.value = String(value);
      const limit = isJsonObject(limits) && isJsonObject(limits[name]) ? limits[name] : undefined;
      // Limits that are not given leave the input's present bounds alone, which lets callers pass
      // undefined to refresh only the values.
      if (typeof limit?.min === 'number') input.min = String(limit.min);
      if (typeof limit?.max === 'number') input.max = String(limit.max);
    }
  }

  private policyForm(): HTMLFormElement {
    const save = el('button', { type: 'submit' }, 'Save policy');
    const form = el('form', { 'aria-label': 'Retention policy' }, el('h3', {}, 'Retention policy'));
    for (const [name, label] of POLICY_FIELDS) {
      const input = el('input', { name, type: 'number', step: 1, required: true });
      this.inputs.set(name, input);
      form.append(labelled(label, input));
    }
    form.append(save, this.warning, this.policyOutcome.status, this.policyOutcome.alert);
    form.addEventListener('input', () => {
      this.policyEdited = true;
      // What was saved before no longer describes the form.
      this.policyOutcome.done('');
      this.hideWarning();
    });
    // The browser blocks a save of a value outside the limits without a submit: say so here.
    form.addEventListener(
      'invalid',
      (event) => {
        // The invalid event does not bubble, so the form hears it only through the capture flag
        // passed below. It fires once for each bad input, and the last message is the one left
        // showing.
        const input = event.target instanceof HTMLInputElement ? event.target : undefined;
        this.policyOutcome.problem({
          summary: 'Not saved.',
          detail:
            input === undefined ? 'a value is out of range' : `${input.name}: ${input.validationMessage}`,
        });
      },
      true,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(save, () => this.savePolicy(false));
    });
    return form;
  }

  /**
   * Reads the inputs as numbers. An empty or absent input gives 0, since Number('') is 0; the
   * required attribute keeps an empty field from being submitted.
   */
  private formPolicy(): Record<string, number> {
    return Object.fromEntries(
      POLICY_FIELDS.map(([name]) => [name, Number(this.inputs.get(name)?.value ?? '')]),
    );
  }

  /** Saves the form's policy; one that would remove messages from the device asks first. */
  private async savePolicy(confirmed: boolean): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    this.policyOutcome.done('');
    const body = this.formPolicy();
    // The first pass counts what would go and may stop at the warning; the warning's own button
    // calls again with true and skips the count.
    if (!confirmed) {
      const removed = await this.messagesRemovedBy(account, body.envelopeDays ?? 0);
      // The count failed and its problem is already on the page. Saving without knowing the number
      // could remove mail unasked, so nothing is sent.
      if (removed === undefined) return;
      if (removed > 0) {
        this.warnRemoval(removed, body.envelopeDays ?? 0);
        return;
      }
    }
    this.hideWarning();
    const result = await account.request('Saving the policy', 'PUT', 'status', {}, body);
    if (!result.ok) {
      this.policyOutcome.problem(result.problem);
      return;
    }
    // Cleared only after a successful save, and before showPolicy, which would otherwise leave the
    // typed values in place of the ones the host stored.
    this.policyEdited = false;
    this.policy = result.body.policy;
    this.hooks.onPolicy(result.body.policy);
    this.showPolicy(result.body.policy, undefined);
    this.policyOutcome.done('Policy saved (as the host clamped it); the next cycle applies it.');
  }

  /** How many held messages fall before an envelope window of `days`; undefined on a failed read. */
  private async messagesRemovedBy(account: Account, days: number): Promise<number | undefined> {
    // Zero means no limit, so nothing is removed and no request is needed. Written as a negation
    // so that NaN, which fails every comparison, ends here too and never reaches the date
    // arithmetic.
    if (!(days > 0)) return 0;
    // For 30 days this goes back 2,592,000,000 ms from now. The ISO text is in UTC, as
    // countOlderThan needs for comparing times as text.
    const before = new Date(Date.now() - days * DAY_MS).toISOString();
    const count = await countOlderThan(account, before);
    if (!count.ok) {
      this.policyOutcome.problem(count.problem);
      return undefined;
    }
    return count.older;
  }

  private warnRemoval(count: number, days: number): void {
    const go = el('button', { type: 'button' }, `Remove ${count} messages and save`);
    const keep = el('button', { type: 'button' }, 'Keep the current policy');
    // savePolicy reads the form again, but the values are still those that were counted: any edit
    // in between hides this warning along with its button.
    go.addEventListener('click', () => void busy(go, () => this.savePolicy(true)));
    keep.addEventListener('click', () => {
      this.hideWarning();
      // Must come before showPolicy, which does not overwrite the inputs while an edit is marked
      // as open.
      this.policyEdited = false;
      this.showPolicy(this.policy, undefined);
    });
    replaceChildren(
      this.warning,
      el(
        'p',
        {},
        `This policy removes ${count} message${count === 1 ? '' : 's'} older than ${days} days from this device ` +
          'at the next cycle (they stay on the server). Nothing has been saved yet.',
      ),
      el('div', { class: 'actions' }, go, keep),
    );
    this.warning.hidden = false;
  }

  /**
   * Removes the content as well as hiding it, so that no button for an outdated count stays in the
   * page.
   */
  private hideWarning(): void {
    this.warning.hidden = true;
    this.warning.replaceChildren();
  }

  /**
   * Draws the question anew at each call, with its own Outcome, so a problem from an earlier
   * attempt does not show up in the new one.
   */
  private askForget(): void {
    const outcome = new Outcome();
    const yes = el('button', { type: 'button' }, 'Forget the offline data');
    const no = el('button', { type: 'button' }, 'Cancel');
    no.addEventListener('click', () => {
      this.forgetArea.replaceChildren();
    });
    yes.addEventListener('click', () => {
      void busy(yes, async () => {
        const account = this.account();
        if (account === undefined) return;
        const result = await account.request('Forgetting the offline data', 'DELETE', 'status');
        if (!result.ok) {
          // The question stays open with the problem below it, so the person can try again or
          // cancel.
          outcome.problem(result.problem);
          return;
        }
        // Nothing is fetched again behind the person's back: they resume when they want it.
        this.paused = true;
        this.pauseButton.textContent = 'Resume automatic sync';
        // Forgotten along with the data; otherwise refreshStatus below would draw a progress bar
        // for a backlog that is gone.
        this.lastBacklog = null;
        this.unfinished = false;
        this.report.replaceChildren();
        // Awaited before the status is read again, so the page has dealt with the loss of its data
        // by the time the empty replica is shown.
        await this.hooks.forgotten();
        await this.refreshStatus();
        // With `paused` set, no cycle starts despite the delay of 0: the call cancels a waiting
        // timer and updates the schedule text.
        this.scheduleNext(0);
        // Takes the place of the question and its buttons, so the deletion cannot be sent twice
        // from the same dialog.
        replaceChildren(
          this.forgetArea,
          el(
            'p',
            { role: 'status' },
            'Forgotten: the offline replica of this account is empty now. The local search index is not emptied by this and keeps the text of mail it indexed. Automatic sync is paused; resume it to fetch the mail again.',
          ),
        );
      });
    });
    replaceChildren(
      this.forgetArea,
      el(
        'div',
        { class: 'warning', role: 'alert' },
        el(
          'p',
          {},
          'Remove every message, body and sync state of this account from this device? Your mail stays on the server.',
        ),
        el('div', { class: 'actions' }, yes, no),
        outcome.status,
        outcome.alert,
      ),
    );
  }
}
