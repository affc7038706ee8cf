// The page's one shared WebAssembly memory, used as a heap by the processor reformats (voxel stores,
// order tables, the engine's work spaces), its first-fit allocator, and the loader of the reformat
// engine that reads it. All of it needs a cross-origin isolated page; without one there is none.

import type { SliceArray } from './kernels.ts';
import type { VoxelType } from './reslicePath.ts';

const PAGE = 65_536;
export const INITIAL_PAGES = 17;
/** 4 GiB, then 2 GiB, then 1 GiB when the system refuses the larger maximum. */
const MAXIMUM_PAGES = [65_536, 32_768, 16_384];
/** The engine's own data and stack lie below this; blocks are handed out from here. */
export const HEAP_START = 1_048_576;
/** A chunked store puts at most this many bytes of whole slices in one shared buffer. */
const CHUNK_BYTES = 64 * 1024 * 1024;

interface Block {
  at: number;
  bytes: number;
}

let memory: WebAssembly.Memory | undefined;
let top = HEAP_START;
let free: Block[] = [];
let live = 0;
let storeBytes = 0;
/** Blocks freed while a stopped worker may still write them, kept out of the free list till it ends. */
let fenced: Block[] = [];
let fences = 0;
let isolatedOverride: boolean | undefined;

/** Worker threads under Node have shared memory without a page's isolation: tests say so here. */
export function assumeIsolated(on: boolean | undefined): void {
  isolatedOverride = on;
}

export function sharedMemoryAllowed(): boolean {
  if (typeof WebAssembly === 'undefined' || typeof SharedArrayBuffer === 'undefined') return false;
  return isolatedOverride ?? (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
}

/** The bytes of the engine's shared memory once it was made (0 before; never makes it). */
export function madeMprMemoryBytes(): number {
  return memory?.buffer.byteLength ?? 0;
}

export function mprMemory(): WebAssembly.Memory | undefined {
  if (memory) return memory;
  if (!sharedMemoryAllowed()) return undefined;
  for (const maximum of MAXIMUM_PAGES) {
    try {
      memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum, shared: true });
    } catch {
      continue;
    }
    top = HEAP_START;
    free = [];
    live = 0;
    return memory;
  }
  return undefined;
}

const round16 = (n: number) => Math.ceil(n / 16) * 16;

export function allocShared(bytes: number): number | undefined {
  const mem = mprMemory();
  if (!mem || !Number.isInteger(bytes) || bytes <= 0) return undefined;
  const size = round16(bytes);
  const i = free.findIndex((b) => b.bytes >= size);
  if (i >= 0) {
    const block = free[i];
    const at = block.at;
    if (block.bytes === size) free.splice(i, 1);
    else free[i] = { at: at + size, bytes: block.bytes - size };
    live++;
    return at;
  }
  const end = top + size;
  const have = mem.buffer.byteLength / PAGE;
  const need = Math.ceil(end / PAGE) - have;
  if (need > 0) {
    try {
      mem.grow(need);
    } catch {
      return undefined;
    }
  }
  const at = top;
  top = end;
  live++;
  return at;
}

export function freeShared(at: number, bytes: number): void {
  if (!memory) return;
  const block = { at, bytes: round16(bytes) };
  if (fences > 0) {
    fenced.push(block);
    return;
  }
  release([block]);
}

function release(blocks: Block[]): void {
  if (!memory || blocks.length === 0) return;
  free.push(...blocks);
  free.sort((a, b) => a.at - b.at);
  const merged: Block[] = [];
  for (const b of free) {
    const last = merged[merged.length - 1];
    if (last && last.at + last.bytes === b.at) last.bytes += b.bytes;
    else merged.push({ ...b });
  }
  free = merged;
  live = Math.max(0, live - blocks.length);
  // With nothing left in it the memory is given up; the next allocation makes a fresh one.
  if (live === 0) memory = undefined;
}

/**
 * Keeps every block freed from now on out of the free list until `until` settles (the stopped
 * workers acknowledged, or their grace ran out): a terminated worker may go on writing for a while.
 */
export function fenceFrees(until: Promise<unknown>): void {
  fences++;
  const done = () => {
    fences--;
    if (fences > 0) return;
    const blocks = fenced;
    fenced = [];
    release(blocks);
  };
  until.then(done, done);
}

