// @vitest-environment jsdom
import { cache, eventTarget, imageLoader } from '@cornerstonejs/core';
import { annotation } from '@cornerstonejs/tools';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import {
  addObliquePlanes,
  cpumprEntries,
  cpumprImageIds,
  cpumprSeriesOf,
  directReadSource,
  dropObliquePlanes,
  isCpumprLoading,
  matchCpumprStacks,
  sampleSeriesOnFrame,
  sourceImageOfSlice,
} from './cpumpr.ts';
import { parseCpumprId } from './cpumprIds.ts';
import { DicomWebDataSource } from '../data/dicomWeb.ts';
import { CPUMPR_PROGRESS_EVENT, type CpumprProgress } from './reformatSeams.ts';
import { MAX_PLANE_SIDE } from './kernels.ts';

const SIZE = 8;
/** An axial series of `count` slices 2 mm apart, values 100 × slice + pixel index, served by a fake loader. */
function series(count: number, study = '1.2.3', seriesUid = `1.2.${count}`) {
  const imageIds: string[] = [];
  const metadata = new Map<string, DicomJson>();
  for (let i = 0; i < count; i++) {
    const id = `fakeload:http://pacs/studies/${study}/series/${seriesUid}/instances/1.9.${i}/frames/1`;
    imageIds.push(id);
    metadata.set(id, {
      '00200037': { vr: 'DS', Value: [1, 0, 0, 0, 1, 0] },
      '00200032': { vr: 'DS', Value: [0, 0, 2 * i] },
      '00280030': { vr: 'DS', Value: [1, 1] },
      '00280010': { vr: 'US', Value: [SIZE] },
      '00280011': { vr: 'US', Value: [SIZE] },
    } as DicomJson);
  }
  return { imageIds, metadata };
}

/** Slices of the series "1.2.gated" but every fourth (its first pass) wait for this gate. */
let openGate!: () => void;
const gate = new Promise<void>((r) => (openGate = r));

