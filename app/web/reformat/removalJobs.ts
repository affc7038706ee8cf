// How a plane worker makes the removal jobs of the processor ray caster: a scalpel cut marked into a
// removal mask in the shared memory (several workers, each a range of slices, sharing the mask's
// words through atomic OR), and the CT table's runs over a band of the slices in sorted order.

import { markCutBits, type CutGrid, type CutSpec } from './cutRules.ts';
import type { SliceArray, SliceOrder, StackGeometry } from './kernels.ts';
import { maskBytes, maskFits, SETTINGS_REFUSED, type HeldVoxels } from './raycastPath.ts';
import { PlaneWorkersStopped, type RowRange } from './reslicePath.ts';
import { scanTableBand, tableBandBytes } from './tableRegions.ts';

/** `rows` of a cut job are slices in sorted order. */
export type CutJob = { kind: 'cut'; at: number; grid: CutGrid; cut: CutSpec; rows?: RowRange };
/** `rows` of a table job are slices in sorted order (all of them when absent). */
export type TableJob = { kind: 'table'; rows?: RowRange };

const whole = (n: number) => Number.isInteger(n);

/**
 * ORs the voxels of the job's slices that the cut selects into the removal mask at `at`, looking
 * at the stop word before each slice (nothing more is written once it is raised); answers a
 * one-byte token, or refuses ("3D settings refused") a grid other than the series', a slice range
 * outside it, a mask not whole in the memory or a cut mask of the wrong size.
 */
export function markCutVoxels(h: HeldVoxels, job: CutJob, stopped: () => boolean = () => false): Uint8Array {
  const { columns, rows } = h.stack;
  const [nx, ny, nz] = job.grid.dims;
  const [z0, z1] = job.rows ?? [0, h.count];
  const { mask, width, height } = job.cut;
  const fits =
    nx === columns && ny === rows && nz === h.count &&
    whole(z0) && whole(z1) && z0 >= 0 && z0 < z1 && z1 <= h.count &&
    maskFits(h, job.at) &&
    whole(width) && whole(height) && width > 0 && height > 0 && mask?.length === width * height;
  if (!fits) throw new Error(SETTINGS_REFUSED);
  const words = new Int32Array(h.engine.memory.buffer, job.at, maskBytes(columns * rows * h.count) / 4);
  if (!markCutBits(words, job.grid, job.cut, z0, z1, stopped)) throw new PlaneWorkersStopped();
  return new Uint8Array(1);
}

/**
 * The table runs of a band of the series' slices (in sorted order), joined within the band, as the
 * bytes of `tableBandBytes`; a band outside the series is refused.
 */
export function tableRunBytes(stack: StackGeometry, order: SliceOrder, views: readonly SliceArray[], rows?: RowRange): Uint8Array {
  const count = order.order.length;
  const [z0, z1] = rows ?? [0, count];
  if (!(whole(z0) && whole(z1) && z0 >= 0 && z0 < z1 && z1 <= count)) throw new Error('no such slices');
  const band = scanTableBand(order.order.map((k) => views[k]), stack.columns, stack.rows, z0, z1);
  return tableBandBytes(band);
}
