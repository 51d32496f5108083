/*
 * Tests the DPoP key at three levels: the proof signer alone, the device key kept in a sealed
 * file, and the bridge call that signs for the page. Signatures are checked with jose rather than
 * with the code that made them. The device key tests settle when a stored file may be replaced:
 * content that can be read but yields no usable key gives way to a new key, while a failed read or
 * unseal leaves the file alone and the next call tries again.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { calculateJwkThumbprint, EmbeddedJWK, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { createDeviceKey, DEVICE_KEY_FILE } from '../../src/auth/device-key.js';
import { generateDpopKeyPair, importPrivateJwk, signDpopProof } from '../../src/auth/dpop.js';
import { createAuthHost } from '../../src/auth/auth-host.js';
import { useTempDir } from '../support/temp-dir.js';
import { TestSecretStore } from '../support/test-secret-store.js';
import { FlakySecretStore } from './flaky-secret-store.js';

const tempDir = useTempDir('zelt-device-key-');
/**
 * The 999 milliseconds show that `iat` is rounded down: 1_700_000_000_999 becomes 1_700_000_000
 * seconds, where rounding to nearest would give 1_700_000_001. The fixed uuid makes `jti`
 * predictable.
 */
const context = { nowMs: () => 1_700_000_000_999, uuid: () => '5f0c4a5e-6a57-4c55-8a4e-0d7f1c2b9e11' };

/**
 * By default each call gets its own store and directory. Passing the directory of an earlier key
 * puts a second instance on the same file, which is how a restart is imitated. `lines` is the live
 * array, so it also shows what is reported after this returns.
 */
function deviceKey(secretStore = new TestSecretStore(), dataDir = tempDir()) {
  const lines: string[] = [];
  const key = createDeviceKey({
    secretStore,
    dataDir,
    proofContext: context,
    diagnostics: (line) => lines.push(line),
  });
  return { key, lines, dataDir, secretStore, path: join(dataDir, DEVICE_KEY_FILE) };
}

/**
 * Only decodes; the signature is not looked at, so tests that need it verified call `jwtVerify` as
 * well.
 */
function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

describe('DPoP proofs', () => {
  it('are compact JWS that jose verifies with the embedded key, members in order', async () => {
    const { privateJwk, publicJwk } = generateDpopKeyPair();
    // The method is given in lower case and comes out as POST, while the URL is signed exactly as
    // given, with its query and fragment.
    const proof = signDpopProof(
      privateJwk,
      { htm: 'post', htu: 'https://id.example.com/t?x=1#f', nonce: 'n-1', ath: 'hash' },
      context,
    );
    const [header, payload] = proof.split('.');
    expect(Object.keys(decodePart(header!) as object)).toEqual(['typ', 'alg', 'jwk']);
    expect(decodePart(payload!)).toEqual({
      jti: context.uuid(),
      htm: 'POST',
      htu: 'https://id.example.com/t?x=1#f',
      iat: 1_700_000_000,
      nonce: 'n-1',
      ath: 'hash',
    });
    // `toEqual` ignores the order of members, so the order is compared separately through the key
    // list.
    expect(Object.keys(decodePart(payload!) as object)).toEqual(['jti', 'htm', 'htu', 'iat', 'nonce', 'ath']);
    // `EmbeddedJWK` verifies with the key in the proof's own header, which proves only that header
    // and signature agree; the comparison after it ties that key to the generated pair.
    const verified = await jwtVerify(proof, EmbeddedJWK, { typ: 'dpop+jwt', algorithms: ['EdDSA'] });
    expect(verified.protectedHeader.jwk).toEqual(publicJwk);
    expect(proof).not.toContain('=');
  });

  it('leave out empty nonce and ath', () => {
    const { privateJwk } = generateDpopKeyPair();
    const payload = decodePart(
      signDpopProof(privateJwk, { htm: 'GET', htu: 'https://a', nonce: '', ath: '' }, context).split('.')[1]!,
    );
    expect(Object.keys(payload as object)).toEqual(['jti', 'htm', 'htu', 'iat']);
  });

  it('come only from whole Ed25519 keys whose x belongs to d', () => {
    const { privateJwk } = generateDpopKeyPair();
    const other = generateDpopKeyPair().privateJwk;
    expect(importPrivateJwk(privateJwk)?.jwk).toEqual(privateJwk);
    // The first case is well formed in every member, but its x comes from another pair, so
    // checking the shape is not enough to refuse it: x has to be compared with the one that d
    // yields.
    for (const broken of [
      { ...privateJwk, x: other.x },
      { kty: 'OKP', crv: 'Ed25519', d: privateJwk.d },
      { ...privateJwk, crv: 'X25519' },
      { ...privateJwk, d: 'not-a-key' },
      [privateJwk],
      null,
    ]) {
      expect(importPrivateJwk(broken)).toBeUndefined();
    }
  });
});

