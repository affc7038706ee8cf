import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StackGeometry } from './kernels.ts';
import type { DirectFormat } from '../workers/sliceRead.ts';
import {
  completeDirectRead,
  countHeldVoxelUse,
  directSources,
  heldEntries,
  heldSeriesOf,
  heldSlice,
  holdDirectVoxels,
  holdSeriesVoxels,
  releaseAllHeld,
  setDirectBudget,
  setDirectTemplate,
  setHeldServices,
  dropCachedSources,
  storeSlice,
  storeTypeFor,
  type HeldServices,
} from './heldSeries.ts';
import type { PlaneWorkerPool } from './planeWorkers.ts';
import { allocVoxelStore, assumeIsolated, freeVoxelStore, sliceView, voxelStoreBytes } from './sharedMemory.ts';

const stack: StackGeometry = { rows: 2, columns: 2, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [1, 1], positions: [[0, 0, 0], [0, 0, -1], [0, 0, -2]] };
const slices = (base: number) => [0, 1, 2].map((k) => Int16Array.of(base + k, 1, 2, 3));

/** A pool that records what it was told. */
function fakePool() {
  const log: string[] = [];
  const pool = {
    planeWorkers: () => 2,
    shareSeries: (series: number) => void log.push(`share ${series}`),
    stopPlaneWorkers: () => {
      log.push('stop');
      return Promise.resolve();
    },
  } as unknown as PlaneWorkerPool;
  return { pool, log };
}

let services: HeldServices;
let log: string[];
let volumeUsed = new Set<number>();
const dropped: string[][] = [];

beforeEach(() => {
  assumeIsolated(true);
  const fake = fakePool();
  log = fake.log;
  volumeUsed = new Set();
  dropped.length = 0;
  services = {
    pool: () => fake.pool,
    stackOf: (e) => ({ stack, order: [0, 1, 2], sourceIds: [`s${e}:0`, `s${e}:1`, `s${e}:2`] }),
    volumeUses: (ids) => ids.some((id) => volumeUsed.has(Number(id.slice(1, id.indexOf(':'))))),
    dropSources: (ids) => void dropped.push([...ids]),
    forgetHeldImages: () => undefined,
    loadEngine: () => Promise.resolve(undefined),
  };
  setHeldServices(services);
});
afterEach(() => {
  setDirectBudget(undefined);
  releaseAllHeld();
  setHeldServices(undefined);
  assumeIsolated(undefined);
});

async function hold(entry: number): Promise<number | undefined> {
  expect(holdSeriesVoxels(entry, slices(entry * 10), { slope: 1, intercept: 0 })).toBeUndefined();
  await heldSeriesOf(entry)?.ready;
  return holdSeriesVoxels(entry, slices(entry * 10), { slope: 1, intercept: 0 });
}

