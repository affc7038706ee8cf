/*
 * Checks how a lesion is grown from a clicked voxel of a PET grid, and what is then made of the
 * lesions: statistics, totals, a segmentation and ordered handling of clicks. Small grids with
 * hand-set values pin down single rules such as thresholds, contact and distance limits. Seeded
 * volumes are then compared voxel by voxel with a scipy reference, which needs /usr/bin/python3
 * with numpy and scipy. Voxel values lie in one flat array with i running fastest, then j, then k.
 * The scipy tests share a temporary folder and a counter that the last test reads, so that test
 * must run after them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dcmjs from 'dcmjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import {
  growLesion, inClickOrder, makeTmtvResult, maxAlongLine, NO_SUV_SCALING, PET_NOT_READ, petGrid, suvRefusal, tmtvTotals, TMTV_METHOD, voxelsWithinRadius, type Ijk, type PetGrid,
} from './tmtv.ts';

/** A grid of background 1 with values set at given voxels. */
function grid(dims: Ijk, spacing: [number, number, number], hot: [Ijk, number][] = [], background = 1): PetGrid {
  const values = new Float32Array(dims[0] * dims[1] * dims[2]).fill(background);
  // A voxel named twice keeps its last value.
  for (const [[i, j, k], v] of hot) values[i + dims[0] * (j + dims[1] * k)] = v;
  return petGrid(dims, spacing, values);
}

/** A ball of SUV `suv` and radius r mm centred in the grid. */
function ball(dims: Ijk, spacing: [number, number, number], r: number, suv: number): { grid: PetGrid; count: number } {
  const values = new Float32Array(dims[0] * dims[1] * dims[2]).fill(0.5);
  // With an even number of voxels the centre falls between two of them, for example 12.5 for 26.
  const c = dims.map((n) => (n - 1) / 2);
  let count = 0;
  for (let k = 0; k < dims[2]; k++)
    for (let j = 0; j < dims[1]; j++)
      for (let i = 0; i < dims[0]; i++) {
        // Measured in mm between voxel centres, so the ball stays round on uneven spacing. `count`
        // is the exact number of voxels the lesion must have.
        const d2 = ((i - c[0]) * spacing[0]) ** 2 + ((j - c[1]) * spacing[1]) ** 2 + ((k - c[2]) * spacing[2]) ** 2;
        if (d2 <= r * r) {
          values[i + dims[0] * (j + dims[1] * k)] = suv;
          count++;
        }
      }
  return { grid: petGrid(dims, spacing, values), count };
}

/**
 * The position of a voxel in the flat array, by the same rule as in `grid`: for 5 × 5 × 5, [3, 2,
 * 2] gives 3 + 5 × (2 + 5 × 2) = 63.
 */
const idx = (g: PetGrid, [i, j, k]: Ijk) => i + g.dims[0] * (j + g.dims[1] * k);

