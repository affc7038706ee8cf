/*
 * Checks the curved-reformat functions against results worked out by the tests themselves. A
 * synthetic volume computes each voxel from a linear field, so an expected pixel is that field at
 * a patient point, or NaN when the point lies outside the voxel centres. The straightening tests
 * build a whole expected image this way and compare it pixel by pixel; the slab test repeats the
 * rounding to whole voxels itself. The remaining groups cover degenerate curves and spacings,
 * dental section placing and grey conversion.
 */
import { describe, expect, it } from 'vitest';
import type { VolumeView } from './kernels.ts';
import {
  acrossVectors, crossSection, dentalColumns, dentalCurveOrder, resampleCurve, sampleAtPoint, samplingStep, straightenAlongCurve, toGreyPixels,
} from './curved.ts';

// A volume whose voxels hold a linear function of their patient position, on axes that are turned,
// flipped and unevenly spaced: trilinear sampling is exact for it, so every straightened pixel can
// be compared with the function at the point the pixel should show, and any axis, sign or spacing
// slip in the index conversion or the across vectors shows as a wrong value.

const dims: [number, number, number] = [40, 30, 20];
const spacing: [number, number, number] = [1.5, 1, 2.5];
const origin = [-5.3, 3.1, 10.2];
// Columns run along +y, rows along −x, slices along +z.
const axes = [
  [0, 1, 0],
  [-1, 0, 0],
  [0, 0, 1],
];
const field = (p: readonly number[]) => 0.5 * p[0] - 0.25 * p[1] + 2 * p[2] + 100;
const positionOf = (i: number, j: number, k: number) => [0, 1, 2].map((c) => origin[c] + i * spacing[0] * axes[0][c] + j * spacing[1] * axes[1][c] + k * spacing[2] * axes[2][c]);
/**
 * No voxel array exists; read computes a value from the indices. The flattened axes put the vector
 * of axis m at 3 × m, where worldToIndex looks for it.
 */
const volume: VolumeView = { dims, spacing, origin, direction: axes.flat(), read: (i, j, k) => field(positionOf(i, j, k)) };
/** Whether a patient point lies within the voxel centres (found without the code under test). */
const inside = (p: readonly number[]) => {
  const idx = axes.map((a, m) => ((p[0] - origin[0]) * a[0] + (p[1] - origin[1]) * a[1] + (p[2] - origin[2]) * a[2]) / spacing[m]);
  return idx.every((v, m) => v >= -1e-9 && v <= dims[m] - 1 + 1e-9);
};
const at = (p: readonly number[]) => (inside(p) ? field(p) : NaN);

/**
 * NaN needs its own branch because it fails a less-than comparison; the 1e-3 margin absorbs the
 * rounding of pixels stored as 32-bit floats.
 */
function expectClose(actual: Float32Array, expected: number[]) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < expected.length; i++) {
    if (Number.isNaN(expected[i])) expect(actual[i], `pixel ${i}`).toBeNaN();
    else expect(Math.abs(actual[i] - expected[i]), `pixel ${i}`).toBeLessThan(1e-3);
  }
}

