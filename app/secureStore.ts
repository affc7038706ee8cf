import { access, readFile, rename } from 'node:fs/promises';
import { replaceFile } from './files/atomic.ts';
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
  // Saves run one after another in call order, so the check below finishes before the first write.
  let queue: Promise<void> = Promise.resolve();
  // Set once the file in place is known to be ours (or absent) or has been kept aside.
  let checked = false;

  const write = async (data: unknown) => {
    if (!(await cipher.available())) {
      reportLoss(cipher);
      return;
    }
    const sealed = await cipher.encrypt(JSON.stringify(data) ?? 'null');
    if (!checked) {
      // A file that exists but does not open may still hold the person's data (written under a key
      // that is not reachable now): never overwrite it. If it cannot be moved, this save fails.
      if ((await readStored(file, cipher)).kind === 'unreadable') await keepAside(file, new Date());
      checked = true;
    }
    await replaceFile(file, sealed);
  };

  return {
    async load() {
      if (!(await cipher.available())) return null;
      const read = await readStored(file, cipher);
      return read.kind === 'value' ? read.value : null;
    },
    save(data) {
      const mine = queue.then(() => write(data));
      queue = mine.catch(() => undefined);
      return mine;
    },
  };
}
