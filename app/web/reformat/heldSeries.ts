// Series held in the page's shared memory for the plane workers: a loaded series' pixel arrays are
// copied into a voxel store once, given to the workers, and its source images are served from there.
// Only the two series held last are kept, besides those a volume or a live view of the voxels uses.

import type { DirectFormat } from '../workers/sliceRead.ts';
import type { SliceArray, StackGeometry } from './kernels.ts';
import type { PlaneWorkerPool } from './planeWorkers.ts';
import type { VoxelType } from './reslicePath.ts';
import { allocShared, allocVoxelStore, freeShared, freeVoxelStore, mprMemory, sliceView, voxelStoreBytes, commonVoxelType, type VoxelStore } from './sharedMemory.ts';
import { cpuVolumeBudget } from './volumeFeasibility.ts';

/** Slices copied between two yields to the event loop. */
const COPY_BATCH = 64;
/** Held series kept besides those in use. */
const KEEP = 2;

export interface HeldTemplate {
  color?: boolean;
  slope?: number;
  intercept?: number;
  preScale?: { scaled?: boolean };
}

/** Slices the workers read straight into the store: served once every slice is in. */
export interface DirectRead {
  complete: boolean;
  metas: DirectFormat[];
}

export interface HeldSeries {
  entry: number;
  held: VoxelStore;
  orderAt?: number;
  series?: number;
  voxels?: VoxelStore;
  /** The loaded image the held source images are made like, when they may be served from the store. */
  template?: HeldTemplate;
  /** Present for a series read directly by the workers. */
  direct?: DirectRead;
  ready: Promise<void>;
  /** Live users of the voxels besides the workers (volume views, voxel samplers). */
  users: number;
  /** The brick table of the processor ray caster and the promise of its build. */
  blocks?: { at: number; bytes: number; made: Promise<void> };
  /**
   * One block of the removal mask followed by a brick table made under it, the removal key it was
   * last made for and the promise of that rebuild.
   */
  removed?: { at: number; bytes: number; blocksAt: number; key: string; made: Promise<void> };
  /** The CT table runs of the series (first voxel, run length), asked once. */
  table?: Promise<Int32Array>;
}

export interface HeldServices {
  pool: () => PlaneWorkerPool | undefined;
  stackOf: (entry: number) => { stack: StackGeometry; order: number[]; sourceIds: string[] } | undefined;
  /** Whether a volume in the image cache uses one of these source images. */
  volumeUses: (sourceIds: readonly string[]) => boolean;
  /** The source images leave the image cache (they are served from the store from now on). */
  dropSources: (sourceIds: readonly string[]) => void;
  /** The held images of these ids leave the cache, and panes showing them load them again. */
  forgetHeldImages: (sourceIds: readonly string[]) => void;
  loadEngine: () => Promise<unknown>;
  /** Every progressive load whose direct read uses this store copies its slices out of it. */
  detachDirect?: (record: HeldSeries) => void;
}

const held = new Map<number, HeldSeries>();
let services: HeldServices | undefined;

export function setHeldServices(s: HeldServices | undefined): void {
  services = s;
}

export function heldSeriesOf(entry: number): HeldSeries | undefined {
  return held.get(entry);
}

export function heldEntries(): HeldSeries[] {
  return [...held.values()];
}

const yieldNow = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The pool's number for the entry's series once its voxels are held and shared; none on the first
 * call (the copy starts), while the copy runs, or when nothing can be held.
 */
export function holdSeriesVoxels(entry: number, pixels: ReadonlyArray<SliceArray | null | undefined>, template: HeldTemplate | undefined): number | undefined {
  const known = held.get(entry);
  if (known) return known.voxels ? known.series : undefined;
  const pool = services?.pool();
  const info = services?.stackOf(entry);
  // Slices of several array types are held in the one type that takes each exactly.
  const type = commonVoxelType(pixels);
  if (!pool || !info || !type || pool.planeWorkers() === 0) return undefined;
  if (pixels.some((p) => !p || p.length !== pixels[0]!.length)) return undefined;
  const memory = mprMemory();
  const store = allocVoxelStore(pixels.length, pixels[0]!.length, type, memory);
  if (!store) return undefined;
  let orderAt: number | undefined;
  if (store.memory) {
    orderAt = allocShared(pixels.length * 4);
    if (orderAt !== undefined) new Int32Array(store.memory.buffer, orderAt, pixels.length).set(info.order);
  }
  const record: HeldSeries = { entry, held: store, orderAt, ready: Promise.resolve(), users: 0 };
  held.set(entry, record);
  releaseIdleHeld();
  record.ready = (async () => {
    for (let k = 0; k < pixels.length; k++) {
      if (held.get(entry) !== record) return;
      sliceView(store, k).set(pixels[k]!);
      if ((k + 1) % COPY_BATCH === 0) await yieldNow();
    }
    await services?.loadEngine().catch(() => undefined);
    if (held.get(entry) !== record) return;
    const current = services?.pool();
    if (!current) return;
    current.shareSeries(entry, info.stack, store, orderAt);
    record.series = entry;
    record.voxels = store;
    if (template && servableTemplate(template)) {
      record.template = template;
      dropCachedSources(entry);
    }
  })();
  return undefined;
}

