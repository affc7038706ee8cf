// The host's ZIP reader: reads an archive's central directory and writes each member to a file of
// its own, named by the member's position. Names inside an archive are untrusted and never become
// paths on disk. Written over Node's zlib rather than a library because every step (which records
// to trust, which caps apply, when to stop inflating) is ours to decide and to test.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, statfs, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import { openRegular } from './regular.ts';
import { hostLog } from '../log.ts';

const log = hostLog('zip');

/** Members of one archive (folders not counted). */
export const MAX_FILES = 20_000;
/** The largest central directory that is read. */
export const MAX_DIRECTORY = 64 * 1024 * 1024;
/** Members written at the same time by one unpack. */
export const WRITERS = 4;

/** Declared data past this many times the archive's own size (and past `RATIO_FLOOR`) is refused. */
export const MAX_RATIO = 200;
/** Archives declaring at most this much are never refused for their ratio (tiny test archives of zeros). */
export const RATIO_FLOOR = 64 * 1024 * 1024;

export const UNREADABLE = 'This ZIP file cannot be read.';
/** Members whose bytes overlap each other or the central directory: one body written many times. */
export const overlapping = (name: string) =>
  `The ZIP file "${name}" is not unpacked: its members overlap each other, which no real archive does.`;
/** Declared sizes far above what real images compress to. */
export const tooLarge = (name: string) =>
  `The ZIP file "${name}" is not unpacked: it declares more than ${MAX_RATIO} times its own size of data.`;
export const ENCRYPTED = 'This ZIP file is protected by a password.';
export const NO_ROOM = 'There is not enough room on the disk to unpack this ZIP file.';

/** One member as the central directory describes it. */
export interface ZipEntry {
  /** The member's name as stored (never a path on disk). */
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  /** CRC-32 of the uncompressed bytes, unsigned. */
  crc: number;
  /** Compressed size in bytes. */
  packed: number;
  /** Uncompressed size in bytes. */
  size: number;
  /** Offset of the member's local header. */
  at: number;
  /** The offset the member's bytes must end by: the next member's local header, or the central directory. */
  end: number;
}

/** One member as `unpack` answers it. */
export interface UnpackedFile {
  /** The member's name with every "\" turned into "/". */
  rel: string;
  /** The member's numbered file in the unpack folder. */
  abs: string;
  /** The declared uncompressed size. */
  size: number;
  /** Settles when the member has been written: resolves, or rejects with the member's error. */
  ready: Promise<void>;
}

function unreadable(): Error {
  return new Error(UNREADABLE);
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const LOCATOR_SIZE = 20;
const TAIL = 65_557 + LOCATOR_SIZE;

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  if (got < length) throw unreadable();
  return buf;
}

function u64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw unreadable();
  return Number(value);
}

function lastIndexOfU32(buf: Buffer, signature: number): number {
  for (let i = buf.length - 4; i >= 0; i--) {
    if (buf.readUInt32LE(i) === signature) return i;
  }
  return -1;
}

const utf8 = new TextDecoder('utf-8');

/**
 * The archive's members in directory order, folders left out; `size` is the archive's length and
 * `name` names it in refusals.
 */
