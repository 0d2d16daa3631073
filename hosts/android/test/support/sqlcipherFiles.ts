/**
 * Reads a SQLCipher 4 database and its write-ahead log page by page with the raw key, as one who
 * holds the key could, free pages and stale log frames included (SQLite itself shows only live
 * rows). Each page is AES-256-CBC under the key, its IV in the 16 bytes after the data and an
 * HMAC after that (80 reserved bytes in all); page 1 starts with the file's 16-byte salt instead.
 */
import { createDecipheriv } from 'node:crypto';

const PAGE = 4096;
const RESERVED = 80;
const SALT = 16;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

function decryptPage(page: Uint8Array, key: Buffer, first: boolean): Buffer {
  const start = first ? SALT : 0;
  const iv = page.subarray(PAGE - RESERVED, PAGE - RESERVED + 16);
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  return Buffer.concat([decipher.update(page.subarray(start, PAGE - RESERVED)), decipher.final()]);
}

/** The plain bytes of every page of a database file. */
export function databasePages(file: Uint8Array, keyHex: string): Buffer {
  const key = Buffer.from(keyHex, 'hex');
  const pages: Buffer[] = [];
  for (let offset = 0; offset + PAGE <= file.length; offset += PAGE) {
    pages.push(decryptPage(file.subarray(offset, offset + PAGE), key, offset === 0));
  }
  return Buffer.concat(pages);
}

/** The plain bytes of every frame's page in a write-ahead log, committed or not. */
export function logPages(file: Uint8Array, keyHex: string): Buffer {
  const key = Buffer.from(keyHex, 'hex');
  const pages: Buffer[] = [];
  for (let offset = WAL_HEADER; offset + FRAME_HEADER + PAGE <= file.length; offset += FRAME_HEADER + PAGE) {
    const pageNumber = Buffer.from(file.subarray(offset, offset + 4)).readUInt32BE(0);
    const page = file.subarray(offset + FRAME_HEADER, offset + FRAME_HEADER + PAGE);
    pages.push(decryptPage(page, key, pageNumber === 1));
  }
  return Buffer.concat(pages);
}