describe('held series', () => {
  it('copies a loaded series once, shares it, and answers its number from the second call', async () => {
    expect(await hold(4)).toBe(4);
    const h = heldSeriesOf(4)!;
    expect(Array.from(sliceView(h.voxels!, 2))).toEqual([42, 1, 2, 3]);
    expect(new Int32Array(h.held.memory!.buffer, h.orderAt!, 3)).toEqual(Int32Array.of(0, 1, 2));
    expect(log).toEqual(['share 4']);
    expect(dropped).toEqual([['s4:0', 's4:1', 's4:2']]);
  });

  it.each([
    ['arrays of two types, one no store takes', [Int16Array.of(1, 2, 3, 4), Float64Array.of(1, 2, 3, 4), Int16Array.of(1, 2, 3, 4)]],
    ['arrays of two lengths', [Int16Array.of(1, 2, 3, 4), Int16Array.of(1, 2, 3), Int16Array.of(1, 2, 3, 4)]],
    ['a gap', [Int16Array.of(1, 2, 3, 4), undefined, Int16Array.of(1, 2, 3, 4)]],
    ['a type no store takes', [Float64Array.of(1, 2, 3, 4), Float64Array.of(1, 2, 3, 4), Float64Array.of(1, 2, 3, 4)]],
  ])('holds nothing for %s', (_name, pixels) => {
    expect(holdSeriesVoxels(1, pixels as never, undefined)).toBeUndefined();
    expect(heldSeriesOf(1)).toBeUndefined();
  });

  it.each([
    ['a held copy', async (e: number) => void (await hold(e))],
    [
      'a complete direct read',
      async (e: number) => {
        holdDirectVoxels(e, [format(), format(), format()], 'Int16Array');
        setDirectTemplate(e, { slope: 1, intercept: 0 });
        completeDirectRead(e);
      },
    ],
  ])('leaves the source images in the cache while a cached volume uses them: %s', async (_name, make) => {
    volumeUsed.add(7);
    await make(7);
    expect(heldSlice(7, 1)).toBeDefined();
    expect(dropped).toEqual([]);
    // Once the volume has gone, the next drop takes them.
    volumeUsed.clear();
    dropCachedSources(7);
    expect(dropped).toEqual([['s7:0', 's7:1', 's7:2']]);
  });

  it.each([
    ['8 and 16 bits unsigned', [Uint8Array.of(0, 1, 2, 255), Uint16Array.of(256, 1, 2, 65535), Uint8Array.of(9, 9, 9, 9)], 'Uint16Array'],
    ['8 bits and 16 bits signed', [Int8Array.of(-128, 1, 2, 3), Uint8Array.of(255, 1, 2, 3), Int16Array.of(-32768, 1, 2, 32767)], 'Int16Array'],
    ['16 bits signed and unsigned', [Int16Array.of(-1024, 0, 1, 2), Uint16Array.of(65535, 0, 1, 2), Uint8Array.of(1, 2, 3, 4)], 'Float32Array'],
  ])('holds slices of %s (the loader gives each the smallest array) in one type, values exact', async (_name, pixels, type) => {
    expect(holdSeriesVoxels(3, pixels as never, { slope: 1, intercept: 0 })).toBeUndefined();
    await heldSeriesOf(3)!.ready;
    const h = heldSeriesOf(3)!;
    expect(h.voxels!.type).toBe(type);
    expect(pixels.map((_, k) => Array.from(sliceView(h.voxels!, k)))).toEqual(pixels.map((p) => Array.from(p)));
  });

  it('serves no source images of a template with a rescale that is not applied', async () => {
    expect(holdSeriesVoxels(2, slices(0), { slope: 2, intercept: 0 })).toBeUndefined();
    await heldSeriesOf(2)!.ready;
    expect(heldSeriesOf(2)!.voxels).toBeDefined();
    expect(heldSeriesOf(2)!.template).toBeUndefined();
    expect(dropped).toEqual([]);
  });

  it('keeps the two held last: a third releases the oldest, stopping the workers and sharing the rest again', async () => {
    const before = voxelStoreBytes();
    await hold(0);
    await hold(1);
    log.length = 0;
    await hold(2);
    expect(heldEntries().map((h) => h.entry)).toEqual([1, 2]);
    expect(log).toEqual(['stop', 'share 1', 'share 2']);
    expect(voxelStoreBytes() - before).toBe(2 * 3 * 8);
  });

  it.each([
    ['a volume in the cache uses its images', (e: number) => void volumeUsed.add(e)],
    ['a live view of its voxels is open', (e: number) => void countHeldVoxelUse(e)],
  ])('keeps the oldest while %s', async (_name, use) => {
    await hold(0);
    use(0);
    await hold(1);
    await hold(2);
    expect(heldEntries().map((h) => h.entry)).toEqual([0, 1, 2]);
  });

  it('releases a series once its last live view ends', async () => {
    await hold(0);
    const end = countHeldVoxelUse(0);
    await hold(1);
    await hold(2);
    end();
    end();
    expect(heldSeriesOf(0)!.users).toBe(0);
    await hold(3);
    expect(heldEntries().map((h) => h.entry)).toEqual([2, 3]);
  });
});