export async function zipEntries(handle: FileHandle, size: number, name = 'this archive'): Promise<ZipEntry[]> {
  const tailLength = Math.min(size, TAIL);
  const tailStart = size - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  const end = lastIndexOfU32(tail, EOCD);
  if (end < 0 || tail.length - end < EOCD_SIZE) throw unreadable();

  let count = tail.readUInt16LE(end + 10);
  let dirSize = tail.readUInt32LE(end + 12);
  let dirAt = tail.readUInt32LE(end + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirAt === 0xffffffff) {
    const loc = end - LOCATOR_SIZE;
    if (loc < 0 || tail.readUInt32LE(loc) !== ZIP64_LOCATOR) throw unreadable();
    const recordAt = u64(tail, loc + 8);
    if (recordAt + 56 > size) throw unreadable();
    const record = await readAt(handle, recordAt, 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) throw unreadable();
    count = u64(record, 32);
    dirSize = u64(record, 40);
    dirAt = u64(record, 48);
  }
  if (dirSize > MAX_DIRECTORY || dirAt + dirSize > size) throw unreadable();

  const dir = await readAt(handle, dirAt, dirSize);
  const entries: ZipEntry[] = [];
  // Where every record's bytes start and, at the least, end (folders too: they take room as well).
  const spans: { at: number; end: number; entry?: ZipEntry }[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (dir.length - p < 46 || dir.readUInt32LE(p) !== CENTRAL) throw unreadable();
    const flags = dir.readUInt16LE(p + 8);
    const method = dir.readUInt16LE(p + 10);
    const crc = dir.readUInt32LE(p + 16);
    let packed = dir.readUInt32LE(p + 20);
    let length = dir.readUInt32LE(p + 24);
    const nameLength = dir.readUInt16LE(p + 28);
    const extraLength = dir.readUInt16LE(p + 30);
    const commentLength = dir.readUInt16LE(p + 32);
    let at = dir.readUInt32LE(p + 42);
    const nameAt = p + 46;
    const extraAt = nameAt + nameLength;
    const next = extraAt + extraLength + commentLength;
    if (next > dir.length) throw unreadable();
    const rawName = dir.subarray(nameAt, extraAt);
    const memberName = flags & 0x0800 ? utf8.decode(rawName) : rawName.toString('latin1');

    // ZIP64 extended information: 64-bit values for exactly the fields that read 0xFFFFFFFF.
    const wants = [length === 0xffffffff, packed === 0xffffffff, at === 0xffffffff];
    if (wants.some(Boolean)) {
      let e = extraAt;
      const extraEnd = extraAt + extraLength;
      while (extraEnd - e >= 4) {
        const id = dir.readUInt16LE(e);
        const blockLength = dir.readUInt16LE(e + 2);
        const body = e + 4;
        if (body + blockLength > extraEnd) throw unreadable();
        if (id === 1) {
          let v = body;
          const take = () => {
            if (v + 8 > body + blockLength) throw unreadable();
            const value = u64(dir, v);
            v += 8;
            return value;
          };
          if (wants[0]) length = take();
          if (wants[1]) packed = take();
          if (wants[2]) at = take();
          break;
        }
        e = body + blockLength;
      }
    }
    p = next;

    if (memberName.endsWith('/')) {
      spans.push({ at, end: at + 30 + packed });
      continue;
    }
    if (flags & 0x0001) throw new Error(ENCRYPTED);
    if ((method !== 0 && method !== 8) || at + 30 + packed > size) throw unreadable();
    if (entries.length === MAX_FILES) throw new Error(`more than ${MAX_FILES} files`);
    const entry: ZipEntry = { name: memberName, method, crc, packed, size: length, at, end: dirAt };
    entries.push(entry);
    spans.push({ at, end: at + 30 + packed, entry });
  }

  // Each record's bytes (a local header of at least 30 bytes, then its body) end before the next
  // record begins and before the central directory: members that share a body would write it
  // once for each of them.
  spans.sort((a, b) => a.at - b.at);
  for (let i = 0; i < spans.length; i++) {
    const limit = i + 1 < spans.length ? spans[i + 1].at : dirAt;
    if (spans[i].end > limit) throw new Error(overlapping(name));
    if (spans[i].entry) spans[i].entry!.end = limit;
  }
  const declared = entries.reduce((sum, e) => sum + e.size, 0);
  if (declared > Math.max(RATIO_FLOOR, MAX_RATIO * size)) throw new Error(tooLarge(name));
  return entries;
}

/** Checks the inflated bytes as they pass: never more than declared, and the CRC-32 at the end. */
class Checked extends Transform {
  private count = 0;
  private crc = 0;
  constructor(private readonly entry: ZipEntry) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    // An archive that declares less than it holds is stopped here, before it can fill the disk.
    if (this.count > this.entry.size) return done(unreadable());
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.count !== this.entry.size || this.crc >>> 0 !== this.entry.crc >>> 0) return done(unreadable());
    done();
  }
}

const CHUNK = 256 * 1024;

async function* packedBytes(handle: FileHandle, from: number, length: number): AsyncGenerator<Buffer> {
  let done = 0;
  while (done < length) {
    const want = Math.min(CHUNK, length - done);
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(buf, 0, want, from + done);
    if (bytesRead === 0) throw unreadable();
    done += bytesRead;
    yield bytesRead === want ? buf : buf.subarray(0, bytesRead);
  }
}

