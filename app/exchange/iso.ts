// The viewer disc: one ISO 9660 image with Joliet extensions, written front to back in one pass,
// file contents streamed through. Two directory trees share the file data: a level-1 tree of 8.3
// upper-case names and a Joliet tree of the files' own names in UCS-2.

import { randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncFolder } from '../files/atomic.ts';
import { MARKER, walk } from '../files/disc.ts';

export const SECTOR = 2048;
export const MAX_FILE = 2 ** 32 - 1;
export const APPLICATION = 'VELLORICANT DICOM VIEWER';
const JOLIET_MAX = 64;

export interface IsoFile {
  /** The place on the disc, "/" between components. */
  path: string;
  size: number;
  /** The content in pieces; the writer copies each piece before it asks for the next. */
  read: () => AsyncIterable<Uint8Array>;
}

interface Dir {
  name: string;
  parent: Dir | null;
  subdirs: Map<string, Dir>;
  files: Array<{ name: string; file: IsoFile }>;
  number: number;
  l1: string;
  joliet: string;
  /** Each tree's extent: first sector and bytes. */
  at: [number, number];
  size: [number, number];
}

interface Entry {
  id: Uint8Array;
  loc: () => number;
  len: () => number;
  dir: boolean;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
function ucs2(s: string): Uint8Array {
  const out = new Uint8Array(s.length * 2);
  for (let i = 0; i < s.length; i++) {
    out[2 * i] = s.charCodeAt(i) >> 8;
    out[2 * i + 1] = s.charCodeAt(i) & 0xff;
  }
  return out;
}
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}
const sectors = (bytes: number) => Math.ceil(bytes / SECTOR);

function both16(view: DataView, at: number, n: number) {
  view.setUint16(at, n, true);
  view.setUint16(at + 2, n, false);
}
function both32(view: DataView, at: number, n: number) {
  view.setUint32(at, n, true);
  view.setUint32(at + 4, n, false);
}

const recordLength = (id: Uint8Array) => 33 + id.length + (id.length % 2 === 0 ? 1 : 0);

function record(id: Uint8Array, loc: number, len: number, dir: boolean, when: Date): Uint8Array {
  const out = new Uint8Array(recordLength(id));
  const view = new DataView(out.buffer);
  out[0] = out.length;
  both32(view, 2, loc);
  both32(view, 10, len);
  out.set([when.getUTCFullYear() - 1900, when.getUTCMonth() + 1, when.getUTCDate(), when.getUTCHours(), when.getUTCMinutes(), when.getUTCSeconds(), 0], 18);
  out[25] = dir ? 2 : 0;
  both16(view, 28, 1);
  out[32] = id.length;
  out.set(id, 33);
  return out;
}

const L1_DIR = /^[A-Z0-9_]{1,8}$/;
const L1_FILE = /^([A-Z0-9_]{1,8})(?:\.([A-Z0-9_]{0,3}))?$/;

/** Level-1 and Joliet names of one directory's entries: subdirectories first, then files. */
function nameEntries(dir: Dir, subdirs: Dir[]): { files: string[][] } {
  const used = new Set<string>();
  let counter = 0;
  const made = (prefix: string, tail: string) => {
    let name: string;
    do name = `${prefix}${String(++counter).padStart(6, '0')}${tail}`;
    while (used.has(name));
    return name;
  };
  const give = (own: string, isDir: boolean) => {
    let name: string | undefined;
    if (isDir && L1_DIR.test(own)) name = own;
    else if (!isDir) {
      const m = L1_FILE.exec(own);
      if (m) name = `${m[1]}.${m[2] ?? ''};1`;
    }
    if (!name || used.has(name)) name = isDir ? made('D', '') : made('F', '.;1');
    used.add(name);
    return name;
  };
  // Joliet names are cut to 64 characters; a cut name that another entry holds already gets a
  // numbered ending, so no file of the directory is lost behind another's record.
  const jolietUsed = new Set<string>();
  const jolietName = (own: string, isDir: boolean) => {
    let name = (isDir ? own : `${own};1`).slice(0, JOLIET_MAX);
    for (let n = 1; jolietUsed.has(name); n++) {
      const tail = `~${n}${isDir ? '' : ';1'}`;
      name = own.slice(0, JOLIET_MAX - tail.length) + tail;
    }
    jolietUsed.add(name);
    return name;
  };
  for (const sub of subdirs) {
    sub.l1 = give(sub.name, true);
    sub.joliet = jolietName(sub.name, true);
  }
  return { files: dir.files.map((f) => [give(f.name, false), jolietName(f.name, false)]) };
}

