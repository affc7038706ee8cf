// Copying measurements onto other images: the plane of an image, the nearest parallel image of a
// stack, a measurement projected onto another image, the page's measurement clipboard, duplicates
// into other panels or every image of a series, and what a volume panel shows for its deletes.

import { getRenderingEngines, metaData, type Types } from '@cornerstonejs/core';
import { annotation, utilities as toolUtilities, type Types as ToolTypes } from '@cornerstonejs/tools';
import { SAVED_TOOLS } from './measurements.ts';
import { cross, dot, type Vec3 } from './planeGeometry.ts';

type Annotation = ToolTypes.Annotation;

export interface ImagePlane {
  origin: Vec3;
  normal: Vec3;
}

const triple = (v: unknown): Vec3 | null => {
  if (!v || typeof v !== 'object') return null;
  const a = Array.from(v as ArrayLike<number>);
  return a.length === 3 && a.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (a as Vec3) : null;
};

interface PlaneModule {
  imagePositionPatient?: unknown;
  rowCosines?: unknown;
  columnCosines?: unknown;
  frameOfReferenceUID?: string;
}
const planeModule = (imageId: string): PlaneModule | undefined => metaData.get('imagePlaneModule', imageId) as PlaneModule | undefined;

/** The plane of an image: its position and unit normal; null without position or cosines. */
export function imagePlane(imageId: string | undefined | null): ImagePlane | null {
  if (!imageId) return null;
  const plane = planeModule(imageId);
  const origin = triple(plane?.imagePositionPatient);
  const row = triple(plane?.rowCosines);
  const col = triple(plane?.columnCosines);
  if (!origin || !row || !col) return null;
  const n = cross(row, col);
  const length = Math.hypot(n[0], n[1], n[2]);
  if (!(length > 0)) return null;
  return { origin, normal: [n[0] / length, n[1] / length, n[2] / length] };
}

export const parallelPlanes = (a: ImagePlane, b: ImagePlane): boolean => Math.abs(dot(a.normal, b.normal)) > 0.999;

export function projectOntoPlane(point: ArrayLike<number>, plane: ImagePlane): Vec3 {
  const d = (plane.origin[0] - point[0]) * plane.normal[0] + (plane.origin[1] - point[1]) * plane.normal[1] + (plane.origin[2] - point[2]) * plane.normal[2];
  return [point[0] + d * plane.normal[0], point[1] + d * plane.normal[1], point[2] + d * plane.normal[2]];
}

/** The index of the parallel plane nearest this one, when it lies within the stack's largest gap. */
export function nearestParallelImage(plane: ImagePlane, planes: readonly (ImagePlane | null)[]): number | null {
  const found: { index: number; d: number }[] = [];
  planes.forEach((p, index) => {
    if (p && parallelPlanes(plane, p)) found.push({ index, d: dot([p.origin[0] - plane.origin[0], p.origin[1] - plane.origin[1], p.origin[2] - plane.origin[2]], p.normal) });
  });
  if (found.length === 0) return null;
  const sorted = found.map((f) => f.d).sort((a, b) => a - b);
  let gap = 0;
  for (let i = 1; i < sorted.length; i++) gap = Math.max(gap, sorted[i] - sorted[i - 1]);
  if (gap === 0) gap = 1;
  let best = found[0];
  for (const f of found) if (Math.abs(f.d) < Math.abs(best.d)) best = f;
  return Math.abs(best.d) <= gap ? best.index : null;
}

/** A copy of plain data: arrays, typed arrays and plain objects; objects of classes (a spline's curve) are left out. */
function plainCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (ArrayBuffer.isView(value)) return (value as unknown as { slice(): unknown }).slice();
  if (Array.isArray(value)) return value.map(plainCopy);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const copied = plainCopy(v);
    if (copied !== undefined) out[k] = copied;
  }
  return out;
}

export const copyAnnotation = (item: Annotation): Annotation => plainCopy(item) as Annotation;

