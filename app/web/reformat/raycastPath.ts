// How a plane worker makes the 3D jobs: a ray-cast picture and a brick table, both through the
// reformat engine over the held voxels, after checking every setting the engine would trust. There
// is no portable path for them: without the engine the worker refuses.

import type { StackGeometry } from './kernels.ts';
import type { CutJob, TableJob } from './removalJobs.ts';
import type { ModelJob } from './stlModel.ts';
import { elementBytes, PlaneWorkersStopped, type HeldEngine, type ResliceJob, type RowRange, type VoxelType } from './reslicePath.ts';

/** The integer settings of a ray cast, by index. */
export const RAYCAST_INT_PARAMS = {
  NX: 0, NY: 1, NZ: 2, MODE: 3, LUT_SIZE: 4, SHADE: 5, GRAD_OPACITY: 6, WIDTH: 7, CLIPS: 8, PERSPECTIVE: 9,
  MAX_STEPS: 10, SPEC_SIZE: 11, BLOCKS: 12, NBX: 13, NBY: 14, NBZ: 15, MASK: 16, LENGTH: 17,
} as const;

/** The float settings of a ray cast, by offset (the places not named hold 0). */
export const RAYCAST_FLOAT_PARAMS = {
  LUT_LO: 0, LUT_SCALE: 1, ORIGIN: 2, DU: 5, DV: 8, PLANE0: 11, DIR: 14, STEP_MM: 17, SPACING: 18, LIGHT: 21,
  HALF: 24, AMBIENT: 27, DIFFUSE: 28, SPECULAR: 29, GO_SCALE: 30, GO_SHIFT: 31, GO_MIN: 32, GO_MAX: 33, BG: 34,
  FILL: 37, CLIP0: 40, LENGTH: 72,
} as const;

export const MAX_CLIPS = 8;
export const MAX_RAY_STEPS = 20_000;
export const MAX_PICTURE_SIDE = 8192;

export const SETTINGS_REFUSED = '3D settings refused';
export const NEEDS_ENGINE = 'the 3D on the processor needs the imaging engine';

/** The job of one ray cast. */
export interface RaycastView {
  ip: ArrayLike<number>;
  fp: ArrayLike<number>;
  /** LUT_SIZE entries of red, green, blue, opacity. */
  lut: ArrayLike<number>;
  spec: ArrayLike<number>;
  seen: ArrayLike<number>;
  height: number;
  /** Brick table offset, 0 without. */
  blocksAt: number;
  /** Removal mask offset, 0 without. */
  maskAt: number;
}

/** A removal mask in the shared memory and the value its removed voxels read as. */
export interface VoxelMask {
  at: number;
  fill: number;
}

export type RaycastJob = { kind: 'raycast'; view: RaycastView; rows?: RowRange };
/** `rows` of a brick job are brick slabs. */
export type BlocksJob = { kind: 'blocks'; at: number; nbz: number; mask?: VoxelMask; rows?: RowRange };
/** The kinds that run through the engine only (the cut marks a mask in the engine's memory). */
export type ThreeDJob = RaycastJob | BlocksJob | CutJob;
/** Every job a plane worker runs. */
export type PlaneJob = ResliceJob | ThreeDJob | TableJob | ModelJob;

export const isThreeDJob = (job: PlaneJob): job is ThreeDJob => job.kind === 'raycast' || job.kind === 'blocks' || job.kind === 'cut';

/** Bricks of 8 voxels along an axis of n voxels (the last may be partial). */
export const brickCount = (n: number): number => Math.floor((n - 1) / 8) + 1;
/** Bytes of a removal mask: one bit per voxel in 32-bit words. */
export const maskBytes = (voxels: number): number => Math.ceil(voxels / 32) * 4;
/** Bytes of the brick table of a grid. */
export const brickTableBytes = (dims: readonly number[]): number => brickCount(dims[0]) * brickCount(dims[1]) * brickCount(dims[2]) * 8;

const SUFFIX: Partial<Record<VoxelType, string>> = { Int16Array: 'i16', Uint16Array: 'u16', Float32Array: 'f32' };

const whole = (n: number) => Number.isInteger(n);
const aligned = (at: number) => whole(at) && at >= 0 && at % 4 === 0;

function refused(): never {
  throw new Error(SETTINGS_REFUSED);
}

