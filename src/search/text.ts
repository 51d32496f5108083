import { decodeHTML } from 'entities';
import { isJsonObject } from '../base/json.js';
// Text tools of the extraction. They accept any value: the objects come from a server and a
// missing or mistyped member must give an empty value, never a failure.
//
// Every pass over the text is linear in its length. The obvious regular expressions for tags,
// comments and white space around line ends backtrack quadratically on inputs such as a long
// run of "<" without ">" (seconds for 32 000 characters, minutes for a full mail body), and
// any sender can put such a body in the user's mailbox.

export const MAX_BODY_CHARS = 32000;

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The value when it is text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An own member of an object (never one inherited from its prototype), else undefined. */
export function member(value: unknown, name: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

export function normaliseText(s: unknown): string {
  if (typeof s !== 'string' || s === '') return '';
  return s
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function htmlToText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  let text = dropComments(html);
  text = dropRawTextElements(text);
  text = dropHiddenElements(text);
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(/<\/(?:p|div|tr|li|h[1-6]|blockquote)\s*>/gi, '\n');
  text = dropTags(text);
  // Every HTML5 named and numeric reference, after the tags are gone, so that an escaped "&lt;b&gt;"
  // stays text. A no-break space from "&nbsp;" is folded with the other white space below.
  text = decodeHTML(text);
  text = text.replace(/[ \t\u00a0]+/g, ' ');
  // A white-space run that holds a line feed becomes that one line feed; other runs stay.
  text = text.replace(/\s+/g, (run) => (run.includes('\n') ? '\n' : run));
  return text.trim();
}

/** "<!--" up to the next "-->" becomes one space. */
function dropComments(s: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = s.indexOf('<!--', from);
    if (start < 0) break;
    const end = s.indexOf('-->', start + 4);
    if (end < 0) break;
    out += `${s.slice(from, start)} `;
    from = end + 3;
  }
  return out + s.slice(from);
}

const RAW_TEXT_OPENER = /<(script|style|head)\b/iy;

/**
 * A script, style or head element, from its opening tag to the next closing tag of the same
 * name, becomes one space. An opener without such a closer after it stays and becomes an
 * ordinary tag later; once a name has no closer left, no later opener of that name can have one.
 */
function dropRawTextElements(s: string): string {
  const closers = new Map<string, RegExp>();
  const exhausted = new Set<string>();
  let out = '';
  let from = 0;
  let scan = 0;
  for (;;) {
    const lt = s.indexOf('<', scan);
    if (lt < 0) break;
    RAW_TEXT_OPENER.lastIndex = lt;
    const opener = RAW_TEXT_OPENER.exec(s);
    const name = opener?.[1]?.toLowerCase();
    if (name === undefined || exhausted.has(name)) {
      scan = lt + 1;
      continue;
    }
    const gt = s.indexOf('>', RAW_TEXT_OPENER.lastIndex);
    if (gt < 0) break;
    let closer = closers.get(name);
    if (closer === undefined) {
      closer = new RegExp(`</${name}\\s*>`, 'gi');
      closers.set(name, closer);
    }
    closer.lastIndex = gt + 1;
    const close = closer.exec(s);
    if (close === null) {
      exhausted.add(name);
      scan = lt + 1;
      continue;
    }
    out += `${s.slice(from, lt)} `;
    from = close.index + close[0].length;
    scan = from;
  }
  return out + s.slice(from);
}

const TAG_NAME = /^\/?([a-z][a-z0-9:-]*)/i;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const HIDING_STYLE = /display:none|visibility:hidden|mso-hide:all/;
// Elements without content: hiding one hides no text.
const VOID_ELEMENTS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr',
]); // prettier-ignore

/** Whether an opening tag's own attributes hide the element: `hidden`, or a hiding inline style. */
function hidesElement(tag: string): boolean {
  for (const [, name = '', double, single, bare] of tag.matchAll(ATTRIBUTE)) {
    const attribute = name.toLowerCase();
    if (attribute === 'hidden') return true;
    if (attribute !== 'style') continue;
    const style = (double ?? single ?? bare ?? '').toLowerCase().replace(/\s+/g, '');
    if (HIDING_STYLE.test(style)) return true;
  }
  return false;
}

/**
 * An element that its own attributes hide (`hidden`, `display:none`, `visibility:hidden`,
 * `mso-hide:all`), from its opening tag to the closing tag that matches it, becomes one space: a
 * reader never sees that text (a newsletter's preheader, say), so a search must not find the mail
 * by it. One pass over the tags, counting nested elements of the same name. A hidden element
 * without its closing tag is left as it is, with everything after it: the text is kept rather than
 * lost on a guess.
 */
function dropHiddenElements(s: string): string {
  let out = '';
  let from = 0;
  let scan = 0;
  let hidden: { name: string; start: number; depth: number } | undefined;
  for (;;) {
    const lt = s.indexOf('<', scan);
    if (lt < 0) break;
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) break;
    scan = gt + 1;
    const tag = s.slice(lt + 1, gt);
    const name = TAG_NAME.exec(tag)?.[1]?.toLowerCase();
    if (name === undefined || VOID_ELEMENTS.has(name)) continue;
    const closing = tag.startsWith('/');
    const selfClosing = !closing && tag.endsWith('/');
    if (hidden === undefined) {
      if (!closing && !selfClosing && hidesElement(tag.slice(name.length)))
        hidden = { name, start: lt, depth: 1 };
      continue;
    }
    if (name !== hidden.name || selfClosing) continue;
    hidden.depth += closing ? -1 : 1;
    if (hidden.depth === 0) {
      out += `${s.slice(from, hidden.start)} `;
      from = scan;
      hidden = undefined;
    }
  }
  return out + s.slice(from);
}

/** Every "<", at least one character other than ">", and the next ">" becomes one space. */
function dropTags(s: string): string {
  let out = '';
  let from = 0;
  let scan = 0;
  for (;;) {
    const lt = s.indexOf('<', scan);
    if (lt < 0) break;
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) {
      scan = lt + 1;
      continue;
    }
    out += `${s.slice(from, lt)} `;
    from = gt + 1;
    scan = from;
  }
  return out + s.slice(from);
}

/** "name email" per address, the empty ones dropped, joined by ", ". */
export function formatAddresses(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((address) => [member(address, 'name'), member(address, 'email')].filter(nonEmptyText).join(' '))
    .filter((entry) => entry !== '')
    .join(', ');
}

/** The values of a map keyed by id, in the order of their keys, so the order is stable. */
export function mapValues(m: unknown): unknown[] {
  if (!isJsonObject(m)) return [];
  return Object.keys(m)
    .sort()
    .map((key) => m[key]);
}

/** The keys of a set-like map (`mailboxIds`, `keywords`), or none. */
export function mapKeys(m: unknown): string[] {
  return isJsonObject(m) ? Object.keys(m) : [];
}

export function joinUnique(parts: readonly unknown[]): string {
  const kept: string[] = [];
  for (const part of parts) {
    const text = textOf(part).trim();
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept.join(', ');
}

export function fileExtension(name: unknown): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}
