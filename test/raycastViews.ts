// Ray-cast views for the engine's tests, written out by hand: a grid of spacing 1 mm, values
// −1024 … 3071 over a 4096-entry colour table, the camera given directly in grid positions.
import { expect } from 'vitest';
import { engineModule } from './mprEngine.ts';
import type { StackGeometry } from '../app/web/reformat/kernels.ts';
import { WS_BYTES, type VoxelType } from '../app/web/reformat/reslicePath.ts';
import { allocShared, allocVoxelStore, freeShared, freeVoxelStore, mprMemory, sliceView } from '../app/web/reformat/sharedMemory.ts';
import { brickCount, RAYCAST_FLOAT_PARAMS as F, RAYCAST_INT_PARAMS as I, type HeldVoxels, type RaycastView } from '../app/web/reformat/raycastPath.ts';

export const LUT = 4096;

/** A colour table whose entries all differ: opacity from `opacity`, colours running over the entries. */
export function lutOf(opacity: (i: number) => number): Float32Array {
  const lut = new Float32Array(LUT * 4);
  for (let i = 0; i < LUT; i++) lut.set([i / (LUT - 1), 1 - i / (LUT - 1), (i % 13) / 12, opacity(i)], i * 4);
  return lut;
}

/**
 * The colour table of a MIP curve: opacity and grey both rising from 0 at 0 to 1 at 700, or with
 * `inverse` the grey falling instead (drawn over white), as the MIP presets have them.
 */
export function mipRamp(inverse = false): Float32Array {
  const lut = new Float32Array(LUT * 4);
  for (let i = 0; i < LUT; i++) {
    const t = Math.min(1, Math.max(0, (i - 1024) / 700));
    const g = inverse ? 1 - t : t;
    lut.set([g, g, g, t], i * 4);
  }
  return lut;
}

export function seenOf(lut: Float32Array): Int32Array {
  const seen = new Int32Array(LUT + 1);
  for (let i = 0; i < LUT; i++) seen[i + 1] = seen[i] + (lut[i * 4 + 3] > 0 ? 1 : 0);
  return seen;
}

export interface ViewSettings {
  dims: [number, number, number];
  width: number;
  height: number;
  mode?: number;
  perspective?: boolean;
  origin: number[];
  du: number[];
  dv: number[];
  /** Parallel: the step of one sample; perspective: PLANE0. */
  dir?: number[];
  plane0?: number[];
  lut: Float32Array;
  shade?: boolean;
  gradient?: boolean;
  clips?: number[][];
  bg?: number[];
}

/** A view over a grid of spacing 1 mm, values −1024 … 3071 over the colour table. */
export function viewOf(s: ViewSettings): RaycastView {
  const ip = new Int32Array(I.LENGTH);
  const [nx, ny, nz] = s.dims;
  ip.set([nx, ny, nz, s.mode ?? 0, LUT, s.shade ? 1 : 0, s.gradient ? 1 : 0, s.width, s.clips?.length ?? 0, s.perspective ? 1 : 0, 4000, 1024, 0, brickCount(nx), brickCount(ny), brickCount(nz), 0]);
  const fp = new Float32Array(F.LENGTH);
  fp[F.LUT_LO] = -1024;
  fp[F.LUT_SCALE] = 4095 / 4095;
  fp.set(s.origin, F.ORIGIN);
  fp.set(s.du, F.DU);
  fp.set(s.dv, F.DV);
  if (s.perspective) fp.set(s.plane0!, F.PLANE0);
  else fp.set(s.dir!, F.DIR);
  fp[F.STEP_MM] = 0.5;
  fp.set([1, 1, 1], F.SPACING);
  fp.set([0, 0, 1], F.LIGHT);
  fp.set([0, 0, -1], F.HALF);
  fp.set([0.2, 0.9, 0.4], F.AMBIENT);
  fp.set([1 / 370, -30 / 370, 0, 1], F.GO_SCALE);
  fp.set(s.bg ?? [0, 0, 0], F.BG);
  (s.clips ?? []).forEach((c, i) => fp.set(c, F.CLIP0 + 4 * i));
  const spec = Float32Array.from({ length: 1024 }, (_, i) => (i / 1023) ** 18);
  return { ip, fp, lut: s.lut, spec, seen: seenOf(s.lut), height: s.height, blocksAt: 0, maskAt: 0 };
}

export const withBricks = (v: RaycastView, at: number): RaycastView => {
  const ip = Int32Array.from(v.ip);
  ip[I.BLOCKS] = 1;
  return { ...v, ip, blocksAt: at };
};
export const withMask = (v: RaycastView, at: number, fill: number): RaycastView => {
  const ip = Int32Array.from(v.ip);
  const fp = Float32Array.from(v.fp);
  ip[I.MASK] = 1;
  fp[F.FILL] = fill;
  return { ...v, ip, fp, maskAt: at };
};

export const nearest = (v: number) => Math.min(LUT - 1, Math.max(0, Math.floor(v + 1024 + 0.5)));
export const byte = (c: number) => (c > 0 ? (c >= 1 ? 255 : Math.floor(c * 255 + 0.5)) : 0);

/** The picture of MIP rays along one index axis: the column maxima through the colour table over black. */
export function mipReference(lut: Float32Array, width: number, height: number, column: (px: number, py: number) => number[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const e = nearest(Math.max(...column(px, py))) * 4;
      const a = Math.min(1, Math.max(0, lut[e + 3]));
      out.set([byte(a * lut[e]), byte(a * lut[e + 1]), byte(a * lut[e + 2]), 255], (py * width + px) * 4);
    }
  return out;
}

