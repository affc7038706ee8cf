import { describe, expect, it } from 'vitest';
import { pickRulerLength, rulerLabel, unitFactor } from './scaleRuler.ts';

describe('scale ruler lengths', () => {
  // A 512 px pane: the ruler must lie between 0.13 × 512 = 66.56 px and 0.53 × 512 = 271.36 px.
  it.each([
    [0.5, 100, '10 cm'], // 100 mm = 200 px fits
    [1, 100, '10 cm'], // 100 px
    [0.3, 50, '5 cm'], // 100 mm would be 333 px: 50 mm = 167 px
    [0.1, 20, '2 cm'], // 100 mm = 1000 px; hi = 27.1 mm: 20 mm
    [0.05, 10, '1 cm'], // hi = 13.6 mm: 10 mm
    [0.02, 5, '5 mm'], // hi = 5.4 mm: 5 mm
    [0.008, 2, '2 mm'], // hi = 2.17 mm: 2 mm
    [0.0045, 1, '1 mm'], // hi = 1.22 mm: 1 mm
    [3, 200, '20 cm'], // 100 mm = 33 px is below 66.56 px: lo = 199.7 mm → 200 mm = 66.7 px
    [5, 500, '50 cm'], // lo = 332.8 mm, hi = 1356.8 mm: 1000 mm fits only after 500
    [0.0005, 0.1, '0.1 mm'],
  ])('%d mm per px gives %d mm', (mmPerPx, mm, label) => {
    const r = pickRulerLength(mmPerPx, 0.13 * 512, 0.53 * 512)!;
    expect(r.mm).toBeCloseTo(mm, 9);
    expect(r.label).toBe(label);
    expect(r.px).toBeCloseTo(mm / mmPerPx, 6);
  });

  it('keeps 100 mm when no round length reaches the minimum and fits the maximum', () => {
    // lo = 130 mm, hi = 139 mm: neither 100 nor 200 lies within.
    expect(pickRulerLength(1, 130, 139)!.mm).toBe(100);
  });

  it.each([
    [Number.NaN, 10, 20],
    [0, 10, 20],
    [-1, 10, 20],
    [1, 10, 0],
    [1, 30, 20],
  ])('refuses %d mm/px between %d and %d px', (mmPerPx, min, max) => {
    expect(pickRulerLength(mmPerPx, min, max)).toBeNull();
  });

  it.each([
    [10, '1 cm'],
    [15, '1.5 cm'],
    [12.345, '1.23 cm'],
    [5, '5 mm'],
    [0.1234, '0.123 mm'],
    [1000, '100 cm'],
  ])('labels %d mm as "%s"', (mm, label) => expect(rulerLabel(mm)).toBe(label));

  it.each([
    ['mm', 1],
    ['mm Unknown', 1],
    ['cm', 10],
    ['px', undefined],
    ['mmx', undefined],
    [undefined, undefined],
  ])('reads the unit %s as a factor of %s', (unit, factor) => expect(unitFactor(unit)).toBe(factor));
});
