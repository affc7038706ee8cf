// The file objects through which the page reads bytes it does not hold itself (a file the host's
// Open dialog picked, a library file, a disc file), and the small helpers that name files.

import { unwrapDesktopReply, type DesktopBridge, type DesktopReply } from '../desktop.ts';
import type { LocalFile } from './localFiles.ts';

/** A file the page reads: what `LocalFile` offers, always with a name. */
export interface PageFile extends LocalFile {
  name: string;
}

/** A file of one of the host's picks: read by range, and named to the host by its pick. */
export interface PickedFile extends PageFile {
  picked: { id: string; index: number };
  /** The path inside the picked folder ("" for chosen files), as a web view names a folder's files. */
  path: string;
}

/** Largest piece asked of the host in one read; whole files are read piece by piece. */
export const READ_PIECE = 64 * 1024 * 1024;

type ReadRange = (start: number, end: number) => Promise<DesktopReply<Uint8Array>>;

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('the host answered no bytes');
}

/**
 * A file over a function that reads a byte range through the bridge. Every field is the object's
 * own, so a copy of its fields into a new record (with `picked` and `path` added) still works. A
 * failed reply fails the read with the reply's own sentence.
 */
export function rangedFile(name: string, size: number, read: ReadRange): PageFile {
  const total = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
  const readPart = async (start: number, end: number): Promise<ArrayBuffer> => {
    const from = Math.max(0, Math.min(total, Math.floor(start)));
    const to = Math.max(from, Math.min(total, Math.floor(end)));
    if (to === from) return new ArrayBuffer(0);
    if (to - from <= READ_PIECE) {
      const bytes = asBytes(unwrapDesktopReply(await read(from, to)));
      if (bytes.byteLength > to - from) throw new Error('the host answered more bytes than asked');
      return ownBuffer(bytes);
    }
    const whole = new Uint8Array(to - from);
    let at = from;
    while (at < to) {
      const next = Math.min(to, at + READ_PIECE);
      const bytes = asBytes(unwrapDesktopReply(await read(at, next)));
      if (bytes.byteLength !== next - at) throw new Error('the host answered a short read');
      whole.set(bytes, at - from);
      at = next;
    }
    return whole.buffer;
  };
  return {
    name,
    size: total,
    slice: (start = 0, end = total) => ({ arrayBuffer: () => readPart(start, end) }),
    arrayBuffer: () => readPart(0, total),
  };
}

/** A file of a library study, read through the library. */
export function libraryFile(bridge: DesktopBridge, studyUid: string, index: number, name: string, size: number): PageFile {
  return rangedFile(name, size, (start, end) => bridge.library.read(studyUid, index, start, end));
}

/** A file of the disc the app runs from (disc mode). */
export function discFile(bridge: DesktopBridge, index: number, name: string, size: number): PageFile {
  return rangedFile(name, size, (start, end) => {
    if (!bridge.disc) return Promise.resolve({ ok: false, status: 0, error: 'not on a disc' });
    return bridge.disc.read(index, start, end);
  });
}

/** A file of a pick of the host's Open dialog (or of an archive the host unpacked). */
export function pickedFile(bridge: DesktopBridge, pickId: string, index: number, entry: { name: string; size: number; path?: string }): PickedFile {
  const ranged = rangedFile(entry.name, entry.size, (start, end) => bridge.readPicked(pickId, index, start, end));
  return { ...ranged, picked: { id: pickId, index }, path: typeof entry.path === 'string' ? entry.path : '' };
}

/** The files of a pick's answer ({id, files}); none for a cancelled dialog. */
export function pickedFiles(bridge: DesktopBridge, answer: unknown): PickedFile[] {
  if (!answer || typeof answer !== 'object') return [];
  const { id, files } = answer as { id?: unknown; files?: unknown };
  if (typeof id !== 'string' || !Array.isArray(files)) return [];
  return files.map((f, index) => {
    const entry = (f && typeof f === 'object' ? f : {}) as { name?: unknown; size?: unknown; path?: unknown };
    return pickedFile(bridge, id, index, {
      name: typeof entry.name === 'string' ? entry.name : '',
      size: typeof entry.size === 'number' ? entry.size : 0,
      path: typeof entry.path === 'string' ? entry.path : '',
    });
  });
}

function isWebFile(file: unknown): file is File {
  return typeof File !== 'undefined' && file instanceof File;
}

/** A file the bridge can name to the host: a web view file, or one that carries its pick. */
export function isDesktopFile(file: unknown): boolean {
  if (isWebFile(file)) return true;
  if (!file || typeof file !== 'object') return false;
  const picked = (file as { picked?: unknown }).picked;
  return !!picked && typeof picked === 'object' && typeof (picked as { id?: unknown }).id === 'string';
}

/** The path each dropped file had in the drop (the web view gives dropped files none of their own). */
export const dropPaths = new WeakMap<object, string>();

/** The file's relative path, "/" between parts, no leading "/", upper case; empty when it has none. */
export function relativePathOf(file: unknown): string {
  let path = '';
  if (file && typeof file === 'object') {
    const own = (file as { webkitRelativePath?: unknown }).webkitRelativePath;
    const picked = (file as { path?: unknown }).path;
    if (typeof own === 'string' && own !== '') path = own;
    else if (typeof picked === 'string' && picked !== '') path = picked;
    else path = dropPaths.get(file) ?? '';
  }
  return path.replace(/\\/g, '/').replace(/^\/+/, '').toUpperCase();
}

/** "1 study", "2 studies", "0 images". */
export function countText(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** The text shown for a failed open or import. */
export function openErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  if (typeof message !== 'string') return 'The files could not be read.';
  if (message.startsWith('zip:')) return message.slice(4);
  if (message.startsWith('save:')) return 'The studies could not be added to the database: ' + message.slice(5);
  if (message.startsWith('more than')) return `Too many files at once (${message}). Open one study at a time.`;
  return 'The files could not be read.';
}

// ---------------------------------------------------------------------------------------------
// Drops.

interface DropEntry {
  isFile: boolean;
  isDirectory: boolean;
  fullPath?: string;
  file?(success: (file: File) => void, failure?: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void };
}

function entryFile(entry: DropEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file!(resolve, reject));
}

async function entryFiles(entry: DropEntry, out: File[]): Promise<void> {
  if (entry.isFile && entry.file) {
    const file = await entryFile(entry);
    if (typeof entry.fullPath === 'string') dropPaths.set(file, entry.fullPath);
    out.push(file);
    return;
  }
  if (entry.isDirectory && entry.createReader) {
    const reader = entry.createReader();
    for (;;) {
      const batch = await new Promise<DropEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) break;
      for (const child of batch) await entryFiles(child, out);
    }
  }
}

/** The files of a drop: plain files first, in order, then each dropped entry depth first. */
export async function droppedFiles(transfer: DataTransfer | null | undefined): Promise<File[]> {
  if (!transfer) return [];
  const plain: File[] = [];
  const entries: DropEntry[] = [];
  const items = transfer.items ? Array.from(transfer.items) : [];
  if (items.length === 0) return Array.from(transfer.files ?? []);
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => DropEntry | null }).webkitGetAsEntry?.() ?? null;
    if (entry) entries.push(entry);
    else {
      const file = item.getAsFile();
      if (file) plain.push(file);
    }
  }
  // Entries must be taken while the drop event runs; their contents may be read afterwards.
  const out = [...plain];
  for (const entry of entries) await entryFiles(entry, out);
  return out;
}
