/*
 * Exercises createUserCipher over in-memory key stores: sealing and opening, refusal of damaged or
 * foreign data, creation and reuse of the key, and stores that fail or answer late. A cipher asks
 * its store for the key once, so a test that needs another run builds a second cipher over the
 * same store. The call counts and held bytes show what the cipher did to the store.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createUserCipher, type KeyStore } from './secrets.ts';

/** A key store in memory that counts its calls; `get`/`set` can be replaced to fail. */
function memoryStore(initial: Uint8Array | null = null, override: Partial<KeyStore> = {}) {
  const calls = { get: 0, set: 0 };
  let held = initial;
  const store: KeyStore = {
    async get() {
      // Counted before the override runs, so calls that fail are counted too.
      calls.get++;
      if (override.get) return override.get();
      // Copies go in and out, so the held bytes share no buffer with the cipher and a later
      // comparison shows what was really stored.
      return held && Uint8Array.from(held);
    },
    async set(key) {
      calls.set++;
      if (override.set) return override.set(key);
      held = Uint8Array.from(key);
    },
  };
  return { store, calls, held: () => held };
}

const TEXT = '{"patient":"DOE^JANE","nodes":[1,2,3]}';

describe('createUserCipher', () => {
  it('round-trips text, never shows it in the sealed bytes and seals each write afresh', async () => {
    const cipher = createUserCipher({ keyStore: memoryStore().store });
    const a = await cipher.encrypt(TEXT);
    const b = await cipher.encrypt(TEXT);
    expect(await cipher.decrypt(a)).toBe(TEXT);
    expect(await cipher.decrypt(b)).toBe(TEXT);
    expect(Buffer.from(a).includes('DOE^JANE')).toBe(false);
    // The same text under the same key must differ, because each seal draws a new random IV.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // Non-ASCII text survives.
    expect(await cipher.decrypt(await cipher.encrypt('Müller ü 漢字'))).toBe('Müller ü 漢字');
  });

  // Sealed bytes are a 4-byte header, a 12-byte IV, the body and a 16-byte tag. So index 3 is the
  // version, 5 lies in the IV and 20 is the fifth body byte. The last two cases fall short of the
  // 32-byte minimum and the changed version fails the header check. The others, including the cut
  // that shifts where the tag is read, get as far as decryption and fail authentication.
  it.each([
    ['a flipped byte in the sealed text', (s: Uint8Array) => flip(s, 20)],
    ['a flipped byte in the tag', (s: Uint8Array) => flip(s, s.length - 1)],
    ['a flipped byte in the IV', (s: Uint8Array) => flip(s, 5)],
    ['another format version', (s: Uint8Array) => { const c = Uint8Array.from(s); c[3] = 2; return c; }],
    ['a cut-off file', (s: Uint8Array) => s.subarray(0, s.length - 4)],
    ['a few bytes only', () => Uint8Array.from([0x56, 0x4c, 0x4b, 0x01, 0])],
    ['nothing', () => new Uint8Array(0)],
  ])('refuses %s', async (_name, spoil) => {
    const cipher = createUserCipher({ keyStore: memoryStore().store });
    const sealed = await cipher.encrypt(TEXT);
    await expect(cipher.decrypt(spoil(sealed))).rejects.toThrow();
  });

  it("refuses data sealed under another user's key", async () => {
    const mine = createUserCipher({ keyStore: memoryStore().store });
    const theirs = createUserCipher({ keyStore: memoryStore().store });
    // Both stores start empty, so each cipher makes its own random key and the tag check fails.
    await expect(mine.decrypt(await theirs.encrypt(TEXT))).rejects.toThrow();
  });

  it('makes a random key when the store has none, keeps it there and reuses it in the next run', async () => {
    const mem = memoryStore();
    const first = createUserCipher({ keyStore: mem.store });
    const sealed = await first.encrypt(TEXT);
    expect(mem.calls.set).toBe(1);
    expect(mem.held()).toHaveLength(32);
    expect(Buffer.from(sealed).includes(Buffer.from(mem.held()!))).toBe(false);

    const next = createUserCipher({ keyStore: mem.store });
    expect(await next.decrypt(sealed)).toBe(TEXT);
    // Still one: the second cipher found the stored key and did not write.
    expect(mem.calls.set).toBe(1);
  });

  it('asks the key store once per run however often it is used', async () => {
    const mem = memoryStore(randomBytes(32));
    const cipher = createUserCipher({ keyStore: mem.store });
    await Promise.all([cipher.available(), cipher.available(), cipher.encrypt('a')]);
    await cipher.decrypt(await cipher.encrypt('b'));
    // The concurrent callers share one pending request. A key already in the store needs no
    // read-back; a newly made one would bring `get` to 2.
    expect(mem.calls).toEqual({ get: 1, set: 0 });
  });

  const broken = new Error('no session bus');
  // The columns after the name are the stored key, the store's overrides, a fragment of the
  // reason, and whether `set` is reached. It is reached only where `get` answers null; a failed
  // read or a key of the wrong size stops before it.
  it.each([
    ['the store cannot be read', null, { get: async () => { throw broken; } }, 'no session bus', false],
    ['the store refuses a new key', null, { set: async () => { throw broken; } }, 'no session bus', true],
    ['the store takes a new key but does not keep it', null, { set: async () => {} }, 'did not keep', true],
    ['something of the wrong size is under our name', Uint8Array.from([1, 2, 3]), {}, 'wrong length', false],
  ])('is not available when %s, and replaces nothing', async (_name, initial, override, reason, triedSet) => {
    const mem = memoryStore(initial, override as Partial<KeyStore>);
    const cipher = createUserCipher({ keyStore: mem.store });
    expect(await cipher.available()).toBe(false);
    expect(cipher.unavailableReason()).toContain(reason);
    await expect(cipher.encrypt(TEXT)).rejects.toThrow('not available');
    // The key is awaited before the bytes are looked at, so the error is about availability and
    // not the format.
    await expect(cipher.decrypt(new Uint8Array(64))).rejects.toThrow('not available');
    expect(mem.calls.set).toBe(triedSet ? 1 : 0);
    // Settled for the run: no second attempt.
    expect(await cipher.available()).toBe(false);
    expect(mem.calls.set).toBe(triedSet ? 1 : 0);
    if (initial) expect(mem.held()).toEqual(initial);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  // Flipping the lowest bit guarantees a different value, such as 0x56 becoming 0x57, and the copy
  // leaves the caller's bytes intact.
  copy[at] ^= 0x01;
  return copy;
}

describe('a key store that waits on an unlock prompt', () => {
  /** A key store whose first `get` answers only when `answer` is called. */
  function prompting() {
    let answer!: (key: Uint8Array | null) => void;
    const store: KeyStore = {
      get: () => new Promise((resolve) => (answer = resolve)),
      set: async () => {},
    };
    // `answer` is assigned only once `get` has been called, so it is wrapped to be looked up at
    // call time; returning it directly would hand out undefined.
    return { store, answer: (key: Uint8Array | null) => answer(key) };
  }

  it('ends the wait at the limit as not available, and takes a key that comes later', async () => {
    const keys = prompting();
    const cipher = createUserCipher({ keyStore: keys.store, waitMs: 50 });
    const seen: string[] = [];
    cipher.onChange((state) => seen.push(state));
    // Asking for the state already starts the key request, so the 50 ms limit runs from here.
    expect(cipher.state()).toBe('waiting');
    const started = Date.now();
    expect(await cipher.available()).toBe(false);
    // A loose bound for slow machines, yet far below the default wait of 120 s, so it shows that
    // `waitMs` was used.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(cipher.state()).toBe('unavailable');
    expect(cipher.unavailableReason()).toContain('did not answer');
    await expect(cipher.encrypt(TEXT)).rejects.toThrow('not available');

    // The person unlocks the key ring after the limit.
    keys.answer(randomBytes(32));
    // The late key passes through several promise steps before the state changes; this pause lets
    // them run.
    await new Promise((r) => setTimeout(r, 10));
    // Listeners hear changes only, so the initial 'waiting' is not in the list.
    expect(seen).toEqual(['unavailable', 'available']);
    expect(await cipher.available()).toBe(true);
    expect(await cipher.decrypt(await cipher.encrypt(TEXT))).toBe(TEXT);
  });
});
