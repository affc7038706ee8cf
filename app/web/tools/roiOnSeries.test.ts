// @vitest-environment jsdom
import { metaData } from '@cornerstonejs/core';
import { describe, expect, it } from 'vitest';
import { measureOnSeries, measureRoisOn, roiBounds, roiContains, roiSampleStats, roiShapeOf, setFrameSampler, type FrameSampler, type RoiShape } from './roiOnSeries.ts';

/**
 * With these axes u is simply x and v is y, so the expected shapes can be read off the points.
 */
const X: [number, number, number] = [1, 0, 0];
const Y: [number, number, number] = [0, 1, 0];

describe('ROI shapes', () => {
  it('reads a rectangle, an ellipse and a polygon in the image plane, and nothing else', () => {
    // The corners come in no sorted order; the box is their minimum and maximum on each axis.
    expect(roiShapeOf('RectangleROI', [[4, 1, 0], [1, 1, 0], [4, 6, 0], [1, 6, 0]], undefined, X, Y)).toEqual({ kind: 'box', lo: [1, 1], hi: [4, 6] });
    // top, bottom, left, right
    expect(roiShapeOf('EllipticalROI', [[5, 2, 0], [5, 8, 0], [1, 5, 0], [9, 5, 0]], undefined, X, Y)).toEqual({ kind: 'ellipse', centre: [5, 5], radii: [4, 3] });
    // Polygons come from the polyline argument; the handles are empty here and are not read.
    expect(roiShapeOf('ClosedPolygon', [], [[0, 0, 0], [2, 0, 0], [0, 2, 0]], X, Y)).toEqual({ kind: 'polygon', corners: [[0, 0], [2, 0], [0, 2]] });
    // Three refusals follow: a polyline of fewer than three points, a tool without an area shape,
    // and a rectangle without exactly four handles.
    expect(roiShapeOf('PlanarFreehandROI', [], [[0, 0, 0], [2, 0, 0]], X, Y)).toBeNull();
    expect(roiShapeOf('Length', [[0, 0, 0], [1, 0, 0]], undefined, X, Y)).toBeNull();
    expect(roiShapeOf('RectangleROI', [[0, 0, 0], [1, 1, 0]], undefined, X, Y)).toBeNull();
  });

  const box: RoiShape = { kind: 'box', lo: [0, 0], hi: [2, 2] };
  const ellipse: RoiShape = { kind: 'ellipse', centre: [0, 0], radii: [2, 1] };
  // A zero radius would divide 0 by 0 at the centre, so such an ellipse must contain nothing, not
  // even its centre.
  const flat: RoiShape = { kind: 'ellipse', centre: [0, 0], radii: [0, 1] };
  // Concave: the corner (2, 1) cuts in from the v = 4 side, so (2, 2) is within the bounds but
  // outside the shape.
  const notch: RoiShape = { kind: 'polygon', corners: [[0, 0], [4, 0], [4, 4], [2, 1], [0, 4]] };
  // Points on the edge count as inside for the box and the ellipse. (1.5, 0.7) fails narrowly:
  // 0.75² + 0.7² = 1.0525, above 1.
  it.each([
    [box, 2, 2, true], [box, 2.01, 1, false], [ellipse, 2, 0, true], [ellipse, 1.5, 0.7, false], [flat, 0, 0, false],
    [notch, 1, 0.5, true], [notch, 2, 2, false], [notch, 3.5, 3, true],
  ])('contains (%j) %d, %d: %s', (shape, u, v, want) => {
    expect(roiContains(shape, u, v)).toBe(want);
  });

  it('bounds, and the population statistics of the samples inside (NaN left out)', () => {
    expect(roiBounds(ellipse)).toEqual({ lo: [-2, -1], hi: [2, 1] });
    expect(roiBounds(notch)).toEqual({ lo: [0, 0], hi: [4, 4] });
    // 3 × 2 samples from (0, 0) a step of 1: the box [0, 1] × [0, 1] holds four of them, one NaN.
    const values = [1, 2, 9, 3, NaN, 9];
    // Both 9s sit at u = 2, outside the box. That leaves 1, 2 and 3: mean 2, variance 14 / 3 − 4 =
    // 2 / 3, divided by the count and not by count − 1.
    expect(roiSampleStats(values, 3, [0, 0], 1, { kind: 'box', lo: [0, 0], hi: [1, 1] })).toEqual({ count: 3, mean: 2, stdDev: expect.closeTo(Math.sqrt(2 / 3), 12), min: 1, max: 3 });
    expect(roiSampleStats(values, 3, [0, 0], 1, flat)).toBeNull();
  });
});

