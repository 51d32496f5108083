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
  Fatal: 'The mail server answered something the host cannot use.',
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
export function describeCycleFailure(report: Record<string, unknown>): Problem {
  const cls = text(report.errorClass);
  const hint = (cls === undefined ? undefined : HINT_BY_CODE[cls]) ?? 'The cycle ended early.';
  return {
    summary: `The sync cycle failed. ${hint}`,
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
