// A series held for the processor ray caster: every voxel in the page's shared memory, given to the
// plane workers with the engine, with a brick table for skipping empty space; and a reader of its
// voxels that honours a removal mask, for picking points on the 3D view.

import type { Types } from '@cornerstonejs/core';
import type { SeriesImages } from '../data/seriesImages.ts';
import { cpumprEntries, entryPixels, registerCpumprEntry, startProgressiveLoad } from './cpumpr.ts';
import { countHeldVoxelUse, heldEntries, heldSeriesOf, holdSeriesVoxels, type HeldSeries } from './heldSeries.ts';
import { loadMprEngine } from './mprEngine.ts';
import { pagePlaneWorkerPool } from './planeWorkers.ts';
import { brickCount, brickTableBytes, type VoxelMask } from './raycastPath.ts';
import { stackGrid, type VoxelGrid } from './raycastView.ts';
import { allocShared, freeShared, sliceView } from './sharedMemory.ts';
import { readStackGeometry } from './stackGeometry.ts';
import type { SliceArray } from './kernels.ts';

export interface CpuVolume {
  /** The pool's number of the held series. */
  series: number;
  grid: VoxelGrid;
  /** Byte offset of the brick table in the shared memory; none without one. */
  blocksAt?: number;
  /** The held series it was prepared on. */
  held?: HeldSeries;
}

/** Whether the volume's held series (and its brick table) is still the one it was prepared on. */
export function cpuVolumeHeld(volume: CpuVolume): boolean {
  const h = volume.held;
  return !!h && heldSeriesOf(h.entry) === h && !!h.voxels && (volume.blocksAt === undefined || h.blocks?.at === volume.blocksAt);
}

/** The entry's grid in sort order. */
export function entryGrid(entry: number): VoxelGrid {
  const e = cpumprEntries()[entry];
  return stackGrid(e.stack, e.order);
}

const heldBySeries = (series: number): HeldSeries | undefined => heldEntries().find((r) => r.series === series && r.voxels);

/**
 * The series held whole in the shared memory with the engine on every worker, and its brick table
 * built; null when any of it cannot be had (no isolation, no engine, no room).
 */
export async function prepareCpuVolume(key: string, series: SeriesImages): Promise<CpuVolume | null> {
  const stack = readStackGeometry(series);
  if (!stack) return null;
  const entry = registerCpumprEntry(key, series, stack);
  const load = startProgressiveLoad(entry);
  if (load) await load.whole;
  let h = heldSeriesOf(entry);
  if (!h?.direct?.complete) {
    if (!h) {
      const { images, pixels } = await entryPixels(entry);
      const template = images[Math.floor(images.length / 2)] ?? images.find((i) => i);
      holdSeriesVoxels(entry, pixels, template as Types.IImage as never);
      h = heldSeriesOf(entry);
    }
    await h?.ready;
  }
  await loadMprEngine();
  h = heldSeriesOf(entry);
  const pool = pagePlaneWorkerPool();
  if (!h || !h.voxels?.memory || h.orderAt === undefined || h.series === undefined || !pool?.isEngineShared(h.series)) return null;
  const grid = entryGrid(entry);
  if (!h.blocks) {
    const bytes = brickTableBytes(grid.dims);
    const at = allocShared(bytes);
    if (at !== undefined) h.blocks = { at, bytes, made: pool.blocksJob(h.series, at, brickCount(grid.dims[2])) };
  }
  const blocks = h.blocks;
  if (blocks) {
    try {
      await blocks.made;
    } catch {
      // No brick table then; the next preparation builds it again.
      if (h.blocks === blocks) {
        h.blocks = undefined;
        freeShared(blocks.at, blocks.bytes);
      }
    }
  }
  if (heldSeriesOf(entry) !== h || !h.voxels) return null;
  return { series: h.series, grid, blocksAt: h.blocks === blocks ? blocks?.at : undefined, held: h };
}

/** A reader of a held series' voxels; `release` ends its use of them. */
export type VoxelReader = ((x: number, y: number, z: number) => number | undefined) & { release: () => void; alive: () => boolean };

/**
 * Reads voxel (x, y, z) of the volume's held series, a removed voxel (mask bit set) as the mask's
 * fill. The reader counts as a user of the held series, and answers none once the series was
 * released all the same (its store may hold other voxels by then). Null when nothing is held.
 */
export function cpuVoxelSampler(volume: CpuVolume, mask?: VoxelMask): VoxelReader | null {
  const record = heldBySeries(volume.series);
  if (!record?.voxels) return null;
  const store = record.voxels;
  const entry = cpumprEntries()[record.entry];
  const [columns, rows, count] = volume.grid.dims;
  if (!entry || store.count !== count || store.length !== columns * rows) return null;
  const order = entry.order.order;
  const release = countHeldVoxelUse(record.entry);
  const views = new Map<number, SliceArray>();
  let words: Uint32Array | undefined;
  const alive = () => heldSeriesOf(record.entry) === record && record.voxels === store;
  const read = (x: number, y: number, z: number): number | undefined => {
    if (!alive()) return undefined;
    if (!(Number.isInteger(x) && Number.isInteger(y) && Number.isInteger(z) && x >= 0 && y >= 0 && z >= 0 && x < columns && y < rows && z < count)) return undefined;
    const v = (z * rows + y) * columns + x;
    if (mask && store.memory) {
      words ??= new Uint32Array(store.memory.buffer, mask.at, Math.ceil((columns * rows * count) / 32));
      if ((words[Math.floor(v / 32)] >>> v % 32) & 1) return mask.fill;
    }
    let view = views.get(z);
    if (!view) views.set(z, (view = sliceView(store, order[z])));
    return view[y * columns + x];
  };
  return Object.assign(read, { release, alive });
}
