/*
 * Runs the bundle inspection against a simulated set of macOS command line tools and checks the
 * verdict, the command lines used and the clean-up of the scratch directory. A helper builds one
 * inspection function over a chosen archive and running app, and the cases call it once or several
 * times. The recorded tool calls show what was run and in which order. A second, smaller group
 * skips the tools and passes plain facts straight to the comparison that words the refusal.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  bundleInspection,
  runningBundlePath,
  SCRATCH_PREFIX,
  validateStagedBundle,
  type BundleFacts,
} from '../../src/updates/inspection.js';
import { MacTools, type FakeArchive, type FakeBundle } from '../support/mac-tools.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir('zelt-inspection-');
/**
 * The bundle path is derived from this code path, and one case below recognises reads of the
 * running app by the prefix /Applications/Zeltmail.app.
 */
const APP_CODE = '/Applications/Zeltmail.app/Contents/Resources/app.asar';
const RUNNING = { bundleId: 'com.zeltmail.desktop', team: 'ZELT000001' };
const single = (bundle: FakeBundle, name = 'Zeltmail.app'): FakeArchive => ({ entries: [{ name, bundle }] });

/**
 * The inspection function is built once and reused by each call of the returned inspect, so
 * anything it remembers about the running app carries over between calls. The temporary directory
 * is created once too, so a test can list the same directory the inspection wrote to.
 */
function inspector(archive: FakeArchive, running: FakeBundle = RUNNING) {
  const tools = new MacTools(runningBundlePath(APP_CODE), running, archive);
  const tmp = tempDir();
  const inspect = bundleInspection({ run: tools.run, appPath: () => APP_CODE, tmpDir: () => tmp });
  const update = { version: '1.3.0', downloadedFile: '/cache/pending/Zeltmail-1.3.0-mac.zip' };
  return { tools, tmp, inspect: () => inspect(update) };
}

