import { describe, expect, it } from 'vitest';
import type { CutSpec } from './cutRules.ts';
import { prepareRemovalMask, removalKey } from './removalMask.ts';

const cut = (): CutSpec => ({
  camera: { eye: [0, -100, 0], right: [1, 0, 0], up: [0, 0, 1], forward: [0, 1, 0], parallel: true, scale: 1, centre: [0, 0] },
  mask: new Uint8Array(1),
  width: 1,
  height: 1,
  inside: true,
});

describe('removal keys', () => {
  it('name the table and each cut record by a number of its own, the same every time', () => {
    const [a, b] = [cut(), cut()];
    const key = removalKey(true, [a, b]);
    expect(key).toMatch(/^t:(\d+),(\d+)$/);
    const [, first, second] = /^t:(\d+),(\d+)$/.exec(key)!;
    expect(Number(second)).toBeGreaterThan(Number(first));
    // The same records, another order, without the table; an equal but new record gets a new number.
    expect(removalKey(false, [b, a])).toBe(`:${second},${first}`);
    expect(removalKey(false, [a])).toBe(`:${first}`);
    expect(removalKey(true, [])).toBe('t:');
    expect(removalKey(false, [cut()])).not.toBe(`:${first}`);
  });

  it('asks for no mask when nothing is removed, and cannot make one for a series not held', async () => {
    const volume = { series: 99, grid: { dims: [4, 4, 4], origin: [0, 0, 0], spacing: [1, 1, 1], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, blocksAt: 16 };
    expect(await prepareRemovalMask(volume as never, { table: false, cuts: [] })).toBeUndefined();
    expect(await prepareRemovalMask(volume as never, { table: true, cuts: [] })).toBeNull();
  });
});
