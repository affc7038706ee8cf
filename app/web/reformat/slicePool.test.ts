import { describe, expect, it } from 'vitest';
import { SlicePool, slotPixels } from './slicePool.ts';

const settled = async <T>(p: Promise<T>) => {
  let state = 'waiting';
  p.then(() => (state = 'taken'), () => (state = 'failed'));
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

describe('slots of shared memory for slices on their way', () => {
  it('lends each slot until every reader gave it back, and makes the next taker wait till then', async () => {
    const pool = new SlicePool(2);
    const a = await pool.take();
    const b = await pool.take();
    expect(new Set([a, b]).size).toBe(2);
    pool.lend(a, [0, -1]);
    pool.lend(b, [1]);
    const third = pool.take();
    pool.back(a, 0);
    // A second word from the same reader, or one from a worker it was not lent to, frees nothing.
    pool.back(a, 0);
    pool.back(a, 5);
    expect(await settled(third)).toBe('waiting');
    pool.back(a, -1);
    expect(await third).toBe(a);
    // A reader that stopped gives back what it held.
    const fourth = pool.take();
    pool.forget(1);
    expect(await fourth).toBe(b);
    // A slot lent to none is free at once.
    pool.lend(a, []);
    expect(await pool.take()).toBe(a);
  });

  it('fails every wait, now and later, once the pool failed', async () => {
    const pool = new SlicePool(1);
    await pool.take();
    const waiting = pool.take();
    pool.fail(new Error('a band failed'));
    await expect(waiting).rejects.toThrow('a band failed');
    await expect(pool.take()).rejects.toThrow('a band failed');
  });

  it.each([
    ['signed 16-bit', Int16Array.of(-32768, 5, 32767)],
    ['unsigned 8-bit', Uint8Array.of(0, 255)],
    ['32-bit float', Float32Array.of(-1.5, 2.25)],
    ['a plain list (as 64-bit floats)', [0.1, -7]],
  ])('copies %s pixels into a slot of their type, the buffer grown when too small', async (_, px) => {
    const pool = new SlicePool(1);
    const slot = await pool.take();
    const small = pool.buffer(slot, 1);
    const part = pool.copyIn(slot, px);
    expect(part.buffer).toBeInstanceOf(SharedArrayBuffer);
    if (small.byteLength < part.length * slotPixels(part).BYTES_PER_ELEMENT) expect(part.buffer).not.toBe(small);
    expect(Array.from(slotPixels(part))).toEqual(Array.from(px));
    // A slot big enough already keeps its buffer.
    expect(pool.buffer(slot, 1)).toBe(part.buffer);
  });
});
