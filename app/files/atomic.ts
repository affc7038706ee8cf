import { execFile } from 'node:child_process';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

// Writes of one path: the one in flight and, behind it, the next one, which takes every later write
// of that path until it starts (only the newest bytes are written).
interface Batch {
  write: () => Promise<void>;
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}
interface PathWrites {
  next: Batch | null;
}
const pending = new Map<string, PathWrites>();

/** How many files have writes in flight (for tests and diagnostics). */
export function pendingWrites(): number {
  return pending.size;
}

/** Settles once no file has a write in flight, or after `ms`. */
export async function writesDone(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (pending.size > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, Math.min(20, Math.max(0, end - Date.now()))));
  }
}

// Folders whose file system cannot flush a folder (not a failure of the write itself).
const NO_FOLDER_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EBADF', 'EACCES']);

/** Flushes a folder's entries (a rename, a new file) to disk. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return; // folders cannot be opened for a flush there
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (error) {
    if (!NO_FOLDER_SYNC.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

async function syncData(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

const run = promisify(execFile);

/**
 * Flushes a whole batch of new files: on Linux the file system that holds `folder` is flushed in
 * one call (`sync -f`, as `cp -r && sync` would: a flush per file costs several times the copy);
 * elsewhere, or when that cannot run, each of `files` and then the folder. Bytes and names written
 * before the call are on disk when it answers.
 */
export async function syncBatch(folder: string, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  if (process.platform === 'linux') {
    try {
      await run('sync', ['-f', folder], { timeout: 120_000 });
      return;
    } catch {
      // no coreutils `sync` here: one file at a time below
    }
  }
  const queue = [...files];
  await Promise.all(
    Array.from({ length: Math.min(8, queue.length) }, async () => {
      for (let file = queue.pop(); file !== undefined; file = queue.pop()) await syncData(file);
    }),
  );
  await syncFolder(folder);
}

/**
 * Writes `data` to `<file>.tmp`, flushes it, renames it over `file` and flushes the folder, so that
 * a power loss after the answer can undo neither the bytes nor the rename.
 */
export async function writeDurably(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    // The bytes must be on disk before the rename makes them the file: a power loss after the
    // rename must never leave a truncated file in place of the good one.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
  await syncFolder(dirname(file));
}

function batchOf(write: () => Promise<void>): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { write, done, resolve, reject };
}

/**
 * Replaces `file` whole through `write` (which writes the path itself, durably): one write of a
 * path at a time. While one is in flight, later calls are merged into the next write, which runs
 * only the newest of them; each merged caller resolves when that write is durable, never before,
 * and fails with it. A failed write does not hold back the next one.
 */
export function replaceWith(file: string, write: () => Promise<void>): Promise<void> {
  const writes = pending.get(file);
  if (writes) {
    if (writes.next) writes.next.write = write;
    else writes.next = batchOf(write);
    return writes.next.done;
  }
  const own: PathWrites = { next: null };
  pending.set(file, own);
  const first = batchOf(write);
  const step = (batch: Batch) => {
    Promise.resolve()
      .then(() => batch.write())
      .then(batch.resolve, batch.reject)
      .then(() => {
        const next = own.next;
        own.next = null;
        if (next) step(next);
        else pending.delete(file);
      });
  };
  step(first);
  return first.done;
}

/**
 * Replaces `file` whole: the data goes to `<file>.tmp`, is flushed, then renamed over the file, and
 * the folder is flushed. Writes of one path run one at a time; writes that come while one is in
 * flight are merged (the newest bytes win), each caller answered once its change is on disk.
 */
export function replaceFile(file: string, data: string | Uint8Array): Promise<void> {
  return replaceWith(file, () => writeDurably(file, data));
}
