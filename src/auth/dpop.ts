import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { isJsonObject } from '../base/json.js';

// Proof-of-possession proofs (RFC 9449) signed with an Ed25519 key (RFC 8037).

export interface PrivateJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
  d: string;
}

export interface PublicJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
}

export interface DpopProofOptions {
  htm: string;
  htu: string;
  nonce?: string;
  /** base64url SHA-256 of the access token, for requests that carry one. */
  ath?: string;
}

/** What a proof needs from the world: the time and a fresh id. */
export interface ProofContext {
  nowMs(): number;
  uuid(): string;
}

export function publicJwkFromPrivate(privateJwk: PrivateJwk): PublicJwk {
  return { kty: privateJwk.kty, crv: privateJwk.crv, x: privateJwk.x };
}

export function generateDpopKeyPair(): { privateJwk: PrivateJwk; publicJwk: PublicJwk } {
  const { privateKey } = generateKeyPairSync('ed25519');
  const exported = privateKey.export({ format: 'jwk' });
  const privateJwk: PrivateJwk = { kty: 'OKP', crv: 'Ed25519', x: String(exported.x), d: String(exported.d) };
  return { privateJwk, publicJwk: publicJwkFromPrivate(privateJwk) };
}

/**
 * The key object of a private JWK, or undefined when the value is not a whole Ed25519 private key
 * whose `x` belongs to its `d`. Importing proves the key can sign; a key that cannot is no key.
 */
export function importPrivateJwk(value: unknown): { jwk: PrivateJwk; key: KeyObject } | undefined {
  if (!isJsonObject(value)) return undefined;
  const { kty, crv, x, d } = value;
  if (
    kty !== 'OKP' ||
    crv !== 'Ed25519' ||
    typeof x !== 'string' ||
    typeof d !== 'string' ||
    x === '' ||
    d === ''
  ) {
    return undefined;
  }
  const jwk: PrivateJwk = { kty, crv, x, d };
  try {
    const key = createPrivateKey({ key: { ...jwk }, format: 'jwk' });
    if (createPublicKey(key).export({ format: 'jwk' }).x !== x) return undefined;
    return { jwk, key };
  } catch {
    return undefined;
  }
}

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** A DPoP proof in compact JWS form. `key` saves importing the JWK again on every proof. */
export function signDpopProof(
  privateJwk: PrivateJwk,
  options: DpopProofOptions,
  context: ProofContext,
  key: KeyObject = createPrivateKey({ key: { ...privateJwk }, format: 'jwk' }),
): string {
  const header = { typ: 'dpop+jwt', alg: 'EdDSA', jwk: publicJwkFromPrivate(privateJwk) };
  const payload: Record<string, string | number> = {
    jti: context.uuid(),
    htm: options.htm.toUpperCase(),
    htu: options.htu,
    iat: Math.floor(context.nowMs() / 1000),
  };
  if (typeof options.nonce === 'string' && options.nonce !== '') payload.nonce = options.nonce;
  if (typeof options.ath === 'string' && options.ath !== '') payload.ath = options.ath;
  const signingInput = `${encodeJson(header)}.${encodeJson(payload)}`;
  const signature = sign(null, Buffer.from(signingInput, 'utf8'), key);
  return `${signingInput}.${signature.toString('base64url')}`;
}