// The sampler, the registered series and `frames` are shared by the tests below, so they look at
// the last frame or at a change in the count, not at fixed positions.
describe('measuring on another series', () => {
  const planes = new Map<string, Record<string, unknown>>();
  metaData.addProvider((type: string, id: string) => (type === 'imagePlaneModule' ? planes.get(id) : undefined), 10_000);
  // The position is the centre of the first pixel, so with 1 mm pixels the image covers −0.5 to
  // 99.5 on both axes.
  planes.set('ct:1', { frameOfReferenceUID: 'f', rows: 100, columns: 100, rowCosines: X, columnCosines: Y, imagePositionPatient: [0, 0, 5], rowPixelSpacing: 1, columnPixelSpacing: 1 });
  const frames: Parameters<FrameSampler>[2][] = [];
  // The other series: its value is the sample's u coordinate, 10 samples of 0.5 mm a row.
  setFrameSampler(async (_key, _series, frame) => {
    frames.push(frame);
    // The extra one puts samples on both ends: 4 mm gives 9 a row, 2 mm gives 5 rows.
    const width = Math.floor(frame.widthMm / 0.5) + 1;
    const height = Math.floor(frame.heightMm / 0.5) + 1;
    const u0 = frame.origin[0];
    return { values: Float32Array.from({ length: width * height }, (_, i) => u0 + (i % width) * 0.5), frame: { width, spacing: 0.5, min: [u0, frame.origin[1], 5] } };
  });
  // The first flag makes the unit SUV. The second leaves the panel unattached: the series is only
  // registered, and the ROIs below name it themselves.
  measureRoisOn('vp', 'pet', { imageIds: [], metadata: new Map() }, true, false);
  // The mean of −1 shows whether a measurement replaced the statistics. Each ROI gets its own UID
  // because runs are counted per UID, and a newer run discards an older one.
  const roi = (points: number[][], series = 'pet') =>
    ({
      annotationUID: `r${frames.length}-${Math.random()}`,
      metadata: { toolName: 'RectangleROI', referencedImageId: 'ct:1', measuredSeriesUID: series },
      data: { handles: { points }, cachedStats: { 'imageId:ct:1': { mean: -1, area: 4, areaUnit: 'mm²' } } },
    }) as never as Parameters<typeof measureOnSeries>[0];

  it('puts the series mean into the ROI statistics, in SUV', async () => {
    const item = roi([[10, 10, 5], [14, 10, 5], [10, 12, 5], [14, 12, 5]]);
    expect(await measureOnSeries(item)).toBe(true);
    expect(frames.at(-1)).toEqual({ origin: [10, 10, 5], row: X, col: Y, widthMm: 4, heightMm: 2 });
    // 9 × 5 samples make 45, with u from 10 to 14 and so a mean of 12. The area stays 4 although
    // the box is 4 × 2 mm, because statistics that already have an area unit keep their area.
    expect((item.data.cachedStats as Record<string, object>)['imageId:ct:1']).toMatchObject({ mean: 12, min: 10, max: 14, count: 45, modalityUnit: 'SUV', area: 4 });
  });

  it('samples only the part of the ROI on its image, and gives up when none is', async () => {
    // Handles dragged a metre off the image: the frame stops at the image's edge (99.5 mm).
    const far = roi([[90, 10, 5], [1090, 10, 5], [90, 12, 5], [1090, 12, 5]]);
    expect(await measureOnSeries(far)).toBe(true);
    // From the handle at 90 to the image's edge at 99.5.
    expect(frames.at(-1)!.widthMm).toBeCloseTo(9.5, 9);
    // Remembered so that the last check can show that none of the refusals below reached the
    // sampler.
    const n = frames.length;
    // Cutting to the image leaves a lower bound of 500 and an upper one of 99.5, an empty range,
    // so measuring stops and the old mean stays.
    const off = roi([[500, 500, 5], [600, 500, 5], [500, 600, 5], [600, 600, 5]]);
    expect(await measureOnSeries(off)).toBe(false);
    expect((off.data.cachedStats as Record<string, object>)['imageId:ct:1']).toMatchObject({ mean: -1 });
    // Unregistered series, or a shape of no size: nothing asked, the framework's values stand.
    expect(await measureOnSeries(roi([[10, 10, 5], [14, 10, 5], [10, 12, 5], [14, 12, 5]], 'other'))).toBe(false);
    // Four equal handles make a box of zero width, which fails the same range check.
    expect(await measureOnSeries(roi([[10, 10, 5], [10, 10, 5], [10, 10, 5], [10, 10, 5]]))).toBe(false);
    expect(frames.length).toBe(n);
  });
});
