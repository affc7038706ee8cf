import { describe, expect, it } from 'vitest';
import { applyCut, applyCuts, rasteriseOutline, type CutCamera, type CutSpec } from './cutRules.ts';

// A parallel camera looking along +y at a 4 × 1 × 1 grid of voxels 1 mm apart from x = 0: one mm one pixel.
const camera = (over: Partial<CutCamera> = {}): CutCamera => ({
  eye: [0, -100, 0], right: [1, 0, 0], up: [0, 0, 1], forward: [0, 1, 0], parallel: true, scale: 1, centre: [0, 0], ...over,
});
const grid = (nx: number, ny = 1, nz = 1, spacing = 1) => ({ dims: [nx, ny, nz], origin: [0, 0, 0], spacing: [spacing, spacing, spacing], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] });
const mask = (width: number, on: number[]) => Uint8Array.from({ length: width }, (_, i) => (on.includes(i) ? 1 : 0));

describe('outline masks', () => {
  it('fills pixels whose centres lie inside, even-odd, and nothing for a click', () => {
    const square = rasteriseOutline([[1, 1], [4, 1], [4, 3], [1, 3]], 6, 4);
    expect(Array.from(square)).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rasteriseOutline([[1, 1], [4, 1]], 6, 4).every((v) => v === 0)).toBe(true);
    // Column 10 is set when the outline covers its centre 10.5.
    const narrow = rasteriseOutline([[10.4, 0], [10.6, 0], [10.6, 1], [10.4, 1]], 12, 1);
    expect(Array.from(narrow).indexOf(1)).toBe(10);
    // A ring drawn as two loops leaves its hole open.
    const ring = rasteriseOutline([[0, 0], [6, 0], [6, 6], [0, 6], [0, 0], [2, 2], [2, 4], [4, 4], [4, 2], [2, 2]], 6, 6);
    expect(ring[3 * 6 + 3]).toBe(0);
    expect(ring[0 * 6 + 0]).toBe(1);
  });
});

describe('voxels a cut selects', () => {
  it('projects to the nearest pixel, halves up: x = 9.6 meets column 10', () => {
    const scalars = new Float32Array(12).fill(5);
    const cut: CutSpec = { camera: camera({ centre: [-0.4, 0] }), mask: mask(12, [10]), width: 12, height: 1, inside: true };
    // Voxel 10 lies at x = 10 → pixel 9.6 → 10.
    expect(applyCut(scalars, grid(12), cut, -1)).toBe(1);
    expect(Array.from(scalars).indexOf(-1)).toBe(10);
  });

  it('keeps only what lies inside for a cut outside, and a perspective cut outside removes what is behind the eye', () => {
    const scalars = new Int16Array([1, 2, 3, 4]);
    applyCut(scalars, grid(4), { camera: camera(), mask: mask(4, [1, 2]), width: 4, height: 1, inside: false }, 0);
    expect(Array.from(scalars)).toEqual([0, 2, 3, 0]);
    // Eye inside a row of voxels along y, looking +y: the voxels behind it (y < 2) go, whatever the mask.
    const row = new Int16Array([1, 2, 3, 4, 5]);
    const perspective = camera({ eye: [0, 2.5, 0], parallel: false, scale: 1, centre: [0, 0] });
    const along = { dims: [1, 5, 1], origin: [0, 0, 0], spacing: [1, 1, 1], direction: [1, 0, 0, 0, 1, 0, 0, 0, 1] };
    applyCut(row, along, { camera: perspective, mask: mask(1, [0]), width: 1, height: 1, inside: false }, 0);
    expect(Array.from(row)).toEqual([0, 0, 0, 4, 5]);
    const again = new Int16Array([1, 2, 3, 4, 5]);
    applyCut(again, along, { camera: perspective, mask: mask(1, [0]), width: 1, height: 1, inside: true }, 0);
    expect(Array.from(again)).toEqual([1, 2, 3, 0, 0]);
  });

  it('fills with the smallest value found before any cut, over every cut in order', () => {
    const scalars = new Int16Array([7, -3, 9, 4]);
    applyCuts(scalars, grid(4), [
      { camera: camera(), mask: mask(4, [0]), width: 4, height: 1, inside: true },
      { camera: camera(), mask: mask(4, [1, 2, 3]), width: 4, height: 1, inside: false },
    ]);
    expect(Array.from(scalars)).toEqual([-3, -3, 9, 4]);
  });
});
