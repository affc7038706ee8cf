// The patient-space point under a click on a 3D panel: a march along the viewing ray with the
// rendering's own opacity, stopping where the accumulated opacity reaches one half.

import { cache, type Types } from '@cornerstonejs/core';
import { voxelSamplers } from './sharpRender.ts';

type Vec3 = [number, number, number];

/** The most samples one pick takes, whatever the volume's size or spacing. */
export const MAX_PICK_SAMPLES = 100_000;

export interface RayInput {
  value(q: Vec3): number;
  kept(q: Vec3): boolean;
  opacity(value: number): number;
  start: Vec3;
  direction: Vec3;
  length: number;
  step: number;
  unitDistance: number;
}

/** The first point at which the accumulated opacity reaches 0.5, or none. */
export function sampleAlongRay(r: RayInput): Vec3 | undefined {
  if (!(r.step > 0) || !Number.isFinite(r.step) || !Number.isFinite(r.length)) return undefined;
  const unit = r.unitDistance > 0 ? r.unitDistance : 1;
  const samples = Math.min(MAX_PICK_SAMPLES, Math.floor(r.length / r.step) + 1);
  let a = 0;
  for (let n = 0; n < samples; n++) {
    const t = n * r.step;
    const q: Vec3 = [r.start[0] + r.direction[0] * t, r.start[1] + r.direction[1] * t, r.start[2] + r.direction[2] * t];
    const v = r.value(q);
    if (Number.isNaN(v) || !r.kept(q)) continue;
    const alpha = Math.min(1, r.opacity(v));
    if (!(alpha > 0)) continue;
    a += (1 - a) * (1 - (1 - alpha) ** (r.step / unit));
    if (a >= 0.5) return q;
  }
  return undefined;
}

export interface SamplingGrid {
  dims: readonly number[];
  spacing: readonly number[];
  /** Rows: the unit directions of the column, row and slice index axes. */
  direction: readonly number[];
  origin: readonly number[];
  at(i: number, j: number, k: number): number;
}

/** The value of the nearest voxel (halves rounded up), NaN outside the grid. */
export function nearestValue(grid: SamplingGrid, q: readonly number[]): number {
  const index = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    const d = grid.direction;
    const along = (q[0] - grid.origin[0]) * d[3 * k] + (q[1] - grid.origin[1]) * d[3 * k + 1] + (q[2] - grid.origin[2]) * d[3 * k + 2];
    index[k] = Math.floor(along / grid.spacing[k] + 0.5);
    if (!(index[k] >= 0 && index[k] < grid.dims[k])) return NaN;
  }
  return grid.at(index[0], index[1], index[2]);
}

interface PickVolume {
  dimensions: Vec3;
  spacing: Vec3;
  origin: Vec3;
  direction: number[];
  voxelManager?: { getAtIJK?(i: number, j: number, k: number): number };
}

interface VolumeActorLike {
  getProperty(): { getScalarOpacity(i: number): { getValue(v: number): number }; getScalarOpacityUnitDistance?(i: number): number };
  getMapper(): { getClippingPlanes?(): { getOrigin(): number[]; getNormal(): number[] }[] };
}

/** The patient-space point under (x, y) CSS pixels of the viewport element, or none. */
export function pickVolumePoint(viewport: Types.IVolumeViewport, x: number, y: number): Vec3 | undefined {
  const volumeId = viewport.getVolumeId();
  const volume = (volumeId ? cache.getVolume(volumeId) : undefined) as unknown as PickVolume | undefined;
  const actor = viewport.getDefaultActor?.()?.actor as unknown as VolumeActorLike | undefined;
  const read = volume?.voxelManager?.getAtIJK?.bind(volume.voxelManager);
  if (!volume || !actor || !read) return undefined;
  const spacing = volume.spacing;
  // A grid without a usable spacing is never marched (a zero step would never end).
  if (!spacing.every((s) => Number.isFinite(s) && s > 0)) return undefined;
  // The processor's reader of the series, when it drew the last frame: every voxel, with the removals.
  const sampler = voxelSamplers.get(viewport)?.();
  const grid: SamplingGrid =
    sampler && sampler.grid.spacing.every((s) => Number.isFinite(s) && s > 0)
      ? { dims: sampler.grid.dims, spacing: sampler.grid.spacing, direction: sampler.grid.direction, origin: sampler.grid.origin, at: (i, j, k) => sampler.at(i, j, k) ?? Number.NaN }
      : { dims: volume.dimensions, spacing, direction: volume.direction, origin: volume.origin, at: read };
  const property = actor.getProperty();
  const opacity = property.getScalarOpacity(0);
  const unitDistance = property.getScalarOpacityUnitDistance?.(0) || 1;
  const planes = (actor.getMapper().getClippingPlanes?.() ?? []).map((p) => ({ o: p.getOrigin(), n: p.getNormal() }));
  const p = viewport.canvasToWorld([x, y] as Types.Point2) as Vec3;
  const camera = viewport.getCamera();
  let d: Vec3;
  if (camera.parallelProjection) {
    const n = camera.viewPlaneNormal ?? [0, 0, 1];
    d = [-n[0], -n[1], -n[2]];
  } else {
    const c = camera.position ?? [0, 0, 0];
    const v: Vec3 = [p[0] - c[0], p[1] - c[1], p[2] - c[2]];
    const len = Math.hypot(v[0], v[1], v[2]) || 1;
    d = [v[0] / len, v[1] / len, v[2] / len];
  }
  const [nx, ny, nz] = grid.dims;
  const L = Math.hypot(nx * grid.spacing[0], ny * grid.spacing[1], nz * grid.spacing[2]);
  return sampleAlongRay({
    value: (q) => nearestValue(grid, q),
    kept: (q) => planes.every(({ o, n }) => (q[0] - o[0]) * n[0] + (q[1] - o[1]) * n[1] + (q[2] - o[2]) * n[2] >= 0),
    opacity: (v) => opacity.getValue(v),
    start: [p[0] - d[0] * L, p[1] - d[1] * L, p[2] - d[2] * L],
    direction: d,
    length: 2 * L,
    step: Math.min(...grid.spacing) / 2,
    unitDistance,
  });
}
