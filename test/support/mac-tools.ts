// The three macOS tools of the download inspection, answering with output recorded from the real
// ones, over bundles described by the test. Unpacking creates the archive's entries for real.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandResult, CommandRunner } from '../../src/updates/command.js';

/**
 * A test describes a bundle by its answers alone: team and altered decide what codesign says,
 * bundleId what plutil says.
 */
export interface FakeBundle {
  /**
   * When left out, plutil fails as for a missing key, while the signature details still print
   * Identifier=Zeltmail.
   */
  readonly bundleId?: string;
  /** A team id, or "adhoc" for an ad-hoc signature. */
  readonly team: string;
  /** Changed after signing. */
  readonly altered?: boolean;
}

/**
 * Entries are ignored when corrupt is true. The bundle field decides what an entry becomes; the
 * ending of its name is not checked.
 */
export interface FakeArchive {
  /** Not a zip at all. */
  readonly corrupt?: boolean;
  /** Top-level entries: a bundle (name ending ".app"), or a plain file. */
  readonly entries: readonly { readonly name: string; readonly bundle?: FakeBundle }[];
}

/**
 * Both streams end up in one string, so text a tool writes to stderr follows the newline after
 * stdout.
 */
const ok = (stdout: string, stderr = ''): CommandResult => ({ ok: true, out: `${stdout}\n${stderr}` });
const failed = (stderr: string, reason: string): CommandResult => ({
  ok: false,
  out: `\n${stderr}\n${reason}`,
});

function signatureDetails(path: string, bundle: FakeBundle): string {
  const head = [`Executable=${path}/Contents/MacOS/Zeltmail`, `Identifier=${bundle.bundleId ?? 'Zeltmail'}`];
  // An ad-hoc signature has no Authority lines and prints "not set" as its team, so code reading
  // the team must cope with both forms.
  if (bundle.team === 'adhoc') {
    return [
      ...head,
      'Format=app bundle with Mach-O thin (arm64)',
      'CodeDirectory v=20400 size=1210 flags=0x2(adhoc) hashes=27+7 location=embedded',
      'Signature=adhoc',
      'Info.plist entries=30',
      'TeamIdentifier=not set',
      'Sealed Resources version=2 rules=13 files=412',
      'Internal requirements count=0 size=12',
    ].join('\n');
  }
  return [
    ...head,
    'Format=app bundle with Mach-O universal (x86_64 arm64)',
    'CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=27+7 location=embedded',
    'Hash type=sha256 size=32',
    'Signature size=8987',
    `Authority=Developer ID Application: Example Labs (${bundle.team})`,
    'Authority=Developer ID Certification Authority',
    'Authority=Apple Root CA',
    'Timestamp=1 Dec 2026 at 10:00:00',
    'Info.plist entries=31',
    `TeamIdentifier=${bundle.team}`,
    'Runtime Version=14.0.0',
    'Sealed Resources version=2 rules=13 files=412',
    'Internal requirements count=1 size=212',
  ].join('\n');
}

export class MacTools {
  /**
   * Filled before the answer is worked out, so calls that fail are recorded too.
   */
  readonly calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  /** Tools that fail (time out) for the running bundle, e.g. "codesign". */
  readonly failingForRunning = new Set<string>();
  /**
   * Keyed by exact bundle path. The constructor adds the running bundle and unpack adds the
   * extracted ones; codesign and plutil fail for any other path.
   */
  private readonly bundles = new Map<string, FakeBundle>();

  constructor(
    private readonly runningPath: string,
    running: FakeBundle,
    public archive: FakeArchive,
  ) {
    this.bundles.set(runningPath, running);
  }

  /**
   * An arrow property keeps its this when handed over as a bare CommandRunner.
   */
  readonly run: CommandRunner = (file, args, timeoutMs) => {
    this.calls.push({ file, args, timeoutMs });
    return Promise.resolve(this.answer(file, args, timeoutMs));
  };

  private answer(file: string, args: readonly string[], timeoutMs: number): CommandResult {
    const tool = file.split('/').at(-1) ?? file;
    const target = args.at(-1) ?? '';
    // plutil is given the plist, codesign the bundle itself. /x/A.app/Contents/Info.plist becomes
    // /x/A.app, so both look up the same key.
    const bundlePath = tool === 'plutil' ? target.replace(/\/Contents\/Info\.plist$/, '') : target;
    // Only the running path is affected; an unpacked copy still gets its normal answer from the
    // same tool.
    if (bundlePath === this.runningPath && this.failingForRunning.has(tool)) {
      return failed('', `timed out after ${timeoutMs} ms`);
    }
    // Must come before the bundle lookup, since the destination is a folder that is not in the
    // map. With arguments such as -x -k a.zip out, index 3 is out.
    if (tool === 'ditto') return this.unpack(args[3] ?? '');
    const bundle = this.bundles.get(bundlePath);
    if (bundle === undefined) return failed(`${bundlePath}: No such file or directory`, 'Command failed');
    if (tool === 'plutil') {
      return bundle.bundleId === undefined
        ? failed(
            `Could not extract value, error: No value at that key path or invalid key path: CFBundleIdentifier`,
            'Command failed',
          )
        : ok(`${bundle.bundleId}\n`);
    }
    // codesign prints its details on stderr, hence the empty stdout. Any other first argument is
    // treated as a verification.
    if (args[0] === '-dv') return ok('', signatureDetails(bundlePath, bundle));
    return this.verify(bundlePath, bundle, args);
  }

  private unpack(into: string): CommandResult {
    if (this.archive.corrupt === true)
      return failed("ditto: Couldn't read PKZip signature", 'Command failed');
    for (const entry of this.archive.entries) {
      const path = join(into, entry.name);
      if (entry.bundle === undefined) {
        // Needs the destination folder to exist already, unlike the recursive mkdir for bundles.
        writeFileSync(path, 'readme');
        continue;
      }
      mkdirSync(join(path, 'Contents'), { recursive: true });
      // From here on, codesign and plutil can answer for the extracted path. On disk the bundle is
      // just an empty Contents folder.
      this.bundles.set(path, entry.bundle);
    }
    return ok('');
  }

  private verify(path: string, bundle: FakeBundle, args: readonly string[]): CommandResult {
    // Checked before the requirement, so an altered bundle of the right team still fails.
    if (bundle.team === 'adhoc' || bundle.altered === true) {
      return failed(
        `${path}: a sealed resource is missing or invalid\nfile modified: ${path}/Contents/Resources/app.asar`,
        'Command failed',
      );
    }
    const requirement = args.find((arg) => arg.startsWith('-R='));
    // A requirement ending in subject.OU] = "TEAM1" yields TEAM1. One that does not end that way
    // yields undefined, which equals no team and therefore fails below. Without an -R= argument
    // the team is not compared.
    const team = requirement === undefined ? undefined : /subject\.OU\] = "([^"]*)"$/.exec(requirement)?.[1];
    if (requirement !== undefined && team !== bundle.team) {
      return failed(
        `${path}: valid on disk\n${path}: satisfies its Designated Requirement\ntest-requirement: code failed to satisfy specified code requirement(s)`,
        'Command failed',
      );
    }
    return ok('', `${path}: valid on disk\n${path}: satisfies its Designated Requirement`);
  }
}
