// Measurements and the processor-made planes: which study and series an annotation belongs to, and
// a restored patient-space measurement bound again to the plane of a registered series it lies in,
// so that it shows on that plane after the planes were made anew (another page, a reopened study).
// Framework-light on purpose: the measurement list and the saving side use it without the plane
// source itself.

import { cache } from '@cornerstonejs/core';
import { annotation, type Types as ToolTypes } from '@cornerstonejs/tools';
import { parseFrameImageId } from '../data/seriesImages.ts';
import { CPUMPR_SCHEME, cpumprRegistry, isCpumprId, parseCpumprId } from './cpumprIds.ts';
import { cutIndexAtPoint, type Vec3 } from './kernels.ts';

type Annotation = ToolTypes.Annotation;
type SeriesUids = { studyInstanceUID: string; seriesInstanceUID: string };
type Meta = {
  referencedImageId?: string;
  volumeId?: string;
  viewPlaneNormal?: ArrayLike<number>;
  savedIn?: { studyInstanceUID?: unknown; seriesInstanceUID?: unknown };
};

const uidsOf = (id: string | undefined): SeriesUids | undefined => {
  const parts = parseFrameImageId(id);
  return parts && { studyInstanceUID: parts.studyInstanceUID, seriesInstanceUID: parts.seriesInstanceUID };
};

/** The study and series of the source series behind a cpumpr id, or none. */
export function cpumprSeriesOf(imageId: string): SeriesUids | undefined {
  const parsed = parseCpumprId(imageId, cpumprRegistry);
  return parsed && uidsOf(cpumprRegistry[parsed.entry].sourceIds[0]);
}

/** The source image behind a `slice` cut id, else none. */
export function sourceImageOfSlice(imageId: string): string | undefined {
  const parsed = parseCpumprId(imageId, cpumprRegistry);
  return parsed && parsed.cut === 'slice' ? cpumprRegistry[parsed.entry].sourceIds[parsed.k] : undefined;
}

/**
 * The study and series of an annotation without an image: where a restored one was saved, else
 * the series of the first image of the volume it was drawn on; none for one bound to an image.
 */
export function annotationSavedIn(item: Annotation): SeriesUids | undefined {
  const meta = item.metadata as Meta | undefined;
  if (!meta || meta.referencedImageId) return undefined;
  const saved = meta.savedIn;
  if (saved && typeof saved.studyInstanceUID === 'string' && typeof saved.seriesInstanceUID === 'string') {
    return { studyInstanceUID: saved.studyInstanceUID, seriesInstanceUID: saved.seriesInstanceUID };
  }
  return uidsOf(meta.volumeId ? cache.getVolume(meta.volumeId)?.imageIds?.[0] : undefined);
}

/**
 * Whether an annotation belongs to the series of these image ids: bound to one of them or to a
 * processor-made plane of that series, or without an image saved in (or drawn on a volume of) it.
 */
export function annotationsOfSeries(imageIds: readonly string[]): (item: Annotation) => boolean {
  const ids = new Set(imageIds);
  const first = imageIds[0];
  const series = first === undefined ? undefined : (isCpumprId(first) ? cpumprSeriesOf(first) : uidsOf(first))?.seriesInstanceUID;
  return (item) => {
    const meta = item.metadata as Meta | undefined;
    if (!meta) return false;
    const ref = meta.referencedImageId;
    if (ref) return ids.has(ref) || (series !== undefined && isCpumprId(ref) && cpumprSeriesOf(ref)?.seriesInstanceUID === series);
    return series !== undefined && annotationSavedIn(item)?.seriesInstanceUID === series;
  };
}

/**
 * Binds a measurement restored in patient space (saved in a series, no image) to the row or column
 * plane it lies in of the first live entry of that series, so that the plane shows it.
 */
export function relinkSavedAnnotation(item: Annotation): void {
  const meta = item.metadata as Meta | undefined;
  const saved = meta?.savedIn;
  const normal = meta?.viewPlaneNormal;
  const point = item.data?.handles?.points?.[0];
  if (!meta || !saved || meta.referencedImageId || !normal || normal.length !== 3 || !point || point.length !== 3) return;
  const n: Vec3 = [normal[0], normal[1], normal[2]];
  const at: Vec3 = [point[0], point[1], point[2]];
  for (let e = 0; e < cpumprRegistry.length && !meta.referencedImageId; e++) {
    const entry = cpumprRegistry[e];
    // An entry emptied by a teardown shows nothing any more: its planes are no home for it.
    if (entry.seriesUid !== saved.seriesInstanceUID || entry.sourceIds.length === 0) continue;
    for (const cut of ['row', 'column'] as const) {
      const k = cutIndexAtPoint(entry.stack, cut, n, at, entry.order);
      if (k !== undefined) {
        meta.referencedImageId = `${CPUMPR_SCHEME}:${e}:${cut}:${k}`;
        break;
      }
    }
  }
}

/** Runs the relinking over every annotation of the state (when a series was registered). */
export function relinkSavedAnnotations(): void {
  let all: Annotation[];
  try {
    all = annotation.state.getAllAnnotations() ?? [];
  } catch {
    return;
  }
  for (const item of all) relinkSavedAnnotation(item);
}
