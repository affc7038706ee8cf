// Series held in the page's shared memory for the plane workers: a loaded series' pixel arrays are
// copied into a voxel store once, given to the workers, and its source images are served from there.
// Only the two series held last are kept, besides those a volume or a live view of the voxels uses.

import type { SliceArray, StackGeometry } from './kernels.ts';
import type { PlaneWorkerPool } from './planeWorkers.ts';
import { allocShared, allocVoxelStore, freeShared, freeVoxelStore, mprMemory, sliceView, voxelTypeOf, type VoxelStore } from './sharedMemory.ts';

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

export interface HeldSeries {
  entry: number;
  held: VoxelStore;
  orderAt?: number;
  series?: number;
  voxels?: VoxelStore;
  /** The loaded image the held source images are made like, when they may be served from the store. */
  template?: HeldTemplate;
  ready: Promise<void>;
  /** Live users of the voxels besides the workers (volume views, voxel samplers). */
  users: number;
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
  const type = voxelTypeOf(pixels[0]);
  if (!pool || !info || !type || pool.planeWorkers() === 0) return undefined;
  if (pixels.some((p) => !p || voxelTypeOf(p) !== type || p.length !== pixels[0]!.length)) return undefined;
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
    const servable = template && !template.color && (template.preScale?.scaled || ((template.slope ?? 1) === 1 && (template.intercept ?? 0) === 0));
    if (servable) {
      record.template = template;
      services?.dropSources(info.sourceIds);
    }
  })();
  return undefined;
}

/** Frees everything of one held series; the blocks wait for any stopped worker to acknowledge. */
export function releaseHeldVoxels(record: HeldSeries): void {
  const info = services?.stackOf(record.entry);
  if (record.template && info) services?.forgetHeldImages(info.sourceIds);
  record.template = undefined;
  record.voxels = undefined;
  freeVoxelStore(record.held);
  if (record.orderAt !== undefined) freeShared(record.orderAt, record.held.count * 4);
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
  if (!r || !r.voxels || !r.template || !(k >= 0 && k < r.voxels.count)) return undefined;
  return { view: sliceView(r.voxels, k), template: r.template };
}
