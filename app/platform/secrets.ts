import { createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { AsyncEntry } from '@napi-rs/keyring';

// User-bound encryption of the host's stored files. A random 256-bit key lives in the operating
// system's key store (the Secret Service over D-Bus on Linux), never in a file and never in the code;
// each write is sealed with AES-256-GCM under that key. Without the key store there is no encryption.

/** Seals and opens data for the person using this computer. */
export type CipherState = 'available' | 'waiting' | 'unavailable';

export interface UserCipher {
  /**
   * Whether sealing works now. The key store is asked once, on the first call; this waits for its
   * answer at most `KEY_STORE_WAIT_MS` (an unlock prompt may stand that long), then answers false.
   */
  available(): Promise<boolean>;
  /** What is known now, without waiting: 'waiting' until the key store has answered or the wait ran out. */
  state(): CipherState;
  /**
   * Calls `fn` each time the state changes: the wait ran out, or the key arrived late (the person
   * unlocked the key ring after the wait ran out). Answers a function that stops the calls.
   */
  onChange(fn: (state: CipherState) => void): () => void;
  /** Why sealing is not available (a short fragment), once `available()` has answered false. */
  unavailableReason(): string | undefined;
  /**
   * Seals `text` (or its UTF-8 bytes, whose buffer the cipher may take) on a thread of its own;
   * fails when not available.
   */
  encrypt(text: string | Uint8Array): Promise<Uint8Array>;
  /** Opens sealed bytes; fails when not available or when they were not sealed with this user's key. */
  decrypt(sealed: Uint8Array): Promise<string>;
}

/** Where the key is kept: reads it (null when there is none yet) and stores a new one. */
export interface KeyStore {
  get(): Promise<Uint8Array | null>;
  set(key: Uint8Array): Promise<void>;
}

export const KEY_SERVICE = 'Velloricant';
export const KEY_ACCOUNT = 'user-data-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// "VLK" and the format version; authenticated along with the data.
const HEADER = Uint8Array.from([0x56, 0x4c, 0x4b, 0x01]);

// A key-store call may wait on an unlock prompt; past this the store counts as not available (an
// answer that comes later is still taken).
export const KEY_STORE_WAIT_MS = 120_000;

/**
 * The key in the Secret Service. The store is pinned to it: the key library's fallback (the kernel
 * key ring) does not outlive the login session, so data sealed under it would be lost at the next one.
 */
export function secretServiceKeyStore(service = KEY_SERVICE, account = KEY_ACCOUNT): KeyStore {
  let entry: AsyncEntry | undefined;
  // The constructor itself fails when there is no session bus.
  const open = () => (entry ??= new AsyncEntry(service, account, { linux: { store: 'secret-service' } }));
  return {
    async get() {
      // No time-out here: the key library cannot end a call that waits on a prompt, and its late
      // answer (the person unlocked the key ring) is still wanted. The cipher bounds the wait.
      const secret = await open().getSecret();
      return secret === null ? null : Uint8Array.from(secret);
    },
    async set(key) {
      await open().setSecret(key);
    },
  };
}

/** Fetches the key, or makes and stores one when there is none. Fails when the store cannot be used. */
async function fetchOrCreateKey(store: KeyStore, random: (n: number) => Uint8Array): Promise<Uint8Array> {
  const found = await store.get();
  if (found !== null) {
    // Something else is under our name. Replacing it could destroy a key that still opens our files.
    if (found.length !== KEY_BYTES) throw new Error('the stored key has the wrong length');
    return found;
  }
  const fresh = random(KEY_BYTES);
  await store.set(fresh);
  // Read it back: a store that accepts the key but does not keep it would lose every file.
  const back = await store.get();
  if (back === null || back.length !== KEY_BYTES || !timingSafeEqual(back, fresh)) {
    throw new Error('the key store did not keep the key');
  }
  return fresh;
}

export interface UserCipherDeps {
  keyStore: KeyStore;
  randomBytes?: (n: number) => Uint8Array;
  /** How long a caller waits for the key store's first answer (default `KEY_STORE_WAIT_MS`). */
  waitMs?: number;
}

/** A cipher whose key comes from `keyStore`, fetched (or created) once, on first use. */
export function createUserCipher(deps: UserCipherDeps): UserCipher {
  const random = deps.randomBytes ?? ((n: number) => new Uint8Array(randomBytes(n)));
  const waitMs = deps.waitMs ?? KEY_STORE_WAIT_MS;
  let reason: string | undefined;
  let current: CipherState = 'waiting';
  let key: Uint8Array | null = null;
  const listeners = new Set<(state: CipherState) => void>();
  const become = (next: CipherState) => {
    if (current === next) return;
    current = next;
    for (const fn of [...listeners]) fn(next);
  };
  let asked: Promise<void> | undefined;
  /** Settles when the key store answered or the wait ran out, whichever is first. */
  const answered = () =>
    (asked ??= new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (current === 'waiting') {
          reason = `the key store did not answer within ${Math.round(waitMs / 1000)} s`;
          become('unavailable');
        }
        resolve();
      }, waitMs);
      timer.unref?.();
      fetchOrCreateKey(deps.keyStore, random).then(
        (k) => {
          key = k;
          reason = undefined;
          become('available');
        },
        (err: unknown) => {
          reason = errorText(err);
          become('unavailable');
        },
      ).finally(() => {
        clearTimeout(timer);
        resolve();
      });
    }));
  // Sealing runs on a thread of its own: a large list takes tens of milliseconds to seal, which
  // would hold every window's bridge calls for that long.
  let sealer: Sealer | undefined;
  const needKey = async () => {
    await answered();
    if (key === null) throw new Error('user-bound encryption is not available');
    return key;
  };

  return {
    async available() {
      await answered();
      return key !== null;
    },
    state: () => {
      void answered();
      return current;
    },
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    unavailableReason: () => reason,
    async encrypt(text) {
      const k = await needKey();
      return (sealer ??= createSealer(k)).seal(random(IV_BYTES), text);
    },
    async decrypt(sealed) {
      const k = await needKey();
      if (sealed.length < HEADER.length + IV_BYTES + TAG_BYTES) throw new Error('sealed data too short');
      const header = sealed.subarray(0, HEADER.length);
      if (!timingSafeEqual(header, HEADER)) throw new Error('not sealed data of a known version');
      const iv = sealed.subarray(HEADER.length, HEADER.length + IV_BYTES);
      const body = sealed.subarray(HEADER.length + IV_BYTES, sealed.length - TAG_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match: another user's key, or altered bytes.
      const plain = Buffer.concat([decipher.update(body), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}

// The sealing thread: given the key once, it seals each text under the IV sent with it, in the
// layout that `decrypt` opens: header, IV, AES-256-GCM body (the header authenticated), tag.
const SEALER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
let key = null;
parentPort.on('message', (m) => {
  if (m.key) {
    key = Buffer.from(m.key);
    return;
  }
  try {
    const header = Buffer.from(m.header);
    const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(m.iv));
    cipher.setAAD(header);
    const plain = typeof m.text === 'string' ? Buffer.from(m.text, 'utf8') : Buffer.from(m.text.buffer, m.text.byteOffset, m.text.byteLength);
    const body = [cipher.update(plain), cipher.final()];
    const tag = cipher.getAuthTag();
    const out = new Uint8Array(header.length + m.iv.length + body[0].length + body[1].length + tag.length);
    let at = 0;
    for (const part of [header, m.iv, body[0], body[1], tag]) {
      out.set(part, at);
      at += part.length;
    }
    parentPort.postMessage({ id: m.id, sealed: out }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: String(error && error.message || error) });
  }
});
`;

interface Sealer {
  seal(iv: Uint8Array, text: string | Uint8Array): Promise<Uint8Array>;
}

/**
 * A sealing thread over `key`. It holds the process open only while a seal is under way; a thread
 * that fails fails what it had and is replaced by the next seal.
 */
function createSealer(key: Uint8Array): Sealer {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (sealed: Uint8Array) => void; reject: (error: Error) => void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  const start = (): Worker => {
    const w = new Worker(SEALER_SOURCE, { eval: true });
    w.postMessage({ key: Uint8Array.from(key) });
    w.on('message', (m: { id: number; sealed?: Uint8Array; error?: string }) => {
      const job = waiting.get(m.id);
      if (!job) return;
      waiting.delete(m.id);
      if (m.sealed) job.resolve(m.sealed);
      else job.reject(new Error(m.error ?? 'sealing failed'));
      if (waiting.size === 0) w.unref();
    });
    const lost = (error: Error) => {
      if (worker === w) worker = null;
      failAll(error);
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('the sealing thread ended')));
    return w;
  };
  return {
    seal(iv, text) {
      const w = (worker ??= start());
      const id = nextId++;
      w.ref();
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // Bytes that fill a buffer of their own travel without a copy (the buffer is taken).
        const own = typeof text !== 'string' && text.byteOffset === 0 && text.byteLength === text.buffer.byteLength && text.buffer instanceof ArrayBuffer;
        w.postMessage({ id, header: HEADER, iv, text }, own ? [text.buffer as ArrayBuffer] : []);
      });
    },
  };
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0].slice(0, 200) || 'unknown failure';
}

let shared: UserCipher | undefined;

/** The host's one cipher for the run, over the Secret Service. */
export function userCipher(env: NodeJS.ProcessEnv = process.env): UserCipher {
  const wait = Number(env.VELLORICANT_KEY_STORE_WAIT_MS);
  return (shared ??= createUserCipher({
    keyStore: secretServiceKeyStore(),
    waitMs: Number.isInteger(wait) && wait > 0 ? wait : KEY_STORE_WAIT_MS,
  }));
}