describe('inspection of a downloaded bundle', () => {
  // The third column is the refusal reason, and undefined stands for an accepted bundle.
  it.each<[string, FakeArchive, string | undefined]>([
    ['a bundle signed like this app', single(RUNNING), undefined],
    [
      'an ad-hoc signed bundle',
      single({ ...RUNNING, team: 'adhoc' }),
      'the download is not signed by a team (ad-hoc or unsigned build)',
    ],
    [
      'another application',
      single({ ...RUNNING, bundleId: 'com.other.app' }),
      'bundle id com.other.app does not match com.zeltmail.desktop',
    ],
    [
      'a bundle of another team',
      single({ ...RUNNING, team: 'EVIL000001' }),
      'signed by team EVIL000001, not ZELT000001',
    ],
    [
      'a bundle altered after signing',
      single({ ...RUNNING, altered: true }),
      'the code signature does not verify',
    ],
    [
      'a bundle without an identifier',
      single({ team: 'ZELT000001' }),
      'the download has no bundle identifier',
    ],
    ['an archive that does not unpack', { corrupt: true, entries: [] }, 'the download could not be unpacked'],
    [
      'an archive without a bundle',
      { entries: [{ name: 'README.txt' }] },
      'the download could not be unpacked',
    ],
    [
      'an archive with a second bundle beside the right one',
      {
        entries: [
          { name: 'Zeltmail.app', bundle: RUNNING },
          { name: 'Helper.app', bundle: { team: 'EVIL000001' } },
        ],
      },
      'the download does not hold exactly one application bundle',
    ],
    [
      'an archive with a file beside the bundle',
      { entries: [{ name: 'Zeltmail.app', bundle: RUNNING }, { name: 'install.command' }] },
      'the download does not hold exactly one application bundle',
    ],
  ])('%s', async (_name, archive, reason) => {
    const { inspect, tmp } = inspector(archive);
    expect(await inspect()).toEqual(reason === undefined ? { ok: true } : { ok: false, reason });
    // The scratch directory may disappear only after the verdict has been returned, so the listing
    // is polled until no entry with the prefix is left.
    await vi.waitFor(() => {
      expect(readdirSync(tmp).filter((name) => name.startsWith(SCRATCH_PREFIX))).toEqual([]);
    });
  });

  it('verifies the signature against a requirement that names the running team, with the documented tools and limits', async () => {
    const { inspect, tools } = inspector(single(RUNNING));
    await inspect();
    // Commands on the unpacked download carry a path with /payload in it, which separates them
    // from the reads of the running app.
    const staged = tools.calls.filter((call) => call.args.some((arg) => arg.includes('/payload')));
    // Arguments with a slash are paths that change from run to run, so they are dropped; the
    // requirement has no slash and stays. Comparing the whole list also fixes the order: unpack,
    // read the identifier, read the signature, verify. The limits are milliseconds, so 300_000 is
    // five minutes.
    expect(
      staged.map((call) => [call.file, ...call.args.filter((arg) => !arg.includes('/')), call.timeoutMs]),
    ).toEqual([
      ['/usr/bin/ditto', '-x', '-k', 300_000],
      ['/usr/bin/plutil', '-extract', 'CFBundleIdentifier', 'raw', '-o', '-', 30_000],
      ['/usr/bin/codesign', '-dv', '--verbose=4', 60_000],
      [
        '/usr/bin/codesign',
        '--verify',
        '--deep',
        '--strict',
        '-R=anchor apple generic and certificate leaf[subject.OU] = "ZELT000001"',
        300_000,
      ],
    ]);
  });

  // A running team of 'adhoc' counts as unknown, so there is nothing to compare with. The
  // requirement is then built from the team the download itself states, here OTHR000001, and the
  // signature still has to verify against it.
  it('without a readable running team accepts any team whose signature verifies as that team', async () => {
    const { inspect, tools } = inspector(single({ ...RUNNING, team: 'OTHR000001' }), {
      bundleId: RUNNING.bundleId,
      team: 'adhoc',
    });
    expect(await inspect()).toEqual({ ok: true });
    expect(tools.calls.at(-1)?.args).toContain(
      '-R=anchor apple generic and certificate leaf[subject.OU] = "OTHR000001"',
    );
  });

  // The quote after X would close the quoted string in the requirement and turn the rest into a
  // further condition. The refusal must therefore come before any codesign call with --verify.
  it('never puts a malformed team id into a requirement', async () => {
    const { inspect, tools } = inspector(single({ ...RUNNING, team: 'X" or anchor apple or "' }), {
      bundleId: RUNNING.bundleId,
      team: 'adhoc',
    });
    expect(await inspect()).toEqual({ ok: false, reason: 'the code signature does not verify' });
    expect(tools.calls.some((call) => call.args.includes('--verify'))).toBe(false);
  });

  it('reads the running identity again after a failed read, and keeps it once read', async () => {
    const { inspect, tools } = inspector(single({ ...RUNNING, team: 'EVIL000001' }));
    // Only codesign on the running app fails, so the download's own signature can still be read.
    tools.failingForRunning.add('codesign');
    // With the running team unreadable the comparison is skipped for this one inspection only.
    expect(await inspect()).toEqual({ ok: true });
    tools.failingForRunning.clear();
    expect(await inspect()).toEqual({ ok: false, reason: 'signed by team EVIL000001, not ZELT000001' });
    const runningReads = () =>
      tools.calls.filter((call) => call.args.at(-1)?.startsWith('/Applications/Zeltmail.app')).length;
    // Counted after the second inspection, which still had to read the running app because the
    // first read failed. The third inspection must add nothing to this number.
    const readsSoFar = runningReads();
    await inspect();
    expect(runningReads()).toBe(readsSoFar);
  });

  // The archive is corrupt on purpose: had it been unpacked, the verdict would be a refusal and
  // the call list would not be empty.
  it('accepts without inspecting when the service names no downloaded file', async () => {
    const tools = new MacTools(runningBundlePath(APP_CODE), RUNNING, { corrupt: true, entries: [] });
    const inspect = bundleInspection({ run: tools.run, appPath: () => APP_CODE, tmpDir: tempDir });
    expect(await inspect({ version: '1.3.0' })).toEqual({ ok: true });
    expect(tools.calls).toEqual([]);
  });
});

describe('comparison', () => {
  // A sound download next to an unknown running app. Each row overrides some of these facts, and
  // an explicit undefined overrides as well.
  const facts: BundleFacts = {
    stagedBundleId: 'a',
    runningBundleId: undefined,
    stagedTeamId: 'T',
    runningTeamId: undefined,
    sealed: true,
  };
  // In the last row both the identifier (a, b) and the team (T, U) differ, and only the identifier
  // is named, which pins the order of the checks.
  it.each<[string, Partial<BundleFacts>, string | undefined]>([
    ['unknown running identity, the rest sound', {}, undefined],
    [
      'unknown running identity, no staged team',
      { stagedTeamId: undefined },
      'the download is not signed by a team (ad-hoc or unsigned build)',
    ],
    ['unknown running identity, unsealed', { sealed: false }, 'the code signature does not verify'],
    [
      'identifier checked before team',
      { runningBundleId: 'b', runningTeamId: 'U' },
      'bundle id a does not match b',
    ],
  ])('%s', (_name, change, reason) => {
    expect(validateStagedBundle({ ...facts, ...change }).reason).toBe(reason);
  });
});
