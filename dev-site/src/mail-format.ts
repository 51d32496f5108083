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

/** The parts a reader can show: the HTML alternative, when there is one, and the plain text. */
export interface Bodies {
  html?: string;
  text?: string;
}

/**
 * The message's HTML parts (text/html among `htmlBody`) and its plain text parts (the others
 * among `textBody`): a text-only message lists its text part under `htmlBody` too, and an
 * HTML-only one its HTML part under `textBody`.
 */
export function readBodies(email: Json): Bodies {
  const values = isJsonObject(email.bodyValues) ? email.bodyValues : {};
  const join = (parts: unknown, html: boolean): string => {
    if (!Array.isArray(parts)) return '';
    return parts
      .filter(isJsonObject)
      .filter((part) => (part.type === 'text/html') === html)
      .map((part) => {
        const value = typeof part.partId === 'string' ? values[part.partId] : undefined;
        return isJsonObject(value) && typeof value.value === 'string' ? value.value : '';
      })
      .filter((value) => value !== '')
      .join('\n\n');
  };
  const html = join(email.htmlBody, true);
  // An HTML-only message lists its HTML part as its text body too: that is no plain text.
  const text = join(email.textBody, false);
  return { ...(html === '' ? {} : { html }), ...(text === '' ? {} : { text }) };
}

export interface Attachment {
  name: string;
  type: string;
  size: number | undefined;
}

/** The attachments of a JMAP Email as a person reads them: a name (or a stand-in), type and size. */
export function listAttachments(email: Json): Attachment[] {
  if (!Array.isArray(email.attachments)) return [];
  return email.attachments.filter(isJsonObject).map((part, index) => ({
    name: typeof part.name === 'string' && part.name !== '' ? part.name : `attachment ${index + 1}`,
    type: typeof part.type === 'string' ? part.type : 'application/octet-stream',
    size: typeof part.size === 'number' && Number.isFinite(part.size) ? part.size : undefined,
  }));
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

/**
 * A received-at time in the reader's own time zone and language: the time alone for today, else
 * the date and time; the text as it came when it is no time.
 */
export function localDate(value: unknown, now: Date = new Date(), locale?: string): string {
  if (typeof value !== 'string') return '';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay
    ? at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })
    : at.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}
