import { describe, expect, it } from 'vitest';
import { deviationFoot, grabAt, insidePolygon, polygonPixelStats, slabDetail, slabStart, sweptAngle } from './toolMath.ts';

describe('the tools arithmetic', () => {
  it.each([
    ['on the segment', [0, 0, 0], [10, 0, 0], [4, 3, 0], [4, 0, 0]],
    ['beyond the second point (the line is unbounded)', [0, 0, 0], [10, 0, 0], [15, -2, 0], [15, 0, 0]],
    ['first two points together: the first point', [2, 2, 2], [2, 2, 2], [5, 6, 2], [2, 2, 2]],
  ])('deviation foot %s', (_, a, b, c, want) => {
    expect(deviationFoot(a, b, c)).toEqual(want);
  });

  it.each([
    [[1, 0], [0, 1], 90],
    [[0, 1], [1, 0], -90],
    [[-1, 0.0001], [-1, -0.0001], 0.0114592],
    [[1, 0], [-1, 0], 180],
    [[-1, -0.0001], [-1, 0.0001], -0.0114592],
  ])('swept angle from %j to %j is %f°', (from, to, want) => {
    expect(sweptAngle([0, 0], from, to)).toBeCloseTo(want, 4);
  });

  const segments: [[number, number], [number, number]][] = [[[0, 50], [100, 50]], [[50, 0], [50, 100]]];
  it.each([
    ['at the crossing', [50, 50], 'move'],
    ['12 px from the crossing', [62, 50], 'move'],
    ['13 px away along a line', [63, 50], 'rotate'],
    ['6 px off a line', [80, 56], 'rotate'],
    ['7 px off every line', [80, 57], 'none'],
    ['past a segment end, measured to that end', [106, 50], 'rotate'],
    ['past a segment end by more than 6 px', [107, 50], 'none'],
  ])('a press %s grabs: %j → %s', (_, point: number[], want) => {
    expect(grabAt(point, [50, 50], segments)).toBe(want);
  });

  it('grabs no crossing that is not there, only lines', () => {
    expect(grabAt([50, 50], null, segments)).toBe('rotate');
    expect(grabAt([50, 50], null, [])).toBe('none');
  });

  it.each([
    [null, null, -10, { mm: 5, projection: 'avg' }],
    [null, null, -4, { mm: 2, projection: 'avg' }],
    ['none', '30', 3, { mm: 1, projection: 'avg' }],
    [null, null, -1000, { mm: 200, projection: 'avg' }],
    ['mip', '10', 20, { mm: 1, projection: 'mip' }],
    ['mip', '10', -7, { mm: 14, projection: 'mip' }],
    ['minip', 'x', -2, { mm: 11, projection: 'minip' }],
    ['avg', '0', 0, { mm: 10, projection: 'avg' }],
  ])('a slab drag on %s/%s by %i px gives %j', (projection, mm, dy, want) => {
    expect(slabDetail(slabStart(projection, mm), dy)).toEqual(want);
  });

  it('counts pixel centres inside a polygon, with no pixel list, and none over no pixel', () => {
    const square: [number, number][] = [[0.5, 0.5], [3.5, 0.5], [3.5, 3.5], [0.5, 3.5]];
    const stats = polygonPixelStats(square, 8, 8, (c, r) => c + 10 * r);
    expect(stats).toMatchObject({ count: 9, mean: 22, min: 11, max: 33 });
    expect(stats!.stdDev).toBeCloseTo(Math.sqrt((3 * (100 + 0 + 100)) / 9 + (3 * (1 + 0 + 1)) / 9), 9);
    expect(polygonPixelStats([[0.2, 0.2], [0.8, 0.2], [0.8, 0.8]], 8, 8, () => 1)).toBeUndefined();
    expect(polygonPixelStats([[-20, -20], [-10, -20], [-10, -10]], 8, 8, () => 1)).toBeUndefined();
    // A concave star, edges through pixel centres included: the same pixels as the point test finds.
    const star: [number, number][] = Array.from({ length: 14 }, (_, k) => {
      const a = (Math.PI * k) / 7;
      const r = k % 2 ? 3 : 9;
      return [10 + r * Math.cos(a), 10 + r * Math.sin(a)];
    });
    star.push([10, 2], [4, 4]);
    let count = 0;
    let sum = 0;
    for (let r = 0; r < 24; r++) {
      for (let c = 0; c < 24; c++) {
        if (!insidePolygon(c, r, star)) continue;
        count += 1;
        sum += c * 100 + r;
      }
    }
    expect(polygonPixelStats(star, 24, 24, (c, r) => c * 100 + r)).toMatchObject({ count, mean: sum / count });
    expect(insidePolygon(2, 2, square)).toBe(true);
    expect(insidePolygon(4, 2, square)).toBe(false);
  });
});