/** Tools whose values hang on their points alone, so a copy keeps them. */
export const PROJECTED_STATS_TOOLS: ReadonlySet<string> = new Set(['Length', 'Angle', 'CobbAngle', 'Bidirectional', 'Deviation', 'OpenPolygon']);

const newUid = (): string => (globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);

/** The annotation moved onto another parallel image of its patient space, or null when it cannot go there. */
export function projectMeasurement(item: Annotation, target: string): Annotation | null {
  const meta = item.metadata as Annotation['metadata'] & { referencedImageId?: string; FrameOfReferenceUID?: string };
  const from = imagePlane(meta?.referencedImageId);
  const to = imagePlane(target);
  if (!from || !to || !parallelPlanes(from, to)) return null;
  const targetFrame = planeModule(target)?.frameOfReferenceUID;
  if (meta.FrameOfReferenceUID && targetFrame && meta.FrameOfReferenceUID !== targetFrame) return null;
  const copy = {
    annotationUID: newUid(),
    metadata: { ...(plainCopy(item.metadata) as object), referencedImageId: target, FrameOfReferenceUID: targetFrame || meta.FrameOfReferenceUID },
    data: plainCopy(item.data) as Annotation['data'],
  } as Annotation;
  // The framework keeps the source image's key and slice beside its id: they name the old image.
  const copiedMeta = copy.metadata as unknown as Record<string, unknown>;
  delete copiedMeta.referencedImageURI;
  delete copiedMeta.sliceIndex;
  const focal = triple(copiedMeta.cameraFocalPoint);
  if (focal) copiedMeta.cameraFocalPoint = projectOntoPlane(focal, to);
  const data = copy.data as Annotation['data'] & {
    handles?: { points?: number[][]; textBox?: { hasMoved?: boolean; worldPosition?: number[] } };
    contour?: { polyline?: number[][] };
    spline?: Record<string, unknown>;
  };
  const onto = (p: number[]) => projectOntoPlane(p, to);
  if (data.handles?.points) data.handles.points = data.handles.points.map(onto) as never;
  const box = data.handles?.textBox;
  if (box?.hasMoved && box.worldPosition) box.worldPosition = onto(box.worldPosition);
  if (data.contour?.polyline) data.contour.polyline = data.contour.polyline.map(onto) as never;
  if (data.spline) delete data.spline.instance;
  const first = Object.values((item.data?.cachedStats ?? {}) as Record<string, unknown>)[0];
  data.cachedStats = (first !== undefined && PROJECTED_STATS_TOOLS.has(meta.toolName ?? '') ? { [`imageId:${target}`]: plainCopy(first) } : {}) as never;
  Object.assign(copy, { invalidated: true, highlighted: false, isLocked: false, isVisible: true });
  return copy;
}

function viewports(): Types.IViewport[] {
  return (getRenderingEngines() ?? []).flatMap((engine) => engine.getViewports());
}

function elementShowing(imageId: string): HTMLDivElement | undefined {
  for (const vp of viewports()) {
    const ids = (vp as { getImageIds?(): string[] }).getImageIds?.() ?? [];
    if (ids.includes(imageId)) return vp.element;
  }
  return undefined;
}

export interface Placed {
  added: number;
  skipped: number;
}

/** Copies every annotation onto every target (not onto its own image when skipping), announcing each copy as finished. */
export function placeAnnotations(items: readonly Annotation[], targets: readonly string[], skipOwn = true): Placed {
  let added = 0;
  let skipped = 0;
  for (const target of targets) {
    for (const item of items) {
      if (skipOwn && (item.metadata as { referencedImageId?: string }).referencedImageId === target) continue;
      const copy = projectMeasurement(item, target);
      const frame = (copy?.metadata as { FrameOfReferenceUID?: string } | undefined)?.FrameOfReferenceUID;
      const element = copy && !frame ? elementShowing(target) : undefined;
      if (!copy || (!frame && !element)) {
        skipped += 1;
        continue;
      }
      annotation.state.addAnnotation(copy, frame || element!);
      annotation.state.triggerAnnotationCompleted(copy);
      added += 1;
    }
  }
  const ids = viewports().map((vp) => vp.id);
  if (ids.length) toolUtilities.triggerAnnotationRenderForViewportIds(ids);
  return { added, skipped };
}

