// The settings of one processor ray cast, made on the page from the pane's look, crop and camera:
// the colour, seen and specular tables, the camera in grid positions and the clip planes. Plain
// arithmetic, no imaging framework: the engine's kernel reads what this writes.

import type { CutCamera } from './cutRules.ts';
import type { SliceOrder, StackGeometry } from './kernels.ts';
import { toVolumePreset, type CutPlane, type VrLook, type VrPreset } from './looks.ts';
import { brickCount, RAYCAST_FLOAT_PARAMS as F, RAYCAST_INT_PARAMS as I, type RaycastView, type VoxelMask } from './raycastPath.ts';

export const RAYCAST_LUT_SIZE = 4096;
export const RAYCAST_SPEC_SIZE = 1024;
export const RAYCAST_MAX_STEPS = 4000;
/** The values the colour table spans. */
export const RAYCAST_RANGE: readonly [number, number] = [-1024, 3071];
/** The most picture pixels of the sharp overlay. */
export const SHARP_PIXEL_LIMIT = 1_200_000;

/** Voxel (x, y, z) lies at origin + x × spacing[0] × row direction + y × spacing[1] × column direction + z × spacing[2] × slice direction. */
export interface VoxelGrid {
  dims: [number, number, number];
  origin: number[];
  spacing: [number, number, number];
  /** The row direction, the column direction and the slice direction (the sort order's down vector). */
  direction: number[];
}

/** The grid of a stack in sort order. */
export function stackGrid(stack: StackGeometry, order: SliceOrder): VoxelGrid {
  return {
    dims: [stack.columns, stack.rows, order.order.length],
    origin: [...stack.positions[order.order[0]]],
    spacing: [stack.pixelSpacing[1], stack.pixelSpacing[0], order.spacing],
    direction: [...stack.rowCos, ...stack.colCos, ...order.down],
  };
}

/** Half the grid's mean spacing. */
export const raycastStepMm = (spacing: readonly number[]): number => (spacing[0] + spacing[1] + spacing[2]) / 6;

/** The numbers of a curve text after its leading count, in groups of k; an incomplete last group is dropped. */
export function curvePoints(text: string, k: number): number[][] {
  const numbers = text.trim().split(/\s+/).slice(1).map(Number);
  const points: number[][] = [];
  for (let i = 0; i + k <= numbers.length; i += k) points.push(numbers.slice(i, i + k));
  return points;
}

/** Column `column` of the points at x: the end values outside them, else linear between the two around x. */
export function pointsValue(points: readonly (readonly number[])[], x: number, column: number): number {
  if (points.length === 0) return 0;
  if (x <= points[0][0]) return points[0][column];
  const last = points[points.length - 1];
  if (x > last[0]) return last[column];
  for (let i = 1; i < points.length; i++) {
    const b = points[i];
    if (x > b[0]) continue;
    const a = points[i - 1];
    const gap = b[0] - a[0] || 1;
    return a[column] + ((b[column] - a[column]) * (x - a[0])) / gap;
  }
  return last[column];
}

/** The colour table: entry i stands for lo + (hi − lo) × i / (size − 1); opacity corrected for the sample distance. */
export function sampleTransferFunction(
  opacity: readonly (readonly number[])[],
  colour: readonly (readonly number[])[],
  lo: number,
  hi: number,
  size: number,
  stepMm: number,
  unitMm = 1,
): Float32Array {
  const lut = new Float32Array(size * 4);
  const power = stepMm / unitMm;
  for (let i = 0; i < size; i++) {
    const v = lo + ((hi - lo) * i) / (size - 1);
    const o = Math.min(1, Math.max(0, pointsValue(opacity, v, 1)));
    lut[i * 4] = pointsValue(colour, v, 1);
    lut[i * 4 + 1] = pointsValue(colour, v, 2);
    lut[i * 4 + 2] = pointsValue(colour, v, 3);
    lut[i * 4 + 3] = 1 - (1 - o) ** power;
  }
  return lut;
}

