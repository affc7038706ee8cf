// PET lesions grown from a click and their total metabolic tumour volume: the seed search, the
// thresholded 6-connected growth inside a box around the peak, the per-lesion values and the totals
// over the union, and the segmentation input made from them. Pure: no imaging framework here.

import { numberValues, stringValue, type DicomJson } from '../data/dicomJson.ts';
import { writeTmtvSeg, type TmtvSegInput } from './tmtvSeg.ts';

export const TMTV_METHOD = '41% of SUVmax, connected, SUVmax >= 2.5, within 7.5 cm';
export const SEED_RADIUS_MM = 10;
export const LOWEST_SUV_MAX = 2.5;
export const THRESHOLD_FRACTION = 0.41;
export const GROWTH_LIMIT_MM = 75;
export const SUV_PEAK_RADIUS_MM = 6.2;

export const PET_NOT_READ = 'The PET could not be read.';
export const NO_SUV_SCALING = 'This PET has no SUV scaling: lesions cannot be measured.';

export type Ijk = [number, number, number];

export interface PetGrid {
  dims: Ijk;
  spacing: [number, number, number];
  /** Voxel (i, j, k) at i + nx·(j + ny·k). */
  values: ArrayLike<number>;
}

export interface LesionStats {
  volumeMl: number;
  suvMax: number;
  suvMean: number;
  suvPeak: number;
  tlg: number;
}

export interface Lesion {
  /** Ascending voxel indices, never empty. */
  voxels: Uint32Array;
  peak: Ijk;
  clipped: boolean;
  stats: LesionStats;
}

export interface LesionRow extends LesionStats {
  label: string;
  clipped: boolean;
}

export interface TmtvResult {
  seg: Uint8Array;
  method: string;
  lesions: LesionRow[];
  tlg: number;
}

export const tmtvSegmentationId = (volumeId: string): string => `tmtv:${volumeId}`;
export const lesionLabel = (n: number): string => `Lesion ${n}`;

/**
 * A grid from a volume's dimensions, spacing and values; refused (as `PET_NOT_READ`) when a dimension
 * is not a positive whole number, a spacing is 0 or not finite, or the values do not fill the grid:
 * a zero spacing would make the growth box unbounded and every volume 0 ml.
 */
export function petGrid(dims: ArrayLike<number>, spacing: ArrayLike<number>, values: ArrayLike<number> | undefined): PetGrid {
  const d = [dims[0], dims[1], dims[2]];
  const s = [spacing[0], spacing[1], spacing[2]];
  if (!values || !d.every((n) => Number.isInteger(n) && n > 0) || !s.every((n) => Number.isFinite(n) && n > 0) || values.length < d[0] * d[1] * d[2]) {
    throw new Error(PET_NOT_READ);
  }
  return { dims: d as Ijk, spacing: s as [number, number, number], values };
}

export const voxelVolumeMl = (grid: PetGrid): number => (grid.spacing[0] * grid.spacing[1] * grid.spacing[2]) / 1000;

export function ijkOf(grid: PetGrid, v: number): Ijk {
  const [nx, ny] = grid.dims;
  return [v % nx, Math.floor(v / nx) % ny, Math.floor(v / (nx * ny))];
}

/** The voxels whose centres lie within r mm of the centre voxel, visited k, j, i ascending. */
export function voxelsWithinRadius(grid: PetGrid, centre: Ijk, radiusMm: number): number[] {
  const [nx, ny, nz] = grid.dims;
  const [sx, sy, sz] = grid.spacing;
  const h = [Math.floor(radiusMm / sx), Math.floor(radiusMm / sy), Math.floor(radiusMm / sz)];
  const lo = (a: number) => Math.max(0, centre[a] - h[a]);
  const hi = (a: number, n: number) => Math.min(n - 1, centre[a] + h[a]);
  const r2 = radiusMm * radiusMm;
  const out: number[] = [];
  for (let k = lo(2); k <= hi(2, nz); k++) {
    const dz = (k - centre[2]) * sz;
    for (let j = lo(1); j <= hi(1, ny); j++) {
      const dy = (j - centre[1]) * sy;
      for (let i = lo(0); i <= hi(0, nx); i++) {
        const dx = (i - centre[0]) * sx;
        if (dx * dx + dy * dy + dz * dz <= r2) out.push(i + nx * (j + ny * k));
      }
    }
  }
  return out;
}

