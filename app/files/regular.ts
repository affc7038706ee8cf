// Opening a file that is surely a regular file. A named pipe opened for reading waits until
// something writes to it, and a device may never end: either would hold one of the few threads
// that every file call of the host shares. So a file is opened without waiting (O_NONBLOCK, which
// changes nothing for a regular file's reads) and looked at through the open handle before a byte
// is read.

import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

/** The sentence for something that is not a regular file (a pipe, a device, a socket). */
export const notRegularFile = (path: string) =>
  `"${basename(path)}" is not a regular file (it is a device, a pipe or a socket) and cannot be opened.`;

/** The sentence for a folder pick whose path is not a folder. */
export const notFolder = (path: string) => `"${basename(path)}" is not a folder.`;

export class NotRegularFile extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly path: string) {
    super(notRegularFile(path));
  }
}

const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOCTTY ?? 0);

/** Opens `path` for reading; fails with `NotRegularFile` (handle closed) for anything but a regular file. */
export async function openRegular(path: string): Promise<FileHandle> {
  const handle = await open(path, FLAGS);
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  throw new NotRegularFile(path);
}

/** Fails with `NotRegularFile` unless `path` is a regular file now (never waits on a pipe or device). */
export async function assertRegular(path: string): Promise<void> {
  await (await openRegular(path)).close();
}
