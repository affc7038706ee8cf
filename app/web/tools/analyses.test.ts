/*
 * Plain objects shaped like the framework's annotations go through lengthsOf, and the results, or
 * lengths written directly in mm, go into the ratio and volume functions. Each outcome is compared
 * whole, so the rounding, the wording of the lines and the refusal texts are all fixed by these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { ellipsoidVolume, lengthRatio, lengthsOf, ONLY_LENGTHS, type LengthValue } from './analyses.ts';

const mm = (...values: number[]): LengthValue[] => values.map((value) => ({ value, unit: 'mm' }));
/**
 * lengthsOf reads the first cachedStats entry whatever its key, so one made-up image key is
 * enough.
 */
const item = (toolName: string, stats: Record<string, unknown>) => ({ metadata: { toolName }, data: { cachedStats: { 'imageId:x': stats } } });

describe('length ratio and volume', () => {
  it.each([
    [mm(30, 20), { ok: true, lines: ['30.0 mm : 20.0 mm', 'Ratio 1.500 (larger to smaller 1.500)'] }],
    [mm(20, 30), { ok: true, lines: ['20.0 mm : 30.0 mm', 'Ratio 0.667 (larger to smaller 1.500)'] }],
    [mm(20), { ok: false, reason: 'Select exactly two lengths.' }],
    [mm(20, 0), { ok: false, reason: 'A measurement has no length.' }],
    [[{ value: 20, unit: 'px' }, { value: 10, unit: 'px' }], { ok: false, reason: 'The image has no usable pixel spacing: values are not in mm.' }],
    [null, { ok: false, reason: ONLY_LENGTHS }],
  ])('the ratio of %j', (values, want) => {
    expect(lengthRatio(values)).toEqual(want);
  });

  it('takes a bidirectional as two diameters, drops the calibration word, and refuses other tools', () => {
    // The unit 'mm Proj' is cut at its blank to 'mm'; uncut, the volume's unit check would refuse
    // it.
    const values = lengthsOf([item('Bidirectional', { length: 20, width: 10, unit: 'mm Proj' }), item('Length', { length: 30, unit: 'mm' })]);
    expect(values).toEqual(mm(20, 10, 30));
    // 20 × 10 × 30 is 6000 mm³, or 6 ml: times π/6 gives 3.14, times 5π/24 gives 3.93.
    expect(ellipsoidVolume(values)).toEqual({ ok: true, lines: ['Diameters 20.0 × 10.0 × 30.0 mm', 'Ellipsoid 3.14 ml', 'Bullet 3.93 ml'] });
    expect(ellipsoidVolume(mm(20, 10))).toEqual({ ok: false, reason: 'Select three diameters: three lengths, or a bidirectional and a length.' });
    expect(lengthsOf([item('Length', { length: 3, unit: 'mm' }), item('Angle', { angle: 30 })])).toBeNull();
    // NaN passes through lengthsOf as a value and is refused only by the ratio's own check.
    expect(lengthRatio(lengthsOf([item('Length', { length: Number.NaN, unit: 'mm' }), item('Length', { length: 2, unit: 'mm' })]))).toEqual({ ok: false, reason: 'A measurement has no length.' });
  });
});
