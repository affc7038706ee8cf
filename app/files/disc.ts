// Readers of a viewer disc and of chosen folders: list the files under a folder without following
// symbolic links, and read a byte range of a listed file.

import { lstat, readdir } from 'node:fs/promises';
import { openRegular } from './regular.ts';
import { readOrHand, type HandedFile } from '../bridge/handOver.ts';
import { join } from 'node:path';

/** The marker file at the root of a viewer disc. */
export const MARKER = 'VELLORICANT.DSC';

/** Files listed from a folder when the caller names no limit. */
export const WALK_LIMIT = 50_000;

/** The longest byte range of one disc read when the caller names no limit. */
export const DISC_READ_LIMIT = 64 * 1024 * 1024;

/** One regular file found under a folder. */
export interface WalkedFile {
  /** The path inside the folder, parts joined by "/". */
  rel: string;
  /** The absolute path. */
  abs: string;
  /** Bytes, when listed. */
  size: number;
}

export function tooManyFiles(cap: number): Error {
  return new Error(`more than ${cap} files`);
}

/**
 * Every regular file under `folder`, depth first in the order the file system lists each folder.
 * Entries whose relative path `skip` accepts are passed over (a folder with everything in it);
 * symbolic links are never followed; other kinds of entries are ignored. One file more than `cap`
 * fails with "more than <cap> files".
 */
export async function walk(
  folder: string,
  skip: (rel: string) => boolean = () => false,
  cap: number = WALK_LIMIT,
): Promise<WalkedFile[]> {
  const out: WalkedFile[] = [];
  async function visit(dir: string, prefix: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    // Files of this folder are sized together; folders are entered in listing order, so each
    // folder's files must be placed before the first sub-folder's files.
    let batch: { rel: string; abs: string }[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      if (out.length + batch.length > cap) throw tooManyFiles(cap);
      const stats = await Promise.all(batch.map((f) => lstat(f.abs).catch(() => null)));
      batch.forEach((f, i) => {
        const s = stats[i];
        // A file replaced by a link or removed since the listing is passed over.
        if (s && s.isFile()) out.push({ rel: f.rel, abs: f.abs, size: s.size });
      });
      batch = [];
    };
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (skip(rel)) continue;
      const abs = join(dir, entry.name);
      if (entry.isDirectory()) {
        await flush();
        await visit(abs, rel);
      } else if (entry.isFile()) {
        batch.push({ rel, abs });
        if (out.length + batch.length > cap) throw tooManyFiles(cap);
      }
    }
    await flush();
  }
  await visit(folder, '');
  return out;
}

const DISC_SKIPPED = new Set(['VIEWER', 'AUTORUN.INF', MARKER]);

/**
 * The study files of a viewer disc: every file under its top folder except the viewer's own
 * folder, the autorun file and the marker (names compared in upper case). More than 50,000 files
 * fails.
 */
export function discFiles(root: string, cap: number = WALK_LIMIT): Promise<WalkedFile[]> {
  return walk(root, (rel) => !rel.includes('/') && DISC_SKIPPED.has(rel.toUpperCase()), cap);
}

function badRequest(): never {
  throw new Error('bad request');
}

/**
 * The bytes of the listed file at `index` from `start` (included) to the smaller of `end` and its
 * listed size (excluded); empty when that leaves nothing. A missing entry, bounds that are not
 * whole numbers, a start below 0, an end below the start or a range longer than `cap` fail with
 * "bad request"; a file that is gone fails with the file system's own error.
 */
export async function readDiscFile(
  list: readonly { abs: string; size: number }[],
  index: unknown,
  start: unknown,
  end: unknown,
  cap?: number,
): Promise<Uint8Array>;
export async function readDiscFile(
  list: readonly { abs: string; size: number }[],
  index: unknown,
  start: unknown,
  end: unknown,
  cap: number,
  hand: true,
): Promise<Uint8Array | HandedFile>;
export async function readDiscFile(
  list: readonly { abs: string; size: number }[],
  index: unknown,
  start: unknown,
  end: unknown,
  cap: number = DISC_READ_LIMIT,
  hand = false,
): Promise<Uint8Array | HandedFile> {
  const i = typeof index === 'number' || typeof index === 'string' ? Number(index) : Number.NaN;
  if (!Number.isSafeInteger(i) || i < 0 || i >= list.length) badRequest();
  if (typeof start !== 'number' || typeof end !== 'number') badRequest();
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) badRequest();
  if (start < 0 || end < start || end - start > cap) badRequest();
  const file = list[i];
  const stop = Math.min(end, file.size);
  return hand ? readOrHand(file.abs, start, stop, () => readListed(file.abs, start, stop)) : readListed(file.abs, start, stop);
}

async function readListed(path: string, start: number, stop: number): Promise<Uint8Array> {
  // Opened even for an empty range, so that a file that is gone says so.
  const handle = await openRegular(path);
  try {
    if (stop <= start) return new Uint8Array(0);
    const bytes = new Uint8Array(stop - start);
    let got = 0;
    while (got < bytes.length) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === bytes.length ? bytes : bytes.slice(0, got);
  } finally {
    await handle.close();
  }
}
