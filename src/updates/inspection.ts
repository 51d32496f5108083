// Before a downloaded macOS update is accepted: unpack the zip into a scratch directory and compare
// the bundle with the running application (identifier, signing team, a signature that verifies
// against a requirement naming that team).
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import type { DownloadedUpdate } from '../platform/updater.js';
import type { CommandRunner } from './command.js';
import type { DownloadInspection } from './driver.js';
import type { InspectionVerdict } from './machine.js';

export const DITTO = '/usr/bin/ditto';
export const PLUTIL = '/usr/bin/plutil';
export const CODESIGN = '/usr/bin/codesign';

export const UNPACK_TIMEOUT_MS = 300_000;
export const BUNDLE_ID_TIMEOUT_MS = 30_000;
export const SIGNATURE_DETAILS_TIMEOUT_MS = 60_000;
export const VERIFY_TIMEOUT_MS = 300_000;

export const SCRATCH_PREFIX = 'zelt-update-';

export interface BundleIdentity {
  readonly bundleId: string | undefined;
  readonly teamId: string | undefined;
}

export interface BundleFacts {
  readonly stagedBundleId: string | undefined;
  readonly runningBundleId: string | undefined;
  readonly stagedTeamId: string | undefined;
  readonly runningTeamId: string | undefined;
  /** The download's code signature verifies. */
  readonly sealed: boolean;
}

/** Apple team identifiers: ten upper-case letters and digits. Anything else never enters a requirement. */
const TEAM_ID = /^[A-Z0-9]{10}$/;

export function validateStagedBundle(facts: BundleFacts): InspectionVerdict {
  const { stagedBundleId, runningBundleId, stagedTeamId, runningTeamId } = facts;
  if (stagedBundleId === undefined) return refuse('the download has no bundle identifier');
  if (runningBundleId !== undefined && stagedBundleId !== runningBundleId) {
    return refuse(`bundle id ${stagedBundleId} does not match ${runningBundleId}`);
  }
  if (stagedTeamId === undefined)
    return refuse('the download is not signed by a team (ad-hoc or unsigned build)');
  if (runningTeamId !== undefined && stagedTeamId !== runningTeamId) {
    return refuse(`signed by team ${stagedTeamId}, not ${runningTeamId}`);
  }
  if (!facts.sealed) return refuse('the code signature does not verify');
  return { ok: true };
}

function refuse(reason: string): InspectionVerdict {
  return { ok: false, reason };
}

/** The signing team from the signature details, and whether the details could be read at all. */
export async function signature(
  run: CommandRunner,
  bundle: string,
): Promise<{ teamId: string | undefined; ok: boolean }> {
  const result = await run(CODESIGN, ['-dv', '--verbose=4', bundle], SIGNATURE_DETAILS_TIMEOUT_MS);
  if (!result.ok) return { teamId: undefined, ok: false };
  const value = /^TeamIdentifier=(.*)$/m.exec(result.out)?.[1]?.trim();
  return { teamId: value === undefined || value === '' || value === 'not set' ? undefined : value, ok: true };
}

/** The bundle identifier from Info.plist, and whether the tool answered at all. */
async function readBundleId(
  run: CommandRunner,
  bundle: string,
): Promise<{ id: string | undefined; ok: boolean }> {
  const plist = join(bundle, 'Contents', 'Info.plist');
  const result = await run(
    PLUTIL,
    ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist],
    BUNDLE_ID_TIMEOUT_MS,
  );
  const id = result.out.trim();
  return { id: result.ok && id !== '' ? id : undefined, ok: result.ok };
}

export async function bundleId(run: CommandRunner, bundle: string): Promise<string | undefined> {
  return (await readBundleId(run, bundle)).id;
}

/** Whether the bundle's signature verifies, deeply and strictly, as one made by `teamId`. */
export async function verifiesAsTeam(run: CommandRunner, bundle: string, teamId: string): Promise<boolean> {
  if (!TEAM_ID.test(teamId)) return false;
  const requirement = `-R=anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`;
  const result = await run(
    CODESIGN,
    ['--verify', '--deep', '--strict', requirement, bundle],
    VERIFY_TIMEOUT_MS,
  );
  return result.ok;
}

