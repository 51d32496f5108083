import { isJsonObject } from '../base/json.js';

/** What the user deferred, and which download was accepted or refused. Times are epoch milliseconds. */
export interface UpdatePromptState {
  /** The version last answered "Later" in the update dialogue. */
  readonly dismissedVersion?: string;
  readonly dismissedAt?: number;
  /** The version whose download completed and passed inspection. */
  readonly downloadedVersion?: string;
  /** The version waiting to be installed at the next quit. */
  readonly pendingVersion?: string;
  readonly pendingInstallAt?: number;
  /** The version whose download failed inspection, and why. */
  readonly refusedVersion?: string;
  readonly refusedReason?: string;
  readonly refusedAt?: number;
}

export const RELEASE_NOTES_MAX_CHARS = 2000;
export const PENDING_INSTALL_VISIBLE_AFTER_MS = 7_200_000;

export interface PendingInstallVerdict {
  readonly version: string;
  /** Null when the time the update became pending is unknown. */
  readonly ageMs: number | null;
  readonly overdue: boolean;
}

export interface ManualCheckDialogue {
  readonly message: string;
  readonly detail?: string;
  /** The label of a second button that opens the download page. */
  readonly action?: string;
}

export interface ManualCheckInput {
  readonly interactive: boolean;
  readonly downloading: boolean;
  readonly currentVersion: string;
  /** The version the feed named, if any. */
  readonly latestVersion: string | undefined;
  /** Whether the update service offers that version to this installation. */
  readonly updateAvailable: boolean;
  readonly error?: string;
}

const OPEN_DOWNLOAD_PAGE = 'Open download page';

/** Release notes as a dialogue can show them: one text, plain line feeds, at most `maxChars` long. */
export function normalizeReleaseNotes(raw: unknown, maxChars = RELEASE_NOTES_MAX_CHARS): string | undefined {
  const text = notesText(raw).replace(/\r\n?/g, '\n').trim();
  if (text === '') return undefined;
  if (Number.isFinite(maxChars) && maxChars > 0 && text.length > maxChars) {
    return `${text.slice(0, maxChars).trimEnd()}…`;
  }
  return text;
}

function notesText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (!Array.isArray(raw)) return '';
  const lines: string[] = [];
  for (const entry of raw as unknown[]) {
    const line =
      typeof entry === 'string'
        ? entry
        : isJsonObject(entry) && typeof entry.note === 'string'
          ? entry.note
          : '';
    if (line.trim() !== '') lines.push(line);
  }
  return lines.join('\n');
}

export function alreadyDownloaded(state: UpdatePromptState, version: string): boolean {
  return state.downloadedVersion === version;
}

export function recordDeferral(state: UpdatePromptState, version: string, now: number): UpdatePromptState {
  return { ...state, dismissedVersion: version, dismissedAt: now };
}

export function recordDownloaded(state: UpdatePromptState, version: string, now: number): UpdatePromptState {
  const { refusedVersion: _v, refusedReason: _r, refusedAt: _a, ...rest } = state;
  return { ...rest, downloadedVersion: version, pendingVersion: version, pendingInstallAt: now };
}

export function recordRefusal(
  state: UpdatePromptState,
  version: string,
  reason: string,
  now: number,
): UpdatePromptState {
  const { pendingVersion: _p, pendingInstallAt: _t, downloadedVersion, ...rest } = state;
  return {
    ...rest,
    ...(downloadedVersion !== undefined && downloadedVersion !== version ? { downloadedVersion } : {}),
    refusedVersion: version,
    refusedReason: reason,
    refusedAt: now,
  };
}

/** The accepted download still waiting to be installed, and whether it has waited long enough to be shown. */
export function pendingInstall(
  state: UpdatePromptState,
  now: number,
  options: { currentVersion: string | undefined; visibleAfterMs?: number },
): PendingInstallVerdict | undefined {
  const version = state.pendingVersion ?? state.downloadedVersion;
  if (version === undefined) return undefined;
  if (version === options.currentVersion) return undefined;
  if (state.pendingVersion !== undefined && state.downloadedVersion !== state.pendingVersion)
    return undefined;
  const since = state.pendingInstallAt;
  if (since === undefined || !Number.isFinite(since)) return { version, ageMs: null, overdue: true };
  const ageMs = Math.max(0, now - since);
  return { version, ageMs, overdue: ageMs >= (options.visibleAfterMs ?? PENDING_INSTALL_VISIBLE_AFTER_MS) };
}

/**
 * What an interactive "Check for updates…" tells the user, or undefined when there is nothing to
 * explain (an automatic check, or an update that will be offered instead).
 */
export function manualCheckDialogue(input: ManualCheckInput): ManualCheckDialogue | undefined {
  if (!input.interactive) return undefined;
  if (input.downloading) {
    return {
      message: 'An update is already downloading.',
      detail: `${input.currentVersion} is installed. The download installs when you quit, or from the update notice in the app as soon as it is ready.`,
    };
  }
  if (input.error !== undefined) {
    return {
      message: 'Could not check for updates.',
      detail: `${input.error}\n\nYou can still download the latest build from the download page.`,
      action: OPEN_DOWNLOAD_PAGE,
    };
  }
  if (input.latestVersion === undefined) {
    return {
      message: 'Could not read the update feed.',
      detail: `Zeltmail ${input.currentVersion} is installed, but the feed did not name a version.`,
      action: OPEN_DOWNLOAD_PAGE,
    };
  }
  // An older feed version, or one held back by a staged rollout, is not an update for this installation.
  if (input.latestVersion === input.currentVersion || !input.updateAvailable) {
    return { message: `Zeltmail ${input.currentVersion} is the latest version.` };
  }
  return undefined;
}

/** The state from untrusted JSON: members of the wrong type are dropped. */
export function parseState(value: unknown): UpdatePromptState {
  if (!isJsonObject(value)) return {};
  const state: Record<string, string | number> = {};
  for (const key of [
    'dismissedVersion',
    'downloadedVersion',
    'pendingVersion',
    'refusedVersion',
    'refusedReason',
  ]) {
    const member = value[key];
    if (typeof member === 'string') state[key] = member;
  }
  for (const key of ['dismissedAt', 'pendingInstallAt', 'refusedAt']) {
    const member = value[key];
    if (typeof member === 'number' && Number.isFinite(member)) state[key] = member;
  }
  return state;
}
