// Curved reformats: a curve clicked along a vessel or a jaw, resampled at an even step, and the
// volume sampled along it into one straightened image (columns along the curve, rows across it),
// with square cross-sections perpendicular to the curve at chosen columns. The dental mode runs
// the curve from the patient's right to the left and cuts seven cross-sections at a fixed spacing.
// Everything here is plain arithmetic on a `VolumeView`, run on the page's thread.

import { cross, dot, type VolumeView } from './kernels.ts';

type Vec3 = [number, number, number];

/** Rows run from +40 mm to −40 mm across the curve. */
export const CPR_HALF_WIDTH_MM = 40;
/** Cross-sections are 50 mm squares. */
export const CROSS_SECTION_HALF_MM = 25;
export const DENTAL_SECTIONS = 7;
export const DENTAL_SPACINGS = [0.5, 1, 2, 3, 5] as const;
export const DENTAL_REFERENCE: Vec3 = [0, 0, 1];
export const MAX_THICKNESS_MM = 20;
export const ROTATION_LIMIT_DEG = 90;

export interface ResampledCurve {
  points: Vec3[];
  tangents: Vec3[];
  length: number;
}

export interface StraightenedImage {
  /** Row by row: row r, column t at r × width + t. */
  data: Float32Array;
  width: number;
  height: number;
  step: number;
  points: Vec3[];
  tangents: Vec3[];
  across: Vec3[];
}

export interface StraightenOptions {
  step: number;
  halfWidth?: number;
  thickness?: number;
  reference: readonly number[];
  angle?: number;
}

