// Where the web UI lives and which URL opens it: the out directory, the entry locale and app URLs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_HOST, APP_SCHEME } from './app-scheme.js';
import { DEFAULT_LOCALE, readCachedLocale, resolveEntryLocale } from './locale.js';
import type { EntryLocaleMemo, ShellView } from './state.js';

/** The development site's build, served by a development run that has no web UI in `out`. */
export const DEV_SITE_DIR = '.dev-site';

/** What an app URL needs: the out directory, the locale inputs and the entry locale, this module's to decide. */
export type AppUrlState = ShellView<'platform' | 'diagnostic'> & EntryLocaleMemo;

export function appOutDir(state: ShellView<'platform'>): string {
  const { app } = state.platform;
  if (app.isPackaged) return join(app.resourcesPath(), 'out');
  const out = join(app.appPath(), 'out');
  const devSite = join(app.appPath(), DEV_SITE_DIR);
  return !existsSync(out) && existsSync(devSite) ? devSite : out;
}

/** Decided on first use and kept for the process's lifetime. */
export function entryLocaleFor(state: AppUrlState, outDir: string): string {
  if (state.entryLocaleDecision === undefined) {
    state.entryLocaleDecision = resolveEntryLocale(outDir, DEFAULT_LOCALE, {
      cached: readCachedLocale(state.platform.userDataDir()),
      os: state.platform.app.locale(),
    });
    const { locale, source } = state.entryLocaleDecision;
    state.diagnostic(`entry locale: ${locale} (source: ${source})`);
  }
  return state.entryLocaleDecision.locale;
}

/** "zeltapp://app/{locale}/{page}"; the page may carry a query. */
export function appUrl(state: AppUrlState, page: string): string {
  return `${APP_SCHEME}://${APP_HOST}/${entryLocaleFor(state, appOutDir(state))}/${page}`;
}
