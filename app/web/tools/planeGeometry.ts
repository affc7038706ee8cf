// Where the planes of two panels meet: the rectangle an image covers in patient space, the line
// where another plane cuts it, the point where three planes meet, and which image of a stack lies
// nearest a point. Every panel overlay and link that speaks about another panel starts here.

import { Enums, metaData } from '@cornerstonejs/core';
import { stackPlaneGeometry } from '../reformat/planeTools.ts';

export type Vec3 = [number, number, number];

/** An image's rectangle in patient space (mm); `origin` is the outer corner of the first pixel. */
export interface PlaneRect {
  frame: string;
  origin: Vec3;
  row: Vec3;
  col: Vec3;
  width: number;
  height: number;
  /** A CSS colour; only on rectangles handed to the reference-line overlay. */
  color?: string;
}

const MAX_FRAME_LENGTH = 64;

const isFiniteTriple = (v: unknown): v is Vec3 =>
  Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'number' && Number.isFinite(x));

const positiveFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The value itself when it is a well-formed rectangle, else null. Widths and heights must be
 * finite as well as above 0: a rectangle of width Infinity would put its cut points at infinity.
 */
export function validPlaneRect(value: unknown): PlaneRect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.frame !== 'string' || r.frame.length > MAX_FRAME_LENGTH) return null;
  if (!isFiniteTriple(r.origin) || !isFiniteTriple(r.row) || !isFiniteTriple(r.col)) return null;
  if (!positiveFinite(r.width) || !positiveFinite(r.height)) return null;
  return value as PlaneRect;
}

// ---- vectors ----

export const dot = (a: ArrayLike<number>, b: ArrayLike<number>): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: ArrayLike<number>, b: ArrayLike<number>): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const add = (a: ArrayLike<number>, b: ArrayLike<number>, s = 1): Vec3 => [a[0] + b[0] * s, a[1] + b[1] * s, a[2] + b[2] * s];

interface ImagePlaneModule {
  frameOfReferenceUID?: string;
  rows?: number;
  columns?: number;
  rowCosines?: unknown;
  columnCosines?: unknown;
  imagePositionPatient?: unknown;
  rowPixelSpacing?: number | null;
  columnPixelSpacing?: number | null;
}

const spacingOr1 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1);

/** The rectangle of an image from its image-plane metadata, or null when it has none that holds. */
export function imagePlaneRect(imageId: string | undefined | null): PlaneRect | null {
  if (!imageId) return null;
  const plane = metaData.get('imagePlaneModule', imageId) as ImagePlaneModule | undefined;
  if (!plane || !plane.frameOfReferenceUID || !plane.rows || !plane.columns) return null;
  const c = spacingOr1(plane.columnPixelSpacing);
  const r = spacingOr1(plane.rowPixelSpacing);
  const toVec = (v: unknown): Vec3 | null => {
    const a = v && typeof v === 'object' ? Array.from(v as ArrayLike<number>) : null;
    return a && isFiniteTriple(a) ? (a as Vec3) : null;
  };
  const origin = toVec(plane.imagePositionPatient);
  const row = toVec(plane.rowCosines);
  const col = toVec(plane.columnCosines);
  const rect = validPlaneRect({ frame: plane.frameOfReferenceUID, origin, row, col, width: plane.columns * c, height: plane.rows * r });
  if (!rect) return null;
  return { ...rect, origin: add(add(rect.origin, rect.row, -c / 2), rect.col, -r / 2) };
}

export function rectPoint(rect: PlaneRect, u: number, v: number): Vec3 {
  return add(add(rect.origin, rect.row, u), rect.col, v);
}

/** Planes within about 5.7° of parallel do not cut each other here. */
const MIN_CUT_SINE = 0.1;
const EPS = 1e-6;

/** The segment where rectangle b's plane cuts rectangle a, or null. */
export function planeIntersection(a: PlaneRect, b: PlaneRect): [Vec3, Vec3] | null {
  if (a.frame !== b.frame) return null;
  const n = cross(b.row, b.col);
  const s = dot(a.row, n);
  const t = dot(a.col, n);
  if (Math.hypot(s, t) < MIN_CUT_SINE) return null;
  const d = dot(n, b.origin) - dot(n, a.origin);
  const candidates: [number, number][] = [];
  if (Math.abs(t) > 1e-9) for (const u of [0, a.width]) candidates.push([u, (d - s * u) / t]);
  if (Math.abs(s) > 1e-9) for (const v of [0, a.height]) candidates.push([(d - t * v) / s, v]);
  const kept: [number, number][] = [];
  for (const [u, v] of candidates) {
    if (u < -EPS || u > a.width + EPS || v < -EPS || v > a.height + EPS) continue;
    if (kept.some(([ku, kv]) => Math.hypot(ku - u, kv - v) < EPS)) continue;
    kept.push([u, v]);
  }
  if (kept.length < 2) return null;
  return [rectPoint(a, kept[0][0], kept[0][1]), rectPoint(a, kept[1][0], kept[1][1])];
}

