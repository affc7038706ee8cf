import { describe, expect, it } from 'vitest';
import { BlockAverager, outputTypeFor, roughStride, type OutputType } from './blockAverager.ts';
import { modalityRescale, nearestLoadedSlice, sliceBands, type SortedSlices } from './roughVolume.ts';

describe('block averaging', () => {
  it('averages partial blocks over what they hold (a 5-column series with fx 2), and slices in any order', () => {
    const a = new BlockAverager({ cols: 5, rows: 1, n: 3, f: [2, 1, 2] });
    a.add({ i: 2, px: Int16Array.from([10, 10, 10, 10, 50]) });
    a.add({ i: 1, px: Int16Array.from([3, 5, 0, 0, 7]) });
    a.add({ i: 0, px: Int16Array.from([1, 3, 0, 1, 9]) });
    // Reduced slice 0 = mean of slices 0 and 1; reduced slice 1 = slice 2 alone.
    expect(Array.from(a.finish())).toEqual([3, 0, 8, 10, 10, 50]);
  });

  it('rounds an integer series and keeps a rescaled one in floats', () => {
    const ints = new BlockAverager({ cols: 2, rows: 1, n: 1, f: [2, 1, 1] });
    ints.add({ i: 0, px: Uint16Array.from([1, 2]) });
    const out = ints.finish();
    expect(out).toBeInstanceOf(Uint16Array);
    expect(Array.from(out)).toEqual([2]);
    const floats = new BlockAverager({ cols: 2, rows: 1, n: 1, f: [2, 1, 1] });
    floats.add({ i: 0, px: Uint16Array.from([1, 2]), slope: 0.5, intercept: 0 });
    expect(Array.from(floats.finish())).toEqual([0.75]);
  });

  it('takes the output type decided from every header, not from the first slice to arrive', () => {
    const rescales = [{ slope: 1, intercept: 0 }, { slope: 0.5, intercept: -10 }];
    expect(outputTypeFor('Int16Array', rescales)).toBe('Float32Array');
    expect(outputTypeFor('Int16Array', [{}, { slope: 1 }])).toBe('Int16Array');
    const a = new BlockAverager({ cols: 1, rows: 1, n: 2, f: [1, 1, 1], type: 'Float32Array' });
    a.add({ i: 0, px: Int16Array.from([3]) });
    a.add({ i: 1, px: Int16Array.from([3]), slope: 0.5, intercept: -10 });
    expect(Array.from(a.finish())).toEqual([3, -8.5]);
  });

  it('refuses a slice outside its band and a finish before every slice', () => {
    const a = new BlockAverager({ cols: 1, rows: 1, n: 6, f: [1, 1, 2], band: [1, 2] });
    expect(() => a.add({ i: 0, px: [1] })).toThrow('slice 0 is not in this band');
    a.add({ i: 2, px: [1] });
    expect(() => a.finish()).toThrow('not every slice was given');
    a.add({ i: 3, px: [3] });
    expect(Array.from(a.finish())).toEqual([2]);
  });
});

/** Each reduced voxel as the mean of its block's values (px × slope + intercept), straight from the rule. */
function referenceMeans(cols: number, rows: number, f: [number, number, number], slices: { px: ArrayLike<number>; slope?: number; intercept?: number }[], integer: boolean): number[] {
  const [fx, fy, fz] = f;
  const [gx, gy, gz] = [Math.ceil(cols / fx), Math.ceil(rows / fy), Math.ceil(slices.length / fz)];
  const out: number[] = [];
  for (let Z = 0; Z < gz; Z++)
    for (let Y = 0; Y < gy; Y++)
      for (let X = 0; X < gx; X++) {
        let sum = 0;
        let count = 0;
        for (let z = Z * fz; z < Math.min(slices.length, (Z + 1) * fz); z++)
          for (let y = Y * fy; y < Math.min(rows, (Y + 1) * fy); y++)
            for (let x = X * fx; x < Math.min(cols, (X + 1) * fx); x++) {
              const { px, slope = 1, intercept = 0 } = slices[z];
              sum += px[y * cols + x] * slope + intercept;
              count++;
            }
        out.push(integer ? Math.round(sum / count) : Math.fround(sum / count));
      }
  return out;
}