/** seen[i + 1] − seen[i] is 1 when colour-table entry i has any opacity. */
export function seenTable(lut: ArrayLike<number>): Int32Array {
  const size = lut.length / 4;
  const seen = new Int32Array(size + 1);
  for (let i = 0; i < size; i++) seen[i + 1] = seen[i] + (lut[i * 4 + 3] > 0 ? 1 : 0);
  return seen;
}

/** Entry i = (i / (size − 1)) ^ power. */
export function specularTable(power: number, size = RAYCAST_SPEC_SIZE): Float32Array {
  return Float32Array.from({ length: size }, (_, i) => (i / (size - 1)) ** power);
}

/** The gradient opacity as a clamped line, from its two-point text. */
export function gradientLine(text: string): { scale: number; shift: number; min: number; max: number } {
  const [[g0, o0] = [0, 1], [g1, o1] = [g0, o0]] = curvePoints(text, 2) as [number, number][];
  const scale = g1 === g0 ? 0 : (o1 - o0) / (g1 - g0);
  return { scale, shift: o0 - g0 * scale, min: Math.min(o0, o1), max: Math.max(o0, o1) };
}

type V3 = readonly number[];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const axis = (g: VoxelGrid, k: number) => g.direction.slice(k * 3, k * 3 + 3);
/** A patient vector in grid steps. */
const gridVector = (g: VoxelGrid, v: V3) => [0, 1, 2].map((k) => dot(v, axis(g, k)) / g.spacing[k]);
/** A patient point as a grid position. */
const gridPoint = (g: VoxelGrid, p: V3) => gridVector(g, [p[0] - g.origin[0], p[1] - g.origin[1], p[2] - g.origin[2]]);
const plus = (a: V3, b: V3, k = 1) => [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];

export interface RaycastPicture {
  width: number;
  height: number;
  /** The canvas' size in screen pixels. */
  cssWidth: number;
  cssHeight: number;
}

/** Writes the camera part of the float settings: the rays of every picture pixel in grid positions. */
export function rayCamera(camera: CutCamera, grid: VoxelGrid, picture: RaycastPicture, stepMm: number, fp: Float32Array): void {
  let c: number[] = [...grid.origin];
  for (let k = 0; k < 3; k++) c = plus(c, axis(grid, k), (grid.spacing[k] * (grid.dims[k] - 1)) / 2);
  const { eye, right, up, forward } = camera;
  const s = camera.parallel ? 1 : Math.max(1, dot([c[0] - eye[0], c[1] - eye[1], c[2] - eye[2]], forward));
  const su = (s * picture.cssWidth) / picture.width / camera.scale;
  const sv = (s * picture.cssHeight) / picture.height / camera.scale;
  const ru = (s * ((0.5 * picture.cssWidth) / picture.width - camera.centre[0])) / camera.scale;
  const rv = (s * (camera.centre[1] - (0.5 * picture.cssHeight) / picture.height)) / camera.scale;
  const f = plus(plus([0, 0, 0], right, ru), up, rv);
  fp.set(gridVector(grid, plus([0, 0, 0], right, su)), F.DU);
  fp.set(gridVector(grid, plus([0, 0, 0], up, -sv)), F.DV);
  fp[F.STEP_MM] = stepMm;
  if (camera.parallel) {
    fp.set(gridPoint(grid, plus(eye, f)), F.ORIGIN);
    fp.set(gridVector(grid, plus([0, 0, 0], forward, stepMm)), F.DIR);
  } else {
    fp.set(gridPoint(grid, eye), F.ORIGIN);
    fp.set(gridPoint(grid, plus(plus(eye, forward, s), f)), F.PLANE0);
  }
  const length = Math.hypot(forward[0], forward[1], forward[2]) || 1;
  const light = [0, 1, 2].map((k) => dot(forward, axis(grid, k)) / length);
  fp.set(light, F.LIGHT);
  fp.set(light.map((v) => -v || 0), F.HALF);
}

export interface RaycastViewRequest {
  camera: CutCamera;
  grid: VoxelGrid;
  picture: RaycastPicture;
  preset: { id: string; preset: VrPreset; look?: VrLook };
  range: readonly [number, number];
  stepMm: number;
  unitMm?: number;
  clips?: readonly CutPlane[];
  blocksAt?: number;
  mask?: VoxelMask;
}

