// The statistics of an ROI taken on another series than the one it is drawn on (the PET of a fused
// panel): the ROI's shape in its image's plane, the other series resampled over the ROI's bounds
// (within the image the ROI is drawn on), and the values inside.

import { eventTarget, metaData } from '@cornerstonejs/core';
import { annotation as annotations, Enums as ToolEnums, type Types as ToolTypes } from '@cornerstonejs/tools';
import type { SeriesImages } from '../data/seriesImages.ts';
import { redrawAnnotations } from './measurements.ts';
import { cross, dot, imagePlaneRect, type Vec3 } from './planeGeometry.ts';
import { insidePolygon, type RunningStats } from './toolMath.ts';

type Annotation = ToolTypes.Annotation;
type UV = [number, number];

export const ROI_STAT_TOOLS: ReadonlySet<string> = new Set(['RectangleROI', 'EllipticalROI', 'ClosedPolygon', 'PlanarFreehandROI']);

export type RoiShape =
  | { kind: 'box'; lo: UV; hi: UV }
  | { kind: 'ellipse'; centre: UV; radii: UV }
  | { kind: 'polygon'; corners: UV[] };

/** The ROI in in-plane coordinates of its image (u along the rows, v down the columns), or none. */
export function roiShapeOf(tool: string, points: readonly ArrayLike<number>[], polyline: readonly ArrayLike<number>[] | undefined, row: Vec3, col: Vec3): RoiShape | null {
  const uv = (p: ArrayLike<number>): UV => [dot(p, row), dot(p, col)];
  if (tool === 'RectangleROI' && points.length === 4) {
    const all = points.map(uv);
    const us = all.map((p) => p[0]);
    const vs = all.map((p) => p[1]);
    return { kind: 'box', lo: [Math.min(...us), Math.min(...vs)], hi: [Math.max(...us), Math.max(...vs)] };
  }
  if (tool === 'EllipticalROI' && points.length === 4) {
    const [top, bottom, left, right] = points.map(uv);
    return { kind: 'ellipse', centre: [(left[0] + right[0]) / 2, (top[1] + bottom[1]) / 2], radii: [Math.abs(right[0] - left[0]) / 2, Math.abs(bottom[1] - top[1]) / 2] };
  }
  if ((tool === 'ClosedPolygon' || tool === 'PlanarFreehandROI') && polyline && polyline.length >= 3) return { kind: 'polygon', corners: polyline.map(uv) };
  return null;
}

export function roiContains(shape: RoiShape, u: number, v: number): boolean {
  switch (shape.kind) {
    case 'box':
      return u >= shape.lo[0] && u <= shape.hi[0] && v >= shape.lo[1] && v <= shape.hi[1];
    case 'ellipse': {
      const [ru, rv] = shape.radii;
      if (!(ru > 0 && rv > 0)) return false;
      const a = (u - shape.centre[0]) / ru;
      const b = (v - shape.centre[1]) / rv;
      return a * a + b * b <= 1;
    }
    case 'polygon':
      return insidePolygon(u, v, shape.corners);
  }
}

export function roiBounds(shape: RoiShape): { lo: UV; hi: UV } {
  switch (shape.kind) {
    case 'box':
      return { lo: shape.lo, hi: shape.hi };
    case 'ellipse':
      return { lo: [shape.centre[0] - shape.radii[0], shape.centre[1] - shape.radii[1]], hi: [shape.centre[0] + shape.radii[0], shape.centre[1] + shape.radii[1]] };
    case 'polygon': {
      const us = shape.corners.map((c) => c[0]);
      const vs = shape.corners.map((c) => c[1]);
      return { lo: [Math.min(...us), Math.min(...vs)], hi: [Math.max(...us), Math.max(...vs)] };
    }
  }
}

/** The area of the shape in its plane's units. */
export function roiArea(shape: RoiShape): number {
  switch (shape.kind) {
    case 'box':
      return (shape.hi[0] - shape.lo[0]) * (shape.hi[1] - shape.lo[1]);
    case 'ellipse':
      return Math.PI * shape.radii[0] * shape.radii[1];
    case 'polygon': {
      let twice = 0;
      const c = shape.corners;
      for (let i = 0, j = c.length - 1; i < c.length; j = i++) twice += c[j][0] * c[i][1] - c[i][0] * c[j][1];
      return Math.abs(twice) / 2;
    }
  }
}

