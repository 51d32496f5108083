// What the page tells a person when something did not work. Pure: answers in, sentences out.
import { isJsonObject } from '../../src/base/json.js';
import type { OfflineAnswer } from './bridge.js';

/** A failure as the page shows it: one sentence, then the host's own status and text. */
export interface Problem {
  summary: string;
  detail: string;
}

const HINT_BY_CODE: Readonly<Record<string, string>> = {
  'no-secure-storage':
    'Offline features are unavailable: this system has no secure store for the encryption key ' +
    '(for example the Linux "basic_text" backend), so nothing is stored on this device.',
  'no-binding': 'Offline features are unavailable: the encrypted storage library could not be loaded.',
  unavailable: 'The encrypted local database could not be opened.',
  Transport: 'The mail server could not be reached. Check the address and the network.',
  ServerTransient: 'The mail server had a passing problem. Try again in a moment.',
  RateLimit: 'The mail server asks to slow down. Try again later.',
  RequestLimit: 'The mail server refused a request as too large.',
  StateInvalid: 'The server state moved on; the next sync rebuilds the replica.',
  Fatal: 'The server answered, but not as a JMAP server the host can use: check the address.',
  Auth: 'The mail server refused the user name or password.',
  'key-io-failed': 'The encryption key could not be read or written.',
  'key-unreadable': 'The stored encryption key could not be unsealed.',
};

