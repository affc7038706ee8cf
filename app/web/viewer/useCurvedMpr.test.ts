/*
 * Checks the pure parts of curve drawing without rendering the hook: how a clicked point joins the
 * curve, and which hint each point count gives.
 */
import { describe, expect, it } from 'vitest';
import { addCurvePoint, curveHint, type CurveState } from './useCurvedMpr.tsx';

describe('drawing a curve', () => {
  const start: CurveState = { points: [], drawing: true, normal: null };
  const axial: [number, number, number] = [0, 0, 1];
  const coronal: [number, number, number] = [0, 1, 0];

  it('takes its normal from the first point and ignores points within 0.5 mm of the last', () => {
    let c = addCurvePoint(start, [10, 10, 10], axial);
    // 0.4 mm away, so the point is dropped and its coronal normal with it.
    c = addCurvePoint(c, [10.4, 10, 10], coronal);
    expect(c.points).toHaveLength(1);
    // Exactly 0.5 mm is kept, as the limit is a strict less-than; the normal stays axial.
    c = addCurvePoint(c, [10.5, 10, 10], coronal);
    expect(c).toEqual({ points: [[10, 10, 10], [10.5, 10, 10]], drawing: true, normal: axial });
  });

  it.each([
    [0, 'Curved MPR: click points along the vessel or jaw, on any plane.'],
    [1, 'Curved MPR: click points along the vessel or jaw, on any plane.'],
    [3, '3 points. Double-click or Enter to finish; Backspace removes the last; Esc cancels.'],
  ])('hints with %i points', (n, text) => {
    expect(curveHint(n)).toBe(text);
  });
});