/** Frees everything of one held series; the blocks wait for any stopped worker to acknowledge. */
export function releaseHeldVoxels(record: HeldSeries): void {
  const info = services?.stackOf(record.entry);
  if (record.template && info) services?.forgetHeldImages(info.sourceIds);
  if (record.direct) services?.detachDirect?.(record);
  record.template = undefined;
  record.voxels = undefined;
  record.direct = undefined;
  if (record.removed) freeShared(record.removed.at, record.removed.bytes);
  record.removed = undefined;
  record.table = undefined;
  freeVoxelStore(record.held);
  if (record.orderAt !== undefined) freeShared(record.orderAt, record.held.count * 4);
  if (record.blocks) freeShared(record.blocks.at, record.blocks.bytes);
  record.blocks = undefined;
}

/**
 * Releases the entry's held series, or without an entry every one but the two held last that no
 * volume and no live view uses. The workers are stopped first, so no job runs on a freed block,
 * and the series kept are given to the new workers.
 */
export function releaseIdleHeld(entry?: number): void {
  const all = [...held.values()];
  const targets =
    entry !== undefined
      ? all.filter((r) => r.entry === entry)
      : all.slice(0, Math.max(0, all.length - KEEP)).filter((r) => r.users === 0 && !services?.volumeUses(services.stackOf(r.entry)?.sourceIds ?? []));
  if (targets.length === 0) return;
  const pool = services?.pool();
  void pool?.stopPlaneWorkers();
  for (const r of targets) {
    held.delete(r.entry);
    releaseHeldVoxels(r);
  }
  if (!pool) return;
  for (const r of held.values()) {
    const info = services?.stackOf(r.entry);
    if (r.series !== undefined && r.voxels && info) pool.shareSeries(r.series, info.stack, r.voxels, r.orderAt);
  }
}

/**
 * The entry's source images leave the image cache (the store answers them from now on), unless a
 * volume in the cache uses one of them: that volume was built from those images and keeps them.
 */
export function dropCachedSources(entry: number): void {
  const info = services?.stackOf(entry);
  if (!info || services?.volumeUses(info.sourceIds)) return;
  services?.dropSources(info.sourceIds);
}

/** Counts a live user of the entry's held voxels; the answer ends the use. */
export function countHeldVoxelUse(entry: number): () => void {
  const r = held.get(entry);
  if (!r) return () => {};
  r.users++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    r.users = Math.max(0, r.users - 1);
  };
}

/** Stops the workers and frees every held series. */
export function releaseAllHeld(): void {
  void services?.pool()?.stopPlaneWorkers();
  for (const r of held.values()) releaseHeldVoxels(r);
  held.clear();
}

/** The store view of a held source image, with the template it is made like, or none. */
export function heldSlice(entry: number, k: number): { view: SliceArray; template: HeldTemplate } | undefined {
  const r = held.get(entry);
  if (!r || !isServed(r) || !(k >= 0 && k < r.voxels!.count)) return undefined;
  return { view: sliceView(r.voxels!, k), template: r.template! };
}

/** Whether the held series' source images are answered from its store. */
export function isServed(r: HeldSeries | undefined): boolean {
  return !!r && !!r.voxels && !!r.template && (!r.direct || r.direct.complete);
}

// ---- direct reads -------------------------------------------------------------------------------

const RANGE: Record<'Int16Array' | 'Uint16Array' | 'Uint8Array', [number, number]> = {
  Int16Array: [-32768, 32767],
  Uint16Array: [0, 65535],
  Uint8Array: [0, 255],
};

/** Writes values into slice k of a store: integers within an integer store's range, else nothing. */
export function storeSlice(store: VoxelStore, k: number, values: ArrayLike<number>): boolean {
  if (!(Number.isInteger(k) && k >= 0 && k < store.count)) return false;
  const view = sliceView(store, k);
  if (view.length !== values.length) return false;
  const range = store.type === 'Float32Array' ? undefined : RANGE[store.type];
  if (range) {
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (!(Number.isInteger(v) && v >= range[0] && v <= range[1])) return false;
    }
  }
  view.set(values as ArrayLike<number> & SliceArray);
  return true;
}

/** A pixel format a store can take straight from the file: 8 or 16 bits, integer rescale. */
export function directFormatFits(f: DirectFormat): boolean {
  return (
    (f.bitsAllocated === 8 || f.bitsAllocated === 16) &&
    Number.isInteger(f.bitsStored) &&
    f.bitsStored >= 1 &&
    f.bitsStored <= f.bitsAllocated &&
    Number.isInteger(f.rows) &&
    f.rows > 0 &&
    Number.isInteger(f.columns) &&
    f.columns > 0 &&
    Number.isInteger(f.slope) &&
    Number.isInteger(f.intercept)
  );
}