/** The volume identifier: upper case, other characters "_", cut to `max`. */
const volumeId = (name: string, max: number) => name.toUpperCase().replace(/[^A-Z0-9_]/g, '_').slice(0, max);

function dateDigits(when: Date): Uint8Array {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const text = `${p(when.getUTCFullYear(), 4)}${p(when.getUTCMonth() + 1)}${p(when.getUTCDate())}${p(when.getUTCHours())}${p(when.getUTCMinutes())}${p(when.getUTCSeconds())}${p(Math.floor(when.getUTCMilliseconds() / 10))}`;
  return Uint8Array.from([...ascii(text), 0]);
}

function descriptor(
  type: 1 | 2,
  volume: string,
  total: number,
  tableSize: number,
  tableL: number,
  tableM: number,
  root: Uint8Array,
  when: Date,
): Uint8Array {
  const out = new Uint8Array(SECTOR);
  const view = new DataView(out.buffer);
  out[0] = type;
  out.set(ascii('CD001'), 1);
  out[6] = 1;
  const text = (at: number, bytes: number, value: string) => {
    if (type === 1) out.set(ascii(value.slice(0, bytes).padEnd(bytes, ' ')), at);
    else out.set(ucs2(value.slice(0, bytes >> 1).padEnd(bytes >> 1, ' ')), at);
  };
  text(8, 32, '');
  text(40, 32, volumeId(volume, type === 1 ? 32 : 16));
  both32(view, 80, total);
  if (type === 2) out.set(ascii('%/E'), 88);
  both16(view, 120, 1);
  both16(view, 124, 1);
  both16(view, 128, SECTOR);
  both32(view, 132, tableSize);
  view.setUint32(140, tableL, true);
  view.setUint32(148, tableM, false);
  out.set(root, 156);
  for (const [at, bytes] of [[190, 128], [318, 128], [446, 128]] as const) text(at, bytes, '');
  text(574, 128, APPLICATION);
  for (const at of [702, 739, 776]) text(at, 37, '');
  const date = dateDigits(when);
  out.set(date, 813);
  out.set(date, 830);
  out.set(Uint8Array.from([...ascii('0'.repeat(16)), 0]), 847);
  out.set(date, 864);
  out[881] = 1;
  return out;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten);
}

/**
 * A writer at a running position: what it is given is copied at once into one of two batch
 * buffers, and a full batch is written while the other fills (the files are read meanwhile). It
 * holds these two buffers and nothing else, so a reader may reuse its own buffer for its next piece.
 */
