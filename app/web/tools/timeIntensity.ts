// Time-intensity curves: the mean inside one ROI over the images of a series at the ROI's position
// (a dynamic series), or over the image at the ROI of each of several series.

import { imageLoader, metaData, type Types } from '@cornerstonejs/core';
import type { Types as ToolTypes } from '@cornerstonejs/tools';
import type { DicomJson } from '../data/dicomJson.ts';
import { imagePlane, nearestParallelImage, parallelPlanes, projectOntoPlane, type ImagePlane } from './copies.ts';
import { dot, type Vec3 } from './planeGeometry.ts';
import { timeAxis } from './timeAxis.ts';
import { polygonPixelStats } from './toolMath.ts';

type Annotation = ToolTypes.Annotation;

export const MAX_CURVE_IMAGES = 1000;
const READERS = 4;

export interface CurvePoint {
  x: number;
  mean: number;
  stdDev: number;
  /** The image's number in its series, from 1. */
  image: number;
  /** The series' label, on curves across series. */
  series?: string;
}

export type CurveResult = { ok: true; xLabel: 'Time (s)' | 'Image' | 'Series'; unit: string; points: CurvePoint[] } | { ok: false; reason: string };

export const CURVE_TEXTS = {
  noRoi: 'Select one ROI: rectangle, ellipse, closed polygon or freehand.',
  reformat: 'Draw the ROI on an image of the series: a reformatted (MPR) plane is on none of its images.',
  noPosition: 'The image has no position in patient space.',
  oneImage: 'The series has only one image here.',
  fewSeries: 'Fewer than two series have an image where the ROI is.',
  noPixel: 'The ROI covers no pixel on these images.',
  cancelled: 'Cancelled.',
  unreadImage: 'An image could not be read.',
  unreadSeries: 'A series could not be read.',
  noRoiOnImage: 'Select one ROI (rectangle, ellipse, closed polygon or freehand) on an image.',
} as const;

const tooMany = (n: number) => `Too many images (${n}; at most ${MAX_CURVE_IMAGES}).`;

/** The ROI as a closed outline in patient space, or none for a tool that has none. */
export function roiOutline(tool: string, points: readonly ArrayLike<number>[], polyline?: readonly ArrayLike<number>[]): Vec3[] | null {
  const v = (p: ArrayLike<number>): Vec3 => [p[0], p[1], p[2]];
  if (tool === 'RectangleROI' && points.length === 4) return [points[0], points[1], points[3], points[2]].map(v);
  if (tool === 'EllipticalROI' && points.length === 4) {
    const [top, bottom, left, right] = points.map(v);
    const c = [0, 1, 2].map((i) => (top[i] + bottom[i]) / 2);
    const a = [0, 1, 2].map((i) => (top[i] - bottom[i]) / 2);
    const b = [0, 1, 2].map((i) => (right[i] - left[i]) / 2);
    return Array.from({ length: 64 }, (_, k) => {
      const t = (2 * Math.PI * k) / 64;
      return [0, 1, 2].map((i) => c[i] + a[i] * Math.cos(t) + b[i] * Math.sin(t)) as Vec3;
    });
  }
  if ((tool === 'ClosedPolygon' || tool === 'PlanarFreehandROI') && polyline && polyline.length >= 3) return polyline.map(v);
  return null;
}

type RoiRead = { ok: true; outline: Vec3[]; from: ImagePlane; unit: string } | { ok: false; reason: string };

/** The ROI's outline and the plane of the image it is drawn on, or the reason it cannot give a curve. */
export function roiOnImage(roi: Annotation | undefined): RoiRead {
  const data = roi?.data as { handles?: { points?: ArrayLike<number>[] }; contour?: { polyline?: ArrayLike<number>[] } } | undefined;
  const outline = roi ? roiOutline(roi.metadata?.toolName ?? '', data?.handles?.points ?? [], data?.contour?.polyline) : null;
  if (!roi || !outline) return { ok: false, reason: CURVE_TEXTS.noRoi };
  const imageId = (roi.metadata as { referencedImageId?: string }).referencedImageId;
  if (!imageId) return { ok: false, reason: CURVE_TEXTS.reformat };
  const from = imagePlane(imageId);
  if (!from) return { ok: false, reason: CURVE_TEXTS.noPosition };
  const stats = Object.values((roi.data?.cachedStats ?? {}) as Record<string, { modalityUnit?: unknown }>)[0];
  return { ok: true, outline, from, unit: typeof stats?.modalityUnit === 'string' ? stats.modalityUnit : '' };
}

export interface CurveImage {
  imageId: string;
  /** Its number in its series, from 1. */
  number: number;
  series?: string;
}

/** The parallel images at the ROI's plane (within 0.01 mm) when there are two or more, else every parallel one. */
export function imagesAtPosition(images: readonly { image: CurveImage; distance: number }[]): CurveImage[] {
  const at = images.filter((i) => Math.abs(i.distance) <= 0.01);
  return (at.length >= 2 ? at : images).map((i) => i.image);
}

export type ImageLoad = (imageId: string) => Promise<Pick<Types.IImage, 'rows' | 'columns' | 'getPixelData'>>;

const cacheLoad: ImageLoad = (imageId) => imageLoader.loadAndCacheImage(imageId);

interface PlaneModule {
  rowCosines?: ArrayLike<number>;
  columnCosines?: ArrayLike<number>;
  imagePositionPatient?: ArrayLike<number>;
  rowPixelSpacing?: number | null;
  columnPixelSpacing?: number | null;
}
const spacingOr1 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1);

