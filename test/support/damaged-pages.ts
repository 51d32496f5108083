// Damage done to an encrypted account file the way a bad sector, a torn write or a cut copy does
// it, aimed at the page that holds a chosen row. Pages are found by decrypting them with the
// account key in SQLCipher's default page format (4096 bytes, AES-256-CBC, the initialisation
// vector in the last 80 bytes, the salt in place of page 1's first 16 bytes).
import { createDecipheriv } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, truncateSync, writeSync } from 'node:fs';

export const PAGE = 4096;
const RESERVE = 80;
const TABLE_LEAF = 0x0d;

function decryptPage(file: Buffer, pageNumber: number, key: Uint8Array): Buffer {
  const page = file.subarray((pageNumber - 1) * PAGE, pageNumber * PAGE);
  const start = pageNumber === 1 ? 16 : 0;
  const decipher = createDecipheriv('aes-256-cbc', key, page.subarray(PAGE - RESERVE, PAGE - RESERVE + 16));
  decipher.setAutoPadding(false);
  return Buffer.concat([decipher.update(page.subarray(start, PAGE - RESERVE)), decipher.final()]);
}

/** The number of the table leaf page whose cells hold `marker`; fails when there is none. */
export function leafPageHolding(dbPath: string, key: Uint8Array, marker: string): number {
  const file = readFileSync(dbPath);
  for (let pageNumber = 2; pageNumber <= file.length / PAGE; pageNumber += 1) {
    const plain = decryptPage(file, pageNumber, key);
    if (plain[0] === TABLE_LEAF && plain.includes(marker)) return pageNumber;
  }
  throw new Error(`no table leaf page holds ${marker}`);
}

export function zeroPage(dbPath: string, pageNumber: number): void {
  const fd = openSync(dbPath, 'r+');
  try {
    writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, (pageNumber - 1) * PAGE);
  } finally {
    closeSync(fd);
  }
}

/** Cuts the file to `fraction` of its length, at a page boundary. */
export function cutFile(dbPath: string, fraction: number): void {
  const pages = statSync(dbPath).size / PAGE;
  truncateSync(dbPath, Math.floor(pages * fraction) * PAGE);
}
