// What the measurement list shows of the framework's annotations: one-line summaries of each
// measurement with its calibration note, the list's rows of a series, a change counter that moves
// when any shown value does, the label size, and the operations on the annotation state.

import { eventTarget, getRenderingEngines } from '@cornerstonejs/core';
import { annotation, Enums as ToolEnums, utilities as toolUtilities, type Types as ToolTypes } from '@cornerstonejs/tools';
import { SAVED_TOOLS } from '../data/annotationRecords.ts';
import { annotationsOfSeries } from '../reformat/savedAnnotations.ts';
import { calibrationOf, splitCalibratedUnit, type CalibrationText } from './calibration.ts';

export const MEASUREMENT_LABELS: Readonly<Record<string, string>> = {
  Length: 'Length',
  Angle: 'Angle',
  CobbAngle: 'Cobb angle',
  Deviation: 'Deviation',
  ArrowAnnotate: 'Arrow',
  Bidirectional: 'Bidirectional',
  RectangleROI: 'Rectangle ROI',
  EllipticalROI: 'Ellipse ROI',
  PlanarFreehandROI: 'Freehand ROI',
  ClosedPolygon: 'Closed polygon',
  OpenPolygon: 'Open polygon',
  Pencil: 'Pencil',
};

export { SAVED_TOOLS } from '../data/annotationRecords.ts';

export type Stats = Record<string, unknown>;

export interface Summary {
  lines: string[];
  uncalibrated: boolean;
}

const num = (v: unknown): string | undefined => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : undefined);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const inPixels = (unit: unknown) => unit === 'px' || unit === 'px²';
const line = (s: string) => s.replace(/\s+$/, '').trim();

/** The lines a measurement's statistics read as in the list, or none for a tool without values. */
export function summarizeMeasurement(tool: string, stats: Stats | undefined): Summary | null {
  if (!stats) return null;
  const unit = text(stats.unit);
  const lengthUncal = inPixels(stats.unit);
  const one = (value: string | undefined, uncalibrated: boolean): Summary | null => (value === undefined ? null : { lines: [line(value)], uncalibrated });
  switch (tool) {
    case 'Length': {
      const length = num(stats.length);
      return one(length && `${length} ${unit}`, lengthUncal);
    }
    case 'Angle':
    case 'CobbAngle': {
      const angle = num(stats.angle);
      return one(angle && `${angle}°`, false);
    }
    case 'Bidirectional': {
      const length = num(stats.length);
      const width = num(stats.width);
      return one(length && width ? `L ${length} × W ${width} ${unit}` : undefined, lengthUncal);
    }
    case 'Deviation':
    case 'OpenPolygon': {
      const length = num(stats.length);
      return one(length && `Length ${length} ${unit}`, lengthUncal);
    }
    case 'PlanarFreehandROI':
    case 'RectangleROI':
    case 'EllipticalROI':
    case 'ClosedPolygon': {
      const area = num(stats.area);
      if (tool === 'PlanarFreehandROI' && area === undefined) {
        const length = num(stats.length);
        return one(length && `Open contour · length ${length} ${unit}`, lengthUncal);
      }
      if (area === undefined) return null;
      const modalityUnit = text(stats.modalityUnit);
      const lines = [line(`Area ${area} ${text(stats.areaUnit)}`)];
      const perimeter = num(stats.perimeter);
      if (tool === 'ClosedPolygon' && perimeter !== undefined) lines.push(line(`Perimeter ${perimeter} ${unit}`));
      const mean = num(stats.mean);
      if (mean !== undefined) lines.push(line(`Mean ${mean} ${modalityUnit}  SD ${num(stats.stdDev) ?? '—'}`));
      const min = num(stats.min);
      const max = num(stats.max);
      if (min !== undefined && max !== undefined) lines.push(line(`Min ${min}  Max ${max} ${modalityUnit}`));
      return { lines, uncalibrated: inPixels(stats.areaUnit) };
    }
    default:
      return null;
  }
}

/** The summary read with base units, and the calibration note of the length unit, else the area unit. */
export function summarizeWithCalibration(tool: string, stats: Stats | undefined): (Summary & { calibration?: CalibrationText }) | null {
  if (!stats) return null;
  const base = { ...stats };
  if (typeof stats.unit === 'string') base.unit = splitCalibratedUnit(stats.unit).base;
  if (typeof stats.areaUnit === 'string') base.areaUnit = splitCalibratedUnit(stats.areaUnit).base;
  const summary = summarizeMeasurement(tool, base);
  if (!summary) return null;
  const calibration = calibrationOf(stats.unit) ?? calibrationOf(stats.areaUnit);
  return calibration ? { ...summary, calibration } : summary;
}