/** Everything the ray-cast kernel needs for one picture of the pane's look. */
export function buildRaycastView(r: RaycastViewRequest): RaycastView {
  const { grid, preset } = r;
  const record = toVolumePreset(preset.id, preset.preset, preset.look);
  const [lo, hi] = r.range;
  const lut = sampleTransferFunction(curvePoints(record.scalarOpacity, 2), curvePoints(record.colorTransfer, 4), lo, hi, RAYCAST_LUT_SIZE, r.stepMm, r.unitMm ?? 1);
  const mip = !!preset.preset.mip;
  const go = gradientLine(record.gradientOpacity);
  const constantOne = go.scale === 0 && go.shift === 1;
  const clips = (r.clips ?? []).slice(0, 8);
  const blocks = r.blocksAt !== undefined && r.blocksAt > 0;
  const ip = new Int32Array(I.LENGTH);
  ip[I.NX] = grid.dims[0];
  ip[I.NY] = grid.dims[1];
  ip[I.NZ] = grid.dims[2];
  ip[I.MODE] = mip ? 1 : 0;
  ip[I.LUT_SIZE] = RAYCAST_LUT_SIZE;
  ip[I.SHADE] = !mip && record.shade === '1' ? 1 : 0;
  ip[I.GRAD_OPACITY] = !mip && !constantOne ? 1 : 0;
  ip[I.WIDTH] = r.picture.width;
  ip[I.CLIPS] = clips.length;
  ip[I.PERSPECTIVE] = r.camera.parallel ? 0 : 1;
  ip[I.MAX_STEPS] = RAYCAST_MAX_STEPS;
  ip[I.SPEC_SIZE] = RAYCAST_SPEC_SIZE;
  ip[I.BLOCKS] = blocks ? 1 : 0;
  ip[I.NBX] = brickCount(grid.dims[0]);
  ip[I.NBY] = brickCount(grid.dims[1]);
  ip[I.NBZ] = brickCount(grid.dims[2]);
  ip[I.MASK] = r.mask ? 1 : 0;
  const fp = new Float32Array(F.LENGTH);
  fp[F.LUT_LO] = lo;
  fp[F.LUT_SCALE] = (RAYCAST_LUT_SIZE - 1) / (hi - lo);
  fp.set(grid.spacing, F.SPACING);
  rayCamera(r.camera, grid, r.picture, r.stepMm, fp);
  fp[F.AMBIENT] = Number(record.ambient);
  fp[F.DIFFUSE] = Number(record.diffuse);
  fp[F.SPECULAR] = Number(record.specular);
  fp[F.GO_SCALE] = go.scale;
  fp[F.GO_SHIFT] = go.shift;
  fp[F.GO_MIN] = go.min;
  fp[F.GO_MAX] = go.max;
  if (preset.preset.mip === 'inverse') fp.set([1, 1, 1], F.BG);
  fp[F.FILL] = r.mask ? r.mask.fill : 0;
  clips.forEach((plane, i) => {
    const abc = [0, 1, 2].map((k) => dot(plane.normal, axis(grid, k)) * grid.spacing[k]);
    const d = dot([grid.origin[0] - plane.origin[0], grid.origin[1] - plane.origin[1], grid.origin[2] - plane.origin[2]], plane.normal);
    fp.set([...abc, d], F.CLIP0 + 4 * i);
  });
  return {
    ip,
    fp,
    lut,
    spec: specularTable(Number(record.specularPower)),
    seen: seenTable(lut),
    height: r.picture.height,
    blocksAt: blocks ? r.blocksAt! : 0,
    maskAt: r.mask ? r.mask.at : 0,
  };
}

/** The overlay's picture size: the canvas' pixel size scaled down evenly to at most `limit` pixels. */
export function sharpPictureSize(width: number, height: number, limit = SHARP_PIXEL_LIMIT): { width: number; height: number } {
  const k = Math.min(1, Math.sqrt(limit / Math.max(1, width * height)));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The side, in screen pixels, of the bottom-left square left clear for the orientation cube. */
export const cubeCornerSide = (cssWidth: number, cssHeight: number): number => Math.min(110, Math.max(56, 0.14 * Math.min(cssWidth, cssHeight))) + 4;
