// The order of the file system calls that make a new key file durable, recorded by wrapping the
// real calls: the key's directory must be flushed after the rename, or a power cut can lose it.
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyService } from '../../src/keys/key-service.js';
import { adoptLegacyAccountStore } from '../../src/keys/legacy-store.js';
import { indexDbPath, keyFilePath } from '../../src/storage/paths.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const calls: string[] = [];
const openPaths = new Map<number, string>();

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    openSync: (path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null) => {
      const fd = real.openSync(path, flags ?? 'r', mode);
      openPaths.set(fd, String(path));
      return fd;
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${openPaths.get(fd) ?? 'file'}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      calls.push(`rename to ${String(to)}`);
      real.renameSync(from, to);
    },
    linkSync: (from: fs.PathLike, to: fs.PathLike) => {
      calls.push(`link to ${String(to)}`);
      real.linkSync(from, to);
    },
  };
});

const tempDir = useTempDir('zelt-key-durable-');

beforeEach(() => {
  calls.length = 0;
});

describe('a new key file', () => {
  it('is linked into place and then its directory is flushed', () => {
    const storeDir = tempDir();
    const path = keyFilePath(storeDir, 'ana@example.org@example.org');
    createKeyService(new TestSecretStore()).getOrCreateKey(storeDir, 'ana@example.org@example.org');
    const link = calls.indexOf(`link to ${path}`);
    expect(link).toBeGreaterThanOrEqual(0);
    expect(calls.slice(link + 1)).toContain(`fsync ${dirname(path)}`);
  });
});

describe('an adopted key file', () => {
  it('is flushed into its new place before the database moves', () => {
    const storeDir = tempDir();
    const legacyId = 'ana@example.org@mail.example.org';
    for (const path of [keyFilePath(storeDir, legacyId), indexDbPath(storeDir, legacyId)]) {
      fs.mkdirSync(dirname(path), { recursive: true });
      fs.writeFileSync(path, 'x');
    }
    expect(adoptLegacyAccountStore(storeDir, 'ana@example.org', 'https://mail.example.org')).toBe(true);
    const canonicalKey = keyFilePath(storeDir, 'ana@example.org@example.org');
    const keyMoved = calls.indexOf(`rename to ${canonicalKey}`);
    const dbMoved = calls.indexOf(`rename to ${indexDbPath(storeDir, 'ana@example.org@example.org')}`);
    expect(keyMoved).toBeGreaterThanOrEqual(0);
    expect(calls.slice(keyMoved + 1, dbMoved)).toContain(`fsync ${dirname(canonicalKey)}`);
  });
});
