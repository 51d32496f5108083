import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CALLS, type BridgeCaller } from '../../src/base/bridge.js';
import { createAuthHost } from '../../src/auth/auth-host.js';
import { authBridgeHandlers } from '../../src/auth/bridge-handlers.js';
import { RESOLVED_JMAP_URL_FILE, SERVER_URL_FILE } from '../../src/auth/server-address.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';

const tempDir = useTempDir('zelt-auth-bridge-');
const caller: BridgeCaller = { contentsId: 1 };

describe('sign-in bridge handlers', () => {
  it('take the page argument the bridge sends first', async () => {
    const auth = createAuthHost({
      http: () => Promise.reject(new Error('offline')),
      secretStore: new TestSecretStore(),
      dataDir: tempDir(),
      isOnline: () => false,
      openExternal: () => undefined,
      window: { currentUrl: () => undefined, loadAppPage: () => Promise.resolve() },
      development: false,
      diagnostics: () => undefined,
    });
    const handlers = authBridgeHandlers(auth.bridge);
    // The arguments are handed on as one array, not spread, because a handler takes the argument
    // list first and the caller second.
    const call = (name: keyof typeof handlers, ...args: unknown[]) => handlers[name]!(args, caller);

    // Checked in one direction only: a handler whose name is no bridge call fails, but a bridge
    // call without a handler in this table passes.
    expect(Object.keys(handlers).every((name) => (BRIDGE_CALLS as readonly string[]).includes(name))).toBe(
      true,
    );
    // The spaces around the address show that it is trimmed before it is stored; the next call
    // reads it back without them.
    expect(call('saveServerUrl', ' https://mail.example.com ')).toBe(true);
    expect(call('getServerUrl')).toBe('https://mail.example.com');
    expect(call('persistStoredSession', { accessToken: 'a', serverUrl: 'https://mail.example.com' })).toBe(
      true,
    );
    // Needs the session persisted just above: the name is added to it, and resuming then returns
    // token and name together.
    expect(call('setSessionUsername', { username: 'alice' })).toBe(true);
    expect(call('resumeStoredSession')).toMatchObject({ accessToken: 'a', username: 'alice' });
    expect(call('dpopSign', { htu: 'https://a', htm: 'GET' })).toEqual(expect.any(String));
    expect(call('dpopPublicJwk')).toMatchObject({ kty: 'OKP' });
    // The matcher looks at the bare return value, so this answer has to come synchronously; a
    // promise would have no `ok` member.
    expect(call('startLogin', { issuer: 'https://id.example.com' })).toMatchObject({ ok: false });
    expect(await call('tokenRefresh', { refreshToken: 'r', issuer: 'https://id', clientId: 'c' })).toEqual({
      ok: false,
      reason: 'offline',
    });
    expect(call('consumeHandoff')).toBeNull();
    expect(call('consumeEnroll')).toBeNull();
    expect(call('saveResolvedJmapUrl', 'https://jmap.example.com')).toBe(true);
    expect(call('clearAuthSession')).toBe(true);
    expect(call('resumeStoredSession')).toBeNull();
  });
});

describe('sign-in bridge answers about storing', () => {
  // The page takes true as "stored": a keyring that refuses to seal or a file that cannot be
  // written must answer false, not leave the page believing the session survives a restart.
  it('answer false when the session or an address could not be written', () => {
    const secretStore = new TestSecretStore();
    const dataDir = tempDir();
    const lines: string[] = [];
    const auth = createAuthHost({
      http: () => Promise.reject(new Error('offline')),
      secretStore,
      dataDir,
      isOnline: () => false,
      openExternal: () => undefined,
      window: { currentUrl: () => undefined, loadAppPage: () => Promise.resolve() },
      development: false,
      diagnostics: (line) => lines.push(line),
    });
    const session = { accessToken: 'a', serverUrl: 'https://mail.example.com' };
    expect(auth.bridge.persistStoredSession(session)).toBe(true);

    secretStore.failEncrypt = new Error('keyring locked');
    expect(auth.bridge.persistStoredSession({ ...session, accessToken: 'b' })).toBe(false);
    expect(auth.bridge.setSessionUsername({ username: 'alice' })).toBe(false);
    secretStore.failEncrypt = undefined;
    // Both refused writes must leave the earlier session whole: the token is still 'a', not 'b',
    // and the name is empty, not 'alice'.
    expect(auth.bridge.resumeStoredSession()).toMatchObject({ accessToken: 'a', username: '' });

    // A directory under the file's own name makes the write fail without relying on permissions,
    // which would not stop a test run as root.
    mkdirSync(join(dataDir, SERVER_URL_FILE));
    mkdirSync(join(dataDir, RESOLVED_JMAP_URL_FILE));
    expect(auth.bridge.saveServerUrl('https://mail.example.com')).toBe(false);
    expect(auth.bridge.saveResolvedJmapUrl('https://jmap.example.com')).toBe(false);
    expect(lines.filter((line) => line.startsWith('failed to persist'))).toHaveLength(2);
  });
});