describe('block averaging as a stream', () => {
  const random = (n: number, lo: number, hi: number, seed: number) => Array.from({ length: n }, (_, i) => lo + (((i + 1) * 2654435761 + seed * 40503) % (hi - lo + 1)));
  const cols = 7;
  const rows = 5;
  const n = 9;
  const f: [number, number, number] = [2, 3, 2];
  it.each<[string, OutputType, (z: number) => { px: ArrayLike<number>; slope?: number; intercept?: number }]>([
    ['signed 16-bit values', 'Int16Array', (z) => ({ px: Int16Array.from(random(cols * rows, -32768, 32767, z)) })],
    ['unsigned 16-bit values', 'Uint16Array', (z) => ({ px: Uint16Array.from(random(cols * rows, 0, 65535, z)) })],
    ['rescaled values', 'Float32Array', (z) => ({ px: Uint16Array.from(random(cols * rows, 0, 4095, z)), slope: 0.37, intercept: -1024 })],
    ['plain and rescaled slices in one block', 'Float32Array', (z) => ({ px: Int16Array.from(random(cols * rows, -2000, 2000, z)), ...(z % 2 ? { slope: 0.5, intercept: 3 } : {}) })],
    ['32-bit float values', 'Float32Array', (z) => ({ px: Float32Array.from(random(cols * rows, -5000, 5000, z), (v) => v / 7) })],
  ])('streams reduced slices equal to the kept band and to the rule: %s', (_, type, slice) => {
    const slices = Array.from({ length: n }, (_, z) => slice(z));
    const order = [8, 0, 4, 2, 6, 1, 3, 5, 7];
    const kept = new BlockAverager({ cols, rows, n, f, type });
    // 4 × 2 reduced voxels a reduced slice, 5 reduced slices.
    const streamedOut: number[] = new Array(40).fill(NaN);
    const got: number[] = [];
    const streamed = new BlockAverager({ cols, rows, n, f, type, stream: true }, (c, voxels) => {
      got.push(c);
      expect(voxels.constructor.name).toBe(type);
      voxels.forEach((v, k) => (streamedOut[c * 8 + k] = v));
    });
    for (const i of order) {
      kept.add({ i, ...slices[i] });
      streamed.add({ i, ...slices[i] });
    }
    const want = referenceMeans(cols, rows, f, slices, type !== 'Float32Array');
    expect(Array.from(kept.finish())).toEqual(want);
    expect(streamed.finish()).toHaveLength(0);
    expect(streamedOut).toEqual(want);
    // Each reduced slice goes out once, when its last slice arrives.
    expect(got).toEqual([4, 0, 1, 2, 3]);
  });

  it.each<[string, ArrayLike<number>, number]>([
    ['the largest unsigned 16-bit value', Uint16Array.of(65535), 65535],
    ['the smallest signed 16-bit value', Int16Array.of(-32768), -32768],
  ])('sums a block of 32 768 voxels of %s without overflow', (_, value, mean) => {
    const a = new BlockAverager({ cols: 32, rows: 32, n: 32, f: [32, 32, 32] });
    const px = new (value.constructor as new (n: number) => Int16Array)(1024).fill(value[0]);
    for (let i = 0; i < 32; i++) a.add({ i, px });
    expect(Array.from(a.finish())).toEqual([mean]);
  });
});

describe('the values a slice is averaged in', () => {
  const json = (modality: string, slope?: number, intercept?: number) => ({
    '00080060': { vr: 'CS', Value: [modality] },
    ...(slope === undefined ? {} : { '00281053': { vr: 'DS', Value: [slope] } }),
    ...(intercept === undefined ? {} : { '00281052': { vr: 'DS', Value: [intercept] } }),
  });
  it.each<[string, ReturnType<typeof json>, object | undefined, { slope: number; intercept: number }]>([
    ['a CT rescale', json('CT', 1, -1024), undefined, { slope: 1, intercept: -1024 }],
    ['no rescale', json('MR'), undefined, { slope: 1, intercept: 0 }],
    ['PET in SUV', json('PT', 2, 4), { suvbw: 0.5 }, { slope: 1, intercept: 2 }],
    ['PET without an SUV factor', json('PT', 2, 0), {}, { slope: 2, intercept: 0 }],
    ['a dose grid', json('RTDOSE', 1, 0), { DoseGridScaling: 0.25 }, { slope: 0.25, intercept: 0 }],
    ['an SUV factor on a CT', json('CT', 1, 0), { suvbw: 3 }, { slope: 1, intercept: 0 }],
  ])('%s', (_, header, scaling, want) => expect(modalityRescale(header as never, scaling)).toEqual(want));

  it('averages a PET series in SUV into floats even when its stored rescale is plain', () => {
    // The loader shows PET in SUV: whole-number means would round SUV 2.4 down to 2.
    const rescales = [modalityRescale(json('PT', 1, 0) as never, { suvbw: 0.0012 })];
    expect(outputTypeFor('Int16Array', rescales)).toBe('Float32Array');
  });
});

describe('bands of reduced slices', () => {
  it('shares 300 slices among 3 workers as 0–99, 100–199, 200–299, and never makes more bands than slices', () => {
    expect(sliceBands(300, 3)).toEqual([[0, 100], [100, 200], [200, 300]]);
    expect(sliceBands(2, 8)).toEqual([[0, 1], [1, 2]]);
    expect(sliceBands(5, 0)).toEqual([[0, 5]]);
  });
});

describe('rough volumes', () => {
  it.each([
    [512, 512, 64, 0],
    [512, 512, 200, 2],
    [2048, 2048, 100, 4],
  ])('%i × %i × %i has a slice stride of %i', (c, r, n, want) => expect(roughStride(c, r, n)).toBe(want));

  it('with step 3 rounds the stride up to 3: 67 slices of 200', () => {
    const t = 3 * Math.ceil(roughStride(512, 512, 200) / 3);
    expect([t, Math.ceil(200 / t)]).toEqual([3, 67]);
  });

  it('takes a loaded neighbour within half the stride, else the slice itself', () => {
    const s = { n: 10, at: Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, p: [0, 0, i], d: i })) } as unknown as SortedSlices;
    expect(nearestLoadedSlice(s, 4, 4, (id) => id === 's6')).toBe('s6');
    expect(nearestLoadedSlice(s, 4, 4, (id) => id === 's3' || id === 's5')).toBe('s3');
    expect(nearestLoadedSlice(s, 4, 2, (id) => id === 's6')).toBe('s4');
  });
});
