import { describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import { formatTick, niceTicks, parseDicomTime, timeAxis } from './timeAxis.ts';

const header = (tags: Record<string, string>) =>
  Object.fromEntries(Object.entries(tags).map(([tag, v]) => [tag, { vr: tag === '00181060' ? 'DS' : 'TM', Value: [v] }])) as unknown as DicomJson;

describe('the time axis', () => {
  it('gives 40 points at 0, 2 … s from Trigger Times 0, 2000 … ms', () => {
    const axis = timeAxis(Array.from({ length: 40 }, (_, i) => header({ '00181060': String(i * 2000), '00080032': '101500' })));
    expect(axis).toEqual({ label: 'Time (s)', values: Array.from({ length: 40 }, (_, i) => 2 * i) });
    // Decimal strings read from a file arrive as numbers.
    const numeric = Array.from({ length: 3 }, (_, i) => ({ '00181060': { vr: 'DS', Value: [i * 1500] } }) as unknown as DicomJson);
    expect(timeAxis(numeric)).toEqual({ label: 'Time (s)', values: [0, 1.5, 3] });
  });

  it.each([
    ['acquisition times with a fraction', [{ '00080032': '101500' }, { '00080032': '101502.5' }], 'Time (s)', [0, 2.5]],
    ['one acquisition time: the content time', [{ '00080032': '1015', '00080033': '101500' }, { '00080032': '1015', '00080033': '101510' }], 'Time (s)', [0, 10]],
    ['no time that differs: image numbers', [{ '00080032': '1015' }, { '00080032': '1015' }, {}], 'Image', [1, 2, 3]],
    ['a run across midnight keeps its order', [{ '00080032': '235958' }, { '00080032': '235959' }, { '00080032': '000001' }, { '00080032': '000003' }], 'Time (s)', [0, 1, 3, 5]],
    ['a small step back stays a step back', [{ '00080032': '101500' }, { '00080032': '101400' }], 'Time (s)', [60, 0]],
    ['a time text that is not one', [{ '00080032': '10:15' }, { '00080032': '101500' }], 'Image', [1, 2]],
  ])('%s', (_, tags, label, values) => {
    expect(timeAxis(tags.map((t) => header(t as Record<string, string>)))).toEqual({ label, values });
  });

  it.each([
    ['10', 36000],
    ['1015', 36900],
    ['101502.25', 36902.25],
    ['25', undefined],
    ['abc', undefined],
  ])('parses %s', (text, want) => expect(parseDicomTime(text)).toBe(want));

  it.each([
    [0, 10, [0, 2, 4, 6, 8, 10]],
    [0.3, 9.7, [2, 4, 6, 8]],
    [5, 5, [4, 4.5, 5, 5.5, 6]],
    [-3, 47, [0, 10, 20, 30, 40]],
    [100, 1000, [200, 400, 600, 800, 1000]],
  ])('ticks from %f to %f', (lo, hi, want) => expect(niceTicks(lo, hi)).toEqual(want));

  it('writes ticks with one decimal below 100', () => {
    expect([formatTick(2), formatTick(99.95), formatTick(150)]).toEqual(['2.0', '100.0', '150']);
  });
});
