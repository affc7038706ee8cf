import { readFile } from 'node:fs/promises';
import { keepAside } from './files/aside.ts';
import { replaceWith, writeDurably } from './files/atomic.ts';
import { hostLog } from './log.ts';
import { userCipher, type UserCipher } from './platform/secrets.ts';

// One JSON value kept in one file, sealed for the person using this computer.
//
// The key may take long to come: the key ring may stand behind an unlock prompt that nobody
// answers. Nothing waits for it beyond a short while after the first ask: `load` then answers null
// and hands the stored value over when the key comes (`late`), and `save` holds the latest value
// and writes it then.

const log = hostLog('store');

/** How long after the key store is first asked a load or save waits for its answer. */
export const KEY_GRACE_MS = 2000;

export interface SecureStore {
  /**
   * The stored value, or null when there is none or it cannot be read (missing, foreign, not JSON).
   * When the key has not come yet, null at once; `late` is then called with the stored value (or
   * null) if the key comes later, before any later save is written.
   */
  load(late?: (value: unknown) => void): Promise<unknown>;
  /**
   * Stores `data` whole. Without user-bound encryption nothing is written (never in the clear); the
   * loss shows in `storageState()`. A file already there that cannot be read is kept aside first.
   * While the key has not come, the latest value is held and written when it comes.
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

// When a cipher was first asked here: the grace runs from then, not from each call.
const firstAsked = new WeakMap<UserCipher, Promise<void>>();

/** Settles when the cipher's key store has answered, or the grace after the first ask ran out. */
function keyOrGrace(cipher: UserCipher, graceMs = KEY_GRACE_MS): Promise<void> {
  let ready = firstAsked.get(cipher);
  if (!ready) {
    ready = Promise.race([
      cipher.available().then(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref?.()),
    ]);
    firstAsked.set(cipher, ready);
  }
  return ready;
}

/**
 * Whether stored data survive this run, with the text the page shows when they do not (also while
 * the key ring is still asking for its password: until then nothing is written).
 */
export async function storageState(cipher: UserCipher = userCipher()): Promise<StorageState> {
  await keyOrGrace(cipher);
  return cipher.state() === 'available' ? { kept: true } : { kept: false, warning: NOT_KEPT_WARNING };
}

// Ciphers whose loss has been reported on the host: one warning per cipher, so one per run.
const warned = new WeakSet<UserCipher>();

function reportLoss(cipher: UserCipher): void {
  if (warned.has(cipher)) return;
  warned.add(cipher);
  log.warn(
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

export function secureStore(file: string, cipher: UserCipher = userCipher(), graceMs = KEY_GRACE_MS): SecureStore {
  // Set once the file in place is known to be ours (or absent) or has been kept aside. Writes of
  // the file run one at a time (`replaceWith`), so the check finishes before the first write.
  let checked = false;
  // A load answered null without reading (no key yet): the caller's `late`, or true when it has none.
  let blind: ((value: unknown) => void) | true | null = null;

  const write = async (text: string | Uint8Array) => {
    if (!(await cipher.available())) {
      reportLoss(cipher);
      return;
    }
    const sealed = await cipher.encrypt(text);
    if (!checked) {
      // A file that exists but does not open may still hold the person's data (written under a key
      // that is not reachable now): never overwrite it. If it cannot be moved, this save fails. Nor
      // is a readable file overwritten that was never loaded (the key came late, nobody took it).
      const kind = (await readStored(file, cipher)).kind;
      if (kind === 'unreadable' || (kind === 'value' && blind === true)) await keepAside(file, new Date());
      checked = true;
    }
    await writeDurably(file, sealed);
  };
  // A stored value that came late is read (and handed over) before any later write.
  let before: Promise<void> = Promise.resolve();
  // Saves that come while one is being written are merged: the newest is sealed and written next,
  // and each of them is answered once it is on disk.
  const writeNow = (json: string | Uint8Array) => before.then(() => replaceWith(file, () => write(json)));
  // The latest value saved while the key had not come, as its JSON text.
  let held: string | Uint8Array | null = null;
  const saveJson = async (json: string | Uint8Array) => {
    await keyOrGrace(cipher, graceMs);
    if (cipher.state() === 'waiting') {
      held = json;
      return;
    }
    return writeNow(json);
  };

  cipher.onChange((state) => {
    if (state === 'unavailable') {
      if (held) reportLoss(cipher);
      held = null;
      return;
    }
    if (state !== 'available') return;
    const late = blind;
    if (typeof late === 'function') {
      // The caller takes the stored value in and saves again: what was held is older than that.
      held = null;
      blind = null;
      before = readStored(file, cipher)
        .then((read) => late(read.kind === 'value' ? read.value : null))
        .catch((error) => log.warn('a stored value that came late could not be taken in', error));
      return;
    }
    if (held) {
      const json = held;
      held = null;
      writeNow(json).catch((error) => log.warn('a held save failed', error));
    }
  });

  return {
    async load(late) {
      await keyOrGrace(cipher, graceMs);
      if (cipher.state() !== 'available') {
        blind = late ?? true;
        return null;
      }
      await before;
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
