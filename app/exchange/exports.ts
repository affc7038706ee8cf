// Export handles: every file the app saves for the person is written through a random token that
// the host handed out after the person chose a place in the system's own dialog. The page names no
// path: a single file is written under a part name of its own beside the chosen one and moved into
// place when finished; a folder export writes plain relative names inside a folder made for it; a
// disc export collects files in a staging folder from which the disc image is made at the end.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { StatusError } from '../errors.ts';
import { syncBatch, syncFolder } from '../files/atomic.ts';
import type { AppFolders } from '../files/folders.ts';
import type { Dialogs } from '../platform/dialogs.ts';

/** The single-file kinds and their extensions. */
export const FILES: Readonly<Record<string, string>> = Object.freeze({
  zip: 'zip', mp4: 'mp4', mpg: 'mpg', h265: 'h265', jpg: 'jpg', png: 'png', stl: 'stl',
});

export const MAX_CHUNK = 256 * 2 ** 20;
export const MAX_OPEN = 4;
export const MAX_DEPTH = 4;
export const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
export const DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\..*)?$/i;

export interface ExportHandle {
  token: string;
  name: string;
}

export interface DiscResult {
  bytes: number;
  burner: boolean;
}

export interface ExportDeps {
  chooseFile: (name: string) => Promise<string | null>;
  chooseFolder: () => Promise<string | null>;
  /** Where disc staging folders are made; without it (or makeDisc) the disc kind is refused. */
  staging?: string;
  makeDisc?: (staged: string, image: string, volume: string) => Promise<DiscResult>;
}

/** Whatever opened an export (a page); its exports are abandoned when it goes. */
export type Owner = object;

type Entry =
  | { kind: 'file'; owner?: Owner; path: string; part: string; handle: FileHandle; busy: Promise<unknown> }
  | { kind: 'folder'; owner?: Owner; path: string; written: string[]; busy: Promise<unknown> }
  | { kind: 'disc'; owner?: Owner; path: string; image: string; volume: string; written: string[]; busy: Promise<unknown> };

const badRequest = () => new StatusError('bad request', 0);

/** The suggested name made safe for a file or folder name. */
export function safeName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const cleaned = text
    .replace(/[^A-Za-z0-9 ._-]/g, '_')
    .replace(/^[ .]+/, '')
    .replace(/[ .]+$/, '')
    .slice(0, 80);
  return cleaned || 'Study';
}

/** A relative path of a folder or disc export split into its checked components, or null. */
export function relParts(rel: unknown): string[] | null {
  if (typeof rel !== 'string') return null;
  const parts = rel.split('/');
  if (parts.length < 1 || parts.length > MAX_DEPTH) return null;
  return parts.every((p) => SEGMENT.test(p) && !DEVICE.test(p)) ? parts : null;
}

const isBytes = (b: unknown): b is Uint8Array => b instanceof Uint8Array;
const hex = (n: number) => randomBytes(n).toString('hex');
const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code;

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}

