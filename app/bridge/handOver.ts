import { openRegular } from '../files/regular.ts';

// Whole files to the page at disk speed. A read of a large range of a file the host holds (a
// library file, a picked file, a disc file) is answered not with its bytes over the socket but by
// handing the page that file as a File object (the browser reads it itself, much faster), with
// the range to read from it. The host chooses the path, after the read's own checks, so the page
// is given nothing it could not read anyway. When the hand-over fails, or the page cannot read
// the File (the file changed or vanished since), the bytes are read and answered the usual way,
// with the usual sentence when that fails too.

/** Ranges at least this long are handed over; shorter ones are quicker over the socket. */
export const HAND_OVER_MIN = 1024 * 1024;
/** The threshold in force (benchmarks move it to measure both routes). */
export const handOverFrom = { bytes: HAND_OVER_MIN };

export class HandedFile {
  constructor(
    readonly path: string,
    readonly start: number,
    readonly end: number,
    /** The file's size when it was handed over: the page checks the File it gets against it. */
    readonly size: number,
    /** The read as it would run without a hand-over. */
    readonly read: () => Promise<Uint8Array>,
  ) {}
}

/**
 * The bytes of `path` from `start` to `end` (the caller has checked the range) as `read` gives
 * them, or, for a range of at least HAND_OVER_MIN bytes of a regular file, a HandedFile for it.
 */
export async function readOrHand(path: string, start: number, end: number, read: () => Promise<Uint8Array>): Promise<Uint8Array | HandedFile> {
  let size: number;
  try {
    // Opened as the read would open it: only a regular file is ever handed over.
    const handle = await openRegular(path);
    try {
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
  } catch {
    return read();
  }
  const stop = Math.min(end, size);
  if (stop - start < handOverFrom.bytes) return read();
  return new HandedFile(path, start, stop, size, read);
}
