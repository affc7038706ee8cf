// The idle lock: once a PIN is set, the app locks after the idle minutes (and when the system locks
// its screen or suspends) until the PIN is entered in any window. The state, the PIN's salted hash
// and the wrong tries are kept in lock.bin through the encrypted store; the PIN itself never is.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { StatusError, bad } from '../errors.ts';
import type { SecureStore } from '../secureStore.ts';
import { hostLog } from '../log.ts';

const log = hostLog('idle-lock');

export const PIN = /^[0-9]{6,8}$/;
export const MAX_TRIES = 5;
export const PIN_RULE = 'The PIN must be 6 to 8 digits.';
export const ENTER_PIN = 'Enter your PIN.';
/** The first wait after too many wrong tries; each further wrong try doubles it, up to the longest. */
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export interface LockState {
  locked: boolean;
  hasPin: boolean;
  idleLockMinutes: number;
}

interface Record_ {
  locked: boolean;
  pin?: { salt: string; hash: string };
  idleLockMinutes?: unknown;
  /** Wrong tries in a row. */
  tries?: number;
  /** No try is taken before this time (ms since the epoch). */
  waitUntil?: number;
  [other: string]: unknown;
}

const hashOf = (pin: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) => scrypt(pin, salt, 32, { N: 16384, r: 8, p: 1 }, (e, key) => (e ? reject(e) : resolve(key))));

const minutesOf = (v: unknown) => (Number.isInteger(v) ? Math.min(60, Math.max(5, v as number)) : 15);

/** The sentence of a wait still running: seconds below a minute, else minutes rounded up. */
export function waitSentence(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `Too many wrong tries. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Too many wrong tries. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export interface LockDeps {
  store: SecureStore;
  /** Seconds without input. */
  idleSeconds(): number;
  /** A change of the effective state, for every window. */
  onChange(locked: boolean): void;
  now?: () => number;
}

export function createLock(deps: LockDeps) {
  const now = deps.now ?? Date.now;
  let record: Record_ = { locked: false };
  // A save that failed is tried again at every check until it is written.
  let unsaved = false;

  const save = async () => {
    const snapshot = { ...record };
    try {
      await deps.store.save(snapshot);
      if (snapshot.locked === record.locked) unsaved = false;
    } catch (error) {
      unsaved = true;
      log.warn('the lock state could not be saved (tried again at the next check)', error);
    }
  };

  const hasPin = () => typeof record.pin?.salt === 'string' && typeof record.pin?.hash === 'string';
  const locked = () => record.locked === true && hasPin();
  const state = (): LockState => ({ locked: locked(), hasPin: hasPin(), idleLockMinutes: minutesOf(record.idleLockMinutes) });

  // Every change is pushed at once; the save follows (and is retried when it fails).
  const set = async (value: boolean) => {
    if (record.locked === value) return;
    record = { ...record, locked: value, tries: 0 };
    delete record.waitUntil;
    deps.onChange(locked());
    await save();
  };

  const ready = (async () => {
    try {
      const stored = await deps.store.load();
      if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
        record = { ...(stored as Record_), locked: (stored as Record_).locked === true };
      }
    } catch {
      // unreadable: the defaults
    }
    if (record.locked && !hasPin()) await set(false);
    deps.onChange(locked());
  })();

  // One unlock at a time, so parallel tries each count.
  let turn: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = turn.then(fn, fn);
    turn = run.catch(() => {});
    return run;
  };

  return {
    init: () => ready,
    locked,
    hasPin,
    state,
    async check() {
      await ready;
      if (unsaved) await save();
      if (!hasPin()) {
        await set(false);
        return;
      }
      if (!record.locked && deps.idleSeconds() >= minutesOf(record.idleLockMinutes) * 60) await set(true);
    },
    async lockNow() {
      await ready;
      if (hasPin()) await set(true);
    },
    unlock(secret: unknown): Promise<{ ok: boolean; error?: string }> {
      return oneAtATime(async () => {
        await ready;
        if (!locked()) return { ok: true };
        if (typeof secret !== 'string' || secret.length === 0 || secret.length > 128) return { ok: false, error: ENTER_PIN };
        const waitUntil = typeof record.waitUntil === 'number' ? record.waitUntil : 0;
        // While the wait runs, no try is taken, the right PIN neither.
        if (waitUntil > now()) return { ok: false, error: waitSentence(waitUntil - now()) };
        const pin = record.pin!;
        let right = false;
        if (PIN.test(secret)) {
          const hash = await hashOf(secret, Buffer.from(pin.salt, 'base64'));
          const stored = Buffer.from(pin.hash, 'base64');
          right = stored.length === hash.length && timingSafeEqual(stored, hash);
        }
        if (right) {
          await set(false);
          return { ok: true };
        }
        const tries = (Number.isInteger(record.tries) ? (record.tries as number) : 0) + 1;
        record = { ...record, tries };
        if (tries < MAX_TRIES) {
          await save();
          return { ok: false, error: `Wrong password or PIN (${MAX_TRIES - tries} tries left).` };
        }
        const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (tries - MAX_TRIES));
        record = { ...record, waitUntil: now() + wait };
        await save();
        return { ok: false, error: waitSentence(wait) };
      });
    },
    async setPin(pin: unknown) {
      await ready;
      if (typeof pin !== 'string' || !PIN.test(pin)) throw new StatusError(PIN_RULE, 0);
      const salt = randomBytes(16);
      const hash = await hashOf(pin, salt);
      record = { ...record, pin: { salt: salt.toString('base64'), hash: hash.toString('base64') } };
      await save();
    },
    idleLockMinutes: () => minutesOf(record.idleLockMinutes),
    async setIdleLockMinutes(minutes: number) {
      await ready;
      record = { ...record, idleLockMinutes: minutes };
      await save();
    },
  };
}

export type IdleLock = ReturnType<typeof createLock>;

/** The lock's channels; each waits for the start-up load, so a locked app never answers unlocked. */
export function lockChannels(lock: IdleLock, kept: () => Promise<boolean>) {
  return {
    'desktop:lock-state': async () => {
      await lock.init();
      return lock.state();
    },
    'desktop:unlock': (secret: unknown) => lock.unlock(secret),
    'desktop:set-pin': async (pin: unknown) => {
      await lock.init();
      if (lock.locked()) bad();
      await lock.setPin(pin);
      return { kept: await kept() };
    },
    'desktop:set-idle-lock': async (minutes: unknown) => {
      await lock.init();
      if (lock.locked() || !Number.isInteger(minutes) || (minutes as number) < 5 || (minutes as number) > 60) bad();
      await lock.setIdleLockMinutes(minutes as number);
      return lock.state();
    },
  };
}