describe('growLesion', () => {
  it.each([
    ['exactly 2.5 is a lesion', 2.5, true],
    ['just below 2.5 is none', 2.499, false],
  ])('%s', (_name, suv, found) => {
    // The background of 1 stays outside the lesion: 41% of the peak 2.5 is 1.025.
    const g = grid([11, 11, 11], [1, 1, 1], [[[5, 5, 5], suv]]);
    expect(!!growLesion(g, [5, 5, 5])).toBe(found);
  });

  it.each([
    ['9 mm away: grown from it', 9, true],
    ['11 mm away: ignored', 11, false],
  ])('a hotter voxel %s', (_name, mm, used) => {
    // The search for the peak reaches 10 mm from the click, so with 1 mm voxels 9 lies inside and
    // 11 outside. When the 8 is used, the threshold is 3.28 and the clicked voxel with its 3 is
    // not part of the lesion.
    const g = grid([31, 5, 5], [1, 1, 1], [[[2, 2, 2], 3], [[2 + mm, 2, 2], 8]]);
    const lesion = growLesion(g, [2, 2, 2])!;
    expect(lesion.peak).toEqual(used ? [2 + mm, 2, 2] : [2, 2, 2]);
    expect(lesion.stats.suvMax).toBe(used ? 8 : 3);
  });

  it('joins face neighbours only, never edge or corner contact', () => {
    // At a peak of 10 the threshold is 4.1, so both 9s are hot enough and only their contact keeps
    // them out: [4, 4, 3] meets [3, 3, 2] at a corner, and [1, 1, 2] meets [2, 2, 2] along an
    // edge.
    const g = grid([5, 5, 5], [1, 1, 1], [[[2, 2, 2], 10], [[3, 2, 2], 10], [[3, 3, 2], 10], [[4, 4, 3], 9], [[1, 1, 2], 9]], 0);
    const lesion = growLesion(g, [2, 2, 2])!;
    expect([...lesion.voxels]).toEqual([idx(g, [2, 2, 2]), idx(g, [3, 2, 2]), idx(g, [3, 3, 2])].sort((a, b) => a - b));
  });

  it('stops 75 mm from the peak and marks the lesion clipped only when a voxel above the threshold lies beyond', () => {
    // A rod along i with 10 mm voxels: the limit is 7 voxels from the peak.
    const rod = (length: number) => grid([20, 3, 3], [10, 10, 10], Array.from({ length }, (_, i) => [[i, 1, 1] as Ijk, i === 0 ? 10 : 5]), 0);
    // 75 mm over 10 mm voxels gives 7 whole steps, so voxels 0 to 7 belong to the lesion. Voxel 8
    // holds 5, above the threshold 4.1, and makes it clipped.
    const long = growLesion(rod(10), [0, 1, 1])!;
    expect(long.voxels.length).toBe(8);
    expect(long.clipped).toBe(true);
    // This rod ends at voxel 7, on the limit itself. Reaching the limit is not enough to count as
    // clipped.
    const touching = growLesion(rod(8), [0, 1, 1])!;
    expect(touching.voxels.length).toBe(8);
    expect(touching.clipped).toBe(false);
  });

  it('gives stats of the region: SUVmax from the peak, mean, peak sphere and TLG', () => {
    // A voxel of 2 × 2 × 2 mm is 0.008 ml, so the two hot ones make 0.016 ml. Their mean is 8, and
    // 8 × 0.016 gives the TLG of 0.128.
    const g = grid([9, 9, 9], [2, 2, 2], [[[4, 4, 4], 10], [[5, 4, 4], 6]], 1);
    const lesion = growLesion(g, [4, 4, 4])!;
    expect(lesion.voxels.length).toBe(2);
    expect(lesion.stats.volumeMl).toBeCloseTo(0.016);
    expect(lesion.stats.suvMean).toBe(8);
    expect(lesion.stats.tlg).toBeCloseTo(0.128);
    // The 6.2 mm sphere at 2 mm spacing holds 3³-ish voxels: 1 of 10, 1 of 6, the rest 1.
    const sphere = voxelsWithinRadius(g, [4, 4, 4], 6.2);
    // The peak value averages over the whole sphere and not just the lesion, so background voxels
    // pull it down. The second hot voxel is 2 mm away and therefore inside.
    expect(lesion.stats.suvPeak).toBeCloseTo((10 + 6 + (sphere.length - 2)) / sphere.length);
  });

  it.each([
    [[1, 1, 1], 10],
    [[2, 2, 3], 12],
    [[4, 4, 2.5], 20],
  ] as const)('a ball at spacing %j and radius %d mm gives its volume in ml within a voxel', (spacing, r) => {
    // Six extra voxels per axis leave background around the ball, so the edge of the grid does not
    // cut it.
    const dims = spacing.map((s) => Math.ceil((2 * r) / s) + 6) as Ijk;
    const { grid: g, count } = ball(dims, [...spacing], r, 6);
    // Rounded down to a whole voxel, since a click must name one; with 26 voxels this is 12, half
    // a voxel from the true centre.
    const centre = dims.map((n) => Math.floor((n - 1) / 2)) as Ijk;
    const lesion = growLesion(g, centre)!;
    const voxelMl = (spacing[0] * spacing[1] * spacing[2]) / 1000;
    expect(lesion.voxels.length).toBe(count);
    // The allowance is one voxel or 5% of the volume, whichever is larger. A ball of 10 mm has
    // 4.19 ml, so about 0.2 ml is allowed there.
    expect(Math.abs(lesion.stats.volumeMl - (4 / 3) * Math.PI * r ** 3 / 1000)).toBeLessThan(Math.max(voxelMl, 0.05 * lesion.stats.volumeMl));
    expect([...lesion.voxels]).toEqual([...lesion.voxels].sort((a, b) => a - b));
  });
});

