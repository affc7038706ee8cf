import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  allocShared,
  allocVoxelStore,
  assumeIsolated,
  fenceFrees,
  freeShared,
  freeVoxelStore,
  HEAP_START,
  mprMemory,
  sharedMemoryState,
  sliceView,
  voxelStoreBytes,
  voxelTypeOf,
  commonVoxelType,
} from './sharedMemory.ts';

// Every test starts from a memory with nothing in it: freeing the last block gives the memory up.
let taken: [number, number][] = [];
const take = (bytes: number) => {
  const at = allocShared(bytes);
  if (at !== undefined) taken.push([at, bytes]);
  return at;
};
const give = (at: number | undefined) => {
  const i = taken.findIndex(([a]) => a === at);
  freeShared(...taken[i]);
  taken.splice(i, 1);
};

beforeEach(() => assumeIsolated(true));
afterEach(() => {
  for (const [at, bytes] of taken) freeShared(at, bytes);
  taken = [];
  assumeIsolated(undefined);
});

describe('the shared heap', () => {
  it('has no memory without isolation', () => {
    assumeIsolated(false);
    expect(mprMemory()).toBeUndefined();
    expect(allocShared(16)).toBeUndefined();
  });

  it('hands out 16-byte blocks from 1 MiB, first fit, merging freed neighbours', () => {
    const a = take(10);
    const b = take(100);
    const c = take(32);
    expect([a, b, c]).toEqual([HEAP_START, HEAP_START + 16, HEAP_START + 128]);
    give(a);
    give(b);
    expect(sharedMemoryState().free).toEqual([{ at: HEAP_START, bytes: 128 }]);
    // An exact fit leaves the list, a larger block keeps its rest.
    expect(take(48)).toBe(HEAP_START);
    expect(sharedMemoryState().free).toEqual([{ at: HEAP_START + 48, bytes: 80 }]);
    expect(take(80)).toBe(HEAP_START + 48);
    expect(sharedMemoryState().free).toEqual([]);
    expect(take(16)).toBe(HEAP_START + 160);
  });

  it.each([0, -16, 1.5, NaN])('refuses a size of %f', (bytes) => {
    expect(allocShared(bytes)).toBeUndefined();
  });

  it('grows the memory by whole pages and keeps older views valid', () => {
    const first = mprMemory()!;
    const pages = first.buffer.byteLength / 65536;
    const at = take(3 * 65536 + 5)!;
    expect(first.buffer.byteLength / 65536).toBe(Math.ceil((at + 3 * 65536 + 16) / 65536));
    expect(first.buffer.byteLength / 65536).toBeGreaterThan(pages);
  });

  it('gives the memory up when its last block is freed', () => {
    const first = mprMemory();
    const a = take(64);
    give(a);
    expect(sharedMemoryState().live).toBe(0);
    expect(mprMemory()).not.toBe(first);
    expect(take(64)).toBe(HEAP_START);
  });

  it('keeps blocks freed during a fence out of the free list until it settles', async () => {
    const keep = take(16);
    const a = take(256);
    let end!: () => void;
    fenceFrees(new Promise<void>((r) => (end = r)));
    give(a);
    expect(sharedMemoryState().fenced).toBe(1);
    // Not reused while a stopped worker may still write it.
    const b = take(256);
    expect(b).not.toBe(a);
    end();
    await Promise.resolve();
    await Promise.resolve();
    expect(sharedMemoryState().fenced).toBe(0);
    expect(take(256)).toBe(a);
    expect(keep).toBe(HEAP_START);
  });
});

describe('voxel stores', () => {
  it('lies in the memory when there is room and counts its bytes', () => {
    const mem = mprMemory()!;
    const before = voxelStoreBytes();
    const store = allocVoxelStore(3, 4, 'Int16Array', mem)!;
    expect(store.memory).toBe(mem);
    expect(store.base).toBe(HEAP_START);
    expect(voxelStoreBytes() - before).toBe(24);
    sliceView(store, 2).set([1, 2, 3, 4]);
    expect(Array.from(new Int16Array(mem.buffer, HEAP_START + 16, 4))).toEqual([1, 2, 3, 4]);
    freeVoxelStore(store);
    expect(voxelStoreBytes()).toBe(before);
  });

  it('falls back to shared buffers of whole slices without a memory', () => {
    const store = allocVoxelStore(5, 3, 'Float32Array', undefined)!;
    expect(store.chunks.length).toBe(1);
    expect(store.perChunk).toBe(Math.floor((64 * 1024 * 1024) / 12));
    const v = sliceView(store, 4);
    expect(v).toBeInstanceOf(Float32Array);
    expect(v.byteOffset).toBe(48);
    freeVoxelStore(store);
  });

  it.each([
    [new Int16Array(1), 'Int16Array'],
    [new Uint16Array(1), 'Uint16Array'],
    [new Float32Array(1), 'Float32Array'],
    [new Uint8Array(1), 'Uint8Array'],
    [new Float64Array(1), undefined],
    [[1], undefined],
  ])('names the voxel type of %o', (a, want) => {
    expect(voxelTypeOf(a)).toBe(want);
  });

  // The image loader gives each slice the smallest array its values fit.
  it.each([
    [['Uint8Array'], 'Uint8Array'],
    [['Uint8Array', 'Uint16Array'], 'Uint16Array'],
    [['Int8Array', 'Uint8Array', 'Int16Array'], 'Int16Array'],
    [['Int8Array'], 'Int16Array'],
    [['Uint16Array', 'Int16Array'], 'Float32Array'],
    [['Uint8Array', 'Float32Array'], 'Float32Array'],
    [['Int16Array', 'Uint32Array'], undefined],
    [['Float64Array'], undefined],
  ] as const)('holds slices of %o in %s', (names, want) => {
    const arrays = names.map((n) => new globalThis[n](4));
    expect(commonVoxelType(arrays)).toBe(want);
    expect(commonVoxelType([...arrays, undefined])).toBeUndefined();
  });
});