/** The allocator's state, for the Diagnostics screen and tests. */
export function sharedMemoryState(): { bytes: number; top: number; free: Block[]; live: number; fenced: number } {
  return { bytes: memory?.buffer.byteLength ?? 0, top, free: free.map((b) => ({ ...b })), live, fenced: fenced.length };
}

export interface VoxelStore {
  memory?: WebAssembly.Memory;
  base?: number;
  chunks: SharedArrayBuffer[];
  perChunk: number;
  length: number;
  count: number;
  type: VoxelType;
}

const CTOR = { Int16Array, Uint16Array, Float32Array, Uint8Array } as const;

export function voxelTypeOf(a: unknown): VoxelType | undefined {
  if (a instanceof Int16Array) return 'Int16Array';
  if (a instanceof Uint16Array) return 'Uint16Array';
  if (a instanceof Float32Array) return 'Float32Array';
  if (a instanceof Uint8Array) return 'Uint8Array';
  return undefined;
}

/** The constructor of a voxel type. */
export function voxelConstructor(type: VoxelType): (typeof CTOR)[VoxelType] {
  return CTOR[type];
}

const WIDENS_TO_U16 = new Set(['Uint8Array', 'Uint16Array']);
const WIDENS_TO_I16 = new Set(['Int8Array', 'Uint8Array', 'Int16Array']);
const EXACT_IN_F32 = new Set(['Int8Array', 'Uint8Array', 'Int16Array', 'Uint16Array', 'Float32Array']);

/**
 * The one voxel type that holds every slice's values exactly. The image loader gives each slice
 * the smallest array its values fit, so the slices of one series come in several types: 8-bit ones
 * widen to 16 bits, signed and unsigned 16-bit ones meet in 32-bit floats. None for a missing
 * slice or a type no store takes.
 */
export function commonVoxelType(arrays: ReadonlyArray<unknown>): VoxelType | undefined {
  const names = new Set<string>();
  for (const a of arrays) {
    if (!ArrayBuffer.isView(a)) return undefined;
    names.add(a.constructor.name);
  }
  if (names.size === 0) return undefined;
  const only = names.size === 1 ? voxelTypeOf(arrays[0]) : undefined;
  if (only) return only;
  const all = (set: Set<string>) => [...names].every((n) => set.has(n));
  if (all(WIDENS_TO_U16)) return 'Uint16Array';
  if (all(WIDENS_TO_I16)) return 'Int16Array';
  return all(EXACT_IN_F32) ? 'Float32Array' : undefined;
}

const sliceBytes = (store: Pick<VoxelStore, 'length' | 'type'>) => store.length * CTOR[store.type].BYTES_PER_ELEMENT;

export function allocVoxelStore(count: number, length: number, type: VoxelType, mem: WebAssembly.Memory | undefined): VoxelStore | undefined {
  const bytes = length * CTOR[type].BYTES_PER_ELEMENT;
  if (!(Number.isInteger(count) && count >= 1 && Number.isInteger(length) && length >= 1)) return undefined;
  if (mem) {
    const base = allocShared(count * bytes);
    if (base !== undefined && memory === mem) {
      storeBytes += count * bytes;
      return { memory: mem, base, chunks: [], perChunk: count, length, count, type };
    }
  }
  if (typeof SharedArrayBuffer === 'undefined') return undefined;
  const perChunk = Math.max(1, Math.floor(CHUNK_BYTES / bytes));
  const chunks: SharedArrayBuffer[] = [];
  try {
    for (let k = 0; k < count; k += perChunk) chunks.push(new SharedArrayBuffer(Math.min(perChunk, count - k) * bytes));
  } catch {
    return undefined;
  }
  storeBytes += count * bytes;
  return { chunks, perChunk, length, count, type };
}

export function freeVoxelStore(store: VoxelStore): void {
  storeBytes = Math.max(0, storeBytes - store.count * sliceBytes(store));
  if (store.memory && store.base !== undefined && store.memory === memory) freeShared(store.base, store.count * sliceBytes(store));
}

type ViewOf = new (buffer: ArrayBufferLike, at: number, length: number) => SliceArray;

export function sliceView(store: VoxelStore, k: number): SliceArray {
  const Ctor = CTOR[store.type] as ViewOf;
  if (store.memory && store.base !== undefined) return new Ctor(store.memory.buffer, store.base + k * sliceBytes(store), store.length);
  return new Ctor(store.chunks[Math.floor(k / store.perChunk)], (k % store.perChunk) * sliceBytes(store), store.length);
}

export function voxelStoreBytes(): number {
  return storeBytes;
}