const inside = (grid: PetGrid, p: readonly number[]) => p.every((c, a) => c >= 0 && c < grid.dims[a]);

/** The hottest voxel on the line between two index points: the first point strictly hotter than all before it. */
export function maxAlongLine(grid: PetGrid, from: readonly number[], to: readonly number[]): Ijk {
  const d = [to[0] - from[0], to[1] - from[1], to[2] - from[2]];
  const n = Math.max(1, Math.ceil(Math.max(Math.abs(d[0]), Math.abs(d[1]), Math.abs(d[2]))));
  const [nx, ny] = grid.dims;
  let best: Ijk | undefined;
  let bestValue = -Infinity;
  for (let s = 0; s <= n; s++) {
    const p = [0, 1, 2].map((a) => Math.round(from[a] + (d[a] * s) / n)) as Ijk;
    if (!inside(grid, p)) continue;
    const value = grid.values[p[0] + nx * (p[1] + ny * p[2])];
    if (best === undefined || value > bestValue) {
      best = p;
      bestValue = value;
    }
  }
  return best ?? (from.slice(0, 3).map((c) => Math.round(c)) as Ijk);
}

const meanOf = (grid: PetGrid, voxels: ArrayLike<number>) => {
  let sum = 0;
  for (let n = 0; n < voxels.length; n++) sum += grid.values[voxels[n]];
  return voxels.length > 0 ? sum / voxels.length : 0;
};

/** The lesion grown from a seed voxel, or nothing when no voxel within 10 mm reaches SUV 2.5. */
export function growLesion(grid: PetGrid, seed: Ijk, fraction = THRESHOLD_FRACTION): Lesion | undefined {
  const { values } = grid;
  const [nx, ny, nz] = grid.dims;
  let peakIndex = -1;
  let suvMax = 0;
  for (const v of voxelsWithinRadius(grid, seed, SEED_RADIUS_MM)) {
    if (peakIndex < 0 || values[v] > suvMax || Number.isNaN(suvMax)) {
      peakIndex = v;
      suvMax = values[v];
    }
  }
  if (peakIndex < 0) suvMax = 0;
  if (!(suvMax >= LOWEST_SUV_MAX)) return undefined;
  const threshold = fraction * suvMax;
  const peak = ijkOf(grid, peakIndex);
  const limit = grid.spacing.map((s) => Math.floor(GROWTH_LIMIT_MM / s));
  const sizes = [nx, ny, nz];
  // Growth never leaves the ±limit box around the peak: the taken marks cover that box only.
  const lo = [0, 1, 2].map((a) => Math.max(0, peak[a] - limit[a]));
  const hi = [0, 1, 2].map((a) => Math.min(sizes[a] - 1, peak[a] + limit[a]));
  const bw = hi[0] - lo[0] + 1;
  const bh = hi[1] - lo[1] + 1;
  const taken = new Uint8Array(bw * bh * (hi[2] - lo[2] + 1));
  const plane = nx * ny;
  const markOf = (i: number, j: number, k: number) => i - lo[0] + bw * (j - lo[1] + bh * (k - lo[2]));
  const stack = [peakIndex];
  const region: number[] = [peakIndex];
  taken[markOf(peak[0], peak[1], peak[2])] = 1;
  let clipped = false;
  const strides = [1, nx, plane];
  const at = [0, 0, 0];
  while (stack.length > 0) {
    const v = stack.pop()!;
    at[2] = Math.floor(v / plane);
    at[1] = Math.floor((v - at[2] * plane) / nx);
    at[0] = v - at[2] * plane - at[1] * nx;
    for (let a = 0; a < 3; a++) {
      for (let step = -1; step <= 1; step += 2) {
        const c = at[a] + step;
        if (c < 0 || c >= sizes[a]) continue;
        const w = v + step * strides[a];
        if (!(values[w] >= threshold)) continue;
        if (Math.abs(c - peak[a]) > limit[a]) {
          clipped = true;
          continue;
        }
        at[a] = c;
        const m = markOf(at[0], at[1], at[2]);
        at[a] = c - step;
        if (taken[m]) continue;
        taken[m] = 1;
        region.push(w);
        stack.push(w);
      }
    }
  }
  const voxels = Uint32Array.from(region).sort();
  const volumeMl = voxels.length * voxelVolumeMl(grid);
  const suvMean = meanOf(grid, voxels);
  const suvPeak = meanOf(grid, voxelsWithinRadius(grid, peak, SUV_PEAK_RADIUS_MM));
  return { voxels, peak, clipped, stats: { volumeMl, suvMax, suvMean, suvPeak, tlg: suvMean * volumeMl } };
}