describe('straightening along a curve', () => {
  const step = 0.5;

  it.each([
    // Across is the reference z; turned 90° it is tangent × z = −y.
    ['no turn', 0, (o: number) => [0, 0, o]],
    ['a 90° turn', 90, (o: number) => [0, -o, 0]],
  ])('samples a straight curve exactly, with %s', (_, angle, offset) => {
    const curve = [[-30, 30, 30], [-10, 30, 30]];
    const image = straightenAlongCurve(volume, curve, { step, reference: [0, 0, 1], angle });
    expect([image.width, image.height]).toEqual([41, 161]);
    const expected: number[] = [];
    for (let r = 0; r < image.height; r++) {
      for (let t = 0; t < image.width; t++) {
        const o = offset(40 - r * step);
        expected.push(at([-30 + t * step + o[0], 30 + o[1], 30 + o[2]]));
      }
    }
    expectClose(image.data, expected);
    // Some rows fall outside the volume (black), most do not.
    expect(expected.filter(Number.isNaN).length).toBeGreaterThan(0);
    // Without these checks a volume missed altogether would still match, NaN against NaN. With no
    // turn, z runs from 70 down to −10 and voxel centres span 10.2 to 57.7, so rows 25 to 119 hold
    // values.
    expect(expected.filter((v) => !Number.isNaN(v)).length).toBeGreaterThan(expected.length / 3);
  });

  it('follows a bent curve point by point', () => {
    // 10 mm along x and 30 mm along y give 81 columns, with the corner at column 20. Smoothing
    // bends the tangents there but keeps them in the xy plane, so the across vector stays +z.
    const curve = [[-30, 10, 30], [-20, 10, 30], [-20, 40, 30]];
    const image = straightenAlongCurve(volume, curve, { step, reference: [0, 0, 1] });
    expect(image.width).toBe(81);
    // The point at arc length s along the polyline.
    const along = (s: number) => (s <= 10 ? [-30 + s, 10, 30] : [-20, 10 + (s - 10), 30]);
    const expected: number[] = [];
    for (let r = 0; r < image.height; r++) for (let t = 0; t < image.width; t++) expected.push(at([along(t * step)[0], along(t * step)[1], 30 + 40 - r * step]));
    expectClose(image.data, expected);
  });

  it('takes a thick slab as the largest whole voxel along the depth direction, and the cross-section centre equals the image at the marker', () => {
    const curve = [[-30, 30, 30], [-10, 30, 30]];
    const thickness = 6;
    const image = straightenAlongCurve(volume, curve, { step, reference: [0, 0, 1], thickness });
    const c = Math.round(thickness / 2 / step);
    // Depth g = tangent × across = x × z = −y; in index units per mm, from the volume's own axes.
    const toIndex = (d: number[]) => axes.map((a, m) => (d[0] * a[0] + d[1] * a[1] + d[2] * a[2]) / spacing[m]);
    // One millimetre of depth is −1 / 1.5 of a column index, so neighbouring steps can round to
    // the same voxel, which leaves a maximum unchanged.
    const g = toIndex([0, -1, 0]);
    const expected: number[] = [];
    for (let r = 0; r < image.height; r++) {
      for (let t = 0; t < image.width; t++) {
        const x = toIndex([-30 + t * step - origin[0], 30 - origin[1], 30 + 40 - r * step - origin[2]]);
        let best = NaN;
        for (let k = -c; k <= c; k++) {
          const y = x.map((v, m) => Math.round(v + g[m] * k * step));
          if (y.some((v, m) => v < 0 || v > dims[m] - 1)) continue;
          const v = volume.read(y[0], y[1], y[2]);
          // The NaN test lets the first voxel in, since no number compares greater than NaN; a
          // pixel whose samples all miss stays NaN.
          if (Number.isNaN(best) || v > best) best = v;
        }
        expected.push(best);
      }
    }
    expectClose(image.data, expected);

    const thin = straightenAlongCurve(volume, curve, { step, reference: [0, 0, 1] });
    const marker = 20;
    const section = crossSection(volume, thin, marker);
    expect(section.size).toBe(101);
    // Index 50 of 101 is offset 0 both ways, as is row 80 of the thin image. Column 20 lies 10 mm
    // along, at x = −20, where the field gives −10 − 7.5 + 60 + 100 = 142.5.
    const centre = section.data[50 * section.size + 50];
    expect(centre).toBeCloseTo(thin.data[80 * thin.width + marker], 3);
    expect(centre).toBeCloseTo(field([-20, 30, 30]), 3);
  });

  it('measures 201 columns and 161 rows for 100 mm at 0.5 mm', () => {
    const wide: VolumeView = { ...volume, dims: [2, 2, 2] };
    const image = straightenAlongCurve(wide, [[0, 0, 0], [100, 0, 0]], { step, reference: [0, 0, 1] });
    expect([image.width, image.height, (image.width - 1) * image.step]).toEqual([201, 161, 100]);
  });
});

