/*
 * Small DICOM JSON headers and unit texts are run through the calibration functions to fix which
 * pixel spacings are kept and which note a unit gets.
 */
import { describe, expect, it } from 'vitest';
import { calibrationNote, calibrationOf, withUsableSpacing } from './calibration.ts';

describe('calibration', () => {
  it.each([
    ['0\\0', ['0', '0'], false],
    ['-1\\1', [-1, 1], false],
    ['text', ['abc', 'def'], false],
    ['one value', [0.5], false],
    ['no value', undefined, false],
    ['0.5\\0.5', [0.5, 0.5], true],
  ])('a pixel spacing of %s is kept: %s', (_, value, kept) => {
    // For 'no value' the Value key is left out altogether, not set to undefined.
    const json = { '00280030': { vr: 'DS', ...(value ? { Value: value } : {}) }, '00080060': { vr: 'CS', Value: ['CT'] } };
    const out = withUsableSpacing(json);
    expect('00280030' in out).toBe(kept);
    // Identity, not equality: the header copy is shallow and shares its other elements.
    expect(out['00080060']).toBe(json['00080060']);
    // The removal must happen on a copy, leaving the caller's header whole.
    expect('00280030' in json).toBe(true);
  });

  it('names the calibration of a unit, one function under both names', () => {
    expect(calibrationOf('mm Proj')?.text).toBe('Measured at the detector: may be magnified');
    expect(calibrationOf('mm')).toBeUndefined();
    expect(calibrationOf(undefined)).toBeUndefined();
    expect(calibrationNote).toBe(calibrationOf);
  });
});
