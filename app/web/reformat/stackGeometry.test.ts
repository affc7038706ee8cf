import { describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import { cpumprIdList, isCpumprId, parseCpumprId, planeGeometryOf, type CpumprEntry } from './cpumprIds.ts';
import { boundedFrame, MAX_PLANE_SIDE, obliquePlaneSet, sliceOrder } from './kernels.ts';
import { checkSliceGeometry, cutForOrientation, orientationName, orientationPlan, readStackGeometry, type SeriesImages } from './stackGeometry.ts';

const AXIAL = [1, 0, 0, 0, 1, 0];
const at = (...zs: number[]) => zs.map((z) => [0, 0, z]);

describe('checkSliceGeometry', () => {
  it.each([
    ['gaps [2, 3] (upper median 3)', at(0, 2, 5), AXIAL, { ok: true, spacing: 3 }],
    ['gaps 2, 2, 3.5', at(0, 2, 4, 7.5), AXIAL, { ok: false, reason: 'slice spacing is irregular (missing slices?)' }],
    ['0, 1 and 101 mm: two gaps, the larger far beyond the smaller', at(0, 1, 101), AXIAL, { ok: false, reason: 'slice spacing is irregular (missing slices?)' }],
    ['gaps [2, 3.1]', at(0, 2, 5.1), AXIAL, { ok: false, reason: 'slice spacing is irregular (missing slices?)' }],
    ['three regular slices in any order', at(4, 0, 2), AXIAL, { ok: true, spacing: 2 }],
    ['gaps [1, 1, 10, 10] (upper median 10)', at(0, 1, 2, 12, 22), AXIAL, { ok: true, spacing: 10 }],
    ['two images 0.0005 mm apart', at(0, 0.0005, 2, 4), AXIAL, { ok: false, reason: 'two images share the same position' }],
    ['two slices', at(0, 2), AXIAL, { ok: false, reason: 'needs at least 3 slices' }],
    ['five orientation numbers', at(0, 2, 4), [1, 0, 0, 0, 1], { ok: false, reason: 'the images do not record their position and orientation' }],
    ['no orientation', at(0, 2, 4), undefined, { ok: false, reason: 'the images do not record their position and orientation' }],
    ['a missing position', [[0, 0, 0], undefined, [0, 0, 4]], AXIAL, { ok: false, reason: 'the images do not record their position and orientation' }],
    ['a sagittal stack along x', [[0, 5, 5], [1.5, 5, 5], [3, 5, 5]], [0, 1, 0, 0, 0, -1], { ok: true, spacing: 1.5 }],
  ])('%s', (_name, positions, orientation, want) => {
    const got = checkSliceGeometry(positions as number[][], orientation);
    if (want.ok && got.ok) expect(got.spacing).toBeCloseTo((want as { spacing: number }).spacing, 12);
    else expect(got).toEqual(want);
  });
});

function header(z: number | undefined, extra: Partial<Record<string, unknown[]>> = {}): DicomJson {
  const h: DicomJson = {
    '00280010': { vr: 'US', Value: [4] },
    '00280011': { vr: 'US', Value: [6] },
    '00200037': { vr: 'DS', Value: AXIAL },
    '00280030': { vr: 'DS', Value: ['0.5', '0.7'] },
  };
  if (z !== undefined) h['00200032'] = { vr: 'DS', Value: [1, 2, z] };
  for (const [tag, v] of Object.entries(extra)) h[tag] = { vr: 'DS', Value: v };
  return h;
}

function series(zs: (number | undefined)[], extra: Partial<Record<string, unknown[]>> = {}): SeriesImages {
  const imageIds = zs.map((_, i) => `localdicom:/studies/1/series/2/instances/3.${i}/frames/1`);
  return { imageIds, metadata: new Map(imageIds.map((id, i) => [id, header(zs[i], extra)])) };
}

describe('readStackGeometry', () => {
  it('reads the stack of a regular series', () => {
    expect(readStackGeometry(series([0, -2, -4]))).toEqual({
      rows: 4,
      columns: 6,
      rowCos: [1, 0, 0],
      colCos: [0, 1, 0],
      pixelSpacing: [0.5, 0.7],
      positions: [[1, 2, 0], [1, 2, -2], [1, 2, -4]],
    });
  });

  it.each([
    ['a position missing', series([0, undefined, -4])],
    ['an irregular stack', series([0, -1, -101])],
    ['no header', { imageIds: ['x'], metadata: {} }],
    ['a zero pixel spacing', series([0, -2, -4], { '00280030': ['0', '0.5'] })],
    ['a negative pixel spacing', series([0, -2, -4], { '00280030': ['0.5', '-0.5'] })],
    ['a pixel spacing that is not a number', series([0, -2, -4], { '00280030': ['0.5', 'x'] })],
    ['no rows', series([0, -2, -4], { '00280010': [0] })],
    ['no columns', series([0, -2, -4], { '00280011': [] })],
  ])('gives none for %s', (_n, s) => {
    expect(readStackGeometry(s)).toBeUndefined();
  });

  it('bounds the oblique planes of a very fine spacing to 8192 pixels a side', () => {
    const fine = readStackGeometry(series([0, -2, -4], { '00280030': ['0.0001', '0.0001'], '00280010': [4000], '00280011': [4000] }))!;
    const order = sliceOrder(fine);
    const set = obliquePlaneSet(fine, [1, 0, 0], [0, 0.6, -0.8], order);
    expect(set.width).toBeLessThanOrEqual(MAX_PLANE_SIDE);
    expect(set.height).toBeLessThanOrEqual(MAX_PLANE_SIDE);
    expect(Math.max(set.width, set.height)).toBeGreaterThan(MAX_PLANE_SIDE - 2);
    // The step follows the raised spacing, so the set does not hold millions of planes either.
    expect(set.count).toBeLessThan(20_000);
    // A real series keeps its own spacing.
    const real = readStackGeometry(series([0, -2, -4]))!;
    expect(obliquePlaneSet(real, [1, 0, 0], [0, 1, 0], sliceOrder(real)).spacing).toBe(0.5);
  });

  it.each([
    [100, 50, 0.5, { spacing: 0.5, width: 201, height: 101 }],
    [8191, 10, 1, { spacing: 1, width: 8192, height: 11 }],
    [81910, 10, 1, { spacing: 10, width: 8192, height: 2 }],
    [500, 500, 0.00001, { spacing: 500 / 8191, width: 8192, height: 8192 }],
  ])('frames %i × %i mm at %f mm within the bound', (w, h, s, want) => {
    const f = boundedFrame(w, h, s);
    expect(f.spacing).toBeCloseTo(want.spacing, 12);
    expect([f.width, f.height]).toEqual([want.width, want.height]);
  });

  it('reuses its result for the same list and reads again when the list grows', () => {
    const s = series([0, -2, -4]);
    const first = readStackGeometry(s);
    expect(readStackGeometry(s)).toBe(first);
    const id = 'localdicom:/studies/1/series/2/instances/3.9/frames/1';
    s.imageIds.push(id);
    (s.metadata as Map<string, DicomJson>).set(id, header(-6));
    expect(readStackGeometry(s)?.positions.length).toBe(4);
  });
});

describe('orientations and cuts', () => {
  const stack = readStackGeometry(series([0, -2, -4]))!;
  it.each([
    ['axial', 'slice'],
    ['Coronal', 'row'],
    ['SAGITTAL', 'column'],
  ])('%s planes of an axial series come from the %s cut', (name, cut) => {
    expect(cutForOrientation(stack, name)).toBe(cut);
  });
  it('plans an axial series: its own images for axial, the slice cut for an axial slab', () => {
    expect(orientationPlan(stack, 'axial', undefined)).toEqual({ own: true });
    const slab = { mode: 'mip', mm: 10 } as const;
    const plan = orientationPlan(stack, 'axial', slab);
    expect(plan).toEqual({ own: false, cut: 'slice', count: 3 });
    if (plan && !plan.own) expect(cpumprIdList(0, plan.cut, plan.count, slab)).toEqual(['cpumpr:0:slice:0:mip:10', 'cpumpr:0:slice:1:mip:10', 'cpumpr:0:slice:2:mip:10']);
    expect(orientationPlan(stack, 'coronal', undefined)).toEqual({ own: false, cut: 'row', count: 4 });
    expect(orientationPlan(stack, 'oblique', undefined)).toBeUndefined();
  });

  it('names a plane by the axis closest to its normal', () => {
    expect(orientationName([1, 0, 0], [0, 0.8, -0.6])).toBe('axial');
    expect(orientationName([1, 0, 0], [0, 0.6, -0.8])).toBe('coronal');
    expect(orientationName([0, 1, 0], [0, 0, -1])).toBe('sagittal');
    expect(orientationName([0, 0, 0], [0, 0, 0])).toBeUndefined();
  });
});

describe('cpumpr ids', () => {
  const stack = readStackGeometry(series([0, -2, -4, -6]))!;
  const order = sliceOrder(stack);
  const o0 = obliquePlaneSet(stack, [1, 0, 0], [0, 0, -1], order);
  const o2 = obliquePlaneSet(stack, [0, 1, 0], [0, 0, -1], order);
  const entry: CpumprEntry = { stack, order, sourceIds: [], frameOfReferenceUID: '', obliques: [o0, undefined, o2] };
  const entries = [entry];

  it.each([
    ['cpumpr:0:row:3', { entry: 0, cut: 'row', k: 3 }],
    ['cpumpr:0:column:5:mip:10', { entry: 0, cut: 'column', k: 5, slab: { mode: 'mip', mm: 10 } }],
    ['cpumpr:0:slice:0:avg:2.5', { entry: 0, cut: 'slice', k: 0, slab: { mode: 'avg', mm: 2.5 } }],
    ['cpumpr:0:row:0:minip:1000', { entry: 0, cut: 'row', k: 0, slab: { mode: 'minip', mm: 1000 } }],
    ['cpumpr:0:o2:1', { entry: 0, cut: 'oblique', set: 2, k: 1 }],
    ['cpumpr:0:o0:2:mip:20', { entry: 0, cut: 'oblique', set: 0, k: 2, slab: { mode: 'mip', mm: 20 } }],
    ['cpumpr:0:row:4', undefined],
    ['cpumpr:0:slice:4', undefined],
    ['cpumpr:0:row:-1', undefined],
    ['cpumpr:0:row:1.5', undefined],
    ['cpumpr:1:row:0', undefined],
    ['cpumpr:0:o1:0', undefined],
    ['cpumpr:0:o3:0', undefined],
    ['cpumpr:0:o2:999', undefined],
    ['cpumpr:0:diagonal:0', undefined],
    ['cpumpr:0:row:0:mip:0', undefined],
    ['cpumpr:0:row:0:mip:1001', undefined],
    ['cpumpr:0:row:0:max:10', undefined],
    ['cpumpr:0:row:0:mip', undefined],
    ['cpumpr:0:row:0:mip:ten', undefined],
    ['cpumpr:0:row', undefined],
    ['other:0:row:0', undefined],
  ])('%s', (id, want) => {
    expect(parseCpumprId(id, entries)).toEqual(want);
  });

  it('makes id lists that parse back, and knows its scheme', () => {
    const ids = cpumprIdList(0, 'slice', 4, { mode: 'mip', mm: 10 });
    expect(ids).toEqual(['cpumpr:0:slice:0:mip:10', 'cpumpr:0:slice:1:mip:10', 'cpumpr:0:slice:2:mip:10', 'cpumpr:0:slice:3:mip:10']);
    expect(cpumprIdList(0, 'o2', 2)).toEqual(['cpumpr:0:o2:0', 'cpumpr:0:o2:1']);
    for (const id of [...ids, ...cpumprIdList(0, 'row', 4, { mode: 'avg', mm: 0.000001 })]) expect(parseCpumprId(id, entries)).toBeDefined();
    expect(isCpumprId('cpumpr:x')).toBe(true);
    expect(isCpumprId('cpumprx:0')).toBe(false);
    expect(isCpumprId(undefined)).toBe(false);
  });

  it('gives the plane geometry behind an id', () => {
    const p = parseCpumprId('cpumpr:0:row:2', entries)!;
    expect(planeGeometryOf(p, entry)).toMatchObject({ width: 6, height: 4, origin: [1, 3, 0] });
    const q = parseCpumprId('cpumpr:0:o2:0', entries)!;
    expect(planeGeometryOf(q, entry)?.width).toBe(o2.width);
  });
});
