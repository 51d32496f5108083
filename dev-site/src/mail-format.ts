// Mail objects of the offline read answers (shaped like JMAP Mailbox and Email) as short texts.
import { isJsonObject } from '../../src/base/json.js';

type Json = Record<string, unknown>;

export function formatAddresses(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter(isJsonObject)
    .map((entry) => {
      const email = typeof entry.email === 'string' ? entry.email : '';
      const name = typeof entry.name === 'string' ? entry.name : '';
      return name === '' ? email : email === '' ? name : `${name} <${email}>`;
    })
    .filter((entry) => entry !== '')
    .join(', ');
}

/** "SPF pass (example.org) · DKIM fail (example.org) · DMARC pass"; empty when nothing is known. */
export function formatAuthentication(results: unknown): string {
  if (!isJsonObject(results)) return '';
  const parts: string[] = [];
  for (const method of ['spf', 'dkim', 'dmarc', 'iprev'] as const) {
    const entry = results[method];
    if (!isJsonObject(entry) || typeof entry.result !== 'string') continue;
    const where =
      typeof entry.domain === 'string' ? entry.domain : typeof entry.ip === 'string' ? entry.ip : '';
    parts.push(`${method.toUpperCase()} ${entry.result}${where === '' ? '' : ` (${where})`}`);
  }
  return parts.join(' · ');
}

/** "spam score 7.5 (yes)" and the LLM verdict, when the message carries them. */
export function formatSpam(email: Json): string {
  const parts: string[] = [];
  if (typeof email.spamScore === 'number' && Number.isFinite(email.spamScore)) {
    const status = typeof email.spamStatus === 'string' ? ` (${email.spamStatus})` : '';
    parts.push(`score ${email.spamScore}${status}`);
  }
  const llm = email.spamLLM;
  if (isJsonObject(llm) && typeof llm.verdict === 'string') {
    const why = typeof llm.explanation === 'string' ? `: ${llm.explanation}` : '';
    parts.push(`classifier ${llm.verdict}${why}`);
  }
  return parts.join(' · ');
}

export interface BodyText {
  kind: 'text' | 'html';
  value: string;
}

/** The readable body: the text parts' values, else the HTML parts' values; none without either. */
export function pickBody(email: Json): BodyText | undefined {
  const values = isJsonObject(email.bodyValues) ? email.bodyValues : {};
  const join = (parts: unknown): string => {
    if (!Array.isArray(parts)) return '';
    return parts
      .filter(isJsonObject)
      .map((part) => {
        const value = typeof part.partId === 'string' ? values[part.partId] : undefined;
        return isJsonObject(value) && typeof value.value === 'string' ? value.value : '';
      })
      .filter((value) => value !== '')
      .join('\n\n');
  };
  const plain = join(email.textBody);
  if (plain !== '') return { kind: 'text', value: plain };
  const html = join(email.htmlBody);
  return html === '' ? undefined : { kind: 'html', value: html };
}

/** The keywords a list row shows: unread, flagged, answered. */
export function flagsOf(email: Json): string[] {
  const keywords = isJsonObject(email.keywords) ? email.keywords : {};
  const flags: string[] = [];
  if (keywords.$seen !== true) flags.push('unread');
  if (keywords.$flagged === true) flags.push('flagged');
  if (keywords.$answered === true) flags.push('answered');
  return flags;
}

/** A received-at text in the form "2024-05-22 09:30" (UTC), or the text as it came. */
export function shortDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(value);
  return match === null ? value : `${match[1] ?? ''} ${match[2] ?? ''}`;
}
