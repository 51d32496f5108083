import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { messageOf } from '../base/error-message.js';
import { checkEncryptionAvailable } from '../keys/key-service.js';
import type { SecretStore } from '../platform/secret-store.js';
import type { Diagnostics } from './diagnostics.js';
import {
  generateDpopKeyPair,
  importPrivateJwk,
  publicJwkFromPrivate,
  signDpopProof,
  type DpopProofOptions,
  type PrivateJwk,
  type ProofContext,
  type PublicJwk,
} from './dpop.js';
import { parseJsonText } from './untrusted-input.js';
import { readSealedFile, writeSealedFile } from './sealed-file.js';

export const DEVICE_KEY_FILE = 'device-key';

export interface DeviceKeyDeps {
  secretStore: SecretStore;
  /** The per-user application-data directory. */
  dataDir: string;
  proofContext: ProofContext;
  diagnostics: Diagnostics;
}

export interface DeviceKey {
  getOrCreateDeviceKey(): PrivateJwk | undefined;
  getDevicePublicJwk(): PublicJwk | undefined;
  signDeviceDpop(options: DpopProofOptions): string | undefined;
}

/**
 * The installation's Ed25519 key, sealed in "device-key". Tokens the provider bound to it stop working
 * when it changes, so it is replaced only when the file definitively holds no key; a store that fails
 * to read or unseal for now is asked again on the next call.
 */
export function createDeviceKey(deps: DeviceKeyDeps): DeviceKey {
  const path = join(deps.dataDir, DEVICE_KEY_FILE);
  let held: { jwk: PrivateJwk; key: KeyObject } | undefined;

  function getOrCreate(): { jwk: PrivateJwk; key: KeyObject } | undefined {
    if (held !== undefined) return held;
    const availability = checkEncryptionAvailable(deps.secretStore);
    if (!availability.ok) {
      deps.diagnostics(`device-bound auth disabled: ${availability.reason}`);
      return undefined;
    }
    const stored = readSealedFile(path, deps.secretStore);
    switch (stored.kind) {
      case 'unreadable':
        deps.diagnostics(`could not read the device key (kept; will try again): ${stored.reason}`);
        return undefined;
      case 'text': {
        const imported = importPrivateJwk(parseJsonText(stored.text));
        if (imported !== undefined) {
          held = imported;
          return held;
        }
        deps.diagnostics('device key file held an unrecognised payload; recreating');
        break;
      }
      case 'empty':
        deps.diagnostics('device key file was empty; recreating');
        break;
      case 'missing':
        break;
    }
    return create();
  }

  function create(): { jwk: PrivateJwk; key: KeyObject } | undefined {
    const { privateJwk } = generateDpopKeyPair();
    const imported = importPrivateJwk(privateJwk);
    try {
      if (imported === undefined) throw new Error('generated key did not import');
      writeSealedFile(path, JSON.stringify(privateJwk), deps.secretStore);
    } catch (error) {
      // An unsaved key is never used: tokens bound to it would die with the process.
      deps.diagnostics(`could not persist the device key: ${messageOf(error)}`);
      return undefined;
    }
    held = imported;
    return held;
  }

  return {
    getOrCreateDeviceKey: () => getOrCreate()?.jwk,
    getDevicePublicJwk() {
      const current = getOrCreate();
      return current === undefined ? undefined : publicJwkFromPrivate(current.jwk);
    },
    signDeviceDpop(options) {
      const current = getOrCreate();
      return current === undefined
        ? undefined
        : signDpopProof(current.jwk, options, deps.proofContext, current.key);
    },
  };
}
