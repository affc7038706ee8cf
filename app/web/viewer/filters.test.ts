/*
 * Checks the filter table, the divisor worked out from each kernel's weights, and the two ways of
 * stepping through filters.
 */
import { describe, expect, it } from 'vitest';
import { FILTERS, FILTER_ORDER, cycleFilter, filterById, kernelShape, nextSharpen } from './filters.ts';

describe('filters', () => {
  // The divisor is the sum of the weights, 16 x 16 = 256 for smooth3; edge3 sums to 0 and takes 1
  // instead, avoiding a division by zero.
  it.each([
    ['sharpen1', 3, 1], ['sharpen3', 3, 1], ['smooth1', 3, 16], ['smooth2', 3, 9], ['smooth3', 5, 256],
    ['edge3', 3, 1], ['embossN', 3, 1], ['emboss1', 3, 1], ['emboss2', 3, 1],
  ])('kernelShape of %s is order %i, divisor %i', (id, order, divisor) => {
    expect(kernelShape(filterById(id)!)).toEqual({ order, divisor });
  });

  it('has fourteen filters with a square kernel each and bias only on four', () => {
    expect(FILTERS).toHaveLength(14);
    expect(FILTER_ORDER).toHaveLength(15);
    expect(FILTERS.every((f) => f.kernel.length === kernelShape(f).order ** 2)).toBe(true);
    expect(FILTERS.filter((f) => f.bias === 0.5).map((f) => f.id)).toEqual(['embossN', 'embossW', 'embossD', 'emboss2']);
  });

  // An unknown id has index -1, so a step forward lands on 0, "none", and a step back wraps from
  // -2 to 13, "emboss1".
  it.each([
    ['none', 1, 'sharpen1'], ['sharpen1', -1, 'none'], ['emboss2', 1, 'none'], ['none', -1, 'emboss2'],
    ['unknown', 1, 'none'], ['unknown', -1, 'emboss1'],
  ] as const)('cycleFilter(%s, %i) -> %s', (id, step, want) => expect(cycleFilter(id, step)).toBe(want));

  it.each([
    ['none', 'sharpen1'], ['sharpen1', 'sharpen2'], ['sharpen2', 'sharpen3'], ['sharpen3', 'none'], ['smooth2', 'sharpen1'],
  ])('nextSharpen(%s) -> %s', (id, want) => expect(nextSharpen(id)).toBe(want));
});
