import { createHash } from 'node:crypto';

// Authorization code with PKCE (RFC 7636), S256 only.

export type RandomBytes = (size: number) => Buffer;

export function base64urlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function generateCodeVerifierServer(randomBytes: RandomBytes): string {
  return base64urlEncode(randomBytes(32));
}

export function generateStateServer(randomBytes: RandomBytes): string {
  return base64urlEncode(randomBytes(32));
}

export function generateCodeChallengeServer(verifier: string): string {
  return base64urlEncode(createHash('sha256').update(verifier, 'utf8').digest());
}
