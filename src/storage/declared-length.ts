// A database file cut short (a copy that stopped, a disk that filled, a crash of the file system)
// fails every statement: SQLite refuses a file shorter than its header says. Padded back to that
// length with zeros, its intact pages read again; only the pages that were cut off stay lost.
import { createDecipheriv } from 'node:crypto';
import { closeSync, fstatSync, ftruncateSync, openSync, readSync } from 'node:fs';

// The page format SQLCipher 4 writes under a raw key with its default settings, which every
// connection of this host uses: 4096-byte pages, each ending in an 80-byte reserve that holds the
// page's initialisation vector (16 bytes) and its HMAC (64 bytes). The first 16 bytes of page 1
// hold the salt in place of the header's magic text; the rest of the page is AES-256-CBC.
const PAGE_SIZE = 4096;
const RESERVE = 80;
const SALT = 16;

// Header fields, counted from the start of the page (the salt's bytes included).
const PAGE_SIZE_OFFSET = 16;
const PAYLOAD_FRACTIONS_OFFSET = 21;
const PAGE_COUNT_OFFSET = 28;
/** The three payload fractions every SQLite file carries (64, 32, 32): proof the page decrypted. */
const PAYLOAD_FRACTIONS = [64, 32, 32];

/**
 * Pads the file with zeros up to the length its header declares, when it is shorter. A header
 * that does not decrypt to a sound one (another key, a damaged first page) changes nothing.
 * Returns whether the file was padded.
 */
export function restoreDeclaredLength(dbPath: string, key: Uint8Array): boolean {
  let fd: number;
  try {
    fd = openSync(dbPath, 'r+');
  } catch {
    return false;
  }
  try {
    const size = fstatSync(fd).size;
    if (size < PAGE_SIZE) return false;
    const page = Buffer.alloc(PAGE_SIZE);
    if (readSync(fd, page, 0, PAGE_SIZE, 0) !== PAGE_SIZE) return false;
    const pages = declaredPageCount(page, key);
    if (pages === undefined || pages * PAGE_SIZE <= size) return false;
    ftruncateSync(fd, pages * PAGE_SIZE);
    return true;
  } finally {
    closeSync(fd);
  }
}

/** The page count in the header of an encrypted first page, or undefined when it is not sound. */
function declaredPageCount(page: Buffer, key: Uint8Array): number | undefined {
  const iv = page.subarray(PAGE_SIZE - RESERVE, PAGE_SIZE - RESERVE + 16);
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const header = Buffer.concat([
    Buffer.alloc(SALT),
    decipher.update(page.subarray(SALT, PAGE_SIZE - RESERVE)),
    decipher.final(),
  ]);
  const fractions = [...header.subarray(PAYLOAD_FRACTIONS_OFFSET, PAYLOAD_FRACTIONS_OFFSET + 3)];
  if (header.readUInt16BE(PAGE_SIZE_OFFSET) !== PAGE_SIZE) return undefined;
  if (fractions.some((value, i) => value !== PAYLOAD_FRACTIONS[i])) return undefined;
  const pages = header.readUInt32BE(PAGE_COUNT_OFFSET);
  return pages > 0 ? pages : undefined;
}
