import { close, closeSync, open, openSync, rename, renameSync, stat, statSync, unlink, unlinkSync, writev, writevSync } from 'node:fs';

// A file written as its pieces arrive (a received image), readable by this user only, then renamed
// to its own name. On a disk that answers fast its calls are made on the loop: each is a few
// microseconds there, while a call through the thread pool costs some twenty times that in waking
// threads. A call that takes long (a slow or stalled disk; a busy machine's short stalls stay below
// the limit) sends every file of the next ten seconds through the thread pool instead. Either way
// pieces go out together: on the loop gathered up to `GATHER_BYTES`, in the pool those that came
// while a write was under way.

/** Bytes waiting to be written past which the writer is asked to wait (`settled`). */
export const QUEUE_BYTES = 4 * 2 ** 20;
/** On the loop, pieces are gathered up to this many bytes before one write takes them all. */
export const GATHER_BYTES = 256 * 1024;
/** A call on the loop that takes longer marks the disk as slow. */
export const SLOW_MS = 100;
export const SLOW_FOR_MS = 10_000;

let slowUntil = 0;
/** Whether calls on the loop are in use now (a slow disk puts them off for a while). */
export const onLoop = () => performance.now() >= slowUntil;
/** Marks the disk as slow now (for tests). */
export function markSlow(forMs = SLOW_FOR_MS): void {
  slowUntil = performance.now() + forMs;
}

/** Runs a call on the loop and marks the disk as slow when it took long. */
function timed<T>(call: () => T): T {
  const t = performance.now();
  try {
    return call();
  } finally {
    if (performance.now() - t > SLOW_MS) markSlow();
  }
}

const done = (resolve: () => void, reject: (e: unknown) => void) => (e: NodeJS.ErrnoException | null) => (e ? reject(e) : resolve());

/** The size of a file, 0 when there is none (on the loop while the disk is fast). */
export async function sizeOf(file: string): Promise<number> {
  if (onLoop()) return timed(() => statSync(file, { throwIfNoEntry: false })?.size ?? 0);
  return new Promise((resolve) => stat(file, (e, s) => resolve(e ? 0 : s.size)));
}

export class PartFile {
  private fd = -1;
  private queue: Buffer[] = [];
  private queued = 0;
  /** A call of this file is under way in the thread pool (the open, then each write). */
  private busy = false;
  private ended = false;
  private idle: Array<() => void> = [];
  private readonly sync = onLoop();
  /** Whether this file was made (a part that could not be made is never deleted: it may be another's). */
  private made = false;
  /** The first failure to open or write; later pieces are dropped. */
  error: NodeJS.ErrnoException | null = null;

  /** `replace`: a file left at `path` (by a run that stopped) is written over, else the part fails. */
  constructor(
    readonly path: string,
    replace = false,
    mode = 0o600,
  ) {
    const flags = replace ? 'w' : 'wx';
    if (this.sync) {
      try {
        this.fd = timed(() => openSync(path, flags, mode));
        this.made = true;
      } catch (e) {
        this.error = e as NodeJS.ErrnoException;
      }
      return;
    }
    this.busy = true;
    open(path, flags, mode, (e, fd) => {
      this.busy = false;
      if (e) this.error = e;
      else {
        this.fd = fd;
        this.made = true;
      }
      this.pump();
    });
  }

  /** Queues a piece; false when enough waits that the writer should await `settled` first. */
  write(piece: Buffer): boolean {
    if (this.error || this.ended) return true;
    this.queue.push(piece);
    this.queued += piece.length;
    if (!this.sync || this.queued >= GATHER_BYTES) this.pump();
    return this.queued < QUEUE_BYTES;
  }

  /** Settles once every queued piece is written or the file failed (see `error`). */
  settled(): Promise<void> {
    if (this.sync) this.pump();
    if (!this.busy && (this.error || !this.queue.length)) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Once every piece is written: renamed to `target` (replacing it) and closed. */
  async keepAs(target: string): Promise<void> {
    await this.settled();
    if (this.error) throw this.error;
    if (this.sync) {
      timed(() => renameSync(this.path, target));
      return this.close();
    }
    const renamed = new Promise<void>((resolve, reject) => rename(this.path, target, done(resolve, reject)));
    await Promise.all([renamed, this.close()]);
  }

  /** Closes the descriptor, once every piece is written. */
  async close(): Promise<void> {
    await this.settled();
    this.ended = true;
    const fd = this.fd;
    this.fd = -1;
    if (fd < 0) return;
    if (this.sync) return timed(() => closeSync(fd));
    await new Promise<void>((resolve, reject) => close(fd, done(resolve, reject)));
  }

  /** Closes and deletes the file (what went wrong is not asked). */
  async discard(): Promise<void> {
    this.error ??= Object.assign(new Error('discarded'), { code: 'ECANCELED' });
    await this.close().catch(() => {});
    if (!this.made) return;
    if (!this.sync) return new Promise<void>((resolve) => unlink(this.path, () => resolve()));
    try {
      timed(() => unlinkSync(this.path));
    } catch {
      // gone already
    }
  }

  private pump(): void {
    if (this.busy) return;
    if (this.error || !this.queue.length) {
      this.queue = [];
      this.queued = 0;
      for (const wake of this.idle.splice(0)) wake();
      return;
    }
    const batch = this.queue;
    const bytes = this.queued;
    this.queue = [];
    this.queued = 0;
    if (this.sync) {
      try {
        this.wrote(batch, bytes, timed(() => writevSync(this.fd, batch)));
      } catch (e) {
        this.error = e as NodeJS.ErrnoException;
      }
      return this.pump();
    }
    this.busy = true;
    writev(this.fd, batch, (e, n) => {
      this.busy = false;
      if (e) this.error = e;
      else this.wrote(batch, bytes, n);
      this.pump();
    });
  }

  /** After a write of `n` of a batch's bytes: a short write leaves the rest first in the queue. */
  private wrote(batch: Buffer[], bytes: number, n: number): void {
    if (n >= bytes) return;
    if (n === 0) {
      this.error = Object.assign(new Error('nothing could be written'), { code: 'EIO' });
      return;
    }
    let skip = n;
    const rest: Buffer[] = [];
    for (const b of batch) {
      if (skip >= b.length) skip -= b.length;
      else {
        rest.push(skip ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    this.queue = [...rest, ...this.queue];
    this.queued += bytes - n;
  }
}

/** The first `limit` bytes of what passes through, kept as it passes (to read a header once). */
export class FirstBytes {
  private pieces: Buffer[] = [];
  private kept = 0;
  /** Every byte that passed. */
  total = 0;

  constructor(readonly limit: number) {}

  add(piece: Buffer): void {
    this.total += piece.length;
    if (this.kept >= this.limit) return;
    const part = piece.length <= this.limit - this.kept ? piece : piece.subarray(0, this.limit - this.kept);
    this.pieces.push(part);
    this.kept += part.length;
  }

  /** Whether everything that passed is kept. */
  get whole(): boolean {
    return this.total <= this.limit;
  }

  bytes(): Buffer {
    if (this.pieces.length > 1) this.pieces = [Buffer.concat(this.pieces, this.kept)];
    return this.pieces[0] ?? Buffer.alloc(0);
  }
}
