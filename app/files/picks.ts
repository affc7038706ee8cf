// Files the person chose in the host's Open dialog, and ZIP archives the host unpacked for the
// page. The page only ever sees names and sizes, and reads bytes back by pick id and position, so
// it can name nothing on disk but what was chosen.

import { createHash } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';

import { readDiscFile, tooManyFiles, walk } from './disc.ts';
import { bad } from '../errors.ts';
import type { HandlersOf } from '../bridge/contract.ts';
import { ChosenFile } from '../bridge/channels.ts';
import { readOrHand, type HandedFile } from '../bridge/handOver.ts';
import { MAX_FILES, unpack as unpackArchive, type UnpackOptions } from './zip.ts';
import { NotRegularFile, notFolder } from './regular.ts';
import { hostLog } from '../log.ts';

const log = hostLog('picks');

export { MAX_FILES } from './zip.ts';
/** Picks kept; adding one more forgets the oldest. */
export const MAX_PICKS = 32;
/** The largest byte range of one read. */
export const MAX_READ = 2 ** 31 - 1;
/** The folder of the studies folder that holds unpacked archives and files in transit. */
export const INCOMING = '.incoming';

/** One file of a pick as the host keeps it. */
export interface PickEntry {
  /** Path relative to what was chosen ("/" between parts); empty for files chosen one by one. */
  rel: string;
  /** Absolute path; for an unpacked member it follows the member when it is moved. */
  abs: string;
  /** Bytes when listed; for an unpacked member, the size the archive declares. */
  size: number;
  /** For unpacked members: settles when the member has been written. */
  ready?: Promise<void>;
  /** The file's kind, once the host served its first 132 bytes: a ZIP local header, or "DICM" after the preamble. */
  kind?: 'dicom' | 'zip';
}

export interface PickResult {
  id: string;
  files: { name: string; size: number; path: string }[];
}

export type PickRef = string | { id: string; index: number };

export interface Picks {
  pick(kind: 'folder' | 'files'): Promise<PickResult | null>;
  unpack(ref: PickRef): Promise<PickResult>;
  /** The bytes of a picked file in a range; with `hand`, a large range may be a HandedFile instead. */
  read(id: string, index: number, start: number, end: number): Promise<Uint8Array>;
  read(id: string, index: number, start: number, end: number, hand: true): Promise<Uint8Array | HandedFile>;
  moved(from: string, to: string): void;
  pathOf(ref: unknown): string;
  /** What the host's own reads of a picked file showed it to be (nothing before such a read). */
  kindOf(ref: unknown): 'dicom' | 'zip' | undefined;
}

/** The kind that bytes read from the start of a file show, as the library tells kinds apart. */
function kindOfHead(bytes: Uint8Array): 'dicom' | 'zip' | undefined {
  if (bytes.length < 4) return undefined;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 132));
  if (head.readUInt32LE(0) === 0x04034b50) return 'zip';
  return head.length === 132 && head.toString('latin1', 128, 132) === 'DICM' ? 'dicom' : undefined;
}

/** The unpack folder of an archive: the same unchanged archive always maps to the same folder. */
export function unpackFolder(incoming: string, archive: string, size: number, mtimeMs: number): string {
  const key = `${archive}|${size}|${mtimeMs}`;
  return join(incoming, createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24));
}