/** 16-bit unsigned when the modality range lies in 0 … 65535 and tops 32767, else 16-bit signed. */
export function storeTypeFor(f: DirectFormat): 'Int16Array' | 'Uint16Array' {
  const [lo, hi] = f.pixelRepresentation === 1 ? [-(2 ** (f.bitsStored - 1)), 2 ** (f.bitsStored - 1) - 1] : [0, 2 ** f.bitsStored - 1];
  const a = lo * f.slope + f.intercept;
  const b = hi * f.slope + f.intercept;
  const min = Math.min(a, b);
  const max = Math.max(a, b);
  return min >= 0 && max <= 65535 && max > 32767 ? 'Uint16Array' : 'Int16Array';
}

const FRAME_TAIL = /\/instances\/([^/]+)\/frames\/(\d+)$/;

/**
 * The formats and the store type when every source may be read straight into one store: DICOMweb
 * or local frames of single-frame objects (a multi-frame object would be copied whole for every
 * frame read), each of the stack's size and of one store type.
 */
export function directSources(
  ids: readonly string[],
  rows: number,
  columns: number,
  formatOf: (id: string) => DirectFormat | undefined,
): { formats: DirectFormat[]; type: VoxelType } | undefined {
  if (ids.length === 0) return undefined;
  const formats: DirectFormat[] = [];
  const instances = new Set<string>();
  let type: VoxelType | undefined;
  for (const id of ids) {
    if (!id.startsWith('wadors:') && !id.startsWith('localdicom:')) return undefined;
    const m = FRAME_TAIL.exec(id);
    if (!m || m[2] !== '1' || instances.has(m[1])) return undefined;
    instances.add(m[1]);
    const f = formatOf(id);
    if (!f || f.rows !== rows || f.columns !== columns) return undefined;
    const t = storeTypeFor(f);
    if (type && t !== type) return undefined;
    type = t;
    formats.push(f);
  }
  return { formats, type: type! };
}

let directBudget: number | undefined;

/** Bytes direct stores may take in all (tests set it; the page's share of the memory by default). */
export function setDirectBudget(bytes: number | undefined): void {
  directBudget = bytes;
}

function budget(): number {
  const device = typeof navigator !== 'undefined' ? (navigator as { deviceMemory?: number }).deviceMemory : undefined;
  return directBudget ?? cpuVolumeBudget(device);
}

/**
 * A store for the workers to read the entry's slices into, shared with them at once; none without
 * workers, outside the shared memory, without room for it or its order table, or past the budget
 * (the store is sized from the headers before any slice is read).
 */
export function holdDirectVoxels(entry: number, formats: DirectFormat[], type: VoxelType): { series: number; voxels: VoxelStore; metas: DirectFormat[] } | undefined {
  const pool = services?.pool();
  const info = services?.stackOf(entry);
  if (!pool || !info || held.has(entry) || pool.planeWorkers() === 0) return undefined;
  const memory = mprMemory();
  if (!memory) return undefined;
  const count = info.sourceIds.length;
  const length = info.stack.rows * info.stack.columns;
  if (formats.length !== count || count * length * 2 > budget() - voxelStoreBytes()) return undefined;
  const store = allocVoxelStore(count, length, type, memory);
  if (!store) return undefined;
  if (!store.memory) {
    freeVoxelStore(store);
    return undefined;
  }
  const orderAt = allocShared(count * 4);
  if (orderAt === undefined) {
    freeVoxelStore(store);
    return undefined;
  }
  new Int32Array(store.memory.buffer, orderAt, count).set(info.order);
  const record: HeldSeries = { entry, held: store, orderAt, series: entry, voxels: store, direct: { complete: false, metas: formats }, ready: Promise.resolve(), users: 0 };
  held.set(entry, record);
  releaseIdleHeld();
  services?.pool()?.shareSeries(entry, info.stack, store, orderAt);
  return { series: entry, voxels: store, metas: formats };
}

/** Every slice of a direct store is in: its source images are answered from it from now on. */
export function completeDirectRead(entry: number): void {
  const r = held.get(entry);
  const info = services?.stackOf(entry);
  if (!r?.direct || !info) return;
  r.direct.complete = true;
  if (r.template) dropCachedSources(entry);
}

/** The first loaded source image of a direct read becomes the template of its held images. */
export function setDirectTemplate(entry: number, template: HeldTemplate): void {
  const r = held.get(entry);
  if (r?.direct && !r.template && servableTemplate(template)) r.template = template;
}

/** Held images carry modality values: only a template whose values are such may stand for them. */
function servableTemplate(t: HeldTemplate): boolean {
  return !t.color && (!!t.preScale?.scaled || ((t.slope ?? 1) === 1 && (t.intercept ?? 0) === 0));
}
