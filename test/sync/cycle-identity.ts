// The account a sync test replicates, shared with the child process of the crash test (which
// cannot load the test runner).
export const ACCOUNT_ID = 'test@127.0.0.1';
export const KEY_BYTE = 0x5a;

/** A fresh copy of the account key for each loan: the key provider's caller wipes it. */
export const testKey = (): Buffer => Buffer.alloc(32, KEY_BYTE);