export function createExports(deps: ExportDeps) {
  const open_ = new Map<string, Entry>();

  async function newFolder(parent: string, name: string): Promise<string> {
    for (let n = 1; n <= 100; n++) {
      const candidate = join(parent, n === 1 ? name : `${name} (${n})`);
      try {
        await mkdir(candidate);
        return candidate;
      } catch (error) {
        if (code(error) !== 'EEXIST' || n === 100) throw error;
      }
    }
    throw new Error('unreachable');
  }

  async function discard(entry: Entry): Promise<void> {
    await entry.busy.catch(() => undefined);
    if (entry.kind === 'file') {
      await entry.handle.close().catch(() => undefined);
      await rm(entry.part, { force: true });
    } else {
      await rm(entry.path, { recursive: true, force: true });
    }
  }

  /** Runs one step of an export after its earlier steps, so its bytes land in order. */
  function queued<T>(entry: Entry, step: () => Promise<T>): Promise<T> {
    const next = entry.busy.then(step, step);
    entry.busy = next.catch(() => undefined);
    return next;
  }

  async function begin(kind: unknown, name: unknown, owner?: Owner): Promise<ExportHandle | null> {
    if (open_.size >= MAX_OPEN) throw new StatusError('Too many downloads at once.', 0);
    const clean = safeName(name);
    const token = hex(16);
    const k = typeof kind === 'string' ? kind : '';
    if (Object.hasOwn(FILES, k)) {
      const chosen = await deps.chooseFile(`${clean}.${FILES[k]}`);
      if (!chosen) return null;
      // A part file of its own: two exports to one name never write into one file.
      const part = `${chosen}.${hex(4)}.part`;
      const handle = await open(part, 'wx');
      open_.set(token, { kind: 'file', owner, path: chosen, part, handle, busy: Promise.resolve() });
      return { token, name: basename(chosen) };
    }
    if (k === 'disc' && deps.staging && deps.makeDisc) {
      const image = await deps.chooseFile(`${clean}.iso`);
      if (!image) return null;
      const staged = await mkdtemp(join(deps.staging, 'disc-'));
      open_.set(token, { kind: 'disc', owner, path: staged, image, volume: clean, written: [], busy: Promise.resolve() });
      return { token, name: basename(image) };
    }
    if (k === 'folder') {
      const parent = await deps.chooseFolder();
      if (!parent) return null;
      const made = await newFolder(parent, clean);
      open_.set(token, { kind: 'folder', owner, path: made, written: [], busy: Promise.resolve() });
      return { token, name: basename(made) };
    }
    throw badRequest();
  }

  async function write(token: unknown, rel: unknown, bytes: unknown): Promise<void> {
    const entry = typeof token === 'string' ? open_.get(token) : undefined;
    if (!entry || !isBytes(bytes) || bytes.length > MAX_CHUNK) throw badRequest();
    if (entry.kind === 'file') {
      if (rel !== null) throw badRequest();
      const { handle } = entry;
      return queued(entry, () => writeAll(handle, bytes));
    }
    const parts = relParts(rel);
    if (!parts) throw badRequest();
    return queued(entry, async () => {
      const file = join(entry.path, ...parts);
      if (parts.length > 1) await mkdir(dirname(file), { recursive: true });
      const handle = await open(file, 'wx');
      try {
        await writeAll(handle, bytes);
      } finally {
        await handle.close();
      }
      entry.written.push(file);
    });
  }

  async function end(token: unknown, ok: unknown): Promise<DiscResult | undefined> {
    const entry = typeof token === 'string' ? open_.get(token) : undefined;
    if (!entry) throw badRequest();
    open_.delete(token as string);
    if (ok !== true) {
      await discard(entry);
      return undefined;
    }
    await entry.busy;
    if (entry.kind === 'file') {
      try {
        // The bytes are on disk before the name points at them.
        await entry.handle.sync();
        await entry.handle.close();
        await rename(entry.part, entry.path);
        await syncFolder(dirname(entry.path));
      } catch (error) {
        await entry.handle.close().catch(() => undefined);
        await rm(entry.part, { force: true });
        throw error;
      }
      return undefined;
    }
    if (entry.kind === 'folder') {
      await syncBatch(entry.path, entry.written);
      return undefined;
    }
    try {
      return await deps.makeDisc!(entry.path, entry.image, entry.volume);
    } finally {
      await rm(entry.path, { recursive: true, force: true });
    }
  }

  /** Abandons every export that the given owner opened (its page went away). */
  async function abandonOwner(owner: Owner): Promise<void> {
    const gone = [...open_].filter(([, e]) => e.owner === owner);
    for (const [token] of gone) open_.delete(token);
    await Promise.all(gone.map(([, e]) => discard(e)));
  }

  /** Abandons every open export (the host quits). */
  async function close(): Promise<void> {
    const all = [...open_.values()];
    open_.clear();
    await Promise.all(all.map(discard));
  }

  return { begin, write, end, abandonOwner, close, openCount: () => open_.size };
}

export type Exports = ReturnType<typeof createExports>;

/** The host's exports over the system's save and folder dialogs, starting in the Downloads folder. */
export function hostExports(dialogs: Dialogs, folders: AppFolders, disc?: Pick<ExportDeps, 'staging' | 'makeDisc'>): Exports {
  return createExports({
    chooseFile: async (name) => {
      const ext = name.slice(name.lastIndexOf('.') + 1);
      const chosen = await dialogs.saveFile({
        title: 'Download',
        defaultPath: join(folders.downloads, name),
        filter: { name: ext.toUpperCase(), extensions: [ext] },
      });
      return chosen || null;
    },
    chooseFolder: () =>
      dialogs.chooseFolder({ title: 'Download study to a folder (a new folder is made in it)', defaultPath: folders.downloads }),
    ...disc,
  });
}