describe('maxAlongLine and totals', () => {
  it('finds the hottest voxel through a slab, first of equals; a line outside the grid gives its start', () => {
    // The 7 stands at k = 6 and k = 7; walking from k = 0, the first one met wins.
    const g = grid([5, 5, 9], [1, 1, 1], [[[2, 2, 1], 4], [[2, 2, 6], 7], [[2, 2, 7], 7]]);
    expect(maxAlongLine(g, [2, 2, 0], [2, 2, 8])).toEqual([2, 2, 6]);
    expect(maxAlongLine(g, [2.4, 2.4, 4], [2.4, 2.4, 4])).toEqual([2, 2, 4]);
    // The start is rounded but not moved into the grid, so a caller can get an index outside it.
    expect(maxAlongLine(g, [-9.6, -9, -9], [-8, -8, -8])).toEqual([-10, -9, -9]);
  });

  it('counts the voxels of two clicks on one lesion once', () => {
    // The two voxels touch and are equally hot, so a click on either grows the same lesion.
    const g = grid([7, 7, 7], [2, 2, 2], [[[3, 3, 3], 9], [[3, 3, 4], 9]]);
    const a = growLesion(g, [3, 3, 3])!;
    const b = growLesion(g, [3, 3, 4])!;
    expect(b.stats).toEqual(a.stats);
    // Totals run over the union of the voxels; adding up the lesions would double both numbers.
    expect(tmtvTotals(g, [a, b])).toEqual(tmtvTotals(g, [a]));
    expect(tmtvTotals(g, [a]).tmtvMl).toBeCloseTo(0.016);
    expect(tmtvTotals(g, [a]).tlg).toBeCloseTo(18 * 0.008);
    expect(tmtvTotals(g, [])).toEqual({ tmtvMl: 0, tlg: 0 });
  });
});

describe('faults', () => {
  it.each([
    ['spacing 0', [4, 4, 4], [1, 0, 1], 64],
    ['spacing NaN', [4, 4, 4], [1, 1, NaN], 64],
    ['spacing infinite', [4, 4, 4], [Infinity, 1, 1], 64],
    ['too few values', [4, 4, 4], [1, 1, 1], 63],
    ['a zero dimension', [4, 0, 4], [1, 1, 1], 64],
  ])('refuses a grid with %s as the PET not read', (_name, dims, spacing, n) => {
    // The rows with bad spacing have the right 64 values, so the spacing alone causes the refusal.
    // The error comes when the grid is made, before any lesion is grown.
    expect(() => petGrid(dims, spacing, new Float32Array(n))).toThrow(PET_NOT_READ);
  });

  it.each([
    ['Bq/ml without factors', 'BQML', false, NO_SUV_SCALING],
    ['no Units without factors', undefined, false, NO_SUV_SCALING],
    ['stored as SUV (GML)', 'GML', false, undefined],
    ['Bq/ml with factors', 'BQML', true, undefined],
  ])('a PET %s', (_name, units, ok, refusal) => {
    // A missing unit is tested as a header without the tag. Only GML gets by without factors, as
    // the values are then SUV already; undefined means no refusal.
    const json: DicomJson = units ? { '00541001': { vr: 'CS', Value: [units] } } : {};
    expect(suvRefusal(json, ok)).toBe(refusal);
  });
});

