/*
 * Checks how tooth numbers are read from a DICOM JSON header, how a set of teeth chooses its cell
 * in the mount, and how teeth are written as a label. The inputs are small headers and number
 * lists built here, so no image file is needed. The placing test then gives several images to one
 * mount, where they compete for cells.
 */
import { describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import { mountCellOf, placeMountImages, teethLabel, teethOf } from './dentalMount.ts';

/**
 * One code item with the three elements that `teethOf` reads: scheme, value and meaning. The
 * meaning defaults to an empty text, so the search for a tooth word finds nothing in it.
 */
const code = (scheme: string, value: string, meaning = '') => ({
  '00080102': { vr: 'SH', Value: [scheme] },
  '00080100': { vr: 'SH', Value: [value] },
  '00080104': { vr: 'LO', Value: [meaning] },
});
const header = (tag: string, ...items: unknown[]): DicomJson => ({ [tag]: { vr: 'SQ', Value: items } });

describe('teethOf', () => {
  it.each<[string, DicomJson, number[]]>([
    ['an FDI code', header('00082228', code('ISO3950', '18')), [18]],
    ['no tooth 9 in a permanent quadrant, no 8 in a primary one, no quadrant 9', header('00082228', code('ISO3950', '19'), code('ISO3950', '58'), code('ISO3950', '91')), []],
    ['a code meaning naming a tooth', header('00082218', code('SCT', 'T-54', 'Tooth 36 distal')), [36]],
    ['"tooth 361" is no tooth', header('00082218', code('SCT', 'T-54', 'tooth 361')), []],
    ['items that are not data sets, repeats across both sequences', { ...header('00082228', 'x', null, code('ISO 3950', '21')), ...header('00082218', code('ISO3950', '11'), code('X', '', 'tooth 21')) }, [11, 21]],
  ])('%s', (_name, json, teeth) => {
    expect(teethOf(json)).toEqual(teeth);
  });
});

describe('the mount', () => {
  // Expected cells are [row, column]. Teeth 14, 24, 34 and 44 lie in both jaws, two on each side;
  // the tie goes to the left: column 3 - (3 - 1) = 1 in row 1.
  it.each<[number[], [number, number] | undefined]>([
    [[16, 17, 18], [0, 0]],
    [[14, 15], [0, 1]],
    [[13], [0, 2]],
    [[11, 12, 21, 22], [0, 3]],
    [[23], [0, 4]],
    [[24, 25], [0, 5]],
    [[26, 27, 28], [0, 6]],
    [[46, 47], [2, 0]],
    [[36, 37], [2, 6]],
    [[16, 17, 46, 47], [1, 0]],
    [[24, 25, 34, 35], [1, 5]],
    [[15, 25, 35, 45], [1, 1]],
    [[14, 24, 34, 44], [1, 1]],
    [[54, 55], [0, 1]],
    [[11, 21], [0, 3]],
    [[], undefined],
  ])('teeth %j go to %j', (teeth, cell) => {
    expect(mountCellOf(teeth)).toEqual(cell && { row: cell[0], col: cell[1] });
  });

  it('gives a cell to the first image of its teeth and lists the rest', () => {
    const img = (imageId: string, teeth: number[]) => ({ seriesUid: 's', imageId, teeth });
    // 'b' names the same teeth as 'a' and finds cell 0:3 taken, while 'c' has no teeth and so no
    // cell.
    const mount = placeMountImages([img('a', [11, 21]), img('b', [11, 21]), img('c', []), img('d', [36])]);
    expect([...mount.cells].map(([k, v]) => `${k}=${v.imageId}`)).toEqual(['0:3=a', '2:6=d']);
    expect(mount.unplaced.map((i) => i.imageId)).toEqual(['b', 'c']);
  });

  it.each([
    [[11, 12, 13, 21], '11–13, 21'],
    [[11, 12], '11, 12'],
    [[11, 12, 14, 15, 16], '11, 12, 14–16'],
  ])('labels %j as %s', (teeth, label) => {
    expect(teethLabel(teeth)).toBe(label);
  });
});