export type UnpackResult = { readonly bundle: string } | { readonly reason: string };

/** Unpacks the archive; it must hold exactly one top-level entry, an application bundle. */
export async function unpack(run: CommandRunner, zip: string, into: string): Promise<UnpackResult> {
  const result = await run(DITTO, ['-x', '-k', zip, into], UNPACK_TIMEOUT_MS);
  if (!result.ok) return { reason: 'the download could not be unpacked' };
  const entries = await readdir(into, { withFileTypes: true });
  const [bundle, ...others] = entries.filter((entry) => entry.name.endsWith('.app') && entry.isDirectory());
  if (bundle === undefined) return { reason: 'the download could not be unpacked' };
  if (others.length > 0 || entries.length > 1) {
    return { reason: 'the download does not hold exactly one application bundle' };
  }
  return { bundle: join(into, bundle.name) };
}

/** The running application's bundle: three levels above its code in Contents/Resources. */
export function runningBundlePath(appPath: string): string {
  return dirname(dirname(dirname(appPath)));
}

export interface RunningBundleRead {
  readonly identity: BundleIdentity;
  /** Both tools answered; a failed read is tried again at the next inspection. */
  readonly complete: boolean;
}

export async function readRunningBundle(run: CommandRunner, bundlePath: string): Promise<RunningBundleRead> {
  try {
    const [plist, details] = await Promise.all([readBundleId(run, bundlePath), signature(run, bundlePath)]);
    return { identity: { bundleId: plist.id, teamId: details.teamId }, complete: plist.ok && details.ok };
  } catch {
    return { identity: { bundleId: undefined, teamId: undefined }, complete: false };
  }
}

export async function inspectDownloadedPayload(
  run: CommandRunner,
  zipPath: string,
  running: BundleIdentity,
  tmpDir: string,
): Promise<InspectionVerdict> {
  let scratch: string | undefined;
  try {
    scratch = await mkdtemp(join(tmpDir, SCRATCH_PREFIX));
    const payload = join(scratch, 'payload');
    await mkdir(payload);
    const unpacked = await unpack(run, zipPath, payload);
    if ('reason' in unpacked) return refuse(unpacked.reason);
    const bundle = unpacked.bundle;
    const runningTeam = running.teamId;
    let facts: [string | undefined, { teamId: string | undefined }, boolean];
    if (runningTeam !== undefined) {
      facts = await Promise.all([
        bundleId(run, bundle),
        signature(run, bundle),
        verifiesAsTeam(run, bundle, runningTeam),
      ]);
    } else {
      // Without the running team the requirement can only name the download's own team.
      const [id, details] = await Promise.all([bundleId(run, bundle), signature(run, bundle)]);
      facts = [
        id,
        details,
        details.teamId !== undefined && (await verifiesAsTeam(run, bundle, details.teamId)),
      ];
    }
    const [stagedBundleId, details, sealed] = facts;
    return validateStagedBundle({
      stagedBundleId,
      runningBundleId: running.bundleId,
      stagedTeamId: details.teamId,
      runningTeamId: runningTeam,
      sealed,
    });
  } catch (error) {
    return refuse(messageOf(error));
  } finally {
    if (scratch !== undefined) {
      rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * The driver's inspection on macOS. The running application's identity is read at the first
 * inspection and kept only when both tools answered, so one failed read does not switch the
 * comparisons off for the rest of the run.
 */
export function bundleInspection(deps: {
  run: CommandRunner;
  appPath: () => string;
  tmpDir: () => string;
}): DownloadInspection {
  let running: BundleIdentity | undefined;
  return async (update: DownloadedUpdate) => {
    if (update.downloadedFile === undefined) return { ok: true };
    let identity = running;
    if (identity === undefined) {
      const read = await readRunningBundle(deps.run, runningBundlePath(deps.appPath()));
      if (read.complete) running = read.identity;
      identity = read.identity;
    }
    return inspectDownloadedPayload(deps.run, update.downloadedFile, identity, deps.tmpDir());
  };
}