describe('makeTmtvResult', () => {
  it('writes a segmentation of the lesions with their rows in list order and the union TLG', () => {
    // The hot voxels are about 15.6 mm apart, beyond the 10 mm search, so each click keeps its own
    // peak.
    const g = grid([6, 5, 3], [4, 4, 3], [[[1, 1, 0], 9], [[4, 3, 2], 5]]);
    const lesions = [growLesion(g, [1, 1, 0])!, growLesion(g, [4, 3, 2])!];
    const ids = [0, 1, 2].map((k) => `wadors:x/frames/${k}`);
    // One header per slice, keyed by the image ids, with positions 3 mm apart to match the grid's
    // spacing in k.
    const meta = new Map<string, DicomJson>(
      ids.map((id, k) => [
        id,
        {
          '00080018': { vr: 'UI', Value: [`1.2.826.0.1.10.${k}`] },
          '00080016': { vr: 'UI', Value: ['1.2.840.10008.5.1.4.1.1.128'] },
          '00200032': { vr: 'DS', Value: [0, 0, 3 * k] },
          '00200037': { vr: 'DS', Value: [1, 0, 0, 0, 1, 0] },
          '0020000D': { vr: 'UI', Value: ['1.2.826.0.1.7'] },
          '00200052': { vr: 'UI', Value: ['1.2.826.0.1.8'] },
        },
      ]),
    );
    const result = makeTmtvResult(g, lesions, ids, meta, '1.2.826.0.1.9');
    expect(result.method).toBe(TMTV_METHOD);
    expect(result.lesions.map((l) => [l.label, l.suvMax])).toEqual([['Lesion 1', 9], ['Lesion 2', 5]]);
    expect(result.tlg).toBeCloseTo(tmtvTotals(g, lesions).tlg);
    // `slice` copies the bytes into a buffer of their own, because `.buffer` on a view would hand
    // over the whole memory behind it.
    const { dict } = dcmjs.data.DicomMessage.readFile(result.seg.slice().buffer) as unknown as { dict: Record<string, { Value?: unknown[] }> };
    expect(dict['0020000D'].Value).toEqual(['1.2.826.0.1.7']);
    expect(dict['00280010'].Value).toEqual([5]);
    expect(dict['00280011'].Value).toEqual([6]);
    // Rows are the grid's j size and columns its i size. Two frames come from three slices: slices
    // 0 and 2 hold a lesion each and slice 1 holds none.
    expect(dict['00280008'].Value).toEqual([2]);
  });
});

describe('click order', () => {
  it('applies outcomes in the order of the clicks, whichever finishes first', async () => {
    const applied: string[] = [];
    const queue = inClickOrder<string>((o) => applied.push(o));
    let finishFirst!: (v: string) => void;
    const first = new Promise<string>((resolve) => (finishFirst = resolve));
    const a = queue(first);
    const b = queue(Promise.resolve('second PET'));
    // Gives the second promise, already resolved, a chance to run ahead; nothing may be applied
    // while the first is open.
    await Promise.resolve();
    expect(applied).toEqual([]);
    finishFirst('first PET');
    await Promise.all([a, b]);
    expect(applied).toEqual(['first PET', 'second PET']);
  });
});