// ---- rows of the list -------------------------------------------------------------------------

export interface MeasurementRow {
  uid: string;
  label: string;
  imageId: string;
  hidden: boolean;
  lines: string[];
  uncalibrated: boolean;
  calibration?: CalibrationText;
}

type Annotation = ToolTypes.Annotation;

function allAnnotations(): Annotation[] {
  try {
    return annotation.state.getAllAnnotations() ?? [];
  } catch {
    return [];
  }
}

function isHidden(uid: string): boolean {
  return annotation.visibility.isAnnotationVisible(uid) === false;
}

function shownImageIds(): Set<string> {
  const shown = new Set<string>();
  for (const engine of getRenderingEngines() ?? []) {
    for (const vp of engine.getViewports()) {
      const id = (vp as { getCurrentImageId?(): string | undefined }).getCurrentImageId?.();
      if (id) shown.add(id);
    }
  }
  return shown;
}

/** The list's rows for the annotations of the series of these image ids, in the state's order. */
export function measurementRows(imageIds: readonly string[]): MeasurementRow[] {
  if (imageIds.length === 0) return [];
  const inSeries = annotationsOfSeries(imageIds);
  const rows: MeasurementRow[] = [];
  let shown: Set<string> | undefined;
  for (const item of allAnnotations()) {
    if (!item.metadata || !inSeries(item)) continue;
    const uid = item.annotationUID;
    if (!uid) continue;
    const tool = item.metadata.toolName ?? '';
    const entries = Object.values((item.data?.cachedStats ?? {}) as Record<string, Stats>);
    const stats = entries[0];
    let summary: (Summary & { calibration?: CalibrationText }) | null;
    if (tool === 'Pencil') summary = { lines: ['Drawing'], uncalibrated: false };
    else if (tool === 'ArrowAnnotate') {
      // The framework keeps an arrow's text as its label.
      const label = (item.data as { label?: string; text?: string }).label || (item.data as { text?: string }).text;
      summary = label ? { lines: [label], uncalibrated: false } : null;
    } else summary = summarizeWithCalibration(tool, stats);
    const hidden = isHidden(uid);
    const imageId = item.metadata.referencedImageId ?? '';
    if (!summary) {
      if (!SAVED_TOOLS.has(tool) || entries.length > 0) continue;
      shown ??= shownImageIds();
      if (!hidden && imageId && shown.has(imageId)) continue;
      summary = { lines: [hidden ? 'Values shown with it' : 'Values shown when its image is displayed'], uncalibrated: false };
    }
    rows.push({ uid, label: MEASUREMENT_LABELS[tool] ?? tool, imageId, hidden, ...summary });
  }
  return rows;
}

/** Uids of the saved-tool measurements on these images. */
export function measurementsOnImages(imageIds: readonly string[]): string[] {
  const ids = new Set(imageIds);
  return allAnnotations()
    .filter((a) => a.annotationUID && SAVED_TOOLS.has(a.metadata?.toolName ?? '') && ids.has(a.metadata?.referencedImageId ?? '\0'))
    .map((a) => a.annotationUID!);
}

/** Uids of the saved-tool measurements of the series of these image ids. */
export function measurementsOfSeries(imageIds: readonly string[]): string[] {
  const inSeries = annotationsOfSeries(imageIds);
  return allAnnotations()
    .filter((a) => a.annotationUID && SAVED_TOOLS.has(a.metadata?.toolName ?? '') && inSeries(a))
    .map((a) => a.annotationUID!);
}

/** The notice after a delete. */
export const deletedText = (n: number): string => `${n} ${n === 1 ? 'measurement' : 'measurements'} deleted`;

// ---- change detection -------------------------------------------------------------------------

const sig = (v: unknown): string => (typeof v === 'number' ? v.toPrecision(6) : v === undefined || v === null ? '' : String(v));

/** One text of every annotation's uid, visibility, label and shown values: equal texts show the same list. */
export function annotationSignature(items: readonly Annotation[] = allAnnotations()): string {
  return items
    .map((item) => {
      const uid = item.annotationUID ?? '';
      const stats = (Object.values((item.data?.cachedStats ?? {}) as Record<string, Stats>)[0] ?? {}) as Stats;
      const values = ['length', 'width', 'angle', 'area', 'mean', 'stdDev', 'min', 'max'].map((k) => sig(stats[k])).join(',');
      return `${uid}:${isHidden(uid) ? 'h' : ''}:${(item.data as { label?: string; text?: string })?.text ?? item.data?.label ?? ''}:${values}`;
    })
    .join('|');
}