const format = (over: Partial<DirectFormat> = {}): DirectFormat => ({ rows: 2, columns: 2, bitsAllocated: 16, bitsStored: 16, pixelRepresentation: 0, slope: 1, intercept: 0, ...over });

describe('direct reads', () => {
  it.each([
    ['an unsigned CT with intercept −1024', format({ intercept: -1024 }), 'Int16Array'],
    ['an unsigned MR topping 32767', format(), 'Uint16Array'],
    ['a 12-bit unsigned MR', format({ bitsStored: 12 }), 'Int16Array'],
    ['a signed CT', format({ pixelRepresentation: 1 }), 'Int16Array'],
    ['an 8-bit series', format({ bitsAllocated: 8, bitsStored: 8 }), 'Int16Array'],
  ])('stores %s as %s', (_name, f, type) => {
    expect(storeTypeFor(f)).toBe(type);
  });

  it('stores whole numbers within the store type only, and nothing else', () => {
    const store = allocVoxelStore(2, 4, 'Int16Array', undefined)!;
    try {
      expect(storeSlice(store, 1, [1, -2, 3, 4])).toBe(true);
      expect(Array.from(sliceView(store, 1))).toEqual([1, -2, 3, 4]);
      for (const bad of [[1, 2, 3], [1, 2, 3, 40000], [1, 2, 3, 0.5], [1, 2, 3, NaN]]) expect(storeSlice(store, 1, bad)).toBe(false);
      expect(storeSlice(store, 2, [1, 2, 3, 4])).toBe(false);
      expect(Array.from(sliceView(store, 1))).toEqual([1, -2, 3, 4]);
    } finally {
      freeVoxelStore(store);
    }
  });

  const frame = (base: string, sop: string, n = 1) => `${base}/studies/1.2/series/1.3/instances/${sop}/frames/${n}`;
  const single = ['1.4.1', '1.4.2', '1.4.3'].map((sop) => frame('wadors:http://pacs/dicom-web', sop));
  it.each([
    ['frames of one multi-frame object', ['1', '2', '3'].map((n) => frame('localdicom:', '1.4.9', Number(n))), () => format()],
    ['an image of another size', single, (id: string) => format(id.includes('1.4.2') ? { rows: 3 } : {})],
    ['two store types', single, (id: string) => format(id.includes('1.4.2') ? { intercept: -1024 } : {})],
    ['an image without a direct format', single, (id: string) => (id.includes('1.4.3') ? undefined : format())],
    ['another scheme', single.map((id) => id.replace('wadors:', 'dicomfile:')), () => format()],
  ])('reads nothing directly of %s', (_name, ids, formatOf) => {
    expect(directSources(ids, 2, 2, formatOf)).toBeUndefined();
  });

  it('holds a direct store at once, shares it, and serves it only once every slice is in', () => {
    const found = directSources(['s5:0', 's5:1', 's5:2'].map((_, i) => frame('localdicom:', `1.5.${i}`)), 2, 2, () => format({ pixelRepresentation: 1 }))!;
    expect(found.type).toBe('Int16Array');
    const held = holdDirectVoxels(5, found.formats, found.type)!;
    expect(held.series).toBe(5);
    expect(held.voxels.memory).toBeDefined();
    expect(log).toEqual(['share 5']);
    setDirectTemplate(5, { slope: 1, intercept: 0 });
    expect(heldSlice(5, 0)).toBeUndefined();
    completeDirectRead(5);
    expect(heldSlice(5, 0)).toBeDefined();
    expect(dropped).toEqual([['s5:0', 's5:1', 's5:2']]);
  });

  it('sizes a direct store from the headers and holds none past the budget', () => {
    setDirectBudget(voxelStoreBytes() + 3 * 8 - 1);
    expect(holdDirectVoxels(6, [format(), format(), format()], 'Int16Array')).toBeUndefined();
    setDirectBudget(voxelStoreBytes() + 3 * 8);
    expect(holdDirectVoxels(6, [format(), format(), format()], 'Int16Array')).toBeDefined();
  });
});