beforeAll(() => {
  imageLoader.registerImageLoader('fakeload', ((imageId: string) => {
    const i = Number(/instances\/1\.9\.(\d+)\//.exec(imageId)![1]);
    if (imageId.includes('/series/1.2.gated/') && i % 4 !== 3) {
      const values = Int16Array.from({ length: SIZE * SIZE }, (_, p) => 100 * i + p);
      const image = { imageId, rows: SIZE, columns: SIZE, slope: 1, intercept: 0, minPixelValue: 0, maxPixelValue: 9999, sizeInBytes: values.byteLength, getPixelData: () => values };
      return { promise: gate.then(() => image) };
    }
    // Like the image loader, slices of "1.2.mixed" come in the smallest array their values fit.
    const values = imageId.includes('/series/1.2.mixed/')
      ? i % 2
        ? Uint16Array.from({ length: SIZE * SIZE }, (_, p) => 1000 * i + p)
        : Uint8Array.from({ length: SIZE * SIZE }, (_, p) => p)
      : Int16Array.from({ length: SIZE * SIZE }, (_, p) => 100 * i + p);
    const image = { imageId, rows: SIZE, columns: SIZE, slope: 1, intercept: 0, minPixelValue: 0, maxPixelValue: 9999, sizeInBytes: values.byteLength, getPixelData: () => values };
    return { promise: Promise.resolve(image) };
  }) as never);
});

describe('processor planes of a series', () => {
  it('an axial series asked axial gives its own ids; with a slab the slice cut of an entry', () => {
    const s = series(5);
    expect(cpumprImageIds('k-axial', s, 'axial')).toBe(s.imageIds);
    const slab = cpumprImageIds('k-axial', s, 'axial', { mode: 'mip', mm: 10 })!;
    expect(slab).toHaveLength(5);
    expect(slab[2]).toMatch(/^cpumpr:\d+:slice:2:mip:10$/);
    expect(sourceImageOfSlice(slab[2])).toBe(s.imageIds[2]);
    expect(cpumprSeriesOf(slab[0])).toEqual({ studyInstanceUID: '1.2.3', seriesInstanceUID: '1.2.5' });
    expect(sourceImageOfSlice(cpumprImageIds('k-axial', s, 'coronal')![0])).toBeUndefined();
  });

  it('oblique sets are numbered once: a dropped set stops parsing and the next takes the next number', () => {
    const s = series(6);
    const frame = { row: [1, 0, 0], col: [0, Math.SQRT1_2, Math.SQRT1_2], through: [4, 4, 5] };
    const a = addObliquePlanes('k-oblique', s, frame)!;
    const b = addObliquePlanes('k-oblique', s, frame, null, true)!;
    const setOf = (id: string) => Number(/:o(\d+):/.exec(id)![1]);
    expect(setOf(b.ids[0])).toBe(setOf(a.ids[0]) + 1);
    expect(a.index).toBeGreaterThanOrEqual(0);
    expect(a.index).toBeLessThan(a.ids.length);
    // Half resolution: half the pixels a side, twice the spacing.
    const entry = cpumprEntries()[parseCpumprId(a.ids[0], cpumprEntries())!.entry];
    const [full, half] = [entry.obliques[setOf(a.ids[0])]!, entry.obliques[setOf(b.ids[0])]!];
    expect(half.width).toBe(Math.ceil(full.width / 2));
    expect(half.spacing).toBe(full.spacing * 2);
    dropObliquePlanes(a.ids);
    expect(parseCpumprId(a.ids[0], cpumprEntries())).toBeUndefined();
    expect(parseCpumprId(b.ids[0], cpumprEntries())).toBeDefined();
    const c = addObliquePlanes('k-oblique', s, frame)!;
    expect(setOf(c.ids[0])).toBe(setOf(b.ids[0]) + 1);
  });

  it('samples a series on a plane: the slices inside, NaN outside, at most 8192 pixels a side', async () => {
    const s = series(4);
    // The plane of slice 1 (z = 2 mm), 4 mm past the series on the right.
    const got = (await sampleSeriesOnFrame('k-sample', s, { origin: [0, 0, 2], row: [1, 0, 0], col: [0, 1, 0], widthMm: SIZE + 3, heightMm: SIZE - 1 }))!;
    expect([got.frame.width, got.frame.height]).toEqual([SIZE + 4, SIZE]);
    expect(got.values[0]).toBe(100);
    expect(got.values[3 * got.frame.width + 5]).toBe(100 + 3 * SIZE + 5);
    expect(got.values[SIZE + 2]).toBeNaN();
    const huge = (await sampleSeriesOnFrame('k-sample', s, { origin: [0, 0, 2], row: [1, 0, 0], col: [0, 1, 0], widthMm: 100_000, heightMm: 10 }, 2))!;
    expect(huge.frame.width).toBeLessThanOrEqual(MAX_PLANE_SIDE);
  });

  it.each([
    ['own images to a slab of the same slices keeps the slice', 'own', 'slab', 7, 7],
    ['an orthogonal cut to an oblique set of the series takes the alternative', 'coronal', 'oblique', 7, 3],
    ['an oblique set back to a cut takes the alternative', 'oblique', 'coronal', 7, 3],
    ['two different cuts give none', 'coronal', 'sagittal', 7, null],
    ['a cut and the same cut of another series give none', 'coronal', 'other', 7, null],
  ] as const)('keeps a pane’s place: %s', (_name, from, to, index, want) => {
    const s = series(10, '1.2.3', '1.2.77');
    const t = series(10, '1.2.3', '1.2.78');
    const frame = { row: [1, 0, 0], col: [0, 0, -1], through: [0, 0, 0] };
    const lists = {
      own: s.imageIds,
      slab: cpumprImageIds('k-match', s, 'axial', { mode: 'avg', mm: 4 })!,
      coronal: cpumprImageIds('k-match', s, 'coronal')!,
      sagittal: cpumprImageIds('k-match', s, 'sagittal')!,
      oblique: addObliquePlanes('k-match', s, frame)!.ids,
      other: cpumprImageIds('k-match-other', t, 'coronal')!,
    };
    expect(matchCpumprStacks(lists[from], index, lists[to], 3)).toBe(want);
  });

  it('a plane of slices in several array types keeps every value', async () => {
    const s = series(6, '1.2.3', '1.2.mixed');
    const ids = cpumprImageIds('k-mixed', s, 'coronal')!;
    const plane = await imageLoader.loadAndCacheImage(ids[2]);
    // Output row j is slice 5 − j (head first), column t is image column t of row 2.
    const want = Array.from({ length: 6 * SIZE }, (_, q) => {
      const i = 5 - Math.floor(q / SIZE);
      const p = 2 * SIZE + (q % SIZE);
      return i % 2 ? 1000 * i + p : p;
    });
    expect(Array.from(plane.getPixelData() as ArrayLike<number>)).toEqual(want);
  });

  it('planes made from the first pass are provisional: remade when every slice is in, their measurements worked out again', async () => {
    // 200 slices: a first pass of every fourth slice from the head (at most 96), the rest held back.
    const s = series(200, '1.2.3', '1.2.gated');
    const progress: CpumprProgress[] = [];
    const listen = (e: Event) => void progress.push((e as CustomEvent<CpumprProgress>).detail);
    eventTarget.addEventListener(CPUMPR_PROGRESS_EVENT, listen);
    try {
      const ids = cpumprImageIds('k-progressive', s, 'coronal')!;
      const plane = await imageLoader.loadAndCacheImage(ids[3]);
      expect(isCpumprLoading(ids[3])).toBe(true);
      expect(progress.at(-1)).toMatchObject({ read: 50, total: 200, remade: true });
      // Output row j is sorted slice j (head first: slice 199 − j); the missing ones borrow a neighbour.
      const values = plane.getPixelData() as ArrayLike<number>;
      expect(values[0]).toBe(100 * 199 + 3 * SIZE);
      expect(values[SIZE]).toBe(100 * 199 + 3 * SIZE);
      annotation.state.addAnnotation({ annotationUID: 'on-provisional', metadata: { referencedImageId: ids[3], toolName: 'Length' }, data: { handles: { points: [] } } } as never, 'fake-group');
      openGate();
      await expect.poll(() => progress.at(-1)?.read).toBe(200);
      expect(progress.at(-1)?.remade).toBe(true);
      expect(isCpumprLoading(ids[3])).toBe(false);
      expect(cache.getImageLoadObject(ids[3])).toBeUndefined();
      expect(annotation.state.getAnnotation('on-provisional')?.invalidated).toBe(true);
      const again = await imageLoader.loadAndCacheImage(ids[3]);
      expect((again.getPixelData() as ArrayLike<number>)[SIZE]).toBe(100 * 198 + 3 * SIZE);
    } finally {
      eventTarget.removeEventListener(CPUMPR_PROGRESS_EVENT, listen);
    }
  });
});

describe('where the workers read a slice', () => {
  const frame = '/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1';
  beforeAll(() => void new DicomWebDataSource('http://pacs:8042/dicom-web/'));

  it.each([
    ['a frame of the data source', `wadors:http://pacs:8042/dicom-web${frame}`, `http://pacs:8042/dicom-web${frame}`],
    ['another host', `wadors:http://pacs:8043/dicom-web${frame}`, 'not a frame of the data source'],
    ['a path beside the root', `wadors:http://pacs:8042/dicom-web-admin${frame}`, 'not a frame of the data source'],
    ['dot segments leading out of the root', `wadors:http://pacs:8042/dicom-web/../admin${frame}`, 'not a frame of the data source'],
    ['a frame id whose tail does not parse', 'wadors:http://pacs:8042/dicom-web/studies/x/series/1.2.4/instances/1.2.5/frames/1', 'not a frame of the data source'],
    ['a local id that does not parse', 'localdicom:/studies/1.2.3/frames/1', 'not a local image'],
  ])('%s', async (_name, id, want) => {
    const got = await directReadSource(id).then(
      (r) => r.url,
      (e: Error) => e.message,
    );
    expect(got).toBe(want);
  });
});