function isInflateError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

/**
 * Writes one member to `dest`. The bytes go to a private ".part" file beside it, which is renamed
 * into place only once the size and CRC-32 check out, so a reader of an earlier copy of `dest`
 * never sees a half-written file. A failed member's ".part" file is removed (it is open, so it
 * exists, before anything can fail). Flushing is the caller's, once for a whole batch.
 */
export async function extract(handle: FileHandle, archive: string, entry: ZipEntry, dest: string): Promise<void> {
  const local = await readAt(handle, entry.at, 30);
  if (local.readUInt32LE(0) !== LOCAL) throw unreadable();
  const dataAt = entry.at + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  const { size: archiveSize } = await handle.stat();
  if (dataAt + entry.packed > archiveSize) throw unreadable();
  // The local header's own name and extra fields count too: the body still ends by the next record.
  if (dataAt + entry.packed > entry.end) throw new Error(overlapping(basename(archive)));
  if (entry.method === 0 && entry.packed !== entry.size) throw unreadable();

  const part = `${dest}.${randomBytes(6).toString('hex')}.part`;
  const file = await open(part, 'wx', 0o600);
  let closed = false;
  try {
    const out = async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) await file.write(chunk);
    };
    const source = packedBytes(handle, dataAt, entry.packed);
    if (entry.method === 8 && entry.packed > 0) {
      await pipeline(source, createInflateRaw(), new Checked(entry), out);
    } else {
      await pipeline(source, new Checked(entry), out);
    }
    closed = true;
    await file.close();
    await rename(part, dest);
  } catch (error) {
    if (!closed) await file.close().catch(() => {}); // a close after a failed write: the removal below is what matters
    await rm(part, { force: true }).catch((e) => log.warn('a failed member’s part file could not be removed', e));
    throw isInflateError(error) ? unreadable() : error;
  }
}

/** The numbered file name of the member at `position` (directory order, folders left out). */
export function memberFile(position: number): string {
  return String(position).padStart(6, '0');
}

/** Free bytes that the file system offers this user at `folder`. */
export async function freeSpace(folder: string): Promise<number> {
  const s = await statfs(folder);
  return Number(s.bavail) * Number(s.bsize);
}

export interface UnpackOptions {
  /** Free bytes at the folder; the file system is asked when absent. */
  free?: (folder: string) => Promise<number>;
}

/**
 * Unpacks `archive` into `folder`: reads the directory, makes the folder, checks that the declared
 * sizes fit in the free space, and answers the member list at once; four writers then write the
 * members in directory order, each member's `ready` settling when it is written.
 */
export async function unpack(archive: string, folder: string, options: UnpackOptions = {}): Promise<UnpackedFile[]> {
  const handle = await openRegular(archive);
  let entries: ZipEntry[];
  try {
    const { size } = await handle.stat();
    entries = await zipEntries(handle, size, basename(archive));
    await mkdir(folder, { recursive: true });
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    if (total > (await (options.free ?? freeSpace)(folder))) throw new Error(NO_ROOM);
  } catch (error) {
    await handle.close();
    throw error;
  }

  const settlers: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const files: UnpackedFile[] = entries.map((entry, i) => {
    const ready = new Promise<void>((resolve, reject) => settlers.push({ resolve, reject }));
    // A member nobody reads may fail unobserved; that must not take the host down.
    ready.catch(() => {});
    return { rel: entry.name.replaceAll('\\', '/'), abs: join(folder, memberFile(i)), size: entry.size, ready };
  });

  let next = 0;
  const writer = async () => {
    while (next < entries.length) {
      const i = next++;
      try {
        await extract(handle, archive, entries[i], files[i].abs);
        settlers[i].resolve();
      } catch (error) {
        settlers[i].reject(error);
      }
    }
  };
  // Closing a handle only read from cannot lose anything.
  void Promise.all(Array.from({ length: WRITERS }, writer)).finally(() => handle.close().catch(() => {}));
  return files;
}

/** Reads the member list of the archive at `archive` without writing anything. */
export async function listArchive(archive: string): Promise<ZipEntry[]> {
  const handle = await openRegular(archive);
  try {
    return await zipEntries(handle, (await handle.stat()).size, basename(archive));
  } finally {
    await handle.close();
  }
}