/** The part of a held series the 3D kernels read. */
export interface HeldVoxels {
  engine: HeldEngine;
  stack: StackGeometry;
  /** Voxels per slice of the store. */
  length: number;
  count: number;
  type: VoxelType;
}

function inside(engine: HeldEngine, at: number, bytes: number): boolean {
  return whole(at) && at >= 0 && at + bytes <= engine.memory.buffer.byteLength;
}

/** Whether the held layout is one the 3D kernels can walk: 16- or 32-bit voxels, whole slices, order in range. */
export function heldLayoutFits(h: HeldVoxels): boolean {
  const { engine, stack, length, count, type } = h;
  const size = elementBytes(type);
  if (!(size === 2 || size === 4) || !SUFFIX[type]) return false;
  if (!(length === stack.columns * stack.rows && count >= 2 && stack.rows >= 2 && stack.columns >= 2)) return false;
  if (!inside(engine, engine.base, count * length * size)) return false;
  if (!aligned(engine.orderAt) || !inside(engine, engine.orderAt, count * 4)) return false;
  const order = new Int32Array(engine.memory.buffer, engine.orderAt, count);
  for (let j = 0; j < count; j++) if (!(order[j] >= 0 && order[j] < count)) return false;
  return true;
}

/** Whether a removal mask of every voxel of the series lies whole in the memory. */
export function maskFits(h: HeldVoxels, at: number): boolean {
  const voxels = h.stack.columns * h.stack.rows * h.count;
  return whole(at) && at > 0 && at % 4 === 0 && voxels < 2 ** 32 && inside(h.engine, at, maskBytes(voxels));
}

const kernel = (h: HeldVoxels, name: string) => h.engine.exports[`${name}_${SUFFIX[h.type]}`] as ((...args: number[]) => void) | undefined;

const up16 = (n: number) => Math.ceil(n / 16) * 16;

/** The RGBA bytes of the view's rows, or the refusal "3D settings refused". */
export function engineRaycast(h: HeldVoxels, job: RaycastJob, stopped: () => boolean = () => false): Uint8Array {
  const { view } = job;
  const run = kernel(h, 'raycast');
  if (!run || !heldLayoutFits(h)) refused();
  const I = RAYCAST_INT_PARAMS;
  if (view.ip?.length !== I.LENGTH || view.fp?.length !== RAYCAST_FLOAT_PARAMS.LENGTH) refused();
  const ip = Int32Array.from(view.ip);
  for (let i = 0; i < ip.length; i++) if (ip[i] !== view.ip[i]) refused();
  const fp = Float32Array.from(view.fp);
  if (!fp.every((v) => Number.isFinite(v))) refused();
  const { columns, rows } = h.stack;
  if (ip[I.NX] !== columns || ip[I.NY] !== rows || ip[I.NZ] !== h.count) refused();
  if (!(ip[I.MODE] >= 0 && ip[I.MODE] <= 2)) refused();
  const lutSize = ip[I.LUT_SIZE];
  if (!(lutSize >= 2) || view.lut?.length !== lutSize * 4 || view.seen?.length !== lutSize + 1) refused();
  const specSize = ip[I.SPEC_SIZE];
  if (!(specSize >= 2) || view.spec?.length !== specSize) refused();
  if (!(ip[I.CLIPS] >= 0 && ip[I.CLIPS] <= MAX_CLIPS)) refused();
  if (!(ip[I.MAX_STEPS] >= 0 && ip[I.MAX_STEPS] <= MAX_RAY_STEPS)) refused();
  const width = ip[I.WIDTH];
  if (!(width >= 1 && width <= MAX_PICTURE_SIDE)) refused();
  const height = view.height;
  const [row0, row1] = job.rows ?? [0, height];
  if (!(whole(height) && height <= MAX_PICTURE_SIDE && whole(row0) && whole(row1) && row0 >= 0 && row0 < row1 && row1 <= height)) refused();
  const seen = Int32Array.from(view.seen);
  const blocks = ip[I.BLOCKS];
  if (blocks === 1) {
    const nb = [brickCount(columns), brickCount(rows), brickCount(h.count)];
    if (ip[I.NBX] !== nb[0] || ip[I.NBY] !== nb[1] || ip[I.NBZ] !== nb[2]) refused();
    if (!aligned(view.blocksAt) || !inside(h.engine, view.blocksAt, nb[0] * nb[1] * nb[2] * 8)) refused();
    for (let i = 0; i < seen.length; i++) if (seen[i] > i || (i > 0 && seen[i] < seen[i - 1])) refused();
  } else if (blocks !== 0) refused();
  const mask = ip[I.MASK];
  if (mask === 1) {
    if (!maskFits(h, view.maskAt)) refused();
  } else if (mask !== 0) refused();

  // The tables, each at the next multiple of 16 in the work space, then the output rows.
  const ws = h.engine.ws;
  const ipAt = up16(ws.at);
  const fpAt = up16(ipAt + ip.byteLength);
  const lutAt = up16(fpAt + fp.byteLength);
  const specAt = up16(lutAt + lutSize * 16);
  const seenAt = up16(specAt + specSize * 4);
  const outAt = up16(seenAt + seen.byteLength);
  const rowBytes = width * 4;
  const perCall = Math.floor((ws.at + ws.bytes - outAt) / rowBytes);
  if (!(perCall >= 1) || !inside(h.engine, ws.at, ws.bytes)) refused();
  const buffer = h.engine.memory.buffer;
  new Int32Array(buffer, ipAt, ip.length).set(ip);
  new Float32Array(buffer, fpAt, fp.length).set(fp);
  new Float32Array(buffer, lutAt, lutSize * 4).set(Float32Array.from(view.lut));
  new Float32Array(buffer, specAt, specSize).set(Float32Array.from(view.spec));
  new Int32Array(buffer, seenAt, seen.length).set(seen);
  const out = new Uint8Array((row1 - row0) * rowBytes);
  const e = h.engine;
  for (let from = row0; from < row1; from += perCall) {
    const to = Math.min(row1, from + perCall);
    if (stopped()) throw new PlaneWorkersStopped();
    run(e.base, h.length, e.orderAt, ipAt, fpAt, lutAt, specAt, blocks ? view.blocksAt : 0, seenAt, mask ? view.maskAt : 0, from, to, outAt);
    out.set(new Uint8Array(e.memory.buffer, outAt, (to - from) * rowBytes), (from - row0) * rowBytes);
  }
  return out;
}