/** The outline in pixel-index coordinates of an image (pixel centres on whole numbers), projected onto its plane. */
function outlineInPixels(outline: readonly Vec3[], imageId: string): [number, number][] | null {
  const plane = imagePlane(imageId);
  const module = metaData.get('imagePlaneModule', imageId) as PlaneModule | undefined;
  if (!plane || !module?.rowCosines || !module.columnCosines) return null;
  const row = module.rowCosines;
  const col = module.columnCosines;
  const across = spacingOr1(module.columnPixelSpacing);
  const down = spacingOr1(module.rowPixelSpacing);
  return outline.map((p) => {
    const q = projectOntoPlane(p, plane);
    const d: Vec3 = [q[0] - plane.origin[0], q[1] - plane.origin[1], q[2] - plane.origin[2]];
    return [dot(d, row) / across, dot(d, col) / down];
  });
}

/** The ROI's mean on each image, four images read at a time; images with no pixel inside are left out. */
export async function sampleRoiOnImages(
  images: readonly CurveImage[],
  xs: readonly number[],
  outline: readonly Vec3[],
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
  load: ImageLoad = cacheLoad,
): Promise<CurvePoint[]> {
  const points: CurvePoint[] = [];
  let next = 0;
  let done = 0;
  const reader = async () => {
    while (next < images.length && !signal?.aborted) {
      const k = next++;
      const { imageId, number, series } = images[k];
      const image = await load(imageId);
      const polygon = outlineInPixels(outline, imageId);
      if (polygon) {
        const pixels = image.getPixelData() as ArrayLike<number>;
        const columns = image.columns;
        const stats = polygonPixelStats(polygon, columns, image.rows, (x, y) => pixels[y * columns + x]);
        if (stats) points.push({ x: xs[k], mean: stats.mean, stdDev: stats.stdDev, image: number, ...(series !== undefined ? { series } : {}) });
      }
      done += 1;
      if (!signal?.aborted) onProgress(done, images.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READERS, images.length) }, reader));
  // Stable: equal x keep the images' order.
  return points.map((p, i) => ({ p, i })).sort((a, b) => a.p.x - b.p.x || a.i - b.i).map(({ p }) => p);
}

export function curveResult(points: CurvePoint[], xLabel: 'Time (s)' | 'Image' | 'Series', unit: string, signal?: AbortSignal): CurveResult {
  if (signal?.aborted) return { ok: false, reason: CURVE_TEXTS.cancelled };
  if (points.length < 2) return { ok: false, reason: CURVE_TEXTS.noPixel };
  return { ok: true, xLabel, unit, points };
}

const headerOf = (metadata: ReadonlyMap<string, DicomJson>, id: string) => metadata.get(id);

/** The curve of the ROI over the images of its series at its position. */
export async function timeIntensityCurve(
  roi: Annotation | undefined,
  imageIds: readonly string[],
  metadata: ReadonlyMap<string, DicomJson>,
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
  load?: ImageLoad,
): Promise<CurveResult> {
  const read = roiOnImage(roi);
  if (!read.ok) return read;
  const parallel: { image: CurveImage; distance: number }[] = [];
  imageIds.forEach((imageId, i) => {
    const plane = imagePlane(imageId);
    if (!plane || !parallelPlanes(plane, read.from)) return;
    const d: Vec3 = [plane.origin[0] - read.from.origin[0], plane.origin[1] - read.from.origin[1], plane.origin[2] - read.from.origin[2]];
    parallel.push({ image: { imageId, number: i + 1 }, distance: dot(d, read.from.normal) });
  });
  const images = imagesAtPosition(parallel);
  if (images.length < 2) return { ok: false, reason: CURVE_TEXTS.oneImage };
  if (images.length > MAX_CURVE_IMAGES) return { ok: false, reason: tooMany(images.length) };
  const axis = timeAxis(images.map((i) => headerOf(metadata, i.imageId)));
  const points = await sampleRoiOnImages(images, axis.values, read.outline, onProgress, signal, load);
  return curveResult(points, axis.label, read.unit, signal);
}

/** The index of the series' image at the ROI's plane, or null. */
export function seriesImageForRoi(roi: Annotation | undefined, imageIds: readonly string[]): number | null {
  const read = roiOnImage(roi);
  if (!read.ok) return null;
  return nearestParallelImage(read.from, imageIds.map(imagePlane));
}

export interface CurveSeries {
  label: string;
  imageIds: readonly string[];
  metadata: ReadonlyMap<string, DicomJson>;
}

/** The curve of the ROI over the image at its position of each series, in the given order. */
export async function seriesIntensityCurve(
  roi: Annotation | undefined,
  series: readonly CurveSeries[],
  onProgress: (done: number, total: number) => void,
  signal?: AbortSignal,
  load?: ImageLoad,
): Promise<CurveResult> {
  const read = roiOnImage(roi);
  if (!read.ok) return read;
  const chosen: { image: CurveImage; header: DicomJson | undefined }[] = [];
  for (const s of series) {
    const index = nearestParallelImage(read.from, s.imageIds.map(imagePlane));
    if (index === null) continue;
    const imageId = s.imageIds[index];
    chosen.push({ image: { imageId, number: index + 1, series: s.label }, header: headerOf(s.metadata, imageId) });
  }
  if (chosen.length < 2) return { ok: false, reason: CURVE_TEXTS.fewSeries };
  if (chosen.length > MAX_CURVE_IMAGES) return { ok: false, reason: tooMany(chosen.length) };
  const axis = timeAxis(chosen.map((c) => c.header));
  const label = axis.label === 'Image' ? 'Series' : axis.label;
  const points = await sampleRoiOnImages(chosen.map((c) => c.image), axis.values, read.outline, onProgress, signal, load);
  return curveResult(points, label, read.unit, signal);
}