/**
 * The picture of an unshaded composite without gradient opacity, made the plain way: every sample
 * of each ray through the colour table, front to back, until the ray is all but opaque (0.996),
 * over the background.
 */
export function compositeReference(lut: Float32Array, width: number, height: number, column: (px: number, py: number) => number[], bg = [0, 0, 0]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      let [r, g, b, alpha] = [0, 0, 0, 0];
      for (const v of column(px, py)) {
        const e = nearest(v) * 4;
        let a = lut[e + 3];
        if (!(a > 0)) continue;
        if (a > 1) a = 1;
        const t = (1 - alpha) * a;
        r += t * lut[e];
        g += t * lut[e + 1];
        b += t * lut[e + 2];
        alpha += t;
        if (alpha >= 0.996) break;
      }
      out.set([byte(r + (1 - alpha) * bg[0]), byte(g + (1 - alpha) * bg[1]), byte(b + (1 - alpha) * bg[2]), 255], (py * width + px) * 4);
    }
  return out;
}

export type Voxel = (x: number, y: number, z: number) => number;

/**
 * The samples of each ray of a parallel view without clip planes, read the plain way: every sample
 * from the start to the end of the ray inside the grid, trilinear between the voxels.
 */
export function parallelSamples(v: RaycastView, value: Voxel): (px: number, py: number) => number[] {
  const [nx, ny, nz] = [v.ip[I.NX], v.ip[I.NY], v.ip[I.NZ]];
  const f = (i: number) => v.fp[i];
  const hi = [nx - 1, ny - 1, nz - 1];
  const d = [f(F.DIR), f(F.DIR + 1), f(F.DIR + 2)];
  return (px, py) => {
    const a = [0, 1, 2].map((i) => f(F.ORIGIN + i) + px * f(F.DU + i) + py * f(F.DV + i));
    let from = -Infinity;
    let to = Infinity;
    for (let i = 0; i < 3; i++) {
      if (d[i] === 0) {
        if (a[i] < 0 || a[i] > hi[i]) from = Infinity;
        continue;
      }
      const [p, q] = [-a[i] / d[i], (hi[i] - a[i]) / d[i]].sort((m, n) => m - n);
      from = Math.max(from, p);
      to = Math.min(to, q);
    }
    const out: number[] = [];
    if (!(from <= to)) return out;
    const last = Math.min(Math.floor(to), Math.ceil(from) + v.ip[I.MAX_STEPS] - 1);
    for (let k = Math.ceil(from); k <= last; k++) {
      const q = a.map((c, i) => Math.min(hi[i], Math.max(0, c + k * d[i])));
      const c0 = q.map((c, i) => Math.min(hi[i] - 1, Math.trunc(c)));
      const [wx, wy, wz] = q.map((c, i) => c - c0[i]);
      const at = (i: number, j: number, l: number) => value(c0[0] + i, c0[1] + j, c0[2] + l);
      const e00 = at(0, 0, 0) + (at(1, 0, 0) - at(0, 0, 0)) * wx;
      const e10 = at(0, 1, 0) + (at(1, 1, 0) - at(0, 1, 0)) * wx;
      const e01 = at(0, 0, 1) + (at(1, 0, 1) - at(0, 0, 1)) * wx;
      const e11 = at(0, 1, 1) + (at(1, 1, 1) - at(0, 1, 1)) * wx;
      const f0 = e00 + (e10 - e00) * wy;
      const f1 = e01 + (e11 - e01) * wy;
      out.push(f0 + (f1 - f0) * wz);
    }
    return out;
  };
}

/**
 * A series of nx × ny × nz voxels held in the shared memory with its slices listed out of sorted
 * order (sorted slice z is image (z × 7) mod nz), the engine started on it and a work space.
 */
export function held(type: VoxelType, [nx, ny, nz]: [number, number, number], value: Voxel) {
  const memory = mprMemory()!;
  const store = allocVoxelStore(nz, nx * ny, type, memory)!;
  const order = Array.from({ length: nz }, (_, z) => (z * 7) % nz);
  expect(new Set(order).size).toBe(nz);
  for (let z = 0; z < nz; z++) {
    const v = sliceView(store, order[z]);
    for (let y = 0; y < ny; y++) for (let x = 0; x < nx; x++) v[y * nx + x] = value(x, y, z);
  }
  const orderAt = allocShared(nz * 4)!;
  new Int32Array(memory.buffer, orderAt, nz).set(order);
  const wsAt = allocShared(WS_BYTES)!;
  const exports = new WebAssembly.Instance(engineModule(), { env: { memory } }).exports;
  const stack = { rows: ny, columns: nx } as StackGeometry;
  const h: HeldVoxels = { engine: { exports, memory, base: store.base!, orderAt, ws: { at: wsAt, bytes: WS_BYTES } }, stack, length: nx * ny, count: nz, type };
  const blocks: { at: number; bytes: number }[] = [];
  const alloc = (bytes: number) => {
    const at = allocShared(bytes)!;
    blocks.push({ at, bytes });
    new Uint8Array(memory.buffer, at, bytes).fill(0);
    return at;
  };
  const release = () => {
    for (const b of blocks) freeShared(b.at, b.bytes);
    freeShared(wsAt, WS_BYTES);
    freeShared(orderAt, nz * 4);
    freeVoxelStore(store);
  };
  return { h, memory, store, order, alloc, release };
}