function sink(handle: FileHandle) {
  const LIMIT = 8 * 2 ** 20;
  const batches = [Buffer.allocUnsafe(LIMIT), Buffer.allocUnsafe(LIMIT)];
  let current = 0;
  let fill = 0;
  let written = 0;
  let writing: Promise<void> = Promise.resolve();
  const send = async () => {
    if (fill === 0) return;
    // The other batch is the one being written: it must be done before this one goes, and before
    // it is filled again.
    await writing;
    writing = writeAll(handle, batches[current].subarray(0, fill));
    // Seen as handled here; the failure still reaches whoever waits on it next.
    writing.catch(() => undefined);
    current ^= 1;
    fill = 0;
  };
  return {
    async put(bytes: Uint8Array) {
      for (let at = 0; at < bytes.length; ) {
        const n = Math.min(LIMIT - fill, bytes.length - at);
        batches[current].set(bytes.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (fill === LIMIT) await send();
      }
      written += bytes.length;
    },
    async pad() {
      const rest = written % SECTOR;
      if (rest) await this.put(new Uint8Array(SECTOR - rest));
    },
    /** Writes what is held and waits for every write to finish. */
    async flush() {
      await send();
      await writing;
    },
    written: () => written,
    /** Waits for a write still running, however it ends (before the file is closed on failure). */
    settled: () => writing.catch(() => undefined),
  };
}

/**
 * Writes the image of `files` to `out` and answers its size in bytes. The image is written under a
 * temporary name beside `out` and moved there when complete, so a failed image leaves the file it
 * was to replace as it was.
 */
export async function writeIso(out: string, files: readonly IsoFile[], volume: string, when: Date = new Date()): Promise<number> {
  for (const f of files) {
    if (!Number.isInteger(f.size) || f.size < 0 || f.size > MAX_FILE) throw new Error(`${f.path} is too large for a disc.`);
  }
  // Directories from the paths, numbered breadth first with subdirectories by name.
  const newDir = (name: string, parent: Dir | null): Dir => ({ name, parent, subdirs: new Map(), files: [], number: 0, l1: '', joliet: '', at: [0, 0], size: [0, 0] });
  const root = newDir('', null);
  for (const file of files) {
    const parts = file.path.split('/');
    let dir = root;
    for (const part of parts.slice(0, -1)) {
      let sub = dir.subdirs.get(part);
      if (!sub) dir.subdirs.set(part, (sub = newDir(part, dir)));
      dir = sub;
    }
    dir.files.push({ name: parts[parts.length - 1], file });
  }
  const dirs: Dir[] = [root];
  const fileNames = new Map<Dir, string[][]>();
  for (let i = 0; i < dirs.length; i++) {
    const dir = dirs[i];
    dir.number = i + 1;
    const subs = [...dir.subdirs.values()].sort((a, b) => byCodeUnit(a.name, b.name));
    fileNames.set(dir, nameEntries(dir, subs).files);
    dirs.push(...subs);
  }

  // File locations are known only after the layout; entries read them when records are written.
  const fileAt = new Map<IsoFile, number>();
  const entriesOf = (dir: Dir, tree: 0 | 1): Entry[] => {
    const names = fileNames.get(dir)!;
    const kids: Entry[] = [
      ...[...dir.subdirs.values()].map((d) => ({ id: tree ? ucs2(d.joliet) : ascii(d.l1), loc: () => d.at[tree], len: () => d.size[tree], dir: true })),
      ...dir.files.map((f, i) => ({ id: tree ? ucs2(names[i][1]) : ascii(names[i][0]), loc: () => fileAt.get(f.file)!, len: () => f.file.size, dir: false })),
    ].sort((a, b) => compareBytes(a.id, b.id));
    const parent = dir.parent ?? dir;
    return [
      { id: Uint8Array.of(0), loc: () => dir.at[tree], len: () => dir.size[tree], dir: true },
      { id: Uint8Array.of(1), loc: () => parent.at[tree], len: () => parent.size[tree], dir: true },
      ...kids,
    ];
  };
  /** The entries packed into sectors: each entry's offset in the extent, and the extent's size. */
  const pack = (entries: Entry[]) => {
    let pos = 0;
    const offsets = entries.map((e) => {
      const len = recordLength(e.id);
      if ((pos % SECTOR) + len > SECTOR) pos += SECTOR - (pos % SECTOR);
      const at = pos;
      pos += len;
      return at;
    });
    return { offsets, size: sectors(pos) * SECTOR };
  };
  const packed = dirs.map((d) => [pack(entriesOf(d, 0)), pack(entriesOf(d, 1))] as const);

  const tableOf = (tree: 0 | 1, bigEndian: boolean) => {
    const parts = dirs.map((d) => {
      const id = d === root ? Uint8Array.of(0) : tree ? ucs2(d.joliet) : ascii(d.l1);
      const rec = new Uint8Array(8 + id.length + (id.length % 2));
      const view = new DataView(rec.buffer);
      rec[0] = id.length;
      view.setUint32(2, d.at[tree], !bigEndian);
      view.setUint16(6, (d.parent ?? d).number, !bigEndian);
      rec.set(id, 8);
      return rec;
    });
    return Buffer.concat(parts);
  };
  const tableSize = [tableOf(0, false).length, tableOf(1, false).length];

  // Layout.
  let next = 19;
  const tables = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    tables[i] = next;
    next += sectors(tableSize[i >> 1]);
  }
  for (const tree of [0, 1] as const) {
    dirs.forEach((d, i) => {
      d.at[tree] = next;
      d.size[tree] = packed[i][tree].size;
      next += d.size[tree] / SECTOR;
    });
  }
  const order: IsoFile[] = [];
  for (const d of dirs) {
    for (const { file } of d.files) {
      fileAt.set(file, next);
      next += sectors(file.size);
      order.push(file);
    }
  }
  const total = next;

  const temp = join(dirname(out), `.${basename(out)}.${randomBytes(4).toString('hex')}.part`);
  const handle = await open(temp, 'wx');
  const w = sink(handle);
  try {
    await w.put(new Uint8Array(16 * SECTOR));
    for (const [type, tree] of [[1, 0], [2, 1]] as const) {
      const rootRecord = record(Uint8Array.of(0), root.at[tree], root.size[tree], true, when);
      await w.put(descriptor(type, volume, total, tableSize[tree], tables[tree * 2], tables[tree * 2 + 1], rootRecord, when));
    }
    const terminator = new Uint8Array(SECTOR);
    terminator[0] = 255;
    terminator.set(ascii('CD001'), 1);
    terminator[6] = 1;
    await w.put(terminator);
    for (const [tree, big] of [[0, false], [0, true], [1, false], [1, true]] as const) {
      await w.put(tableOf(tree, big));
      await w.pad();
    }
    for (const tree of [0, 1] as const) {
      for (const [i, d] of dirs.entries()) {
        const entries = entriesOf(d, tree);
        const { offsets, size } = packed[i][tree];
        const extent = new Uint8Array(size);
        entries.forEach((e, k) => extent.set(record(e.id, e.loc(), e.len(), e.dir, when), offsets[k]));
        await w.put(extent);
      }
    }
    for (const file of order) {
      let got = 0;
      for await (const chunk of file.read()) {
        got += chunk.length;
        if (got > file.size) break;
        await w.put(chunk);
      }
      if (got !== file.size) throw new Error(`${file.path} changed while the disc was made.`);
      await w.pad();
    }
    await w.flush();
    if (w.written() !== total * SECTOR) throw new Error('disc image size mismatch');
    await handle.sync();
    await handle.close();
    await rename(temp, out);
    await syncFolder(dirname(out));
    return total * SECTOR;
  } catch (error) {
    await w.settled();
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
}

const UNINSTALLER = /^uninstall .*\.exe$/i;

export interface DiscOptions {
  /** The staged study (DICOMDIR and DICOM/…). */
  staged: string;
  /** The folder of the app put on the disc under VIEWER. */
  viewer: string;
  /** The program in the viewer folder that the disc starts. */
  exeName: string;
  out: string;
  volume: string;
}

/**
 * A file's content in pieces of at most 4 MiB, read into the one buffer that all files of a disc
 * share (they are read one at a time, and the writer copies each piece before asking the next).
 * The last read asks for one byte past the listed size, so a file that grew shows it without a
 * further read; a short read is the file's end.
 */
const fromDisk = (abs: string, size: number, piece: Buffer): IsoFile['read'] =>
  async function* () {
    const handle = await open(abs, 'r');
    try {
      let left = size;
      for (;;) {
        const want = Math.min(left + 1, piece.length);
        const { bytesRead } = await handle.read(piece, 0, want, null);
        if (bytesRead === 0) return;
        yield piece.subarray(0, bytesRead);
        left -= bytesRead;
        if (bytesRead < want || left < 0) return;
      }
    } finally {
      // Closing a file only read is not waited for: the next file is read meanwhile.
      void handle.close().catch(() => undefined);
    }
  };
const fromText = (text: string): IsoFile['read'] =>
  async function* () {
    yield new TextEncoder().encode(text);
  };

/** Makes the viewer disc image of a staged study; answers the image's size in bytes. */
export async function makeDisc({ staged, viewer, exeName, out, volume }: DiscOptions): Promise<number> {
  // In name order within each folder: the study's files were written in that order, so they are
  // read as they lie on the disk (a file system may list a folder in an order of its own), and the
  // same study gives the same image.
  const study = (await walk(staged)).sort((a, b) => byCodeUnit(a.rel, b.rel));
  const app = await walk(viewer, (rel) => UNINSTALLER.test(rel));
  if (!app.some((f) => f.rel === exeName)) throw new Error('The viewer to put on the disc was not found.');
  const autorun = `[autorun]\r\nopen=VIEWER\\${exeName}\r\nicon=VIEWER\\${exeName}\r\nlabel=${volume.slice(0, 32)}\r\n`;
  const marker = '{"version":1}';
  const piece = Buffer.allocUnsafe(4 * 2 ** 20);
  const files: IsoFile[] = [
    ...study.map((f) => ({ path: f.rel, size: f.size, read: fromDisk(f.abs, f.size, piece) })),
    ...app.map((f) => ({ path: `VIEWER/${f.rel}`, size: f.size, read: fromDisk(f.abs, f.size, piece) })),
    { path: 'AUTORUN.INF', size: Buffer.byteLength(autorun), read: fromText(autorun) },
    { path: MARKER, size: Buffer.byteLength(marker), read: fromText(marker) },
  ];
  return writeIso(out, files, volume);
}

/** The system's disc image burner: none on this platform. */
export async function openBurner(): Promise<boolean> {
  return false;
}
