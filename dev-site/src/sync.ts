// Sync cycles on request, their reports and backlog, and the replica's status and retention policy.
import { isJsonObject } from '../../src/base/json.js';
import type { Account } from './account.js';
import { busy, el, labelled, Outcome, replaceChildren } from './dom.js';
import { describeBacklog, describeCycleFailure, formatBytes, summarizeReport } from './messages.js';

/** A guard against an engine that never settles; far above what a healthy replica needs. */
const MAX_CYCLES = 50;
const POLICY_FIELDS = [
  ['envelopeDays', 'Envelope days (0: no limit)'],
  ['bodyDays', 'Body days (0: as envelopes)'],
  ['maxBodyMB', 'Body cap (MB)'],
] as const;

export class SyncPanel {
  readonly root = el('section', { 'aria-labelledby': 'sync-title', class: 'panel' });
  private readonly outcome = new Outcome();
  private readonly report = el('div', { class: 'report', 'data-testid': 'sync-report' });
  private readonly statusLines = el('div', { class: 'report', 'data-testid': 'replica-status' });
  private readonly policyOutcome = new Outcome();
  private readonly inputs = new Map<string, HTMLInputElement>();
  /** Set while the person edits the policy, so that a status refresh does not undo the edit. */
  private policyEdited = false;

  constructor(
    private readonly account: () => Account | undefined,
    private readonly afterSync: () => Promise<void>,
  ) {
    const once = el('button', { type: 'button' }, 'Run one cycle');
    const all = el('button', { type: 'button' }, 'Sync until finished');
    once.addEventListener('click', () => void busy(once, () => this.run(1)));
    all.addEventListener('click', () => void busy(all, () => this.run(MAX_CYCLES)));
    this.root.append(
      el('h2', { id: 'sync-title' }, 'Sync'),
      el('div', { class: 'actions' }, once, all),
      this.outcome.status,
      this.outcome.alert,
      this.report,
      el('h3', {}, 'Replica'),
      this.statusLines,
      this.policyForm(),
    );
  }

  /** Forgets what an earlier session showed. */
  reset(): void {
    this.report.replaceChildren();
    this.statusLines.replaceChildren();
    this.outcome.done('');
    this.policyOutcome.done('');
    this.policyEdited = false;
  }

  /** Runs cycles until one says nothing is unfinished, fails, or `limit` cycles have run. */
  async run(limit: number, action = 'Sync'): Promise<void> {
    const account = this.account();
    if (account === undefined) return;
    for (let cycle = 1; cycle <= limit; cycle += 1) {
      this.outcome.progress(`Running sync cycle ${cycle}…`);
      const result = await account.request(action, 'POST', 'sync');
      if (!result.ok) {
        this.outcome.problem(result.problem);
        this.report
          .querySelector('.report-title')
          ?.replaceChildren('The last report, from before this failure:');
        break;
      }
      const report = isJsonObject(result.body.report) ? result.body.report : {};
      this.showReport(report, cycle);
      if (report.ok !== true) {
        this.outcome.problem(describeCycleFailure(report));
        break;
      }
      if (report.unfinishedWork !== true) {
        this.outcome.done(`Synced: nothing unfinished after ${cycle} cycle${cycle === 1 ? '' : 's'}.`);
        break;
      }
      if (cycle === limit) this.outcome.done(`Stopped after ${cycle} cycles; work remains.`);
    }
    await this.refreshStatus();
    await this.afterSync();
  }

  private showReport(report: Record<string, unknown>, cycle: number): void {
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
    if (!result.ok) {
      this.policyOutcome.problem(result.problem);
      return;
    }
    const status = result.body;
    const stats = isJsonObject(status.stats) ? status.stats : undefined;
    const lines = [
      status.synced === true ? 'Holds mail of this account.' : 'Empty: no sync has stored anything yet.',
      `Coverage: ${String(status.coveragePhase)}${typeof status.coveredFrom === 'string' ? ` from ${status.coveredFrom}` : ''}.`,
      stats === undefined
        ? ''
        : `${String(stats.mailboxes)} mailboxes, ${String(stats.envelopes)} envelopes, ${String(stats.bodies)} bodies ` +
          `(${formatBytes(stats.bodyBytes)}), ${String(stats.wantedBodies)} bodies wanted; file ${formatBytes(stats.fileBytes)}.`,
      typeof status.lastCycleAt === 'number'
        ? `Last cycle ${new Date(status.lastCycleAt).toISOString()}: ${status.lastCycleOk === true ? 'ok' : `failed${typeof status.lastCycleError === 'string' ? ` (${status.lastCycleError})` : ''}`}.`
        : 'No cycle has run yet.',
      status.resyncRequired === true ? 'A rebuild is pending.' : '',
    ].filter((line) => line !== '');
    replaceChildren(this.statusLines, el('ul', {}, ...lines.map((line) => el('li', {}, line))));
    this.showPolicy(status.policy, status.limits);
  }

  private showPolicy(policy: unknown, limits: unknown): void {
    for (const [name] of POLICY_FIELDS) {
      const input = this.inputs.get(name);
      if (input === undefined) continue;
      const value = isJsonObject(policy) ? policy[name] : undefined;
      if (typeof value === 'number' && !this.policyEdited) input.value = String(value);
      const limit = isJsonObject(limits) && isJsonObject(limits[name]) ? limits[name] : undefined;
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
    form.append(save, this.policyOutcome.status, this.policyOutcome.alert);
    form.addEventListener('input', () => {
      this.policyEdited = true;
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void busy(save, async () => {
        const account = this.account();
        if (account === undefined) return;
        const body = Object.fromEntries(
          POLICY_FIELDS.map(([name]) => [name, Number(this.inputs.get(name)?.value ?? '')]),
        );
        const result = await account.request('Saving the policy', 'PUT', 'status', {}, body);
        if (!result.ok) {
          this.policyOutcome.problem(result.problem);
          return;
        }
        this.policyEdited = false;
        this.showPolicy(result.body.policy, undefined);
        this.policyOutcome.done('Policy saved (as the host clamped it); the next cycle applies it.');
      });
    });
    return form;
  }
}