describe('curve edge cases', () => {
  it.each([
    ['repeated points', [[0, 0, 0], [0, 0, 0], [10, 0, 0], [10, 0, 0]], 21],
    ['all points at one place', [[5, 5, 5], [5, 5, 5]], 1],
  ])('resamples %s without a NaN', (_, points, count) => {
    // A zero-length segment has a zero raw tangent, which smoothing fills from neighbours within
    // two samples. With all points at one place there is nothing to borrow, and the tangent stays
    // zero.
    const curve = resampleCurve(points, 0.5);
    expect(curve.points).toHaveLength(count);
    expect(curve.points.flat().some(Number.isNaN)).toBe(false);
    expect(curve.tangents.flat().some(Number.isNaN)).toBe(false);
  });

  it('gives one point, not an endless loop, for a step of zero', () => {
    expect(resampleCurve([[0, 0, 0], [10, 0, 0]], 0).points).toHaveLength(1);
  });

  it('finds vectors across a curve that runs along the reference', () => {
    // The reference minus its part along the tangent is zero here, so the fallback crosses the
    // tangent with the x axis.
    const [a] = acrossVectors([[0, 0, 1]], [0, 0, 1], 0);
    expect(Math.hypot(...a)).toBeCloseTo(1, 9);
    expect(a[2]).toBeCloseTo(0, 9);
  });

  it('samples a volume of zero spacing as black', () => {
    const flat: VolumeView = { ...volume, spacing: [0, 0, 0] };
    expect(samplingStep(flat)).toBe(0.3);
    expect(sampleAtPoint(flat, [1, 2, 3])).toBeNaN();
    // Dividing by zero spacing yields infinities or NaN, which the negated range checks reject. A
    // thickness of 2 gives round(2 / 2 / 0.3) = 3 steps each way, so this takes the slab branch.
    const image = straightenAlongCurve(flat, [[0, 0, 0], [3, 0, 0]], { step: samplingStep(flat), reference: [0, 0, 1], thickness: 2 });
    expect(image.data.every(Number.isNaN)).toBe(true);
  });
});

describe('dental mode', () => {
  const image = { width: 61, step: 0.5 };
  it.each([
    ['the marker at the start', 0, 61, [0, 10, 20, 30, 40, 50, 60]],
    ['the marker near the end: shifted left to stay inside', 58, 81, [20, 30, 40, 50, 60, 70, 80]],
    ['a curve shorter than the span: clipped to the last column', 5, 41, [0, 10, 20, 30, 40, 40, 40]],
  ])('places seven cross-sections 5 mm apart with %s', (_, marker, width, columns) => {
    // 5 mm is 10 columns, so seven sections span 60. Marker 58 would start at 28, but width 81
    // allows at most 80 − 60 = 20.
    expect(dentalColumns(marker, 7, 5, { ...image, width })).toEqual(columns);
  });

  it("runs the curve from the patient's right to the left", () => {
    const leftToRight = [[40, 0, 0], [0, 5, 0], [-40, 0, 0]];
    // Only the x of the two end points decides: 40 is greater than −40, so this order is reversed,
    // while the next already fits.
    expect(dentalCurveOrder(leftToRight)).toEqual([...leftToRight].reverse());
    expect(dentalCurveOrder([...leftToRight].reverse())).toEqual([...leftToRight].reverse());
  });
});

describe('grey pixels', () => {
  it.each([
    ['below the window', -10, 0],
    ['above it', 500, 255],
    ['a half rounding down to even', 0.5, 0],
    ['a half rounding up to even', 1.5, 2],
    ['not a number', NaN, 0],
  ])('maps %s', (_, value, grey) => {
    // A window of 0…255 makes the value the grey before rounding.
    expect([...toGreyPixels([value], 0, 255)]).toEqual([grey, grey, grey, 255]);
  });
});
