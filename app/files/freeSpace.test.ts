import { describe, expect, it } from 'vitest';
import { createFreeSpace, FRESH_MS, NEAR } from './freeSpace.ts';

const FLOOR = 5 * 2 ** 30;
const MB = 2 ** 20;

/** A disk whose free space the test sets, a clock it moves, and the questions asked of the disk. */
function disk(free: number) {
  const d = { free, now: 0, asks: 0 };
  const space = createFreeSpace(
    FLOOR,
    async () => {
      d.asks++;
      return d.free;
    },
    () => d.now,
  );
  return { d, space };
}

describe('free space above a floor', () => {
  it('counts down what was written and asks the disk again when the count nears the floor', async () => {
    const { d, space } = disk(FLOOR + NEAR + 10 * MB);
    expect(await space.free('/s')).toBe(FLOOR + NEAR + 10 * MB);
    // The disk fills by the writers' own files between two questions.
    space.wrote('/s', 4 * MB);
    expect(await space.free('/s')).toBeLessThanOrEqual(FLOOR + NEAR + 6 * MB);
    expect(d.asks).toBe(1);
    d.free = FLOOR + NEAR - 1;
    space.wrote('/s', 6 * MB);
    expect(await space.free('/s')).toBe(FLOOR + NEAR - 1);
    expect(d.asks).toBe(2);
    // Near the floor every question asks.
    d.free = FLOOR - 1;
    expect(await space.free('/s')).toBe(FLOOR - 1);
    expect(d.asks).toBe(3);
  });

  it.each([
    ['a question for more than the margin leaves', (s: ReturnType<typeof disk>) => s.space.free('/s', 20 * MB)],
    ['an answer older than a second', (s: ReturnType<typeof disk>) => ((s.d.now += FRESH_MS), s.space.free('/s'))],
    ['a fresh start of its caller', (s: ReturnType<typeof disk>) => (s.space.forget('/s'), s.space.free('/s'))],
    ['every fresh start', (s: ReturnType<typeof disk>) => (s.space.forget(), s.space.free('/s'))],
    ['another folder', (s: ReturnType<typeof disk>) => s.space.free('/other')],
  ])('asks the disk again for %s', async (_why, again) => {
    const s = disk(FLOOR + NEAR + 10 * MB);
    await s.space.free('/s');
    s.d.free = FLOOR - 1;
    expect(await again(s)).toBe(FLOOR - 1);
    expect(s.d.asks).toBe(2);
  });

  it('keeps no answer when the disk cannot be asked', async () => {
    let fail = true;
    let asks = 0;
    const space = createFreeSpace(FLOOR, async () => {
      asks++;
      if (fail) throw new Error('EIO');
      return FLOOR + NEAR * 2;
    });
    await expect(space.free('/s')).rejects.toThrow('EIO');
    fail = false;
    expect(await space.free('/s')).toBe(FLOOR + NEAR * 2);
    expect(asks).toBe(2);
  });
});
