import { access, readFile, rename } from 'node:fs/promises';
import { replaceWith, writeDurably } from './files/atomic.ts';
import { userCipher, type UserCipher } from './platform/secrets.ts';

// One JSON value kept in one file, sealed for the person using this computer.

export interface SecureStore {
  /** The stored value, or null when there is none or it cannot be read (missing, foreign, not JSON). */
  load(): Promise<unknown>;
  /**
   * Stores `data` whole. Without user-bound encryption nothing is written (never in the clear); the
   * loss shows in `storageState()`. A file already there that cannot be read is kept aside first.
   */
  save(data: unknown): Promise<void>;
  /** `save` of a value given as its JSON text in UTF-8; the store may take the bytes' buffer. */
  saveJson(utf8: Uint8Array): Promise<void>;
}

export const NOT_KEPT_WARNING = 'settings are not kept on this computer';

export interface StorageState {
  kept: boolean;
  warning?: typeof NOT_KEPT_WARNING;
}

/** Whether stored data survive this run, with the text the page shows when they do not. */
export async function storageState(cipher: UserCipher = userCipher()): Promise<StorageState> {
  return (await cipher.available()) ? { kept: true } : { kept: false, warning: NOT_KEPT_WARNING };
}

// Ciphers whose loss has been reported on the host: one warning per cipher, so one per run.
const warned = new WeakSet<UserCipher>();

function reportLoss(cipher: UserCipher): void {
  if (warned.has(cipher)) return;
  warned.add(cipher);
  console.warn(
    `user-bound encryption not available (${cipher.unavailableReason() ?? 'unknown reason'}): ` +
      'stored data are not kept on this computer',
  );
}

type Read = { kind: 'missing' } | { kind: 'value'; value: unknown } | { kind: 'unreadable' };

async function readStored(file: string, cipher: UserCipher): Promise<Read> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    return { kind: 'value', value: JSON.parse(await cipher.decrypt(bytes)) };
  } catch {
    return { kind: 'unreadable' };
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Moves an unreadable file to `<file>.unreadable-<time>` (a free name), where nothing overwrites it. */
async function keepAside(file: string, now: Date): Promise<void> {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  let aside = `${file}.unreadable-${stamp}`;
  for (let n = 2; await exists(aside); n++) aside = `${file}.unreadable-${stamp}-${n}`;
  await rename(file, aside);
}

export function secureStore(file: string, cipher: UserCipher = userCipher()): SecureStore {
  // Set once the file in place is known to be ours (or absent) or has been kept aside. Writes of
  // the file run one at a time (`replaceWith`), so the check finishes before the first write.
  let checked = false;

  const write = async (text: string | Uint8Array) => {
    if (!(await cipher.available())) {
      reportLoss(cipher);
      return;
    }
    const sealed = await cipher.encrypt(text);
    if (!checked) {
      // A file that exists but does not open may still hold the person's data (written under a key
      // that is not reachable now): never overwrite it. If it cannot be moved, this save fails.
      if ((await readStored(file, cipher)).kind === 'unreadable') await keepAside(file, new Date());
      checked = true;
    }
    await writeDurably(file, sealed);
  };

  // Saves that come while one is being written are merged: the newest is sealed and written next,
  // and each of them is answered once it is on disk.
  const saveJson = (json: string | Uint8Array) => replaceWith(file, () => write(json));

  return {
    async load() {
      if (!(await cipher.available())) return null;
      const read = await readStored(file, cipher);
      return read.kind === 'value' ? read.value : null;
    },
    save(data) {
      // The value as it is now; a value that cannot be written fails only its own save.
      let text: string;
      try {
        text = JSON.stringify(data) ?? 'null';
      } catch (error) {
        return Promise.reject(error);
      }
      return saveJson(text);
    },
    saveJson,
  };
}