function hintByStatus(status: number): string {
  if (status === 401 || status === 403) return 'The mail server refused the user name or password.';
  if (status === 404) return 'This feature is not available in this run.';
  if (status === 409) return 'The account does not match what the server offers.';
  if (status === 429) return 'The mail server asks to slow down. Try again later.';
  if (status >= 500) return 'The host could not complete the request.';
  return 'The host refused the request.';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A failed offline answer (any status other than 200) as a problem of `action`. */
export function describeOfflineFailure(action: string, answer: OfflineAnswer): Problem {
  const code = text(answer.body.code);
  const error = text(answer.body.error) ?? 'no error message';
  const hint = (code === undefined ? undefined : HINT_BY_CODE[code]) ?? hintByStatus(answer.status);
  return {
    summary: `${action} failed. ${hint}`,
    detail: `HTTP ${answer.status}${code === undefined ? '' : ` (${code})`}: ${error}`,
  };
}

/** A bridge call that failed outright (no such call in this run, or the host's handler threw). */
export function describeBridgeFailure(action: string, call: string, message: string): Problem {
  return { summary: `${action} failed.`, detail: `${call}: ${message}` };
}

/** A sync cycle that ran but ended by a failure (its report says `ok` false). */
export function describeCycleFailure(report: Record<string, unknown>, action = 'The sync cycle'): Problem {
  const cls = text(report.errorClass);
  const hint = (cls === undefined ? undefined : HINT_BY_CODE[cls]) ?? 'The cycle ended early.';
  return {
    summary: `${action} failed. ${hint}`,
    detail: `${cls ?? 'error'}: ${text(report.error) ?? 'no error message'}`,
  };
}

/** The report of one cycle as a few short lines. */
export function summarizeReport(report: Record<string, unknown>): string[] {
  const count = (name: string): number => (typeof report[name] === 'number' ? report[name] : 0);
  const lines = [
    `${report.ok === true ? 'Cycle finished' : 'Cycle failed'} in ${count('durationMs')} ms; ` +
      `coverage ${text(report.coveragePhase) ?? 'unknown'}; ` +
      (report.unfinishedWork === true ? 'work remains.' : 'nothing unfinished.'),
    `Written: ${count('mailboxesWritten')} mailboxes, ${count('envelopesWritten')} envelopes, ` +
      `${count('bodiesWritten')} bodies. Removed: ${count('envelopesDeleted')} envelopes, ` +
      `${count('bodiesEvicted')} bodies.`,
  ];
  if (report.resyncRequired === true) lines.push('A rebuild of the replica is pending.');
  const warnings = Array.isArray(report.warnings) ? report.warnings.filter((w) => typeof w === 'string') : [];
  for (const warning of warnings) lines.push(`Warning: ${warning}`);
  return lines;
}

/** The backlog record of a report, or a line saying there is none. */
export function describeBacklog(backlog: unknown): string {
  if (!isJsonObject(backlog)) return 'Backlog: none, the replica is up to date.';
  const parts = [`phase ${text(backlog.phase) ?? 'unknown'}`];
  if (typeof backlog.mailboxesCovered === 'number' && typeof backlog.mailboxesTotal === 'number') {
    parts.push(`${backlog.mailboxesCovered} of ${backlog.mailboxesTotal} mailboxes covered`);
  }
  parts.push(
    typeof backlog.messagesRemaining === 'number'
      ? `${backlog.messagesRemaining} messages to fetch`
      : 'messages to fetch unknown',
  );
  if (typeof backlog.bodiesRemaining === 'number') parts.push(`${backlog.bodiesRemaining} bodies to fetch`);
  if (backlog.cursorsPending === true) parts.push('changes pending');
  if (typeof backlog.retryAt === 'number')
    parts.push(`retry after ${new Date(backlog.retryAt).toISOString()}`);
  return `Backlog: ${parts.join(', ')}.`;
}

/** The Authorization header for an app password, UTF-8 safe (btoa alone takes Latin-1 only). */
export function basicAuthHeader(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** The index's stats list (one record per content type) as one line. */
export function describeIndexStats(stats: readonly unknown[]): string {
  const parts = stats.filter(isJsonObject).map((entry) => {
    const newest = typeof entry.newest === 'string' ? `, newest ${entry.newest}` : '';
    return `${String(entry.contentType)}: ${String(entry.count)} documents${newest}`;
  });
  return parts.length === 0 ? 'Index: empty.' : `Index: ${parts.join('; ')}.`;
}

/** A reindex answer: what was written per type, what was skipped, and every error. */
export function describeReindex(body: Record<string, unknown>): string {
  const written = isJsonObject(body.written)
    ? Object.entries(body.written).map(([type, count]) => `${String(count)} ${type}`)
    : [];
  const skipped = Array.isArray(body.skipped) ? body.skipped.map(String) : [];
  const errors = Array.isArray(body.errors)
    ? body.errors
        .filter(isJsonObject)
        .map((entry) => `${String(entry.contentType)}: ${String(entry.message)}`)
    : [];
  const duration = typeof body.durationMs === 'number' ? ` in ${body.durationMs} ms` : '';
  return [
    `Reindexed${duration}: ${written.length === 0 ? 'nothing written' : written.join(', ')}.`,
    skipped.length === 0 ? '' : ` Skipped: ${skipped.join(', ')}.`,
    errors.length === 0 ? '' : ` Errors: ${errors.join('; ')}.`,
  ].join('');
}

export function formatBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '?';
  if (value < 1024) return `${value} B`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * The JMAP server address the form may use: an absolute http or https URL. Anything else
 * (`javascript:`, `ftp:`, `file:`, a bare host name) is refused before the host is asked.
 */
export function checkServerAddress(raw: string): { ok: true; url: string } | { ok: false; problem: Problem } {
  const text = raw.trim();
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') {
    return {
      ok: false,
      problem: {
        summary: 'This is no JMAP server address.',
        detail: `use an http:// or https:// address, such as http://127.0.0.1:18080 (got “${text.slice(0, 80)}”)`,
      },
    };
  }
  return { ok: true, url: text };
}

export interface SyncProgress {
  done: number;
  total: number;
  text: string;
}

/**
 * How far the replica has come: envelopes and bodies held, of those held plus those the backlog
 * still names. Undefined when the backlog gives no count of messages to fetch.
 */
export function syncProgress(stats: unknown, backlog: unknown): SyncProgress | undefined {
  if (!isJsonObject(stats) || !isJsonObject(backlog)) return undefined;
  const held = (name: string): number => (typeof stats[name] === 'number' ? stats[name] : 0);
  const left = (name: string): number | undefined =>
    typeof backlog[name] === 'number' ? backlog[name] : undefined;
  const messagesLeft = left('messagesRemaining');
  if (messagesLeft === undefined) return undefined;
  const bodiesLeft = left('bodiesRemaining') ?? 0;
  const envelopes = held('envelopes');
  const bodies = held('bodies');
  const done = envelopes + bodies;
  const total = done + messagesLeft + bodiesLeft;
  return {
    done,
    total,
    text:
      `${envelopes} of ${envelopes + messagesLeft} messages and ` +
      `${bodies} of ${bodies + bodiesLeft} bodies on this device`,
  };
}

/** "mail of the last 30 days, bodies of the last 7 days" from a stored policy. */
export function describeWindow(policy: unknown): string {
  if (!isJsonObject(policy)) return 'the window the retention policy sets';
  const days = (value: unknown): string => (typeof value === 'number' ? String(value) : '?');
  const envelopes =
    policy.envelopeDays === 0 ? 'all mail' : `mail of the last ${days(policy.envelopeDays)} days`;
  const bodyDays = policy.bodyDays === 0 ? policy.envelopeDays : policy.bodyDays;
  const bodies = bodyDays === 0 ? 'all bodies' : `bodies of the last ${days(bodyDays)} days`;
  return `${envelopes}, ${bodies}`;
}

/** A failure while the device is offline: the network is the reason, whatever the host said. */
export function offlineProblem(action: string, problem: Problem): Problem {
  return {
    summary: `${action} failed: this device is offline. It runs again when the network returns.`,
    detail: problem.detail,
  };
}

/** "20 of 40 hits"; "20 of 100 or more hits" when the host's limit cut the list. */
export function describeHitCount(shown: number, found: number, limit: number): string {
  const noun = found === 1 ? 'hit' : 'hits';
  if (shown === found) return `${found} ${noun}`;
  return `${shown} of ${found}${found >= limit ? ' or more' : ''} ${noun}`;
}

/** The index window that covers an envelope window: 30, 90 or 365 days, or none (null). */
export function indexWindowDays(policy: unknown): number | null {
  const days = isJsonObject(policy) && typeof policy.envelopeDays === 'number' ? policy.envelopeDays : 365;
  if (days <= 0) return null;
  return [30, 90, 365].find((choice) => days <= choice) ?? null;
}
