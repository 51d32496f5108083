/*
 * Makes the random verifier and state and derives the S256 challenge from the verifier; 32 random
 * bytes encode to 43 unpadded base64url characters, the shortest verifier PKCE accepts.
 */
import { createHash } from 'node:crypto';

// Authorization code with PKCE (RFC 7636), S256 only.

export type RandomBytes = (size: number) => Buffer;

export function generateCodeVerifierServer(randomBytes: RandomBytes): string {
  return randomBytes(32).toString('base64url');
}

export function generateStateServer(randomBytes: RandomBytes): string {
  return randomBytes(32).toString('base64url');
}

export function generateCodeChallengeServer(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}
