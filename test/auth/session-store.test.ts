import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergePersistedSession, type AuthSession } from '../../src/auth/session.js';
import { AUTH_SESSION_FILE, createSessionStore } from '../../src/auth/session-store.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import { FlakySecretStore } from './flaky-secret-store.js';

const tempDir = useTempDir('zelt-session-');

const session: AuthSession = {
  accessToken: 'access-token-secret-1',
  refreshToken: 'refresh-token-secret-1',
  expiresAt: 1_700_000_000_000,
  issuer: 'https://id.example.com/realms/zelt',
  clientId: 'zelt-desktop',
  serverUrl: 'https://mail.example.com',
  jmapServer: 'https://jmap.example.com',
  username: 'alice@example.com',
  tokenType: 'DPoP',
};

function store(secretStore = new TestSecretStore(), dataDir = tempDir()) {
  const lines: string[] = [];
  const sessions = createSessionStore({ secretStore, dataDir, diagnostics: (line) => lines.push(line) });
  return { sessions, lines, path: join(dataDir, AUTH_SESSION_FILE), dataDir, secretStore };
}

describe('stored session', () => {
  it('round-trips sealed: no token in the file, owner-only, no temporary file left', () => {
    const { sessions, path, dataDir } = store();
    expect(sessions.save(session)).toBe(true);
    const bytes = readFileSync(path);
    for (const secret of [session.accessToken, session.refreshToken])
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(sessions.load()).toEqual(session);
    expect(existsSync(`${path}.tmp-${String(process.pid)}`)).toBe(false);
    expect(statSync(dataDir).isDirectory()).toBe(true);
  });

  it('is kept when the secret store fails to unseal it, and loads once it works again', () => {
    const dataDir = tempDir();
    store(new TestSecretStore(), dataDir).sessions.save(session);
    const flaky = new FlakySecretStore();
    flaky.failingUnseals = 1;
    const { sessions, lines, path } = store(flaky, dataDir);
    expect(sessions.load()).toBeUndefined();
    expect(existsSync(path)).toBe(true);
    expect(lines[0]).toMatch(/^auth session could not be read \(kept; will try again\): unseal failed/);
    expect(sessions.load()).toEqual(session);
  });

  it.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['a sealed text that is not JSON', (s: TestSecretStore) => s.encryptString('{"accessToken":')],
    [
      'a sealed session missing members',
      (s: TestSecretStore) => s.encryptString(JSON.stringify({ ...session, expiresAt: 'soon' })),
    ],
    ['a sealed JSON list', (s: TestSecretStore) => s.encryptString('[1,2]')],
  ])('is removed when the file holds %s', (_name, content) => {
    const { sessions, path, secretStore } = store();
    writeFileSync(path, content(secretStore));
    expect(sessions.load()).toBeUndefined();
    expect(existsSync(path)).toBe(false);
  });

  it('is neither stored nor loaded without real protection, and an earlier file stays', () => {
    const dataDir = tempDir();
    store(new TestSecretStore(), dataDir).sessions.save(session);
    const { sessions, lines, path } = store(new TestSecretStore({ backend: 'basic_text' }), dataDir);
    expect(sessions.save({ ...session, accessToken: 'other' })).toBe(false);
    expect(lines[0]).toMatch(/^auth session not persisted: No OS keyring/);
    expect(sessions.load()).toBeUndefined();
    expect(existsSync(path)).toBe(true);
  });

  it('clear answers whether the file is gone', () => {
    const { sessions, path } = store();
    sessions.save(session);
    expect(sessions.clear()).toBe(true);
    expect(sessions.clear()).toBe(true);
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'x');
    // A directory in its place cannot be removed by a plain file removal.
    expect(sessions.clear()).toBe(false);
  });
});

describe('mergePersistedSession', () => {
  const portal = { accessToken: 'portal-access', serverUrl: 'https://mail.example.com/app/', expiresAt: 1 };

  it.each([
    [
      'a portal session over the stored app session keeps its refresh token, issuer and client, later expiry',
      portal,
      session,
      { ...session, accessToken: 'portal-access', serverUrl: portal.serverUrl },
    ],
    [
      'a newer expiry and a refresh token of its own replace the old ones, token type included',
      { ...portal, expiresAt: 1_800_000_000_000, refreshToken: 'new-refresh', tokenType: 'Bearer' },
      session,
      {
        ...session,
        accessToken: 'portal-access',
        serverUrl: portal.serverUrl,
        expiresAt: 1_800_000_000_000,
        refreshToken: 'new-refresh',
        tokenType: 'Bearer',
      },
    ],
    [
      'another server replaces the whole session',
      { accessToken: 'other-access', serverUrl: 'https://mail.other.example' },
      session,
      {
        accessToken: 'other-access',
        refreshToken: '',
        expiresAt: 0,
        issuer: '',
        clientId: '',
        serverUrl: 'https://mail.other.example',
        jmapServer: 'https://mail.other.example',
        username: '',
      },
    ],
    [
      'another user of the same server replaces the whole session',
      { ...portal, username: 'bob@example.com' },
      session,
      {
        accessToken: 'portal-access',
        refreshToken: '',
        expiresAt: 1,
        issuer: '',
        clientId: '',
        serverUrl: portal.serverUrl,
        jmapServer: portal.serverUrl,
        username: 'bob@example.com',
      },
    ],
    [
      'nothing stored',
      { ...portal, issuer: 'https://id', clientId: 'c', jmapServer: 'https://j' },
      undefined,
      {
        accessToken: 'portal-access',
        refreshToken: '',
        expiresAt: 1,
        issuer: 'https://id',
        clientId: 'c',
        serverUrl: portal.serverUrl,
        jmapServer: 'https://j',
        username: '',
      },
    ],
  ])('%s', (_name, value, old, expected) => {
    expect(mergePersistedSession(value, old)).toEqual(expected);
  });

  it.each([
    [{ serverUrl: 'https://a' }],
    [{ accessToken: 'a' }],
    [{ accessToken: 1, serverUrl: 'https://a' }],
    ['x'],
    [null],
  ])('refuses %j', (value) => {
    expect(mergePersistedSession(value, session)).toBeUndefined();
  });
});
