/*
 * Pins how raw release notes are cleaned, how the update state moves on a download, refusal or
 * deferral, when a pending install is overdue, and which dialogue a manual check shows. The state
 * is a plain object: the transitions build a new one from the one they get, pendingInstall judges
 * it against a given time and running version, and the state file keeps it as JSON. Times are
 * passed in as numbers, so these rules are tested without the real clock. Only the state file
 * cases touch the disk.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  manualCheckDialogue,
  normalizeReleaseNotes,
  pendingInstall,
  recordDeferral,
  recordDownloaded,
  recordRefusal,
  type ManualCheckInput,
} from '../../src/updates/policy.js';
import { readState, writeState } from '../../src/updates/state-file.js';
import { useTempDir } from '../support/temp-dir.js';

describe('release notes', () => {
  // CR LF counts as one line end, not two. In a list, strings and records with a string note are
  // kept and joined by line ends; other entries are dropped. When nothing readable remains the
  // result is undefined, not an empty string.
  it.each([
    ['text with CR LF and lone CR', ' a\r\nb\rc \n', 'a\nb\nc'],
    [
      'records with notes, a blank entry and junk',
      [{ note: 'one' }, '  ', 'two', 7, { note: 3 }, null],
      'one\ntwo',
    ],
    ['only line ends and blanks', '\r\n \n\t', undefined],
    ['an empty list', [], undefined],
    ['a number', 42, undefined],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeReleaseNotes(raw)).toBe(expected);
  });

  it('cuts long notes to the limit, trims the cut end and marks it', () => {
    // 1995 letters and 5 spaces fill the limit of 2000 exactly, so the cut falls just before the
    // first "y". Trimming then removes the 5 spaces, and the ellipsis follows the last "x"
    // directly.
    const raw = `${'x'.repeat(1995)}     ${'y'.repeat(500)}`;
    const notes = normalizeReleaseNotes(raw)!;
    expect(notes).toBe(`${'x'.repeat(1995)}…`);
    // 2000 kept characters plus the ellipsis make 2001.
    expect(normalizeReleaseNotes('z'.repeat(2500))).toHaveLength(2001);
    // A limit of 0 turns cutting off instead of emptying the notes.
    expect(normalizeReleaseNotes('z'.repeat(2500), 0)).toHaveLength(2500);
  });
});

describe('state transitions', () => {
  it('a refusal keeps another downloaded version but drops the pending install', () => {
    const accepted = recordDownloaded({}, '4', 100);
    const refused = recordRefusal(accepted, '5', 'bad team', 200);
    expect(refused).toEqual({
      downloadedVersion: '4',
      refusedVersion: '5',
      refusedReason: 'bad team',
      refusedAt: 200,
    });
    // Refusing the very version that was downloaded also drops downloadedVersion, unlike the
    // refusal of "5" above.
    expect(recordRefusal(accepted, '4', 'bad', 300)).toEqual({
      refusedVersion: '4',
      refusedReason: 'bad',
      refusedAt: 300,
    });
    // The same object went through two refusals and is unchanged, so a transition must not modify
    // its input.
    expect(accepted).toEqual({ downloadedVersion: '4', pendingVersion: '4', pendingInstallAt: 100 });
  });

  it('a later download clears an earlier refusal and a deferral is only recorded', () => {
    // The refusal concerns "5", yet downloading "6" clears it, while the deferral of "6" survives
    // its own download.
    const state = recordDeferral(recordRefusal({}, '5', 'bad', 1), '6', 2);
    expect(recordDownloaded(state, '6', 3)).toEqual({
      dismissedVersion: '6',
      dismissedAt: 2,
      downloadedVersion: '6',
      pendingVersion: '6',
      pendingInstallAt: 3,
    });
  });
});

describe('pending install', () => {
  const base = { downloadedVersion: '3', pendingVersion: '3', pendingInstallAt: 1_000 };
  // The limit is inclusive: an age of 7199999 ms is still young, 7200000 ms is overdue. A clock at
  // 0 would give 0 - 1000 = -1000, which is raised to 0. Without a recorded time the age is null
  // and the install counts as overdue, even when only downloadedVersion is known.
  it.each([
    ['young', base, 1_000 + 7_199_999, { version: '3', ageMs: 7_199_999, overdue: false }],
    ['two hours old', base, 1_000 + 7_200_000, { version: '3', ageMs: 7_200_000, overdue: true }],
    ['clock stepped back', base, 0, { version: '3', ageMs: 0, overdue: false }],
    [
      'no time recorded',
      { downloadedVersion: '3', pendingVersion: '3' },
      5,
      { version: '3', ageMs: null, overdue: true },
    ],
    [
      'only a downloaded version',
      { downloadedVersion: '3' },
      5,
      { version: '3', ageMs: null, overdue: true },
    ],
    ['already installed', { ...base, pendingVersion: '2', downloadedVersion: '2' }, 9e9, undefined],
    ['pending differs from downloaded', { ...base, downloadedVersion: '4' }, 9e9, undefined],
    ['nothing', {}, 9e9, undefined],
  ])('%s', (_name, state, now, expected) => {
    // The running version is "2", so a state that still names "2" as pending describes an install
    // that has already happened.
    expect(pendingInstall(state, now, { currentVersion: '2' })).toEqual(expected);
  });
});

describe('manual check dialogue', () => {
  const input: ManualCheckInput = {
    interactive: true,
    downloading: false,
    currentVersion: '1.2.0',
    latestVersion: '1.3.0',
    updateAvailable: true,
  };
  // The rows also fix the order of the decisions: the first two carry an error as well, yet a
  // check that is not interactive stays silent and a running download is reported ahead of the
  // error.
  it.each<[string, Partial<ManualCheckInput>, string | undefined, string | undefined]>([
    ['automatic check', { interactive: false, error: 'boom' }, undefined, undefined],
    [
      'download running',
      { downloading: true, error: 'boom' },
      'An update is already downloading.',
      undefined,
    ],
    ['check failed', { error: 'ENOTFOUND' }, 'Could not check for updates.', 'Open download page'],
    ['no version', { latestVersion: undefined }, 'Could not read the update feed.', 'Open download page'],
    ['same version', { latestVersion: '1.2.0' }, 'Zeltmail 1.2.0 is the latest version.', undefined],
    [
      'older or held back',
      { latestVersion: '1.1.0', updateAvailable: false },
      'Zeltmail 1.2.0 is the latest version.',
      undefined,
    ],
    ['a real update', {}, undefined, undefined],
  ])('%s', (_name, change, message, action) => {
    const dialogue = manualCheckDialogue({ ...input, ...change });
    // Undefined here means that no dialogue is expected; for a real update the manual check adds
    // no message of its own.
    expect(dialogue?.message).toBe(message);
    expect(dialogue?.action).toBe(action);
  });

  it('explains a failure with the error and the way out', () => {
    expect(manualCheckDialogue({ ...input, error: 'ENOTFOUND' })?.detail).toBe(
      'ENOTFOUND\n\nYou can still download the latest build from the download page.',
    );
  });
});

describe('state file', () => {
  const tempDir = useTempDir();

  it('round-trips as one compact owner-only line through a new directory', () => {
    const file = join(tempDir(), 'nested', 'update-prompt.json');
    writeState(file, { pendingVersion: '3', pendingInstallAt: 7 });
    expect(readFileSync(file, 'utf8')).toBe('{"pendingVersion":"3","pendingInstallAt":7}');
    // The mask keeps the permission bits and removes the file type bits that stat also returns in
    // mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readState(file)).toEqual({ pendingVersion: '3', pendingInstallAt: 7 });
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"pendingVersion":'],
    ['an array', '[1]'],
  ])('reads a %s file as the empty state', (_name, content) => {
    const file = join(tempDir(), 'update-prompt.json');
    if (content !== undefined) writeFileSync(file, content);
    expect(readState(file)).toEqual({});
  });

  it('drops members of the wrong type', () => {
    const file = join(tempDir(), 'update-prompt.json');
    // Members are judged one by one: the number in pendingVersion and the string in refusedAt go,
    // and their valid neighbours stay.
    writeFileSync(file, '{"pendingVersion":3,"refusedVersion":"5","refusedAt":"x","dismissedAt":9}');
    expect(readState(file)).toEqual({ refusedVersion: '5', dismissedAt: 9 });
  });

  it('a failed write throws nothing and leaves no temporary file behind', () => {
    const dir = tempDir();
    // A directory with content stands where the file should go, and a file can't replace it, so
    // the write has to fail.
    mkdirSync(join(dir, 'update-prompt.json', 'occupied'), { recursive: true });
    writeState(join(dir, 'update-prompt.json'), { downloadedVersion: '2' });
    expect(readdirSync(dir)).toEqual(['update-prompt.json']);
    expect(readdirSync(join(dir, 'update-prompt.json'))).toEqual(['occupied']);
  });
});
