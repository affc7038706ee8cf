// The one test of the system that a series is a regular stack of parallel slices, and the reading of
// a series' stack geometry from its headers.

import { DICOM_TAGS, numberValues, type DicomJson } from '../data/dicomJson.ts';
import { cross, cutGeometry, dot, sliceOrder, type CutKind, type SliceOrder, type StackGeometry } from './kernels.ts';

/** A series as the panes receive it (the fields read here). */
export interface SeriesImages {
  imageIds: string[];
  /** Image id → the header seen from that frame (a Map, or a plain record). */
  metadata: ReadonlyMap<string, DicomJson> | Readonly<Record<string, DicomJson>>;
  suv?: { ok: boolean; reason?: string };
}

export function headerOf(series: SeriesImages, imageId: string): DicomJson | undefined {
  const m = series.metadata;
  if (m instanceof Map) return m.get(imageId);
  const rec = m as Readonly<Record<string, DicomJson>>;
  return Object.prototype.hasOwnProperty.call(rec, imageId) ? rec[imageId] : undefined;
}

export type SliceGeometryCheck = { ok: true; spacing: number } | { ok: false; reason: string };

export const MIN_SLICES = 3;
export const MIN_GAP_MM = 0.001;
export const MAX_GAP_RATIO = 1.5;

export function checkSliceGeometry(
  positions: ReadonlyArray<ReadonlyArray<number> | null | undefined>,
  orientation: ReadonlyArray<number> | null | undefined,
): SliceGeometryCheck {
  if (positions.length < MIN_SLICES) return { ok: false, reason: 'needs at least 3 slices' };
  if (!orientation || orientation.length !== 6 || positions.some((p) => !p || p.length !== 3)) {
    return { ok: false, reason: 'the images do not record their position and orientation' };
  }
  const normal = cross(orientation.slice(0, 3), orientation.slice(3, 6));
  const dist = positions.map((p) => dot(p as number[], normal)).sort((a, b) => a - b);
  const gaps: number[] = [];
  for (let i = 1; i < dist.length; i++) gaps.push(dist[i] - dist[i - 1]);
  if (gaps.some((g) => !(g >= MIN_GAP_MM))) return { ok: false, reason: 'two images share the same position' };
  gaps.sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)];
  const largest = gaps[gaps.length - 1];
  // With two gaps the (upper) median is the larger gap itself, so the ratio test alone could never
  // fail: positions 0, 1 and 101 mm would pass. There the larger gap is held against the smaller.
  const irregular = largest > MAX_GAP_RATIO * median || (gaps.length === 2 && gaps[1] > MAX_GAP_RATIO * gaps[0]);
  if (irregular) return { ok: false, reason: 'slice spacing is irregular (missing slices?)' };
  return { ok: true, spacing: median };
}

const stackCache = new WeakMap<SeriesImages, { ids: string[]; length: number; stack: StackGeometry | undefined }>();

export function readStackGeometry(series: SeriesImages): StackGeometry | undefined {
  const cached = stackCache.get(series);
  if (cached && cached.ids === series.imageIds && cached.length === series.imageIds.length) return cached.stack;
  const stack = readStack(series);
  stackCache.set(series, { ids: series.imageIds, length: series.imageIds.length, stack });
  return stack;
}

function readStack(series: SeriesImages): StackGeometry | undefined {
  const ids = series.imageIds;
  const first = ids.length > 0 ? headerOf(series, ids[0]) : undefined;
  if (!first) return undefined;
  const orientation = numberValues(first, DICOM_TAGS.ImageOrientationPatient);
  const spacing = numberValues(first, DICOM_TAGS.PixelSpacing);
  const positions = ids.map((id) => {
    const p = numberValues(headerOf(series, id), DICOM_TAGS.ImagePositionPatient);
    return p.length === 3 ? p : undefined;
  });
  if (orientation.length !== 6 || spacing.length !== 2 || positions.some((p) => !p)) return undefined;
  // A spacing of 0 divides by zero in the plane maps, and a tiny one asks for planes of millions of
  // pixels a side; a series without a size has no planes at all.
  if (!spacing.every((s) => Number.isFinite(s) && s > 0)) return undefined;
  if (!checkSliceGeometry(positions, orientation).ok) return undefined;
  const rows = numberValues(first, DICOM_TAGS.Rows)[0] ?? 0;
  const columns = numberValues(first, DICOM_TAGS.Columns)[0] ?? 0;
  if (!(Number.isInteger(rows) && rows >= 1 && Number.isInteger(columns) && columns >= 1)) return undefined;
  return {
    rows,
    columns,
    rowCos: orientation.slice(0, 3),
    colCos: orientation.slice(3, 6),
    pixelSpacing: spacing,
    positions: positions as number[][],
  };
}

export type Orientation = 'axial' | 'coronal' | 'sagittal';

/**
 * The name of the plane of a row and column direction: by the patient axis its normal lies closest
 * to (z axial, y coronal, x sagittal); ties go to axial, then coronal.
 */
export function orientationName(rowCos: ReadonlyArray<number>, colCos: ReadonlyArray<number>): Orientation | undefined {
  const n = cross(rowCos, colCos).map(Math.abs);
  if (!(n[0] + n[1] + n[2] > 0)) return undefined;
  if (n[2] >= n[1] && n[2] >= n[0]) return 'axial';
  if (n[1] >= n[0]) return 'coronal';
  return 'sagittal';
}

/** The first cut kind of row, column, slice whose plane 0 has that orientation name. */
export function cutForOrientation(stack: StackGeometry, orientation: string, order: SliceOrder = sliceOrder(stack)): CutKind | undefined {
  const want = orientation.toLowerCase();
  for (const cut of ['row', 'column', 'slice'] as const) {
    const d = cutGeometry(stack, cut, 0, order).direction;
    if (orientationName(d.slice(0, 3), d.slice(3, 6)) === want) return cut;
  }
  return undefined;
}

/** How the planes of one orientation are made from a stack: its own images, or the planes of one cut. */
export type OrientationPlan = { own: true } | { own: false; cut: CutKind; count: number };

/**
 * The series' own images when its plane already has that orientation and no slab is asked; else the
 * first cut whose planes have it (so a slab in the series' own orientation takes the `slice` cut).
 */
export function orientationPlan(
  stack: StackGeometry,
  orientation: string,
  slab: unknown,
  order: SliceOrder = sliceOrder(stack),
): OrientationPlan | undefined {
  if (!slab && orientationName(stack.rowCos, stack.colCos) === orientation.toLowerCase()) return { own: true };
  const cut = cutForOrientation(stack, orientation, order);
  if (!cut) return undefined;
  return { own: false, cut, count: cut === 'row' ? stack.rows : cut === 'column' ? stack.columns : stack.positions.length };
}