/** The point where a plane and two of the others meet (the middle of the one cut when only one cuts it). */
export function planesCrossingPoint(plane: PlaneRect, others: readonly PlaneRect[]): Vec3 | null {
  const cutting = others.filter((o) => planeIntersection(plane, o) !== null);
  if (cutting.length === 0) return null;
  if (cutting.length === 1) {
    const [p, q] = planeIntersection(plane, cutting[0])!;
    return [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2, (p[2] + q[2]) / 2];
  }
  const rows = [plane, cutting[0], cutting[1]].map((r) => {
    const n = cross(r.row, r.col);
    return { n, d: dot(n, r.origin) };
  });
  const det3 = (a: Vec3, b: Vec3, c: Vec3) => dot(a, cross(b, c));
  const [a, b, c] = rows.map((r) => r.n);
  const det = det3(a, b, c);
  if (Math.abs(det) < 1e-9) return null;
  const col = (i: number): Vec3 => [a[i], b[i], c[i]];
  const ds: Vec3 = [rows[0].d, rows[1].d, rows[2].d];
  const cols = [col(0), col(1), col(2)];
  const solve = (i: number) => {
    const m = cols.map((cc, k) => (k === i ? ds : cc));
    return det3(m[0], m[1], m[2]) / det;
  };
  return [solve(0), solve(1), solve(2)];
}

/** The index of the value nearest the given one (the first of equally near ones); -1 for none. */
export function nearestPositionIndex(values: readonly number[], value: number): number {
  let best = -1;
  let bestGap = Infinity;
  for (let i = 0; i < values.length; i++) {
    const gap = Math.abs(values[i] - value);
    if (gap < bestGap) {
      best = i;
      bestGap = gap;
    }
  }
  return best;
}

/** The largest gap between neighbouring positions, or 1 when there is none. */
export function largestGap(at: readonly number[]): number {
  const sorted = [...at].sort((x, y) => x - y);
  let gap = 0;
  for (let i = 1; i < sorted.length; i++) gap = Math.max(gap, sorted[i] - sorted[i - 1]);
  return gap > 0 ? gap : 1;
}

/** The index of the stack image nearest a patient-space point, or null when none lies near it. */
export function nearestImageAt(imageIds: readonly string[], point: ArrayLike<number>, frame?: string | null): number | null {
  if (imageIds.length === 0) return null;
  const geometry = stackPlaneGeometry(imageIds);
  if (!geometry) return null;
  if (frame && imagePlaneRect(imageIds[0])?.frame !== frame) return null;
  const p = dot(point, geometry.normal);
  const i = nearestPositionIndex(geometry.at, p);
  if (i < 0) return null;
  return Math.abs(geometry.at[i] - p) <= largestGap(geometry.at) ? i : null;
}

/** The parts of a stack viewport the links use. */
export interface StackLike {
  id: string;
  element: HTMLDivElement;
  getImageIds(): string[];
  getCurrentImageIdIndex(): number;
  getCurrentImageId(): string | undefined;
  setImageIdIndex(index: number): Promise<unknown> | unknown;
  getRenderingEngine?(): { getViewport(id: string): unknown } | undefined;
}

function isLive(viewport: StackLike): boolean {
  try {
    const engine = viewport.getRenderingEngine?.();
    return !!engine && engine.getViewport(viewport.id) === viewport;
  } catch {
    return false;
  }
}

/** Moves each stack that is still its engine's viewport to the image nearest the point. */
export function moveStacksTo(viewports: readonly StackLike[], point: ArrayLike<number>, frame?: string | null): void {
  for (const vp of viewports) {
    if (!isLive(vp)) continue;
    const index = nearestImageAt(vp.getImageIds(), point, frame);
    if (index !== null && index !== vp.getCurrentImageIdIndex()) void vp.setImageIdIndex(index);
  }
}

/** The crossing point of the stacks' current images, and a way to hear of it after every new image. */
export function stackCrossing(viewports: readonly StackLike[]): { at(): Vec3 | null; on(listener: (point: Vec3) => void): () => void } {
  const at = (): Vec3 | null => {
    const rects = viewports.map((vp) => imagePlaneRect(vp.getCurrentImageId()));
    if (rects.length === 0 || rects.some((r) => !r)) return null;
    return planesCrossingPoint(rects[0]!, rects.slice(1) as PlaneRect[]);
  };
  return {
    at,
    on(listener) {
      const onImage = () => {
        const p = at();
        if (p) listener(p);
      };
      for (const vp of viewports) vp.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
      return () => {
        for (const vp of viewports) vp.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onImage);
      };
    },
  };
}