/** Builds the brick table entries of the job's brick slabs; a one-byte token, or the refusal. */
export function engineBricks(h: HeldVoxels, job: BlocksJob, stopped: () => boolean = () => false): Uint8Array {
  const run = kernel(h, 'blocks');
  if (!run || !heldLayoutFits(h)) refused();
  const { columns, rows } = h.stack;
  const nbz = brickCount(h.count);
  const [z0, z1] = job.rows ?? [0, job.nbz];
  if (!(whole(z0) && whole(z1) && z0 >= 0 && z0 < z1 && z1 <= nbz)) refused();
  if (!aligned(job.at) || !inside(h.engine, job.at, brickTableBytes([columns, rows, h.count]))) refused();
  if (job.mask && !(maskFits(h, job.mask.at) && Number.isFinite(job.mask.fill))) refused();
  if (stopped()) throw new PlaneWorkersStopped();
  const e = h.engine;
  run(e.base, h.length, e.orderAt, columns, rows, h.count, job.mask ? job.mask.at : 0, job.mask ? job.mask.fill : 0, z0, z1, job.at);
  return new Uint8Array(1);
}

/** Colour-table entry of a value, nearest and kept in the table: the engine's own rounding. */
function entryOf(v: number, lo: number, scale: number, size: number): number {
  const finite = !(v > -1e30) ? -1e30 : v < 1e30 ? v : 1e30;
  const e = (finite - lo) * scale + 0.5;
  if (!(e >= 1)) return 0;
  return e >= size - 1 ? size - 1 : Math.trunc(e);
}

/**
 * The view with its rays cut to the box of the bricks that hold something visible, by clip planes in
 * the places CLIPS leaves free: the samples it drops read only bricks the kernel passes over anyway
 * (nothing visible for a composite or a MIP), so the picture stays the same; only the walk through
 * empty space is saved. Left as it is for a MinIP, without bricks, when no place is free, or when a
 * ray could be longer than MAX_STEPS (a later start would move its last sample).
 */
