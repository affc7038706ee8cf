// The kept headers file beside a study's copies: its size rule, its text and its reading.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pack, unpack, type DicomJson } from './headerPack.ts';

export const HEADERS = 'headers.json';

/** Kept headers larger than this many bytes, plus 2048 a file, are neither written nor read. */
const BASE_LIMIT = 4 * 2 ** 20;
const PER_FILE = 2048;

export function headersTooLarge(bytes: number, files: number): boolean {
  return bytes > BASE_LIMIT + PER_FILE * Math.max(0, files);
}

/** The text to write as `headers.json`: the packed headers, or "{}" when they would be too large. */
export function headersJson(headers: Record<string, unknown>): string {
  const text = JSON.stringify(pack(headers));
  const count = Object.keys(headers).length;
  return headersTooLarge(Buffer.byteLength(text, 'utf8'), count) ? '{}' : text;
}

/**
 * The headers kept in `folder`'s `headers.json` by file name; an empty map when the file is missing,
 * unreadable, damaged or too large for `files` files (its size is looked at before it is read).
 */
export async function readHeaders(folder: string, files: number): Promise<Record<string, DicomJson>> {
  const file = join(folder, HEADERS);
  try {
    const info = await stat(file);
    if (!info.isFile() || headersTooLarge(info.size, files)) return unpack(null);
    return unpack(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return unpack(null);
  }
}