/** The volume and glycolysis of the union of the lesions, each voxel counted once. */
export function tmtvTotals(grid: PetGrid, lesions: readonly Lesion[]): { tmtvMl: number; tlg: number } {
  if (lesions.length === 0) return { tmtvMl: 0, tlg: 0 };
  const seen = new Uint8Array(grid.dims[0] * grid.dims[1] * grid.dims[2]);
  let count = 0;
  let sum = 0;
  for (const lesion of lesions) {
    for (const v of lesion.voxels) {
      if (seen[v]) continue;
      seen[v] = 1;
      count++;
      sum += grid.values[v];
    }
  }
  const ml = voxelVolumeMl(grid);
  return { tmtvMl: count * ml, tlg: sum * ml };
}

export const lesionRows = (lesions: readonly Lesion[]): LesionRow[] => lesions.map((l, n) => ({ label: lesionLabel(n + 1), clipped: l.clipped, ...l.stats }));

/** The writer's input for the lesions, the PET's geometry and identity taken from its first image. */
export function tmtvSegInput(grid: PetGrid, lesions: readonly Lesion[], imageIds: readonly string[], metadata: ReadonlyMap<string, DicomJson>, petSeriesUid: string): TmtvSegInput {
  const source = (imageIds.length > 0 ? metadata.get(imageIds[0]) : undefined) ?? {};
  const thickness = numberValues(source, '00180050')[0];
  return {
    source,
    rows: grid.dims[1],
    columns: grid.dims[0],
    pixelSpacing: [grid.spacing[1], grid.spacing[0]],
    sliceThickness: typeof thickness === 'number' && Number.isFinite(thickness) ? thickness : grid.spacing[2],
    sliceSpacing: grid.spacing[2],
    orientation: numberValues(source, '00200037'),
    frameOfReference: stringValue(source, '00200052') ?? '',
    petSeriesUid,
    slices: imageIds.map((id) => {
      const json = metadata.get(id);
      return { sopInstanceUid: stringValue(json, '00080018') ?? '', sopClassUid: stringValue(json, '00080016') ?? '', position: numberValues(json, '00200032') };
    }),
    lesions: lesions.map((l, n) => ({ label: lesionLabel(n + 1), voxels: l.voxels })),
    algorithm: TMTV_METHOD,
  };
}

/** The segmentation bytes and the values to save for the lesions. */
export function makeTmtvResult(grid: PetGrid, lesions: readonly Lesion[], imageIds: readonly string[], metadata: ReadonlyMap<string, DicomJson>, petSeriesUid: string): TmtvResult {
  const seg = writeTmtvSeg(tmtvSegInput(grid, lesions, imageIds, metadata, petSeriesUid));
  return { seg, method: TMTV_METHOD, lesions: lesionRows(lesions), tlg: tmtvTotals(grid, lesions).tlg };
}

/** Whether lesions can be measured on this PET: refused only when it is not stored as SUV and has no SUV factors. */
export function suvRefusal(first: DicomJson | undefined, suvOk: boolean): string | undefined {
  if (suvOk) return undefined;
  return stringValue(first, '00541001')?.trim().toUpperCase() === 'GML' ? undefined : NO_SUV_SCALING;
}

/** Applies each click's outcome in the order the clicks came, whichever of them finishes first. */
export function inClickOrder<T>(apply: (outcome: T) => void): (work: Promise<T>) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (work) => (last = last.then(() => work.then(apply)));
}