function badRequest(): never {
  throw new Error('bad request');
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export interface PicksOptions {
  /** Passed to the ZIP reader (the free-space probe, for tests). */
  unzip?: UnpackOptions;
}

/**
 * The picks of this run. `choose(folder)` shows the Open dialog (one folder, or one or more files)
 * and answers the chosen absolute paths, empty when cancelled; `incoming()` answers the current
 * studies folder's `.incoming` folder and is asked anew for every unpack.
 */
export function createPicks(
  choose: (folder: boolean) => Promise<string[]>,
  incoming: () => string | Promise<string>,
  options: PicksOptions = {},
): Picks {
  const picks = new Map<string, PickEntry[]>();
  const unpacked = new Map<string, PickEntry>();
  const running = new Map<string, Promise<PickEntry[] | null>>();
  // Entries of earlier picks over a numbered file that an unpack again wrote anew: they follow the
  // file when it is moved, as the entry in `unpacked` does.
  const sharing = new Map<string, PickEntry[]>();
  let counter = 0;

  function add(entries: PickEntry[]): PickResult {
    const id = String(++counter);
    picks.set(id, entries);
    if (picks.size > MAX_PICKS) picks.delete(picks.keys().next().value as string);
    return {
      id,
      files: entries.map((e) => ({
        name: e.rel === '' ? basename(e.abs) : e.rel.slice(e.rel.lastIndexOf('/') + 1),
        size: e.size,
        path: e.rel,
      })),
    };
  }

  function entryOf(ref: unknown): PickEntry | undefined {
    if (typeof ref !== 'object' || ref === null) return undefined;
    const { id, index } = ref as { id?: unknown; index?: unknown };
    if (typeof id !== 'string' || typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return undefined;
    return picks.get(id)?.[index];
  }

  async function pick(kind: 'folder' | 'files'): Promise<PickResult | null> {
    const folder = kind === 'folder';
    const paths = await choose(folder);
    if (paths.length === 0) return null;
    if (paths.length > MAX_FILES) throw tooManyFiles(MAX_FILES);
    if (folder) {
      const root = paths[0];
      if (!(await stat(root)).isDirectory()) throw new Error(notFolder(root));
      const name = basename(root);
      const files = await walk(root, undefined, MAX_FILES);
      return add(files.map((f) => ({ rel: `${name}/${f.rel}`, abs: f.abs, size: f.size })));
    }
    // A pipe or a device would never answer a read: refused here, by name, before anything is read.
    const sizes = await Promise.all(
      paths.map(async (p) => {
        const info = await stat(p);
        if (!info.isFile()) throw new NotRegularFile(p);
        return info.size;
      }),
    );
    return add(paths.map((abs, i) => ({ rel: '', abs, size: sizes[i] })));
  }

  async function unpack(ref: PickRef): Promise<PickResult> {
    const archive = typeof ref === 'string' ? ref : (entryOf(ref)?.abs ?? '');
    if (!isAbsolute(archive)) badRequest();
    // An archive inside an archive is opened only once its outer member has been written.
    await unpacked.get(archive)?.ready;
    const info = await stat(archive);
    if (!info.isFile()) throw new NotRegularFile(archive);
    const { size, mtimeMs } = info;
    const folder = unpackFolder(await incoming(), archive, size, mtimeMs);

    // Join an unpack of this folder whose members are all still in place; a later request may
    // have started a newer one meanwhile, which is then joined instead.
    for (let current = running.get(folder); current; ) {
      const entries = await current;
      if (entries && entries.every((e) => unpacked.get(e.abs) === e)) return add(entries);
      const latest = running.get(folder);
      if (latest === current) break;
      current = latest;
    }
    const attempt = (async () => {
      const files = await unpackArchive(archive, folder, options.unzip);
      const entries: PickEntry[] = files.map((f) => ({ rel: f.rel, abs: f.abs, size: f.size, ready: f.ready }));
      for (const e of entries) {
        const earlier = unpacked.get(e.abs);
        if (earlier) sharing.set(e.abs, [...(sharing.get(e.abs) ?? []), earlier]);
        unpacked.set(e.abs, e);
      }
      return entries;
    })();
    // Joiners see a failed unpack as none; its own caller gets the failure below.
    running.set(folder, attempt.catch(() => null));
    return add(await attempt);
  }

  async function read(id: string, index: number, start: number, end: number): Promise<Uint8Array>;
  async function read(id: string, index: number, start: number, end: number, hand: true): Promise<Uint8Array | HandedFile>;
  async function read(id: string, index: number, start: number, end: number, hand = false): Promise<Uint8Array | HandedFile> {
    const entry = entryOf({ id, index });
    if (!entry) badRequest();
    if (entry.ready) await entry.ready;
    if (hand) {
      // Checked as a read would check it; then handed over, or read the usual way.
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end - start > MAX_READ) badRequest();
      return readOrHand(entry.abs, start, end, () => readNow(entry, start, end));
    }
    return readNow(entry, start, end);
  }

  async function readNow(entry: PickEntry, start: number, end: number): Promise<Uint8Array> {
    const at = entry.abs;
    let bytes: Uint8Array;
    try {
      bytes = await readDiscFile([{ abs: at, size: entry.size }], 0, start, end, MAX_READ);
    } catch (error) {
      // Moved into its study's folder while the read was under way: read once from its new place.
      if (isNotFound(error) && entry.abs !== at) {
        bytes = await readDiscFile([{ abs: entry.abs, size: entry.size }], 0, start, end, MAX_READ);
      } else throw error;
    }
    if (start === 0) entry.kind = kindOfHead(bytes);
    return bytes;
  }

  function moved(from: string, to: string): void {
    const entry = unpacked.get(from);
    if (!entry) return;
    entry.abs = to;
    unpacked.delete(from);
    for (const earlier of sharing.get(from) ?? []) earlier.abs = to;
    sharing.delete(from);
  }

  function pathOf(ref: unknown): string {
    return entryOf(ref)?.abs ?? '';
  }

  function kindOf(ref: unknown): 'dicom' | 'zip' | undefined {
    return entryOf(ref)?.kind;
  }

  return { pick, unpack, read, moved, pathOf, kindOf };
}

let emptied: Promise<void> = Promise.resolve();

/**
 * Starts emptying the `.incoming` folder at `folder` (everything that an earlier run left there);
 * a failure is ignored. The answer is also kept for `incomingEmptied`.
 */
export function emptyIncoming(folder: string): Promise<void> {
  emptied = rm(folder, { recursive: true, force: true }).catch((error) => log.warn('what an earlier run left in .incoming could not be removed', error));
  return emptied;
}

/** Settles when the last emptying started by `emptyIncoming` has ended. */
export function incomingEmptied(): Promise<void> {
  return emptied;
}

function isPickRef(value: unknown): value is { id: string; index: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, index } = value as { id?: unknown; index?: unknown };
  return typeof id === 'string' && typeof index === 'number' && Number.isSafeInteger(index) && index >= 0;
}

/**
 * The request channels of the picks. `desktop:unpack` waits for `incomingEmptied` first. Its file
 * is a picked file's {id, index} or a file the host itself resolved for one the person chose or
 * dropped; a path text is no file.
 */
export function pickChannels(
  picks: Picks,
  incomingEmptied: Promise<void>,
): HandlersOf<'desktop:pick' | 'desktop:unpack' | 'desktop:pick-read'> {
  return {
    'desktop:pick': (kind: unknown) => {
      if (kind !== 'folder' && kind !== 'files') bad();
      return picks.pick(kind);
    },
    'desktop:unpack': async (file: unknown) => {
      if (!(file instanceof ChosenFile) && !isPickRef(file)) bad();
      await incomingEmptied;
      return picks.unpack(file instanceof ChosenFile ? file.path : { id: file.id, index: file.index });
    },
    'desktop:pick-read': (id: unknown, index: unknown, start: unknown, end: unknown) => {
      if (typeof id !== 'string' || typeof index !== 'number' || typeof start !== 'number' || typeof end !== 'number') bad();
      return picks.read(id, index, start, end, true);
    },
  };
}
