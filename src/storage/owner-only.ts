// Every file the host writes under the store directory is owner-only, and so are the directories
// that hold them: files and directories left looser by an earlier version are tightened when
// they are next opened. Windows keeps access in ACLs, which these modes do not touch.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;
const GROUP_AND_OTHERS = 0o077;
const OWNER_BITS = 0o700;

/** Creates the directory (with any missing parents) owner-only, or tightens an existing one. */
export function ensureOwnerOnlyDirectory(dir: string): void {
  // Every open passes here and the directory is almost always there: one look, not a creation
  // that fails and is looked at again.
  if (tighten(dir)) return;
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  tighten(dir);
}

// Paths found owner-only once need no second look in this process: the files are written
// owner-only, and SQLite gives a recreated log or shared-memory file the database's own mode.
// Paths that must exist (`ensureOwnerOnly…`) are looked at on every call all the same.
const knownOwnerOnly = new Set<string>();

/** Tightens the directory when it exists; a missing one is left missing. */
export function tightenDirectoryIfPresent(dir: string): void {
  tightenOnce(dir);
}

/** Tightens the file when it exists; a missing one is left missing. */
export function tightenFileIfPresent(path: string): void {
  tightenOnce(path);
}

function tightenOnce(path: string): void {
  if (knownOwnerOnly.has(path)) return;
  if (tighten(path)) knownOwnerOnly.add(path);
}

/**
 * Creates the file empty and owner-only when it is missing, or tightens it. SQLite creates a new
 * database file with mode 0644 and gives its write-ahead log and shared-memory files the mode of
 * the database file, so creating the database first makes all three owner-only.
 */
export function ensureOwnerOnlyFile(path: string): void {
  if (tighten(path)) return;
  closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
}

/** Takes group and others' rights off `path` when it has any; returns whether it exists. */
function tighten(path: string): boolean {
  // Every open looks at files that are usually missing (the write-ahead log, the shared memory):
  // asked not to throw, the look costs a system call, not the building of an error.
  let current: number | undefined;
  try {
    current = statSync(path, { throwIfNoEntry: false })?.mode;
  } catch {
    return false;
  }
  if (current === undefined) return false;
  tightenLooked(path, current);
  return true;
}

/** As the tightening of an existing file, for one whose mode the caller has just looked at. */
export function tightenLooked(path: string, mode: number): void {
  if (process.platform === 'win32' || (mode & GROUP_AND_OTHERS) === 0) return;
  try {
    // Only what others may do is taken away: a file the user made read-only stays read-only.
    chmodSync(path, mode & OWNER_BITS);
  } catch {
    // A file this user cannot change (another owner's) keeps its mode; opening it fails or not
    // on its own terms.
  }
}
