// Notes of files being put into study folders, kept until the list that names them is stored. A
// run that ends in the middle (a kill, a power cut) leaves its notes behind; the next start looks
// only at the files they name, and removes those that the list does not keep, with their ".part"
// files. Folders that no note names are never touched, so copies kept after a study was forgotten
// stay as they are.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { writeDurably } from '../files/atomic.ts';

export interface Placements {
  /**
   * Notes (durably) that the files `names` are about to be put into `folder`; answers what drops
   * the note once the list that names them is stored.
   */
  note(folder: string, names: string[]): Promise<() => Promise<void>>;
  /**
   * For every note an earlier run left: each file it names that `keep` (folder, name) does not keep
   * is removed (a folder with what it holds), and so is its ".part"; then the note. Failures are
   * left for the next start.
   */
  settle(keep: (folder: string, name: string) => boolean): Promise<void>;
}

const NAME = /^[A-Za-z0-9._-]{1,255}$/;

export function createPlacements(dir?: string): Placements {
  if (!dir) return { note: async () => async () => {}, settle: async () => {} };
  let made: Promise<unknown> | null = null;
  return {
    async note(folder, names) {
      await (made ??= mkdir(dir, { recursive: true }));
      const file = join(dir, `${randomBytes(8).toString('hex')}.json`);
      await writeDurably(file, JSON.stringify({ folder, names }));
      // A note left behind only makes the next start look at files the list names anyway.
      return () => rm(file, { force: true }).catch(() => {});
    },
    async settle(keep) {
      let notes: string[];
      try {
        notes = (await readdir(dir)).filter((n) => n.endsWith('.json'));
      } catch {
        return;
      }
      for (const name of notes) {
        const file = join(dir, name);
        let note: { folder?: unknown; names?: unknown };
        try {
          note = JSON.parse(await readFile(file, 'utf8'));
        } catch {
          await rm(file, { force: true }).catch(() => {}); // written whole or not at all: not ours
          continue;
        }
        try {
          const { folder, names } = note ?? {};
          if (typeof folder === 'string' && isAbsolute(folder) && Array.isArray(names)) {
            for (const n of names) {
              // Only a plain name inside the noted folder: a damaged note never reaches elsewhere.
              if (typeof n !== 'string' || !NAME.test(n) || n === '.' || n === '..' || basename(n) !== n) continue;
              if (!keep(folder, n)) await rm(join(folder, n), { recursive: true, force: true });
              await rm(join(folder, `${n}.part`), { force: true });
            }
          }
          await rm(file, { force: true });
        } catch {
          // left for the next start
        }
      }
    },
  };
}