export function narrowToVisibleBricks(view: RaycastView, memory: WebAssembly.Memory): RaycastView {
  const I = RAYCAST_INT_PARAMS;
  const F = RAYCAST_FLOAT_PARAMS;
  const { ip, fp } = view;
  if (ip.length !== I.LENGTH || fp.length !== F.LENGTH || ip[I.BLOCKS] !== 1 || !(ip[I.MODE] === 0 || ip[I.MODE] === 1)) return view;
  const free = MAX_CLIPS - ip[I.CLIPS];
  const dims = [ip[I.NX], ip[I.NY], ip[I.NZ]];
  const nb = dims.map(brickCount);
  const size = ip[I.LUT_SIZE];
  if (!(free > 0 && ip[I.CLIPS] >= 0) || !dims.every((n) => whole(n) && n >= 2) || ip[I.NBX] !== nb[0] || ip[I.NBY] !== nb[1] || ip[I.NBZ] !== nb[2]) return view;
  if (view.seen.length !== size + 1 || !aligned(view.blocksAt) || view.blocksAt + nb[0] * nb[1] * nb[2] * 8 > memory.buffer.byteLength) return view;
  const f = (i: number) => Math.fround(fp[i]);
  // The longest ray through the grid, in samples.
  const spacing = [f(F.SPACING), f(F.SPACING + 1), f(F.SPACING + 2)];
  const stepMm = ip[I.PERSPECTIVE] ? f(F.STEP_MM) : Math.hypot(...[0, 1, 2].map((k) => f(F.DIR + k) * spacing[k]));
  const diagonalMm = Math.hypot(...dims.map((n, k) => n * spacing[k]));
  if (!(stepMm > 0 && diagonalMm / stepMm + 2 < ip[I.MAX_STEPS])) return view;
  const lo = f(F.LUT_LO);
  const scale = f(F.LUT_SCALE);
  const table = new Float32Array(memory.buffer, view.blocksAt, nb[0] * nb[1] * nb[2] * 2);
  const seen = Int32Array.from(view.seen);
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let bz = 0, e = 0; bz < nb[2]; bz++)
    for (let by = 0; by < nb[1]; by++) {
      // The first and the last visible brick of the row.
      let first = -1;
      let last = -1;
      for (let bx = 0; bx < nb[0]; bx++, e += 2) {
        const i0 = entryOf(table[e], lo, scale, size);
        const i1 = entryOf(table[e + 1], lo, scale, size);
        if (i1 >= i0 && seen[i1 + 1] === seen[i0]) continue;
        if (first < 0) first = bx;
        last = bx;
      }
      if (first < 0) continue;
      if (first < box[0]) box[0] = first;
      if (last > box[3]) box[3] = last;
      if (by < box[1]) box[1] = by;
      if (by > box[4]) box[4] = by;
      if (bz < box[2]) box[2] = bz;
      if (bz > box[5]) box[5] = bz;
    }
  // A sample reads the cell from its position's whole part to the next voxel: it touches a visible
  // brick only from one voxel before the box to one after it (half a voxel more for rounding).
  const planes: { plane: number[]; cut: number }[] = [];
  for (let k = 0; k < 3; k++) {
    const normal = [0, 0, 0];
    normal[k] = 1;
    if (box[k] > box[k + 3]) {
      // Nothing visible anywhere: one plane no sample is on the kept side of.
      planes.push({ plane: [...normal, -(dims[k] + 1)], cut: Infinity });
      break;
    }
    const from = 8 * box[k] - 1.5;
    const to = 8 * box[k + 3] + 8.5;
    if (from > 0) planes.push({ plane: [...normal, -from], cut: from / dims[k] });
    if (to < dims[k] - 1) planes.push({ plane: [...normal.map((n) => -n), to], cut: (dims[k] - 1 - to) / dims[k] });
  }
  if (planes.length === 0) return view;
  planes.sort((a, b) => b.cut - a.cut);
  const chosen = planes.slice(0, free);
  const nip = Int32Array.from(ip);
  const nfp = Float32Array.from(fp);
  chosen.forEach((p, i) => nfp.set(p.plane, F.CLIP0 + 4 * (ip[I.CLIPS] + i)));
  nip[I.CLIPS] = ip[I.CLIPS] + chosen.length;
  return { ...view, ip: nip, fp: nfp };
}
