// The watch for a web UI replaced under a running window: reload the window on the new build and
// tell the server once, without waiting for it.
import { withoutTrailingSlashes } from '../base/trailing-slashes.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appOutDir } from './app-location.js';
import { liveMainWindow, type HooksView, type ShellView } from './state.js';

export const BUNDLE_CHECK_MS = 60_000;
export const BUNDLE_HEAL_TIMEOUT_MS = 3000;
export const BUILD_ID_FILE = 'build-id.txt';

type ApiBaseState = ShellView<'env'> & HooksView<'sessionServerUrl' | 'readServerUrl'>;
type BundleHealState = ApiBaseState & ShellView<'platform'>;

/** The trimmed build id, or undefined when the file is missing, unreadable or blank. */
export function readBuildId(outDir: string): string | undefined {
  try {
    const id = readFileSync(join(outDir, BUILD_ID_FILE), 'utf8').trim();
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

function stripped(value: string | undefined): string {
  return withoutTrailingSlashes((value ?? '').trim());
}

/** The first known base of the webmail's API: the variable, the stored session's server, the stored server address. */
export function desktopApiBase(state: ApiBaseState): string {
  const candidates = [
    () => state.env.DESKTOP_API_BASE_URL,
    () => state.hooks.sessionServerUrl(),
    () => state.hooks.readServerUrl(),
  ];
  for (const candidate of candidates) {
    const base = stripped(candidate());
    if (base !== '') return base;
  }
  return '';
}

/** Posts the report and forgets it: aborted after 3000 ms, every answer and failure ignored. */
export function reportBundleHeal(state: BundleHealState, from: string, to: string): void {
  const base = desktopApiBase(state);
  if (base === '') return;
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, BUNDLE_HEAL_TIMEOUT_MS);
  timer.unref();
  const { app } = state.platform;
  state.platform
    .http(`${base}/api/desktop/bundle-heal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from, to, platform: app.os, version: app.getVersion() }),
      signal: controller.signal,
    })
    .then((response) => response.body?.cancel())
    .catch(() => undefined)
    .finally(() => {
      clearTimeout(timer);
    });
}

export interface BundleWatch {
  /** One check; also run on every window focus. */
  check(): void;
}

export function watchForReplacedBundle(
  state: BundleHealState & ShellView<'mainWindow' | 'diagnostic'>,
): BundleWatch | undefined {
  const outDir = appOutDir(state);
  let current = readBuildId(outDir);
  if (current === undefined) return undefined;
  const check = (): void => {
    const now = readBuildId(outDir);
    if (now === undefined || now === current) return;
    const previous = current ?? '';
    current = now;
    const window = liveMainWindow(state);
    if (window === undefined) return;
    state.diagnostic(`bundle replaced under the running window (${previous} -> ${now}); reloading`);
    reportBundleHeal(state, previous, now);
    window.webContents.reload();
  };
  setInterval(check, BUNDLE_CHECK_MS).unref();
  state.platform.app.onWindowFocus(check);
  return { check };
}
