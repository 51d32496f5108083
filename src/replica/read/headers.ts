import { parseAuthenticationResults } from './authentication-results.js';
import { isJsonObject } from './json-column.js';
import { setOwnMember } from './own-member.js';
import { parseSpamLLM, parseSpamScore } from './spam.js';

/** An email object as the web UI renders it: JMAP Email members plus the derived verdicts. */
export type EmailObject = Record<string, unknown>;

/** Header name to value; a name that occurs more than once holds the list of its values. */
export type HeaderRecord = Record<string, unknown>;

const SPAM_SCORE_HEADERS = ['X-Spam-Score', 'X-Spam-Status', 'X-Spam-Result', 'X-Rspamd-Score'] as const;

/**
 * Sets `headers` and the verdicts derived from them on `email`. A verdict already set stays when
 * these headers lack the header it comes from, so a body's headers refine the envelope's.
 */
export function applyHeaders(email: EmailObject, rawHeaders: unknown): void {
  const record = toHeaderRecord(rawHeaders);
  if (record === undefined) return;
  email.headers = record;

  const authentication = entryOf(record, 'Authentication-Results');
  const authenticationText = Array.isArray(authentication)
    ? authentication.filter((value) => typeof value === 'string').join('; ')
    : authentication;
  if (typeof authenticationText === 'string' && authenticationText !== '') {
    email.authenticationResults = parseAuthenticationResults(authenticationText);
  }

  for (const name of SPAM_SCORE_HEADERS) {
    const value = firstValue(entryOf(record, name));
    if (value === undefined || value === '') continue;
    const spam = parseSpamScore(value.trim());
    if (spam === undefined) continue;
    email.spamScore = spam.score;
    email.spamStatus = spam.status;
    break;
  }

  const llm = firstValue(entryOf(record, 'X-Spam-LLM'));
  const verdict = llm === undefined ? undefined : parseSpamLLM(llm);
  if (verdict !== undefined) email.spamLLM = verdict;
}

/** The server's header list folded into a record; an object is taken as a record already. */
function toHeaderRecord(rawHeaders: unknown): HeaderRecord | undefined {
  if (!Array.isArray(rawHeaders)) return isJsonObject(rawHeaders) ? rawHeaders : undefined;
  const record: HeaderRecord = {};
  for (const header of rawHeaders as unknown[]) {
    if (!isJsonObject(header)) continue;
    const { name, value } = header;
    if (typeof name !== 'string' || name === '' || typeof value !== 'string' || value === '') continue;
    foldHeader(record, name, value);
  }
  return record;
}

/** Adds one header to the record: a repeated name collects its values in the order met. */
export function foldHeader(record: HeaderRecord, name: string, value: string): void {
  if (!Object.hasOwn(record, name)) {
    setOwnMember(record, name, value);
    return;
  }
  const seen = record[name];
  if (Array.isArray(seen)) seen.push(value);
  else record[name] = [seen, value];
}

function entryOf(record: HeaderRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function firstValue(entry: unknown): string | undefined {
  const value: unknown = Array.isArray(entry) ? entry[0] : entry;
  return typeof value === 'string' ? value : undefined;
}
