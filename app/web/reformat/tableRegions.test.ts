import { describe, expect, it } from 'vitest';
import { clearTableRegions, clearTableRuns, findTableRuns, smallestValue } from './tableRegions.ts';
import { voxelsForWorker } from './tableRemoval.ts';

/** A 12 × 10 × 4 grid of air with boxes of given values: [x0, x1, y0, y1, value] over every slice. */
function grid(boxes: [number, number, number, number, number][]): { scalars: Int16Array; dims: [number, number, number] } {
  const dims: [number, number, number] = [12, 10, 4];
  const scalars = new Int16Array(12 * 10 * 4).fill(-1000);
  for (let z = 0; z < 4; z++)
    for (const [x0, x1, y0, y1, v] of boxes) for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) scalars[z * 120 + y * 12 + x] = v;
  return { scalars, dims };
}

const count = (a: Int16Array, v: number) => a.filter((x) => x === v).length;

describe('table regions', () => {
  it.each([
    ['nothing above −400 stays as it is', [[0, 11, 0, 9, -400]], 0],
    ['a body and a separate region reaching 300 both stay', [[1, 8, 1, 5, 40], [1, 8, 7, 8, 300]], 0],
    ['a separate region whose highest value is 299 is filled', [[1, 8, 1, 5, 40], [1, 8, 7, 8, 299]], 8 * 2 * 4],
    ['of two equal regions the first found stays', [[0, 3, 0, 3, 40], [6, 9, 0, 3, 40]], 16 * 4],
  ] as [string, [number, number, number, number, number][], number][])('%s', (_, boxes, filled) => {
    const { scalars, dims } = grid(boxes);
    const before = scalars.slice();
    const byRuns = scalars.slice();
    expect(clearTableRegions(scalars, dims, -1000)).toBe(filled);
    expect(count(scalars, -1000) - count(before, -1000)).toBe(filled);
    expect(clearTableRuns(byRuns, dims, -1000)).toBe(filled);
    expect(byRuns).toEqual(scalars);
  });

  it('joins voxels across slices (6-connected), not across a diagonal, and grows past its first queue', () => {
    // Slice 0 holds the body; a table touching it only at a corner is its own region.
    const { scalars, dims } = grid([[0, 5, 0, 4, 40], [6, 11, 5, 6, 100]]);
    expect(clearTableRegions(scalars, dims, -2000)).toBe(6 * 2 * 4);
    const big = new Float32Array(300 * 300 * 2).fill(50);
    expect(clearTableRegions(big, [300, 300, 2], -1)).toBe(0);
  });

  it('leaves NaN voxels out of every region, and fills with the smallest value', () => {
    const scalars = new Float32Array([NaN, 100, -1000, 5, 5, 5, 5, 5]);
    const byRuns = scalars.slice();
    expect(smallestValue(scalars)).toBe(-1000);
    expect(clearTableRegions(scalars, [8, 1, 1], -1000)).toBe(1);
    expect(Array.from(scalars)).toEqual([NaN, -1000, -1000, 5, 5, 5, 5, 5]);
    expect(clearTableRuns(byRuns, [8, 1, 1], -1000)).toBe(1);
    expect(Array.from(byRuns)).toEqual(Array.from(scalars));
  });
});

describe('table runs', () => {
  /** A pseudo-random volume of blobs: air, soft tissue, and now and then bone. */
  function blobs(seed: number, [nx, ny, nz]: [number, number, number]) {
    let state = seed;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    const scalars = new Int16Array(nx * ny * nz);
    for (let i = 0; i < scalars.length; i++) {
      const r = next();
      scalars[i] = r < 0.55 ? -1000 : r < 0.98 ? 40 : 320;
    }
    return scalars;
  }

  it.each([1, 2, 3, 4, 5])('removes what the voxel rule removes (seed %i)', (seed) => {
    const dims: [number, number, number] = [13, 11, 7];
    const volume = blobs(seed, dims);
    const slices = Array.from({ length: dims[2] }, (_, z) => volume.subarray(z * 143, (z + 1) * 143));
    const runs = findTableRuns(slices, dims[0], dims[1]);
    const byRuns = volume.slice();
    for (let i = 0; i < runs.length; i += 2) byRuns.fill(-1000, runs[i], runs[i] + runs[i + 1]);
    const byVoxels = volume.slice();
    const filled = clearTableRegions(byVoxels, dims, -1000);
    expect(Array.from(byRuns)).toEqual(Array.from(byVoxels));
    // What the table worker runs: the same voxels filled, the same count.
    const inWorker = volume.slice();
    expect(clearTableRuns(inWorker, dims, -1000)).toBe(filled);
    expect(Array.from(inWorker)).toEqual(Array.from(byVoxels));
  });

  it('answers nothing for a volume of air', () => {
    expect(findTableRuns([new Int16Array(16).fill(-1000)], 4, 4)).toHaveLength(0);
  });
});

describe('the voxels handed to the table worker', () => {
  it("copies a volume's own backing store, and hands a freshly made array as it is", () => {
    const own = new Int16Array([1, 2, 3]);
    const local = { voxelManager: { scalarData: own, getCompleteScalarDataArray: () => own } };
    const sent = voxelsForWorker(local as never)!;
    expect(sent).not.toBe(own);
    expect(sent.buffer).not.toBe(own.buffer);
    expect(Array.from(sent)).toEqual([1, 2, 3]);
    const fresh = new Int16Array([4, 5]);
    expect(voxelsForWorker({ voxelManager: { scalarData: null, getCompleteScalarDataArray: () => fresh } } as never)).toBe(fresh);
    expect(voxelsForWorker({ voxelManager: { getCompleteScalarDataArray: () => new Int16Array(0) } } as never)).toBeUndefined();
  });
});
