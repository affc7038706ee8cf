import { describe, expect, it } from 'vitest';
import { clearTableRegions, clearTableRuns, findTableRuns, joinTableBands, scanTableBand, smallestValue, tableBandBytes, tableBandOf } from './tableRegions.ts';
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

  /** The runs found band by band (each band through the bytes a plane worker answers), bands starting at the given slices. */
  const inBands = (volume: Int16Array, [nx, ny, nz]: number[], starts: number[]) => {
    const slices = Array.from({ length: nz }, (_, z) => volume.subarray(z * nx * ny, (z + 1) * nx * ny));
    const bounds = [...starts, nz];
    const bands = starts.map((z0, i) => tableBandOf(tableBandBytes(scanTableBand(slices, nx, ny, z0, bounds[i + 1]))));
    return joinTableBands(bands, nx, ny);
  };
  const filledBy = (volume: Int16Array, runs: Int32Array) => {
    const out = volume.slice();
    for (let i = 0; i < runs.length; i += 2) out.fill(-1000, runs[i], runs[i] + runs[i + 1]);
    return out;
  };

  it.each([
    ['one slice a band', [0, 1, 2, 3, 4, 5, 6]],
    ['two bands', [0, 3]],
    ['uneven bands', [0, 1, 5]],
  ])('joins bands of slices into what the voxel rule removes (%s)', (_, starts) => {
    const dims: [number, number, number] = [13, 11, 7];
    for (const seed of [1, 2, 3, 4, 5]) {
      const volume = blobs(seed, dims);
      const byVoxels = volume.slice();
      clearTableRegions(byVoxels, dims, -1000);
      const runs = inBands(volume, dims, starts);
      expect(Array.from(filledBy(volume, runs))).toEqual(Array.from(byVoxels));
      expect(Array.from(runs)).toEqual(Array.from(findTableRuns(Array.from({ length: 7 }, (_, z) => volume.subarray(z * 143, (z + 1) * 143)), 13, 11)));
    }
  });

  it.each([
    // Two arms of one region in the first band, joined only by a bar in the last slice: with the
    // bar the arms are one region larger than the body's twin and the other twin goes.
    ['arms joined in a later band', (x: number, y: number, z: number) => (z < 5 && (x === 1 || x === 4) && y < 6) || (z === 5 && x >= 1 && x <= 4 && y === 0) ? 40 : x >= 7 && y < 4 && z < 2 ? 40 : -1000],
    // A table slab touching the body in one slice of the last band only is part of the body.
    ['a table touching the body in one slice', (x: number, y: number, z: number) => (y < 5 && x < 10) || y === 7 || (z === 5 && y === 6 && x === 3) ? 40 : -1000],
    // Equal regions, one per band: the one in the first band stays.
    ['equal regions in two bands', (x: number, y: number, z: number) => (z < 2 && x < 3 && y < 3) || (z > 3 && x > 6 && y > 6) ? 40 : -1000],
    // A region whose bone lies in another band than most of its voxels stays.
    ['bone in another band', (x: number, y: number, z: number) => (x < 12 && y < 4) || (y === 8 && x === 2) ? (z === 5 && y === 8 ? 300 : 40) : -1000],
  ])('%s', (_, value) => {
    const dims = [12, 10, 6];
    const volume = Int16Array.from({ length: 720 }, (_, i) => value(i % 12, Math.floor(i / 12) % 10, Math.floor(i / 120)));
    const byVoxels = volume.slice();
    clearTableRegions(byVoxels, dims, -1000);
    expect(byVoxels).not.toEqual(volume.map(() => -1000));
    for (const starts of [[0], [0, 3], [0, 2, 4, 5]]) expect(filledBy(volume, inBands(volume, dims, starts))).toEqual(byVoxels);
  });

  it('answers nothing for a volume of air', () => {
    expect(findTableRuns([new Int16Array(16).fill(-1000)], 4, 4)).toHaveLength(0);
  });
});

describe('the fill of the table worker', () => {
  // A body, a NaN, and a region of 50 after it that takes the fill; the ends vary.
  it.each([
    ['the smallest voxel not above −400', [-2000, -500], -2000, 1],
    ['with no voxel below the runs, the smallest of all', [10, 60], 10, 2],
    ['NaN left out', [NaN, -900], -900, 1],
    ['0 when the smallest is not finite', [-Infinity, -1000], 0, 1],
  ])('is %s, as a pass of its own finds it', (_, [first, last], fill, filled) => {
    const scalars = Float32Array.from([first, 40, 40, 40, NaN, 50, last]);
    expect(smallestValue(scalars)).toBe(fill);
    const byVoxels = scalars.slice();
    expect(clearTableRegions(byVoxels, [7, 1, 1], fill)).toBe(filled);
    expect(clearTableRuns(scalars, [7, 1, 1])).toBe(filled);
    expect(Array.from(scalars)).toEqual(Array.from(byVoxels));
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
