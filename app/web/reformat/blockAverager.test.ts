import { describe, expect, it } from 'vitest';
import { BlockAverager, outputTypeFor, roughStride } from './blockAverager.ts';
import { nearestLoadedSlice, sliceBands, type SortedSlices } from './roughVolume.ts';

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
