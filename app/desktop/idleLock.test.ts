import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../secureStore.ts';
import { createLock, lockChannels, waitSentence } from './idleLock.ts';

// A store in memory: what was saved, and saves that fail while `failing` is set.
function memoryStore(initial: unknown = null) {
  let value: unknown = initial;
  const s = {
    failing: false,
    saved: () => value as Record<string, unknown>,
    store: {
      load: async () => value,
      save: async (data: unknown) => {
        if (s.failing) throw new Error('disk full');
        value = JSON.parse(JSON.stringify(data));
      },
      saveJson: async () => {},
    } as SecureStore,
  };
  return s;
}

function lockWith(initial: unknown = null) {
  const mem = memoryStore(initial);
  const pushes: boolean[] = [];
  const clock = { t: 1_000_000, idle: 0 };
  const lock = createLock({ store: mem.store, idleSeconds: () => clock.idle, onChange: (v) => pushes.push(v), now: () => clock.t });
  return { lock, mem, pushes, clock };
}

describe('createLock', () => {
  it('without a PIN never locks, even when lock.bin says locked', async () => {
    const { lock, pushes, clock } = lockWith({ locked: true, idleLockMinutes: 90, extra: 'kept' });
    await lock.init();
    clock.idle = 10_000;
    await lock.check();
    await lock.lockNow();
    expect(lock.state()).toEqual({ locked: false, hasPin: false, idleLockMinutes: 60 });
    expect(pushes.at(-1)).toBe(false);
  });

  it('locks after the idle minutes, unlocks with the right PIN only, and never stores the PIN', async () => {
    const { lock, mem, pushes, clock } = lockWith({ idleLockMinutes: 'x', extra: 'kept' });
    await lock.setPin('123456');
    expect(JSON.stringify(mem.saved())).not.toContain('123456');
    expect(mem.saved()).toMatchObject({ extra: 'kept', pin: { salt: expect.any(String), hash: expect.any(String) } });
    clock.idle = 15 * 60 - 1;
    await lock.check();
    expect(lock.locked()).toBe(false);
    clock.idle = 15 * 60;
    await lock.check();
    expect([lock.locked(), pushes.at(-1), mem.saved().locked]).toEqual([true, true, true]);
    expect(await lock.unlock('12345')).toEqual({ ok: false, error: 'Wrong password or PIN (4 tries left).' });
    expect(await lock.unlock('')).toEqual({ ok: false, error: 'Enter your PIN.' });
    expect(await lock.unlock('1'.repeat(129))).toEqual({ ok: false, error: 'Enter your PIN.' });
    expect(await lock.unlock('１２３４５６')).toEqual({ ok: false, error: 'Wrong password or PIN (3 tries left).' });
    expect(await lock.unlock('123456')).toEqual({ ok: true });
    expect([lock.locked(), pushes.at(-1)]).toEqual([false, false]);
  });

  it('takes parallel tries one at a time, waits after the fifth wrong one (the right PIN too), and keeps the wait across a restart', async () => {
    const { lock, mem, clock } = lockWith();
    await lock.setPin('12345678');
    await lock.lockNow();
    const answers = await Promise.all(['000000', '000001', '000002', '000003', '000004', '12345678'].map((p) => lock.unlock(p)));
    expect(answers.map((a) => a.error)).toEqual([
      'Wrong password or PIN (4 tries left).',
      'Wrong password or PIN (3 tries left).',
      'Wrong password or PIN (2 tries left).',
      'Wrong password or PIN (1 tries left).',
      'Too many wrong tries. Try again in 30 seconds.',
      'Too many wrong tries. Try again in 30 seconds.',
    ]);
    // a restart keeps the wait and the count
    const again = createLock({ store: mem.store, idleSeconds: () => 0, onChange: () => {}, now: () => clock.t + 10_000 });
    expect(await again.unlock('12345678')).toEqual({ ok: false, error: 'Too many wrong tries. Try again in 20 seconds.' });
    clock.t += 31_000;
    expect(await lock.unlock('000009')).toEqual({ ok: false, error: 'Too many wrong tries. Try again in 1 minute.' });
    clock.t += 61_000;
    expect(await lock.unlock('12345678')).toEqual({ ok: true });
    await lock.lockNow();
    expect(await lock.unlock('000000')).toEqual({ ok: false, error: 'Wrong password or PIN (4 tries left).' });
  });

  it.each([
    [29_001, 'Too many wrong tries. Try again in 30 seconds.'],
    [60_000, 'Too many wrong tries. Try again in 1 minute.'],
    [60_001, 'Too many wrong tries. Try again in 2 minutes.'],
    [15 * 60_000, 'Too many wrong tries. Try again in 15 minutes.'],
  ])('waitSentence(%i)', (ms, sentence) => {
    expect(waitSentence(ms)).toBe(sentence);
  });

  it('pushes a lock whose save failed and writes it at a later check', async () => {
    const { lock, mem, pushes } = lockWith();
    await lock.setPin('123456');
    mem.failing = true;
    await lock.lockNow();
    expect([lock.locked(), pushes.at(-1), mem.saved().locked]).toEqual([true, true, false]);
    mem.failing = false;
    await lock.check();
    expect(mem.saved().locked).toBe(true);
  });
});

describe('lock channels', () => {
  it.each<[string, (c: ReturnType<typeof lockChannels>) => Promise<unknown>, string]>([
    ['a PIN with a letter', (c) => c['desktop:set-pin']('1234567a'), 'The PIN must be 6 to 8 digits.'],
    ['a PIN of non-ASCII digits', (c) => c['desktop:set-pin']('١٢٣٤٥٦'), 'The PIN must be 6 to 8 digits.'],
    ['4 minutes', (c) => c['desktop:set-idle-lock'](4), 'Invalid request'],
    ['61 minutes', (c) => c['desktop:set-idle-lock'](61), 'Invalid request'],
    ['7.5 minutes', (c) => c['desktop:set-idle-lock'](7.5), 'Invalid request'],
  ])('refuses %s', async (_name, call, error) => {
    const { lock } = lockWith();
    await expect(call(lockChannels(lock, async () => true))).rejects.toThrow(error);
  });

  it('answers the state, says when a PIN is not kept, and refuses changes while locked', async () => {
    const { lock } = lockWith();
    const c = lockChannels(lock, async () => false);
    expect(await c['desktop:set-pin']('123456')).toEqual({ kept: false });
    expect(await c['desktop:set-idle-lock'](30)).toEqual({ locked: false, hasPin: true, idleLockMinutes: 30 });
    await lock.lockNow();
    expect(await c['desktop:lock-state']()).toEqual({ locked: true, hasPin: true, idleLockMinutes: 30 });
    await expect(c['desktop:set-pin']('654321')).rejects.toThrow('Invalid request');
    await expect(c['desktop:set-idle-lock'](20)).rejects.toThrow('Invalid request');
  });
});
