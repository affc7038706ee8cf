// The scalpel's rules over plain data: an outline drawn over the view as a pixel mask, and the
// voxels a cut removes (those whose projection with the camera of the cut falls inside the mask,
// or outside it). Shared by the cut worker and the tests.

export type Vec3 = [number, number, number];

export interface CutCamera {
  eye: Vec3;
  right: Vec3;
  up: Vec3;
  forward: Vec3;
  parallel: boolean;
  scale: number;
  centre: [number, number];
}

export interface CutSpec {
  camera: CutCamera;
  mask: Uint8Array;
  width: number;
  height: number;
  inside: boolean;
}

export interface CutGrid {
  dims: readonly number[];
  origin: readonly number[];
  spacing: readonly number[];
  direction: readonly number[];
}

/** Even-odd fill of a closed outline, sampled at pixel centres. */
export function rasteriseOutline(points: readonly (readonly [number, number])[], width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  if (points.length < 3) return mask;
  const crossings: number[] = [];
  for (let r = 0; r < height; r++) {
    const y = r + 0.5;
    crossings.length = 0;
    for (let i = 0; i < points.length; i++) {
      const [x0, y0] = points[i === 0 ? points.length - 1 : i - 1];
      const [x1, y1] = points[i];
      if (y0 > y !== y1 > y) crossings.push(x0 + ((y - y0) / (y1 - y0)) * (x1 - x0));
    }
    crossings.sort((a, b) => a - b);
    for (let c = 0; c + 1 < crossings.length; c += 2) {
      const from = Math.max(0, Math.ceil(crossings[c] - 0.5));
      const to = Math.min(width - 1, Math.floor(crossings[c + 1] - 0.5));
      for (let x = from; x <= to; x++) mask[r * width + x] = 1;
    }
  }
  return mask;
}

type Voxels = { length: number; [index: number]: number };

/** Sets every voxel the cut selects to fill; answers how many changed. */
export function applyCut(scalars: Voxels, grid: CutGrid, cut: CutSpec, fill: number): number {
  const [nx, ny, nz] = grid.dims;
  const { eye, right, up, forward, parallel, scale, centre } = cut.camera;
  const a = [0, 1, 2].map((m) => [0, 1, 2].map((c) => grid.direction[3 * m + c] * grid.spacing[m]));
  // Each of the three projections is linear in the voxel index: a start per row and one step per voxel.
  const project = (v: readonly number[]) => [dot(v, right), dot(v, up), dot(v, forward)];
  const o = [grid.origin[0] - eye[0], grid.origin[1] - eye[1], grid.origin[2] - eye[2]];
  const p0 = project(o);
  const [pi, pj, pk] = a.map(project);
  let changed = 0;
  let index = 0;
  for (let k = 0; k < nz; k++) {
    for (let j = 0; j < ny; j++) {
      let sx = p0[0] + pj[0] * j + pk[0] * k;
      let sy = p0[1] + pj[1] * j + pk[1] * k;
      let sz = p0[2] + pj[2] * j + pk[2] * k;
      for (let i = 0; i < nx; i++, index++) {
        const s = parallel ? scale : scale / sz;
        const x = Math.floor(centre[0] + sx * s + 0.5);
        const y = Math.floor(centre[1] - sy * s + 0.5);
        const hit = x >= 0 && x < cut.width && y >= 0 && y < cut.height && (parallel || sz > 0) && cut.mask[y * cut.width + x] === 1;
        if (hit === cut.inside && scalars[index] !== fill) {
          scalars[index] = fill;
          changed++;
        }
        sx += pi[0];
        sy += pi[1];
        sz += pi[2];
      }
    }
  }
  return changed;
}

const dot = (u: readonly number[], v: readonly number[]) => u[0] * v[0] + u[1] * v[1] + u[2] * v[2];

/** Every cut in order, each voxel it selects taking the smallest value found before any cut. */
export function applyCuts(scalars: Voxels, grid: CutGrid, cuts: readonly CutSpec[]): void {
  let fill = Infinity;
  for (let i = 0; i < scalars.length; i++) if (scalars[i] < fill) fill = scalars[i];
  if (!Number.isFinite(fill)) fill = 0;
  for (const cut of cuts) applyCut(scalars, grid, cut, fill);
}
