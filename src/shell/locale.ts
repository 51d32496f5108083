// The entry locale: the locale prefix of the first page's path, from the page's own last choice
// (the locale cache), else the operating system's, else the default; only shipped locales count.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';

export const DEFAULT_LOCALE = 'en';
export const LOCALE_FILE = 'locale';

export type LocaleSource = 'cache' | 'os' | 'default';

export interface LocaleDecision {
  locale: string;
  source: LocaleSource;
}

/** A two-letter lower-case language code ("pt-BR" → "pt", "zh_Hant" → "zh"), or undefined. */
export function baseLocale(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const head = value.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
  return /^[a-z]{2}$/.test(head) ? head : undefined;
}

export interface PickEntryLocaleOptions {
  cached: string | undefined;
  os: string | undefined;
  fallback: string;
  /** Whether the web UI ships a locale (its top-level page exists). */
  ships: (locale: string) => boolean;
}

export function pickEntryLocale(options: PickEntryLocaleOptions): LocaleDecision {
  const fallback = baseLocale(options.fallback) ?? DEFAULT_LOCALE;
  const candidates: [unknown, LocaleSource][] = [
    [options.cached, 'cache'],
    [options.os, 'os'],
  ];
  for (const [value, source] of candidates) {
    const locale = baseLocale(value);
    if (locale !== undefined && options.ships(locale)) return { locale, source };
  }
  return { locale: fallback, source: 'default' };
}

export function resolveEntryLocale(
  outDir: string,
  fallback: string,
  inputs: { cached: string | undefined; os: string | undefined },
): LocaleDecision {
  return pickEntryLocale({
    ...inputs,
    fallback,
    ships: (locale) => existsSync(join(outDir, `${locale}.html`)),
  });
}

export function readCachedLocale(userDataDir: string): string | undefined {
  try {
    return baseLocale(readFileSync(join(userDataDir, LOCALE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Stores the base locale (owner-only, no line end); false when there is none or the write fails. */
export function saveCachedLocale(
  userDataDir: string,
  locale: unknown,
  report: (line: string) => void,
): boolean {
  const base = baseLocale(locale);
  if (base === undefined) return false;
  try {
    writeFileSync(join(userDataDir, LOCALE_FILE), base, { mode: 0o600 });
    return true;
  } catch (error) {
    report(`failed to persist the locale: ${messageOf(error)}`);
    return false;
  }
}
