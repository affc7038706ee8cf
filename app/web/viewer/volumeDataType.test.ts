/*
 * Checks which typed array is chosen for rescaled volume values. Each table row passes a scaling
 * through rescaledLimits and hands the resulting range, with the framework's own array, to
 * typeHolding. A separate test turns the rescale off and looks at the stored range alone.
 */
import { describe, expect, it } from 'vitest';
import { rescaledLimits, typeHolding, type StoredScaling } from './volumeDataType.ts';

/**
 * The rows spread these bases and override single fields. None sets bitsStored, so the allocated
 * bits give the range unless a row says otherwise.
 */
const u8: StoredScaling = { bitsAllocated: 8, signed: false, slope: 1, intercept: 0 };
const u16: StoredScaling = { bitsAllocated: 16, signed: false, slope: 1, intercept: 0 };
const s16: StoredScaling = { bitsAllocated: 16, signed: true, slope: 1, intercept: 0 };

describe('volume data type from the stored type and its scaling', () => {
  // Worked rows: 8-bit with intercept -100 spans -100..155, which leaves Uint8Array and fits
  // Int16Array. Unsigned 16-bit with intercept -1024 spans -1024..64511, too low for Uint16Array
  // and too high for Int16Array, so only Float32Array is left.
  it.each<[string, string, StoredScaling, string]>([
    ['plain 8-bit stays', 'Uint8Array', u8, 'Uint8Array'],
    ['8-bit, intercept -100', 'Uint8Array', { ...u8, intercept: -100 }, 'Int16Array'],
    ['signed 8-bit', 'Uint8Array', { ...u8, signed: true }, 'Int16Array'],
    ['7 of 8 bits stored, intercept 100: 100..227 still fits', 'Uint8Array', { ...u8, bitsStored: 7, intercept: 100 }, 'Uint8Array'],
    ['8-bit times 200: 0..51000', 'Uint8Array', { ...u8, slope: 200 }, 'Uint16Array'],
    ['12-bit CT with intercept -1024 stays', 'Int16Array', { ...u16, bitsStored: 12, intercept: -1024, modality: 'CT' }, 'Int16Array'],
    ['signed 16-bit CT with intercept -1024 stays (Hounsfield units)', 'Int16Array', { ...s16, intercept: -1024, modality: 'CT' }, 'Int16Array'],
    ['signed 16-bit MR with intercept -1024', 'Int16Array', { ...s16, intercept: -1024, modality: 'MR' }, 'Float32Array'],
    ['signed 16-bit CT, slope 2', 'Int16Array', { ...s16, slope: 2, modality: 'CT' }, 'Float32Array'],
    ['unsigned 16-bit, intercept -1024', 'Int16Array', { ...u16, intercept: -1024, modality: 'CT' }, 'Float32Array'],
    ['unsigned 16-bit, slope 10', 'Uint16Array', { ...u16, slope: 10 }, 'Float32Array'],
    ['unsigned 16-bit, slope -1: -65535..0', 'Int16Array', { ...u16, slope: -1 }, 'Float32Array'],
    ['12-bit, slope -1: -4095..0', 'Int16Array', { ...u16, bitsStored: 12, slope: -1 }, 'Int16Array'],
    ['PET with a whole SUV factor of 10 on 12 bits: 0..40950', 'Uint16Array', { ...u16, bitsStored: 12, modality: 'PT', suvbw: 10 }, 'Uint16Array'],
    ['PET with a whole SUV factor of 20 on 16 bits', 'Uint16Array', { ...u16, modality: 'PT', suvbw: 20 }, 'Float32Array'],
    ['RT dose scaling replaces the rescale', 'Uint16Array', { ...u16, slope: 10, modality: 'RTDOSE', doseGridScaling: 1 }, 'Uint16Array'],
    ['a float volume stays float', 'Float32Array', u8, 'Float32Array'],
  ])('%s', (_name, framework, scaling, expected) => {
    // Where rescaledLimits gives no range, as for the signed CT row with slope 1, the inverted
    // pair makes min exceed max, and typeHolding then returns the framework's array unchanged.
    const limits = rescaledLimits(scaling) ?? [Infinity, -Infinity];
    expect(typeHolding(framework, limits[0], limits[1])).toBe(expected);
  });

  it('leaves a rescale the card cannot draw in float unapplied: the stored range', () => {
    // Slope and intercept must not show in the result: 8 unsigned bits give 0..255, and 12 signed
    // bits give -2^11..2^11 - 1.
    expect(rescaledLimits({ ...u8, slope: 0.5, intercept: -100 }, false)).toEqual([0, 255]);
    expect(rescaledLimits({ ...s16, bitsStored: 12, slope: 0.5 }, false)).toEqual([-2048, 2047]);
  });
});
