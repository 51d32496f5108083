/** Bytes of every database key: the replica's and the index's. */
export const KEY_BYTES = 32;
