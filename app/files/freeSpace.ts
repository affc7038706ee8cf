import { statfs } from 'node:fs/promises';

// The free space of a folder's disk for writers that keep a floor free (the receiver, a retrieve),
// asked of the system once and then counted down by what the writers themselves wrote: the disk is
// asked again when the count could come near the floor, when the answer is older than a second (other
// programs write too), and whenever the caller starts afresh (`forget`).

/** The free bytes that the file system of `folder` offers this user. */
export async function freeBytesOf(folder: string): Promise<number> {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
}

/** What a written file may take beyond its bytes (its last block and its entry). */
const BLOCK = 4096;
/** Within this much of the floor, every question asks the disk. */
export const NEAR = 2 ** 30;
export const FRESH_MS = 1000;

interface Known {
  free: number;
  at: number;
  /** Bytes written since `free` was asked. */
  written: number;
}

export interface FreeSpace {
  /** The free bytes of `folder`'s disk, less what was written there since it was asked. */
  free(folder: string, more?: number): Promise<number>;
  /** `bytes` more are on `folder`'s disk. */
  wrote(folder: string, bytes: number): void;
  /** The next question about `folder` (or any, without one) asks the disk. */
  forget(folder?: string): void;
}

/**
 * Free space of the disks above `floor`: `ask` is the system's answer (statfs; a failed question
 * fails `free` and keeps nothing). `now` is the clock (for tests).
 */
export function createFreeSpace(floor: number, ask: (folder: string) => Promise<number> = freeBytesOf, now = Date.now): FreeSpace {
  const known = new Map<string, Known>();
  return {
    async free(folder, more = 0) {
      const k = known.get(folder);
      if (k && now() - k.at < FRESH_MS && k.free - k.written - more - floor >= NEAR) return k.free - k.written;
      const free = await ask(folder);
      known.set(folder, { free, at: now(), written: 0 });
      return free;
    },
    wrote(folder, bytes) {
      const k = known.get(folder);
      if (k) k.written += Math.ceil(bytes / BLOCK) * BLOCK + BLOCK;
    },
    forget(folder) {
      if (folder === undefined) known.clear();
      else known.delete(folder);
    },
  };
}
