import { describe, expect, it } from 'vitest';
import { MAX_PICK_SAMPLES, nearestValue, sampleAlongRay, type RayInput } from './picking.ts';

// A ray along +x from x = 0 through a wall of value 1 between x = 10 and x = 12.
const ray = (over: Partial<RayInput> = {}): RayInput => ({
  value: (q) => (q[0] >= 10 && q[0] <= 12 ? 1 : 0),
  kept: () => true,
  opacity: (v) => v,
  start: [0, 0, 0],
  direction: [1, 0, 0],
  length: 20,
  step: 0.5,
  unitDistance: 1,
  ...over,
});

describe('picking along a ray', () => {
  it('stops at the first sample where the opacity reaches one half', () => {
    expect(sampleAlongRay(ray())).toEqual([10, 0, 0]);
    // Voxels of opacity 0.3 per unit length at half-unit steps: 1 − 0.7^(n/2) passes 0.5 at the fourth.
    expect(sampleAlongRay(ray({ opacity: (v) => v * 0.3 }))).toEqual([11.5, 0, 0]);
  });

  it('passes through what the clipping removes and what reads as no number', () => {
    expect(sampleAlongRay(ray({ kept: (q) => q[0] > 11 }))).toEqual([11.5, 0, 0]);
    expect(sampleAlongRay(ray({ value: (q) => (q[0] < 11 ? NaN : q[0] <= 12 ? 1 : 0) }))).toEqual([11, 0, 0]);
    expect(sampleAlongRay(ray({ value: () => 0 }))).toBeUndefined();
  });

  it('never marches with a zero or unusable step, and takes at most 100,000 samples', () => {
    let reads = 0;
    const counting = (q: number[]) => (reads++, q[0] > 1e9 ? 1 : 0);
    expect(sampleAlongRay(ray({ step: 0 }))).toBeUndefined();
    expect(sampleAlongRay(ray({ step: NaN }))).toBeUndefined();
    expect(sampleAlongRay(ray({ value: counting, length: 1e12, step: 1 }))).toBeUndefined();
    expect(reads).toBe(MAX_PICK_SAMPLES);
  });

  it('reads the nearest voxel, halves rounded up, and no number outside the grid', () => {
    const grid = { dims: [4, 3, 2], spacing: [2, 2, 5], direction: [1, 0, 0, 0, -1, 0, 0, 0, 1], origin: [10, 20, 0], at: (i: number, j: number, k: number) => i + 10 * j + 100 * k };
    expect(nearestValue(grid, [13, 18, 0])).toBe(2 + 10);
    expect(nearestValue(grid, [11, 20, 2.5])).toBe(1 + 100);
    expect(nearestValue(grid, [9, 20, 0])).toBe(0);
    expect(nearestValue(grid, [8.9, 20, 0])).toBeNaN();
    expect(nearestValue(grid, [10, 21.1, 0])).toBeNaN();
  });
});
