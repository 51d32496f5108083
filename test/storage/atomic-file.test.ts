/*
 * Checks file replacement and directory flushing on real files in a temporary directory. The
 * replacement cases look at permission bits and the directory listing as well as the outcome,
 * since a leftover temporary file shows only in the listing.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceFileAtomically, syncDirectory } from '../../src/storage/atomic-file.js';
import { useTempDir } from '../support/temp-dir.js';

const tempDir = useTempDir('zelt-atomic-');
/**
 * Masks off the file-type bits that stat returns along with the mode, leaving the nine permission
 * bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('replaceFileAtomically', () => {
  it('replaces the content whole, owner-only, in a directory it creates owner-only', () => {
    const dir = join(tempDir(), 'made', 'here');
    const path = join(dir, 'setting');
    replaceFileAtomically(path, 'first');
    replaceFileAtomically(path, new Uint8Array([0x73, 0x65, 0x63, 0x6f, 0x6e, 0x64]));
    expect(readFileSync(path, 'utf8')).toBe('second');
    expect(mode(path)).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
    expect(readdirSync(dir)).toEqual(['setting']);
  });

  it('starts the temporary file afresh, so a leftover with a wider mode leaves nothing behind', () => {
    const dir = tempDir();
    const path = join(dir, 'key.bin');
    const temporary = `${path}.tmp-${String(process.pid)}`;
    // A write's mode option applies only when the file is created, so writing into this leftover
    // would keep its wider mode, and a rename would carry that over to key.bin.
    writeFileSync(temporary, 'leftover', { mode: 0o644 });
    replaceFileAtomically(path, 'sealed');
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['key.bin']);
  });

  it('uses the temporary name given, and a failed rename keeps the old file and no temporary one', () => {
    const dir = tempDir();
    const path = join(dir, 'unread-floor.json');
    // A file cannot be renamed over a directory, so this one forces the failure; the error codes
    // accepted below allow for differences between systems.
    mkdirSync(path);
    expect(() => {
      replaceFileAtomically(path, '{}', { temporary: `${path}.${String(process.pid)}.tmp` });
    }).toThrow(/EISDIR|EPERM|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir)).toEqual(['unread-floor.json']);
    expect(statSync(path).isDirectory()).toBe(true);
  });
});

describe('syncDirectory', () => {
  it('flushes a directory, and fails where it cannot', () => {
    const dir = tempDir();
    syncDirectory(dir);
    expect(() => {
      syncDirectory(join(dir, 'missing'));
    }).toThrow(/ENOENT/);
  });
});