const changeListeners = new Set<() => void>();
let changeVersion = 0;
let lastSignature = '';
let frame: number | null = null;
const CHANGE_EVENTS = [
  ToolEnums.Events.ANNOTATION_ADDED,
  ToolEnums.Events.ANNOTATION_COMPLETED,
  ToolEnums.Events.ANNOTATION_MODIFIED,
  ToolEnums.Events.ANNOTATION_REMOVED,
  ToolEnums.Events.ANNOTATION_VISIBILITY_CHANGE,
];

function check(): void {
  frame = null;
  const now = annotationSignature();
  if (now === lastSignature) return;
  lastSignature = now;
  changeVersion += 1;
  for (const listener of [...changeListeners]) listener();
}

function askCheck(): void {
  if (frame === null) frame = requestAnimationFrame(check);
}

/** Calls the listener whenever a shown value of any annotation changes (checked once a frame). */
export function subscribeAnnotationChanges(listener: () => void): () => void {
  if (changeListeners.size === 0) {
    lastSignature = annotationSignature();
    for (const name of CHANGE_EVENTS) eventTarget.addEventListener(name, askCheck);
    document.addEventListener(ToolEnums.Events.ANNOTATION_RENDERED, askCheck, true);
  }
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
    if (changeListeners.size > 0) return;
    for (const name of CHANGE_EVENTS) eventTarget.removeEventListener(name, askCheck);
    document.removeEventListener(ToolEnums.Events.ANNOTATION_RENDERED, askCheck, true);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

export const annotationChangeVersion = (): number => changeVersion;

// ---- operations on the annotation state --------------------------------------------------------

function viewportIdsOfAll(): string[] {
  const out: string[] = [];
  for (const engine of getRenderingEngines() ?? []) for (const vp of engine.getViewports()) out.push(vp.id);
  return out;
}

export function redrawAnnotations(viewportIds: readonly string[] = viewportIdsOfAll()): void {
  if (viewportIds.length) toolUtilities.triggerAnnotationRenderForViewportIds([...viewportIds]);
}

export function showAnnotation(uid: string, viewportIds: readonly string[]): void {
  if (!isHidden(uid)) return;
  annotation.visibility.setAnnotationVisibility(uid, true);
  redrawAnnotations(viewportIds);
}

export function removeAnnotations(uids: readonly string[], viewportIds: readonly string[]): string[] {
  for (const uid of uids) annotation.state.removeAnnotation(uid);
  if (uids.length) redrawAnnotations(viewportIds);
  return [...uids];
}

export function removeSelectedAnnotations(viewportIds: readonly string[]): string[] {
  return removeAnnotations(annotation.selection.getAnnotationsSelected() ?? [], viewportIds);
}

// ---- label size --------------------------------------------------------------------------------

export const MEASUREMENT_FONT = { min: 10, max: 28, step: 2, initial: 14 } as const;
const FONT_KEY = 'dicom-viewer:measurement-font';

export function storedMeasurementFont(): number {
  try {
    const raw = globalThis.localStorage?.getItem(FONT_KEY);
    const stored = raw === null || raw === undefined || raw.trim() === '' ? NaN : Number(raw);
    return Number.isFinite(stored) && stored >= MEASUREMENT_FONT.min && stored <= MEASUREMENT_FONT.max ? stored : MEASUREMENT_FONT.initial;
  } catch {
    return MEASUREMENT_FONT.initial;
  }
}

/** Sets the label size (rounded, 10..28 px) for every measurement, keeps it when asked, and redraws. */
export function setMeasurementFont(px: number, store = true): number {
  const n = Math.min(MEASUREMENT_FONT.max, Math.max(MEASUREMENT_FONT.min, Math.round(Number.isFinite(px) ? px : MEASUREMENT_FONT.initial)));
  try {
    const styles = annotation.config.style;
    styles.setDefaultToolStyles({ ...(styles.getDefaultToolStyles() ?? {}), global: { ...(styles.getDefaultToolStyles()?.global ?? {}), textBoxFontSize: `${n}px` } } as never);
  } catch {
    // The styles are the framework's; an older shape keeps its own size.
  }
  if (store) {
    try {
      globalThis.localStorage?.setItem(FONT_KEY, String(n));
    } catch {
      // A store that cannot be written keeps the size for this page only.
    }
  }
  redrawAnnotations();
  return n;
}

export const stepMeasurementFont = (d: 1 | -1): number => setMeasurementFont(storedMeasurementFont() + MEASUREMENT_FONT.step * d);
export const applyStoredMeasurementFont = (): number => setMeasurementFont(storedMeasurementFont(), false);