export type RoiStats = RunningStats;

/** Statistics of the samples (row by row, `width` a row) whose in-plane point lies inside the shape; none when none does. */
export function roiSampleStats(values: ArrayLike<number>, width: number, start: UV, step: number, shape: RoiShape): RoiStats | null {
  let count = 0;
  let sum = 0;
  let squares = 0;
  let min = Infinity;
  let max = -Infinity;
  const height = Math.floor(values.length / width);
  for (let r = 0; r < height; r++) {
    const v = start[1] + r * step;
    for (let c = 0; c < width; c++) {
      const x = values[r * width + c];
      if (Number.isNaN(x) || !roiContains(shape, start[0] + c * step, v)) continue;
      count += 1;
      sum += x;
      squares += x * x;
      if (x < min) min = x;
      if (x > max) max = x;
    }
  }
  if (count === 0) return null;
  const mean = sum / count;
  return { count, mean, stdDev: Math.sqrt(Math.max(0, squares / count - mean * mean)), min, max };
}

// ---- the measured-series registry -------------------------------------------------------------

export interface FrameSampler {
  (key: string, series: SeriesImages, frame: { origin: Vec3; row: Vec3; col: Vec3; widthMm: number; heightMm: number }, scale: number): Promise<
    { values: ArrayLike<number>; frame: { width: number; spacing: number; min: readonly number[] } } | undefined
  >;
}

const measured = new Map<string, { series: SeriesImages; unit: string }>();
const viewportSeries = new Map<string, string>();
let sampler: FrameSampler | undefined;
let listening = false;
const runs = new Map<string, number>();
/** Statistics whose area this system gave (the framework had none). */
const ownArea = new WeakSet<object>();

async function defaultSampler(): Promise<FrameSampler> {
  const { sampleSeriesOnFrame } = await import('../reformat/sampleOnFrame.ts');
  return sampleSeriesOnFrame as unknown as FrameSampler;
}

/** Where the series' values come from; tests hand their own resampler. */
export function setFrameSampler(given: FrameSampler | undefined): void {
  sampler = given;
}

const triple = (v: unknown): Vec3 | null => {
  const a = v && typeof v === 'object' ? Array.from(v as ArrayLike<number>) : null;
  return a && a.length === 3 && a.every((x) => Number.isFinite(x)) ? (a as Vec3) : null;
};

