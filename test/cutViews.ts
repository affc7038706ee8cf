// The scalpel's voxel rule written out voxel by voxel for the tests, and a camera looking at a
// point from a direction.
import type { CutCamera, CutGrid, CutSpec, Vec3 } from '../app/web/reformat/cutRules.ts';

/** 1 where the cut selects the voxel, from the rule as written: nearest pixel, halves up. */
export function selectedByRule(grid: CutGrid, cut: CutSpec): Uint8Array {
  const [nx, ny, nz] = grid.dims;
  const { eye, right, up, forward, parallel, scale, centre } = cut.camera;
  const out = new Uint8Array(nx * ny * nz);
  const d3 = (u: readonly number[], v: readonly number[]) => u[0] * v[0] + u[1] * v[1] + u[2] * v[2];
  for (let k = 0, v = 0; k < nz; k++)
    for (let j = 0; j < ny; j++)
      for (let i = 0; i < nx; i++, v++) {
        const d = [0, 1, 2].map((c) => grid.origin[c] + [i, j, k].reduce((sum, n, m) => sum + n * grid.direction[3 * m + c] * grid.spacing[m], 0) - eye[c]);
        const sz = d3(d, forward);
        const s = parallel ? scale : scale / sz;
        const x = Math.floor(centre[0] + d3(d, right) * s + 0.5);
        const y = Math.floor(centre[1] - d3(d, up) * s + 0.5);
        const hit = x >= 0 && x < cut.width && y >= 0 && y < cut.height && (parallel || sz > 0) && cut.mask[y * cut.width + x] === 1;
        out[v] = hit === cut.inside ? 1 : 0;
      }
  return out;
}

export const unit = (v: readonly number[]): Vec3 => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
};
const crossOf = (a: readonly number[], b: readonly number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** A camera at `eye` looking along `forward`, screen right as near `rightHint` as it can be. */
export function lookingFrom(eye: readonly number[], forward: readonly number[], rightHint: readonly number[], parallel: boolean, scale: number, centre: [number, number]): CutCamera {
  const f = unit(forward);
  const up = unit(crossOf(unit(rightHint), f));
  const right = unit(crossOf(f, up));
  return { eye: [eye[0], eye[1], eye[2]], right, up, forward: f, parallel, scale, centre };
}