describe('device key', () => {
  it('is created once, sealed, owner-only, and the same key signs every proof', async () => {
    const { key, path, secretStore } = deviceKey();
    const publicJwk = key.getDevicePublicJwk()!;
    // The exact list also proves that the private member `d` is not handed out.
    expect(Object.keys(publicJwk)).toEqual(['kty', 'crv', 'x']);
    const first = key.signDeviceDpop({ htm: 'GET', htu: 'https://a' })!;
    const second = key.signDeviceDpop({ htm: 'GET', htu: 'https://a' })!;
    const [a, b] = await Promise.all(
      [first, second].map((p) => jwtVerify(p, EmbeddedJWK, { typ: 'dpop+jwt' })),
    );
    expect(a!.protectedHeader.jwk).toEqual(publicJwk);
    expect(b!.protectedHeader.jwk).toEqual(publicJwk);
    // One sealing for three calls: the first call created and stored the key, and both signatures
    // reused it.
    expect(secretStore.encryptCalls).toBe(1);

    const sealed = readFileSync(path);
    const d = key.getOrCreateDeviceKey()!.d;
    // Looks for the private member's text in the raw file bytes, so a key written unsealed would
    // be found.
    expect(sealed.includes(Buffer.from(d))).toBe(false);
    expect(JSON.parse(secretStore.decryptString(sealed))).toEqual(key.getOrCreateDeviceKey());
    // The mask drops the file type bits that `mode` also carries and leaves the permissions to
    // compare.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('survives a secret store that fails to unseal twice: nothing replaced, the same key comes back', async () => {
    const dataDir = tempDir();
    // A working store creates the key first, so that the failing one below meets a file worth
    // keeping.
    const original = deviceKey(new TestSecretStore(), dataDir).key.getDevicePublicJwk()!;
    const fileBefore = readFileSync(join(dataDir, DEVICE_KEY_FILE));

    const flaky = new FlakySecretStore();
    // The two failures are used up by the next two calls, the public key and the signature. The
    // third call unseals normally and must return the original key, so a failure may not be
    // remembered.
    flaky.failingUnseals = 2;
    const { key, lines, path } = deviceKey(flaky, dataDir);
    expect(key.getDevicePublicJwk()).toBeUndefined();
    expect(key.signDeviceDpop({ htm: 'GET', htu: 'https://a' })).toBeUndefined();
    expect(readFileSync(path).equals(fileBefore)).toBe(true);
    expect(key.getDevicePublicJwk()).toEqual(original);
    expect(await calculateJwkThumbprint(key.getDevicePublicJwk()!)).toBe(
      await calculateJwkThumbprint(original),
    );
    // Nothing was sealed through this store, so no replacement key was stored at any point, not
    // even one later undone.
    expect(flaky.encryptCalls).toBe(0);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^could not read the device key \(kept; will try again\): unseal failed/);
  });

  // In these cases the file can be read but its content will never give a key, so trying again
  // would not help and a new key takes its place.
  it.each([
    ['a sealed text that is not JSON', (store: TestSecretStore) => store.encryptString('not json')],
    [
      'a sealed JWK of another curve',
      (store: TestSecretStore) => store.encryptString('{"kty":"OKP","crv":"X25519","d":"AA"}'),
    ],
    [
      'a sealed JWK without x',
      (store: TestSecretStore) => store.encryptString('{"kty":"OKP","crv":"Ed25519","d":"AA"}'),
    ],
    ['an empty file', () => Buffer.alloc(0)],
  ])('replaces %s with a new key', (_name, content) => {
    const store = new TestSecretStore();
    const dataDir = tempDir();
    // The store that seals the bad text is also the one that opens it, so the sealed cases fail on
    // their content and not on unsealing.
    writeFileSync(join(dataDir, DEVICE_KEY_FILE), content(store));
    const { key, path } = deviceKey(store, dataDir);
    const created = key.getOrCreateDeviceKey();
    expect(created).toMatchObject({ kty: 'OKP', crv: 'Ed25519' });
    expect(JSON.parse(store.decryptString(readFileSync(path)))).toEqual(created);
  });

  it('keeps a file it cannot read and answers none', () => {
    const dataDir = tempDir();
    // A directory at the key's path exists but cannot be read as a file. That has to be told apart
    // from a missing file, which leads to a new key.
    mkdirSync(join(dataDir, DEVICE_KEY_FILE));
    const { key, lines, secretStore } = deviceKey(new TestSecretStore(), dataDir);
    expect(key.getOrCreateDeviceKey()).toBeUndefined();
    expect(secretStore.encryptCalls).toBe(0);
    expect(lines[0]).toMatch(/^could not read the device key \(kept; will try again\): read failed/);
  });

  it('without real protection answers none and says why on every call', () => {
    // With the `basic_text` backend there is no keyring behind the store, so no key is made and
    // the file must not appear either, as the last expectation checks.
    const { key, lines, path } = deviceKey(new TestSecretStore({ backend: 'basic_text' }));
    expect(key.getDevicePublicJwk()).toBeUndefined();
    expect(key.getDevicePublicJwk()).toBeUndefined();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^device-bound auth disabled: No OS keyring/);
    expect(() => statSync(path)).toThrow();
  });

  it('never uses a key it could not store, and stores one on the next call', () => {
    const store = new TestSecretStore();
    store.failEncrypt = new Error('keyring locked');
    const { key, lines } = deviceKey(store);
    // A key that exists only in memory would be gone after a restart, so the caller gets none
    // rather than one that was not stored.
    expect(key.getOrCreateDeviceKey()).toBeUndefined();
    expect(lines).toEqual(['could not persist the device key: keyring locked']);
    store.failEncrypt = undefined;
    expect(key.getOrCreateDeviceKey()).toBeDefined();
  });
});