/** Measures the ROI on its registered series and puts the values into its statistics; false when it gave up. */
export async function measureOnSeries(item: Annotation): Promise<boolean> {
  const meta = item.metadata as Annotation['metadata'] & { measuredSeriesUID?: string; referencedImageId?: string };
  const entry = meta.measuredSeriesUID ? measured.get(meta.measuredSeriesUID) : undefined;
  const imageId = meta.referencedImageId;
  if (!entry || !imageId) return false;
  const plane = metaData.get('imagePlaneModule', imageId) as { rowCosines?: unknown; columnCosines?: unknown; imagePositionPatient?: unknown } | undefined;
  const row = triple(plane?.rowCosines);
  const col = triple(plane?.columnCosines);
  const position = triple(plane?.imagePositionPatient);
  if (!row || !col || !position) return false;
  const data = item.data as { handles?: { points?: ArrayLike<number>[] }; contour?: { polyline?: ArrayLike<number>[] } };
  const shape = roiShapeOf(meta.toolName ?? '', data.handles?.points ?? [], data.contour?.polyline, row, col);
  if (!shape) return false;
  const bounds = roiBounds(shape);
  // Handles dragged off the image would make a frame of metres: the frame keeps to the image the ROI is on.
  const rect = imagePlaneRect(imageId);
  const lo: UV = [...bounds.lo];
  const hi: UV = [...bounds.hi];
  if (rect) {
    const u0 = dot(rect.origin, row);
    const v0 = dot(rect.origin, col);
    lo[0] = Math.max(lo[0], u0);
    lo[1] = Math.max(lo[1], v0);
    hi[0] = Math.min(hi[0], u0 + rect.width);
    hi[1] = Math.min(hi[1], v0 + rect.height);
  }
  if (!(hi[0] > lo[0] && hi[1] > lo[1])) return false;
  const normal = cross(row, col);
  const depth = dot(position, normal);
  const origin: Vec3 = [0, 1, 2].map((a) => lo[0] * row[a] + lo[1] * col[a] + depth * normal[a]) as Vec3;
  const uid = item.annotationUID ?? '';
  const run = (runs.get(uid) ?? 0) + 1;
  runs.set(uid, run);
  const sample = sampler ?? (await defaultSampler());
  let answer: Awaited<ReturnType<FrameSampler>>;
  try {
    answer = await sample(meta.measuredSeriesUID!, entry.series, { origin, row, col, widthMm: hi[0] - lo[0], heightMm: hi[1] - lo[1] }, 2);
  } catch {
    return false;
  }
  // A newer measurement of the same ROI (a drag goes on) wins.
  if (runs.get(uid) !== run || !answer) return false;
  const stats = roiSampleStats(answer.values, answer.frame.width, [answer.frame.min[0], answer.frame.min[1]], answer.frame.spacing, shape);
  if (!stats) return false;
  const cached = (item.data.cachedStats ?? {}) as Record<string, Record<string, unknown>>;
  const keys = Object.keys(cached);
  if (keys.length === 0) cached[`imageId:${imageId}`] = {};
  const calibrated = Number((plane as { rowPixelSpacing?: unknown }).rowPixelSpacing) > 0;
  for (const key of Object.keys(cached)) {
    const own = cached[key];
    Object.assign(own, { mean: stats.mean, max: stats.max, min: stats.min, stdDev: stats.stdDev, count: stats.count, modalityUnit: entry.unit });
    // A ROI partly off its image has no area from the framework, which then takes its values again
    // on every drawing: the ROI's own area keeps them.
    if (own.areaUnit == null || ownArea.has(own)) {
      Object.assign(own, { area: roiArea(shape), areaUnit: calibrated ? 'mm²' : 'px²' });
      ownArea.add(own);
    }
  }
  item.data.cachedStats = cached as never;
  redrawAnnotations();
  return true;
}

function onAdded(e: Event): void {
  const { annotation: item, viewportId } = (e as CustomEvent<{ annotation: Annotation; viewportId?: string }>).detail;
  const meta = item?.metadata as (Annotation['metadata'] & { measuredSeriesUID?: string }) | undefined;
  if (!meta || !viewportId || meta.measuredSeriesUID || !ROI_STAT_TOOLS.has(meta.toolName ?? '')) return;
  const uid = viewportSeries.get(viewportId);
  if (uid) meta.measuredSeriesUID = uid;
}

// New statistics, and the end of a drawing or drag (whose last statistics the framework may take
// on a throttle that fires no further update once this system's values are in).
function onModified(e: Event): void {
  const { annotation: item, changeType } = (e as CustomEvent<{ annotation: Annotation; changeType?: string }>).detail;
  if (e.type === ToolEnums.Events.ANNOTATION_MODIFIED && changeType !== ToolEnums.ChangeTypes.StatsUpdated) return;
  if (!(item?.metadata as { measuredSeriesUID?: string } | undefined)?.measuredSeriesUID) return;
  void measureOnSeries(item);
}

/**
 * Registers a series whose values a panel's ROIs report; with `attach`, ROIs drawn on that panel
 * are measured on it until the returned function runs.
 */
export function measureRoisOn(viewportId: string, seriesUid: string, series: SeriesImages, suvValid: boolean, attach: boolean): () => void {
  measured.set(seriesUid, { series, unit: suvValid ? 'SUV' : '' });
  if (!listening) {
    listening = true;
    eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_ADDED, onAdded);
    eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_MODIFIED, onModified);
    eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_COMPLETED, onModified);
  }
  if (!attach) return () => undefined;
  viewportSeries.set(viewportId, seriesUid);
  return () => {
    if (viewportSeries.get(viewportId) === seriesUid) viewportSeries.delete(viewportId);
  };
}

/** Whether a ROI reports the values of another series. */
export const measuredSeriesOf = (uid: string): string | undefined =>
  (annotations.state.getAnnotation(uid)?.metadata as { measuredSeriesUID?: string } | undefined)?.measuredSeriesUID;