describe('growLesion beside scipy', () => {
  // Seeded volumes of smooth hot blobs over noise; 10 mm voxels in i make the ±7-voxel box cut some lesions.
  function seeded(seed: number): PetGrid {
    let s = seed;
    // A generator with a fixed seed, giving numbers from 0 up to but not including 1, so a failing
    // volume can be made again. The order of the calls matters: the blobs draw first, then each
    // voxel once.
    const random = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const dims: Ijk = [30, 22, 18];
    const blobs = Array.from({ length: 6 }, () => [random() * 30, random() * 22, random() * 18, 2 + random() * 8, 1.5 + random() * 4]);
    const values = new Float32Array(dims[0] * dims[1] * dims[2]);
    for (let k = 0; k < dims[2]; k++)
      for (let j = 0; j < dims[1]; j++)
        for (let i = 0; i < dims[0]; i++) {
          // Noise stays below 1.5, so by itself it cannot reach the 2.5 a lesion needs.
          let v = random() * 1.5;
          for (const [x, y, z, peak, w] of blobs) v += peak * Math.exp(-((i - x) ** 2 + (j - y) ** 2 + (k - z) ** 2) / (2 * w * w));
          values[i + dims[0] * (j + dims[1] * k)] = v;
        }
    return petGrid(dims, [10, 3, 4], values);
  }
  // Made while the tests are being collected, so the folder exists before the first of them runs.
  const dir = mkdtempSync(join(tmpdir(), 'vl-tmtv-'));
  let clippedSeen = 0;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([1, 2, 3, 4, 5, 6])('seed %i: the lesion is the 6-connected component of the peak inside the box', (n) => {
    const g = seeded(n * 7919);
    const seeds: Ijk[] = [];
    // A lattice of 4 × 4 × 4 = 64 clicks, on blobs and on noise alike, so refused clicks are
    // compared too.
    for (let k = 2; k < 18; k += 5) for (let j = 3; j < 22; j += 6) for (let i = 3; i < 30; i += 8) seeds.push([i, j, k]);
    const file = join(dir, `v${n}.f32`);
    // Raw 32-bit floats in the machine's byte order, which numpy reads back the same way on the
    // same machine.
    writeFileSync(file, Buffer.from((g.values as Float32Array).buffer));
    // The reference works in k, j, i order, so shape and spacing are reversed. Its strict
    // comparison keeps the first of equal peaks, and the float32 casts compare at the precision of
    // the stored values. The box reaches 18, 25 and 7 voxels from the peak, so in this volume only
    // i can cut a lesion. Structure (3, 1) joins face neighbours. The indices go back to the flat
    // order, sorted, to match `voxels`.
    const py = `
import json, sys, numpy as np
from scipy import ndimage
v = np.fromfile(${JSON.stringify(file)}, dtype=np.float32).reshape(18, 22, 30)
sp = np.array([4.0, 3.0, 10.0])
out = []
for i, j, k in json.loads(sys.argv[1]):
    c = np.array([k, j, i])
    h = np.floor(10 / sp).astype(int)
    lo, hi = np.maximum(c - h, 0), np.minimum(c + h, np.array(v.shape) - 1)
    best = None
    for kk in range(lo[0], hi[0] + 1):
        for jj in range(lo[1], hi[1] + 1):
            for ii in range(lo[2], hi[2] + 1):
                if (((np.array([kk, jj, ii]) - c) * sp) ** 2).sum() <= 100 and (best is None or v[kk, jj, ii] > v[best]):
                    best = (kk, jj, ii)
    if best is None or not v[best] >= np.float32(2.5):
        out.append(None)
        continue
    L = np.floor(75 / sp).astype(int)
    b0, b1 = np.maximum(np.array(best) - L, 0), np.minimum(np.array(best) + L, np.array(v.shape) - 1) + 1
    box = v[b0[0]:b1[0], b0[1]:b1[1], b0[2]:b1[2]]
    labels, _ = ndimage.label(box >= np.float32(0.41) * v[best], structure=ndimage.generate_binary_structure(3, 1))
    kk, jj, ii = np.nonzero(labels == labels[tuple(np.array(best) - b0)])
    out.append(sorted(((ii + b0[2]) + 30 * ((jj + b0[1]) + 22 * (kk + b0[0]))).tolist()))
print(json.dumps(out))
`;
    // One Python process handles the 64 clicks of a volume. The larger buffer matters because the
    // lists of voxels can be long and execFileSync throws when output exceeds its limit.
    const want = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, JSON.stringify(seeds)], { encoding: 'utf8', maxBuffer: 1 << 26 })) as (number[] | null)[];
    let grown = 0;
    seeds.forEach((seed, s) => {
      const lesion = growLesion(g, seed);
      // The click is part of the compared pair, so a failure names it.
      expect([seed, lesion ? [...lesion.voxels] : null]).toEqual([seed, want[s]]);
      if (lesion) grown++;
      if (lesion?.clipped) clippedSeen++;
    });
    // Guards against an empty comparison: if both sides refused each click, the checks above would
    // pass and prove nothing.
    expect(grown).toBeGreaterThan(0);
  });

  // Reads the counter filled by the six seeded tests, so it fails when run alone. It proves that
  // the comparison also covered lesions the box cuts.
  it('met lesions cut by the box among them', () => expect(clippedSeen).toBeGreaterThan(0));
});