describe('dpopSign bridge call', () => {
  it('signs only with text htu and htm, passes text nonce and ath, ignores the rest', () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const { bridge } = createAuthHost({
      http: () => Promise.reject(new Error('no network in this test')),
      secretStore: new TestSecretStore(),
      dataDir,
      isOnline: () => true,
      openExternal: () => undefined,
      window: { currentUrl: () => undefined, loadAppPage: () => Promise.resolve() },
      development: false,
      diagnostics: (line) => lines.push(line),
    });
    // Both members must be present and be text; anything else is answered with null instead of a
    // throw.
    for (const bad of [undefined, null, 'x', { htm: 'GET' }, { htu: 'https://a', htm: 1 }]) {
      expect(bridge.dpopSign(bad)).toBeNull();
    }
    const payload = (options: object) =>
      decodePart(bridge.dpopSign(options)!.split('.')[1]!) as Record<string, unknown>;
    // A nonce of the wrong type does not stop the signing: 7 is left out and the proof is still
    // made.
    expect(payload({ htu: 'https://a', htm: 'get', nonce: 7, ath: { x: 1 } })).not.toHaveProperty('nonce');
    expect(payload({ htu: 'https://a', htm: 'get', nonce: 'n', ath: 'h' })).toMatchObject({
      nonce: 'n',
      ath: 'h',
      htm: 'GET',
    });
    expect(lines).toEqual([]);
  });
});