// ---- the annotation state's measurements --------------------------------------------------------

function allAnnotations(): Annotation[] {
  try {
    return annotation.state.getAllAnnotations() ?? [];
  } catch {
    return [];
  }
}

export const savedToolAnnotations = (): Annotation[] => allAnnotations().filter((a) => SAVED_TOOLS.has(a.metadata?.toolName ?? ''));

/** The selected measurements, in the annotation state's order. */
export function selectedMeasurements(): Annotation[] {
  const selected = new Set(annotation.selection.getAnnotationsSelected() ?? []);
  return savedToolAnnotations().filter((a) => a.annotationUID && selected.has(a.annotationUID));
}

export function singleSelectedMeasurement(): Annotation | undefined {
  const selected = selectedMeasurements();
  return selected.length === 1 ? selected[0] : undefined;
}

// ---- clipboard, paste and duplicates -----------------------------------------------------------

let clipboard: Annotation[] = [];

/** Replaces the clipboard with the selected measurements, or with every measurement of the image; the count. */
export function copyMeasurements(imageId: string | undefined, all: boolean): number {
  const items = all
    ? imageId
      ? savedToolAnnotations().filter((a) => (a.metadata as { referencedImageId?: string }).referencedImageId === imageId)
      : []
    : selectedMeasurements();
  clipboard = items.map(copyAnnotation);
  return clipboard.length;
}

export const hasCopiedMeasurements = (): boolean => clipboard.length > 0;

export const pasteMeasurements = (imageId: string): Placed => placeAnnotations(clipboard, [imageId], false);

/** Each selected measurement onto the nearest parallel image of each other panel; the image each panel should show. */
export function copyMeasurementsToPanels(panels: readonly (readonly string[])[]): Placed & { show: (string | undefined)[] } {
  const selected = selectedMeasurements();
  let added = 0;
  let skipped = 0;
  const show = panels.map((imageIds) => {
    const planes = imageIds.map(imagePlane);
    let shown: string | undefined;
    for (const item of selected) {
      const own = (item.metadata as { referencedImageId?: string }).referencedImageId;
      const plane = imagePlane(own);
      const index = plane ? nearestParallelImage(plane, planes) : null;
      if (index === null) {
        skipped += 1;
        continue;
      }
      if (imageIds[index] === own) continue;
      const placed = placeAnnotations([item], [imageIds[index]]);
      added += placed.added;
      skipped += placed.skipped;
      if (placed.added > 0) shown = imageIds[index];
    }
    return shown;
  });
  return { added, skipped, show };
}

export const duplicateInImages = (imageIds: readonly string[]): Placed => placeAnnotations(selectedMeasurements(), imageIds, true);

/** The notice after copies were placed. */
export function addedText({ added, skipped }: Placed): string {
  const base = `${added} ${added === 1 ? 'measurement' : 'measurements'} added`;
  return skipped > 0 ? `${base}; ${skipped} not placed (no slice there, another plane or another patient space)` : base;
}

/** Uids of the measurements a volume panel shows in its current view. */
export function measurementsInView(viewport: Types.IViewport | Types.IVolumeViewport): string[] {
  const frame = viewport.getFrameOfReferenceUID?.();
  const own = savedToolAnnotations().filter((a) => (a.metadata as { FrameOfReferenceUID?: string }).FrameOfReferenceUID === frame);
  if (own.length === 0) return [];
  const shown = toolUtilities.planar.filterAnnotationsForDisplay(viewport as never, own) as Annotation[];
  return shown.map((a) => a.annotationUID!).filter(Boolean);
}
