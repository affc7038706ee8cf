import { open, rename } from 'node:fs/promises';

// Writes that are still in flight, by path: the last write queued for each file.
const pending = new Map<string, Promise<void>>();

/** How many files have writes in flight (for tests and diagnostics). */
export function pendingWrites(): number {
  return pending.size;
}

async function writeWhole(file: string, data: string | Uint8Array): Promise<void> {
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
}

/**
 * Replaces `file` whole: the data goes to `<file>.tmp`, is flushed, then renamed over the file.
 * Writes of one path run one at a time in call order; a failed write does not hold back the next.
 */
export function replaceFile(file: string, data: string | Uint8Array): Promise<void> {
  const before = pending.get(file) ?? Promise.resolve();
  const mine = before.then(
    () => writeWhole(file, data),
    () => writeWhole(file, data),
  );
  pending.set(file, mine);
  const settle = () => {
    if (pending.get(file) === mine) pending.delete(file);
  };
  mine.then(settle, settle);
  return mine;
}
