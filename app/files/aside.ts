// Files that cannot be read are moved aside rather than overwritten: the person (or a later version)
// may still get their content back.

import { access, rename } from 'node:fs/promises';

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Moves an unreadable file to `<file>.unreadable-<time>` (a free name), where nothing overwrites it. */
export async function keepAside(file: string, now: Date): Promise<void> {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  let aside = `${file}.unreadable-${stamp}`;
  for (let n = 2; await exists(aside); n++) aside = `${file}.unreadable-${stamp}-${n}`;
  await rename(file, aside);
}
