// The processor's copy of what a 3D pane shows removed: one bit per voxel of a held series for the
// CT table and the scalpel cuts of the pane's volume, with a second brick table made under it, so
// that the ray caster reads removed voxels as the volume's minimum and skips the bricks they empty.

import { setBitRun, type CutSpec } from './cutRules.ts';
import type { CpuVolume } from './cpuVolume.ts';
import { heldEntries, type HeldSeries } from './heldSeries.ts';
import { pagePlaneWorkerPool } from './planeWorkers.ts';
import { brickCount, maskBytes, type VoxelMask } from './raycastPath.ts';
import { allocShared } from './sharedMemory.ts';

export interface RemovalMask {
  mask: VoxelMask;
  /** The brick table made under the mask. */
  blocksAt: number;
}

/** What a derived volume removed from its series volume (its cuts are the scalpel's `CutSpec` records). */
export interface RemovalRecord {
  table: boolean;
  cuts: readonly unknown[];
}

const cutNumbers = new WeakMap<object, number>();
let nextCutNumber = 1;

/** "t" when the table is removed, ":", then the cuts' numbers (one per cut record, given on first sight). */
export function removalKey(table: boolean, cuts: readonly unknown[]): string {
  const numbers = cuts.map((cut) => {
    let n = cutNumbers.get(cut as object);
    if (n === undefined) {
      n = nextCutNumber++;
      cutNumbers.set(cut as object, n);
    }
    return n;
  });
  return `${table ? 't' : ''}:${numbers.join(',')}`;
}

const heldOf = (series: number): HeldSeries | undefined => heldEntries().find((r) => r.series === series && r.voxels);

/**
 * The removal mask of the volume's held series for the record: none when nothing is removed; null
 * when it cannot be made (no brick table, no room, a job failed) or was overtaken meanwhile (the
 * block replaced, made for another record, or the series let go). One block per held series is
 * rebuilt whenever the record's key changes, rebuilds chained one after another.
 */
export async function prepareRemovalMask(volume: CpuVolume, record: RemovalRecord): Promise<RemovalMask | undefined | null> {
  if (!record.table && record.cuts.length === 0) return undefined;
  const h = heldOf(volume.series);
  const memory = h?.voxels?.memory;
  const pool = pagePlaneWorkerPool();
  const blocks = h?.blocks;
  if (!h || !memory || !blocks || volume.blocksAt === undefined || !pool) return null;
  try {
    await blocks.made;
  } catch {
    return null;
  }
  if (h.blocks !== blocks || heldOf(volume.series) !== h) return null;
  // Removed voxels read as the volume's minimum: the smallest first float of every brick.
  const entries = new Float32Array(memory.buffer, blocks.at, blocks.bytes / 4);
  let fill = Infinity;
  for (let i = 0; i < entries.length; i += 2) if (entries[i] < fill) fill = entries[i];
  if (!Number.isFinite(fill)) return null;
  const { dims } = volume.grid;
  const voxels = dims[0] * dims[1] * dims[2];
  const maskSize = maskBytes(voxels);
  if (!h.removed) {
    const bytes = maskSize + blocks.bytes;
    const at = allocShared(bytes);
    if (at === undefined) return null;
    h.removed = { at, bytes, blocksAt: at + maskSize, key: '', made: Promise.resolve() };
  }
  const removed = h.removed;
  const key = removalKey(record.table, record.cuts);
  if (removed.key !== key) {
    removed.key = key;
    const series = volume.series;
    const cuts = [...record.cuts] as CutSpec[];
    const words = () => new Int32Array(memory.buffer, removed.at, maskSize / 4);
    removed.made = removed.made
      .catch(() => undefined)
      .then(async () => {
        words().fill(0);
        if (record.table) {
          if (!h.table) {
            const asked = pool.tableJob(series);
            h.table = asked;
            asked.catch(() => {
              if (h.table === asked) h.table = undefined;
            });
          }
          const runs = await h.table;
          const w = words();
          for (let i = 0; i < runs.length; i += 2) setBitRun(w, runs[i], runs[i + 1]);
        }
        for (const cut of cuts) await pool.cutJob(series, removed.at, volume.grid, cut);
        await pool.blocksJob(series, removed.blocksAt, brickCount(dims[2]), { at: removed.at, fill });
      });
  }
  try {
    await removed.made;
  } catch {
    return null;
  }
  if (h.removed !== removed || removed.key !== key || heldOf(volume.series) !== h) return null;
  return { mask: { at: removed.at, fill }, blocksAt: removed.blocksAt };
}
