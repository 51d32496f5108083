import { IndexKeyError } from './errors.js';
import { request } from './key-channel.js';
import { KEY_BYTES } from '../base/key-size.js';

/** Returns the account's key synchronously, or fails. */
export type DirectKeyProvider = (accountId: string) => Buffer;
export type DirectKeyDeleter = (accountId: string) => void;

let directProvider: DirectKeyProvider | undefined;
let directDeleter: DirectKeyDeleter | undefined;

/** Inside the host the key service answers directly and the key channel is never opened. */
export function registerDirectKeyProvider(provider: DirectKeyProvider): void {
  directProvider = provider;
}

export function registerDirectKeyDeleter(deleter: DirectKeyDeleter): void {
  directDeleter = deleter;
}

/** Removes the account's key through the registered deleter; false when none is registered. */
export function deleteIndexKey(accountId: string): boolean {
  if (directDeleter === undefined) return false;
  directDeleter(accountId);
  return true;
}

/**
 * Lends the account's key to `fn` and overwrites it with zeros once `fn` has settled, whether it
 * succeeded or failed. Every call gets a buffer of its own.
 */
export async function withIndexKey<T>(accountId: string, fn: (key: Buffer) => T | Promise<T>): Promise<T> {
  const key = directProvider !== undefined ? directProvider(accountId) : await keyFromChannel(accountId);
  if (key.length !== KEY_BYTES) {
    const found = key.length;
    key.fill(0);
    throw new IndexKeyError('key-io-failed', `Key service returned ${found} bytes, expected ${KEY_BYTES}`);
  }
  try {
    return await fn(key);
  } finally {
    key.fill(0);
  }
}

async function keyFromChannel(accountId: string): Promise<Buffer> {
  const hex = await request('getIndexKey', accountId);
  if (hex === undefined) throw new IndexKeyError('key-io-failed', 'Key service returned no key');
  return Buffer.from(hex, 'hex');
}