const sub = (a: readonly number[], b: readonly number[]): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const add = (a: readonly number[], b: readonly number[], s = 1): Vec3 => [a[0] + b[0] * s, a[1] + b[1] * s, a[2] + b[2] * s];
const scale = (a: readonly number[], s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const norm = (a: readonly number[]) => Math.hypot(a[0], a[1], a[2]);
/** The unit vector of `a`; a zero vector stays zero. */
const unit = (a: readonly number[]): Vec3 => {
  const n = norm(a);
  return n > 0 ? [a[0] / n, a[1] / n, a[2] / n] : [0, 0, 0];
};
const crossV = (a: readonly number[], b: readonly number[]) => cross(a as Vec3, b as Vec3) as Vec3;

/** Sampling step of a volume: its smallest voxel spacing, at least 0.3 mm. */
export function samplingStep(volume: Pick<VolumeView, 'spacing'>): number {
  const smallest = Math.min(...volume.spacing.map((s) => (Number.isFinite(s) && s > 0 ? s : Infinity)));
  return Math.max(0.3, Number.isFinite(smallest) ? smallest : 0.3);
}

/** Points every `step` mm along the polyline, with tangents smoothed over five neighbours. */
export function resampleCurve(points: readonly (readonly number[])[], step: number): ResampledCurve {
  if (points.length === 0) return { points: [], tangents: [], length: 0 };
  const lengths = points.slice(1).map((p, i) => norm(sub(p, points[i])));
  const length = lengths.reduce((s, l) => s + l, 0);
  const out: Vec3[] = [];
  const raw: Vec3[] = [];
  // A step that is not a positive number would never reach the end: one sample then.
  const ok = Number.isFinite(step) && step > 0 && Number.isFinite(length);
  let segment = 0;
  let start = 0;
  for (let n = 0; ; n++) {
    const d = ok ? n * step : 0;
    if (d > length + 1e-9) break;
    while (segment < lengths.length - 1 && start + lengths[segment] < d) start += lengths[segment++];
    const a = points[segment];
    const b = points[Math.min(segment + 1, points.length - 1)];
    const len = lengths[segment] ?? 0;
    const t = len > 0 ? (d - start) / len : 0;
    out.push(add(a, sub(b, a), Math.min(1, t)));
    raw.push(unit(sub(b, a)));
    if (!ok) break;
  }
  const tangents = raw.map((_, i) => {
    let s: Vec3 = [0, 0, 0];
    for (let j = Math.max(0, i - 2); j <= Math.min(raw.length - 1, i + 2); j++) s = add(s, raw[j]);
    return unit(s);
  });
  return { points: out, tangents, length };
}

/** One unit vector across each tangent: the reference made square to it, turned by `angle` degrees about it. */
export function acrossVectors(tangents: readonly Vec3[], reference: readonly number[], angle: number): Vec3[] {
  const theta = (angle * Math.PI) / 180;
  return tangents.map((e) => {
    let n = sub(reference, scale(e, dot(reference as Vec3, e)));
    if (norm(n) < 1e-6) n = Math.abs(e[0]) < 0.9 ? crossV(e, [1, 0, 0]) : crossV(e, [0, 1, 0]);
    const u = unit(n);
    return unit(add(scale(u, Math.cos(theta)), crossV(e, u), Math.sin(theta)));
  });
}

/** A patient point as a continuous index (column, row, slice) of the volume. */
export function worldToIndex(volume: Pick<VolumeView, 'origin' | 'direction' | 'spacing'>, point: readonly number[]): Vec3 {
  const d = sub(point, volume.origin);
  const axis = (m: number) => (d[0] * volume.direction[3 * m] + d[1] * volume.direction[3 * m + 1] + d[2] * volume.direction[3 * m + 2]) / volume.spacing[m];
  return [axis(0), axis(1), axis(2)];
}

/** A direction in index units per millimetre. */
function indexDirection(volume: VolumeView, direction: readonly number[]): Vec3 {
  return sub(worldToIndex(volume, direction), worldToIndex(volume, [0, 0, 0]));
}

/** Trilinear value at a continuous index; not a number outside the volume. */
export function sampleIndex(volume: VolumeView, i: number, j: number, k: number): number {
  const [nx, ny, nz] = volume.dims;
  if (!(i >= 0 && j >= 0 && k >= 0 && i <= nx - 1 && j <= ny - 1 && k <= nz - 1)) return NaN;
  const i0 = Math.floor(i);
  const j0 = Math.floor(j);
  const k0 = Math.floor(k);
  const i1 = Math.min(i0 + 1, nx - 1);
  const j1 = Math.min(j0 + 1, ny - 1);
  const k1 = Math.min(k0 + 1, nz - 1);
  const fx = i - i0;
  const fy = j - j0;
  const fz = k - k0;
  const r = volume.read;
  const c00 = r(i0, j0, k0) * (1 - fx) + r(i1, j0, k0) * fx;
  const c10 = r(i0, j1, k0) * (1 - fx) + r(i1, j1, k0) * fx;
  const c01 = r(i0, j0, k1) * (1 - fx) + r(i1, j0, k1) * fx;
  const c11 = r(i0, j1, k1) * (1 - fx) + r(i1, j1, k1) * fx;
  return (c00 * (1 - fy) + c10 * fy) * (1 - fz) + (c01 * (1 - fy) + c11 * fy) * fz;
}

/** The value at a patient point (trilinear inside the volume, not a number outside). */
export function sampleAtPoint(volume: VolumeView, point: readonly number[]): number {
  const [i, j, k] = worldToIndex(volume, point);
  return sampleIndex(volume, i, j, k);
}

/** The volume resampled along the curve: thin (trilinear) or a maximum over a slab of whole voxels. */
export function straightenAlongCurve(volume: VolumeView, curve: readonly (readonly number[])[], options: StraightenOptions): StraightenedImage {
  const { step, halfWidth = CPR_HALF_WIDTH_MM, thickness = 0, reference, angle = 0 } = options;
  const resampled = resampleCurve(curve, step);
  const across = acrossVectors(resampled.tangents, reference, angle);
  const width = resampled.points.length;
  const height = Math.round((2 * halfWidth) / step) + 1;
  const c = Math.max(0, Math.round(thickness / 2 / step));
  const data = new Float32Array(width * height);
  const [nx, ny, nz] = volume.dims;
  for (let t = 0; t < width; t++) {
    const p = worldToIndex(volume, resampled.points[t]);
    const a = indexDirection(volume, across[t]);
    const g = indexDirection(volume, crossV(resampled.tangents[t], across[t]));
    for (let r = 0; r < height; r++) {
      const o = halfWidth - r * step;
      const x0 = p[0] + a[0] * o;
      const x1 = p[1] + a[1] * o;
      const x2 = p[2] + a[2] * o;
      let value: number;
      if (c === 0) value = sampleIndex(volume, x0, x1, x2);
      else {
        value = NaN;
        for (let k = -c; k <= c; k++) {
          const yi = Math.round(x0 + g[0] * k * step);
          const yj = Math.round(x1 + g[1] * k * step);
          const yk = Math.round(x2 + g[2] * k * step);
          if (!(yi >= 0 && yj >= 0 && yk >= 0 && yi < nx && yj < ny && yk < nz)) continue;
          const v = volume.read(yi, yj, yk);
          if (Number.isNaN(value) || v > value) value = v;
        }
      }
      data[r * width + t] = value;
    }
  }
  return { data, width, height, step, points: resampled.points, tangents: resampled.tangents, across };
}

/** A square cut square to the curve at one column, `half` mm each way from it. */
export function crossSection(volume: VolumeView, image: StraightenedImage, column: number, half = CROSS_SECTION_HALF_MM): { data: Float32Array; size: number } {
  const size = Math.round((2 * half) / image.step) + 1;
  const data = new Float32Array(size * size);
  const p = image.points[column];
  const a = image.across[column];
  if (!p || !a) return { data: data.fill(NaN), size };
  // In index space the samples lie on a grid: P + a·(half − n·step) + g·(l·step − half).
  const x0 = worldToIndex(volume, p);
  const ia = indexDirection(volume, a);
  const ig = indexDirection(volume, crossV(image.tangents[column], a));
  for (let n = 0; n < size; n++) {
    const u = half - n * image.step;
    for (let l = 0; l < size; l++) {
      const v = l * image.step - half;
      data[n * size + l] = sampleIndex(volume, x0[0] + ia[0] * u + ig[0] * v, x0[1] + ia[1] * u + ig[1] * v, x0[2] + ia[2] * u + ig[2] * v);
    }
  }
  return { data, size };
}

/** The columns of the dental cross-sections: `count` of them `spacing` mm apart around the marker, kept inside the image. */
export function dentalColumns(marker: number, count: number, spacing: number, image: Pick<StraightenedImage, 'width' | 'step'>): number[] {
  const k = spacing / image.step;
  const span = k * (count - 1);
  const first = Math.min(Math.max(0, marker - span / 2), Math.max(0, image.width - 1 - span));
  return Array.from({ length: count }, (_, i) => Math.min(image.width - 1, Math.round(first + i * k)));
}

/** The curve from the patient's right to the left (a smaller patient x first). */
export function dentalCurveOrder<T extends readonly number[]>(curve: readonly T[]): T[] {
  return curve.length > 1 && curve[0][0] > curve[curve.length - 1][0] ? [...curve].reverse() : [...curve];
}

/** Round half to even. */
const roundEven = (x: number) => {
  const r = Math.round(x);
  return Math.abs(x % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
};

/** Values windowed to grey RGBA; a value that is not a number is black. */
export function toGreyPixels(values: ArrayLike<number>, lower: number, upper: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length * 4);
  const k = 255 / Math.max(1e-6, upper - lower);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const grey = Number.isNaN(v) ? 0 : roundEven(Math.min(255, Math.max(0, (v - lower) * k)));
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = grey;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** Draws windowed values one pixel per sample, with a 10 mm scale bar; none without a canvas. */
export function drawCprImage(
  canvas: HTMLCanvasElement | null,
  values: ArrayLike<number>,
  width: number,
  height: number,
  window: { lower: number; upper: number },
  step: number,
): CanvasRenderingContext2D | null {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx || width < 1 || height < 1) return null;
  canvas.width = width;
  canvas.height = height;
  ctx.putImageData(new ImageData(toGreyPixels(values, window.lower, window.upper) as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  const f = Math.max(8, Math.round(height / 18));
  ctx.fillStyle = '#fff';
  ctx.fillRect(f / 2, height - f / 2 - 2, 10 / step, 2);
  ctx.font = `${f}px sans-serif`;
  ctx.fillText('10 mm', f / 2, height - f / 2 - 4);
  return ctx;
}
