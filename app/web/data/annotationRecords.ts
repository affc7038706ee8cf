// Saved measurements as records: one tool-neutral copy of one annotation of the imaging framework,
// bound to one frame of one image (version 1) or placed in patient space (version 2). Every store
// reads records back through `validateRecord`; the converters turn a framework annotation into a
// record and back. Nothing here loads the framework itself: annotations are plain objects.

import type { Types as ToolTypes } from '@cornerstonejs/tools';
import { log } from '../shell/log.ts';
import { isUid } from './dicomJson.ts';

export type Point = [number, number, number];

export interface RecordMeasurements {
  length?: number;
  width?: number;
  angle?: number;
  area?: number;
  perimeter?: number;
  mean?: number;
  stdDev?: number;
  min?: number;
  max?: number;
  unit?: string;
  areaUnit?: string;
  modalityUnit?: string;
}

interface RecordCommon {
  id: string;
  studyInstanceUID: string;
  seriesInstanceUID: string;
  toolName: string;
  label?: string;
  points: Point[];
  contour?: { polyline: Point[]; closed: boolean };
  textBox?: Point;
  measurements: RecordMeasurements;
  measuredSeriesUID?: string;
  author?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ImageRecord extends RecordCommon {
  schemaVersion: 1;
  sopInstanceUID: string;
  frameNumber: number;
  frameOfReferenceUID?: string;
  viewPlaneNormal?: Point;
  viewUp?: Point;
}

export interface PatientSpaceRecord extends RecordCommon {
  schemaVersion: 2;
  frameOfReferenceUID: string;
  viewPlaneNormal: Point;
  viewUp: Point;
}

export type AnnotationRecord = ImageRecord | PatientSpaceRecord;

/** Where an annotation was drawn: the study and series, and for an image-bound one its image and frame. */
export interface RecordTarget {
  studyInstanceUID: string;
  seriesInstanceUID: string;
  sopInstanceUID?: string;
  frameNumber?: number;
}

type PointRule = { min: number; max: number } | 'freehand';
interface ToolRule {
  points: PointRule;
  contour?: { min: number; closed?: boolean };
}

const exactly = (n: number): ToolRule => ({ points: { min: n, max: n } });
const MAX_CONTOUR = 20_000;

/** The tools whose measurements are saved, with what a record of each holds. */
export const SAVED_TOOLS: ReadonlyMap<string, ToolRule> = new Map<string, ToolRule>([
  ['Length', exactly(2)],
  ['Angle', exactly(3)],
  ['CobbAngle', exactly(4)],
  ['Deviation', exactly(3)],
  ['ArrowAnnotate', exactly(2)],
  ['Bidirectional', exactly(4)],
  ['RectangleROI', exactly(4)],
  ['EllipticalROI', exactly(4)],
  ['PlanarFreehandROI', { points: 'freehand', contour: { min: 3 } }],
  ['Pencil', { points: 'freehand', contour: { min: 3 } }],
  ['ClosedPolygon', { points: { min: 3, max: 500 }, contour: { min: 3, closed: true } }],
  ['OpenPolygon', { points: { min: 2, max: 500 }, contour: { min: 2, closed: false } }],
]);

export const isSavedTool = (name: unknown): boolean => typeof name === 'string' && SAVED_TOOLS.has(name);

export const MAX_RECORDS = 5000;
/** The statistics key of a restored patient-space record (no image to key them by). */
export const SAVED_RECORD_KEY = 'volumeId:saved-record';

const ID = /^[A-Za-z0-9._-]{1,64}$/;
const ONLY_DOTS = /^\.+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const NUMBER_KEYS = ['length', 'width', 'angle', 'area', 'perimeter', 'mean', 'stdDev', 'min', 'max'] as const;
const UNIT_KEYS = ['unit', 'areaUnit', 'modalityUnit'] as const;

/**
 * A record id: 1 to 64 of A-Z, a-z, 0-9, ".", "_", "-", and not made of dots alone, which a URL
 * path would read as "this folder" or "the one above".
 */
export const isRecordId = (value: unknown): value is string => typeof value === 'string' && ID.test(value) && !ONLY_DOTS.test(value);

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const shortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && !CONTROL.test(v);
const isTime = (v: unknown): v is string => shortText(v, 40) && !Number.isNaN(Date.parse(v));

function pointOf(v: unknown): Point | undefined {
  if (!Array.isArray(v) || v.length !== 3) return undefined;
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x) || Math.abs(x) > 1_000_000) return undefined;
  return [v[0], v[1], v[2]];
}

function pointsOf(v: unknown, min: number, max: number): Point[] | undefined {
  if (!Array.isArray(v) || v.length < min || v.length > max) return undefined;
  const out: Point[] = [];
  for (const item of v) {
    const p = pointOf(item);
    if (!p) return undefined;
    out.push(p);
  }
  return out;
}

const samePoint = (a: Point, b: Point) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/** The known keys of a `measurements` record that hold values of their kind; the rest are dropped. */
function measurementsOf(v: Obj): RecordMeasurements {
  const out: Record<string, number | string> = {};
  for (const key of NUMBER_KEYS) {
    const x = v[key];
    if (typeof x === 'number' && Number.isFinite(x)) out[key] = x;
  }
  for (const key of UNIT_KEYS) if (shortText(v[key], 16)) out[key] = v[key] as string;
  return out as RecordMeasurements;
}

/** A clean copy of a valid record of this study, or undefined. */
export function validateRecord(value: unknown, studyInstanceUID: string): AnnotationRecord | undefined {
  if (!isObj(value)) return undefined;
  const v = value;
  const version = v.schemaVersion;
  if (version !== 1 && version !== 2) return undefined;
  const rule = typeof v.toolName === 'string' ? SAVED_TOOLS.get(v.toolName) : undefined;
  if (!rule || !isRecordId(v.id) || v.studyInstanceUID !== studyInstanceUID || !isUid(v.seriesInstanceUID)) return undefined;
  if (v.frameOfReferenceUID !== undefined && !isUid(v.frameOfReferenceUID)) return undefined;
  if (v.measuredSeriesUID !== undefined && !isUid(v.measuredSeriesUID)) return undefined;

  if (version === 2) {
    if ('sopInstanceUID' in v || 'frameNumber' in v || v.frameOfReferenceUID === undefined) return undefined;
    if (!pointOf(v.viewPlaneNormal) || !pointOf(v.viewUp)) return undefined;
  } else {
    const frame = v.frameNumber;
    if (!isUid(v.sopInstanceUID) || typeof frame !== 'number' || !Number.isInteger(frame) || frame < 1 || frame > 100_000) return undefined;
  }

  if (v.label !== undefined && !shortText(v.label, 256)) return undefined;
  if (v.author !== undefined && !shortText(v.author, 128)) return undefined;
  if (!isTime(v.createdAt) || !isTime(v.updatedAt)) return undefined;
  for (const key of ['textBox', 'viewPlaneNormal', 'viewUp'] as const) if (v[key] !== undefined && !pointOf(v[key])) return undefined;

  let points: Point[] | undefined;
  let contour: AnnotationRecord['contour'];
  if (rule.contour) {
    const c = v.contour;
    if (!isObj(c) || typeof c.closed !== 'boolean') return undefined;
    const polyline = pointsOf(c.polyline, rule.contour.min, MAX_CONTOUR);
    if (!polyline) return undefined;
    if (rule.contour.closed !== undefined && c.closed !== rule.contour.closed) return undefined;
    contour = { polyline, closed: c.closed };
    if (rule.points === 'freehand') {
      points = pointsOf(v.points, c.closed ? 0 : 2, c.closed ? 0 : 2);
      if (points && !c.closed && !(samePoint(points[0], polyline[0]) && samePoint(points[1], polyline[polyline.length - 1]))) return undefined;
    } else points = pointsOf(v.points, rule.points.min, rule.points.max);
  } else {
    if (v.contour !== undefined || rule.points === 'freehand') return undefined;
    points = pointsOf(v.points, rule.points.min, rule.points.max);
  }
  if (!points) return undefined;
  if (v.measurements !== undefined && !isObj(v.measurements)) return undefined;

  const common: RecordCommon = {
    id: v.id,
    studyInstanceUID,
    seriesInstanceUID: v.seriesInstanceUID,
    toolName: v.toolName as string,
    points,
    measurements: v.measurements ? measurementsOf(v.measurements as Obj) : {},
    createdAt: v.createdAt,
    updatedAt: v.updatedAt,
  };
  if (v.label !== undefined) common.label = v.label;
  if (contour) common.contour = contour;
  if (v.textBox !== undefined) common.textBox = pointOf(v.textBox);
  if (v.measuredSeriesUID !== undefined) common.measuredSeriesUID = v.measuredSeriesUID;
  if (v.author !== undefined) common.author = v.author;
  if (version === 2) {
    return { ...common, schemaVersion: 2, frameOfReferenceUID: v.frameOfReferenceUID as string, viewPlaneNormal: pointOf(v.viewPlaneNormal)!, viewUp: pointOf(v.viewUp)! };
  }
  const record: ImageRecord = { ...common, schemaVersion: 1, sopInstanceUID: v.sopInstanceUID as string, frameNumber: v.frameNumber as number };
  if (v.frameOfReferenceUID !== undefined) record.frameOfReferenceUID = v.frameOfReferenceUID as string;
  if (v.viewPlaneNormal !== undefined) record.viewPlaneNormal = pointOf(v.viewPlaneNormal);
  if (v.viewUp !== undefined) record.viewUp = pointOf(v.viewUp);
  return record;
}

/**
 * The valid records among the first 5000 entries of a list; one warning tells how many entries were
 * not kept (dropped as invalid or cut off beyond 5000).
 */
export function checkRecords(list: readonly unknown[], studyInstanceUID: string): AnnotationRecord[] {
  const out: AnnotationRecord[] = [];
  const head = list.length > MAX_RECORDS ? list.slice(0, MAX_RECORDS) : list;
  for (const item of head) {
    const record = validateRecord(item, studyInstanceUID);
    if (record) out.push(record);
  }
  if (out.length < list.length) log.warn(`ignored ${list.length - out.length} invalid annotations`);
  return out;
}

// ---- the framework's annotations --------------------------------------------------------------

type Annotation = ToolTypes.Annotation;
type Stats = Record<string, unknown>;

/** Of statistics keyed by target, the first not kept for a saved patient-space record, else the first. */
export function measurementStatsOf(cached: unknown): Stats | undefined {
  if (!isObj(cached)) return undefined;
  let first: Stats | undefined;
  for (const [key, value] of Object.entries(cached)) {
    if (!isObj(value)) continue;
    if (key !== SAVED_RECORD_KEY) return value;
    first ??= value;
  }
  return first;
}
export const firstStats = measurementStatsOf;

const cut3 = (p: ArrayLike<number>): Point => [Number(p[0]), Number(p[1]), Number(p[2])];
const cutOptional = (p: unknown): Point | undefined => (Array.isArray(p) || ArrayBuffer.isView(p) ? cut3(p as ArrayLike<number>) : undefined);

/**
 * The record of one framework annotation drawn at `target`, or undefined for an annotation without
 * uid, of a tool not saved, or (patient space) without its frame of reference and view. Not
 * validated here: the stores and the library check what they keep.
 */
export function annotationToRecord(item: Annotation, target: RecordTarget, updatedAt: string, createdAt: string = updatedAt): AnnotationRecord | undefined {
  const toolName = item.metadata?.toolName;
  if (!item.annotationUID || !isSavedTool(toolName)) return undefined;
  const meta = item.metadata as unknown as Obj;
  const data = item.data ?? {};
  const stats = measurementStatsOf(data.cachedStats) ?? {};
  const measurements: Record<string, number | string> = {};
  for (const key of NUMBER_KEYS) if (typeof stats[key] === 'number' && Number.isFinite(stats[key])) measurements[key] = stats[key] as number;
  for (const key of UNIT_KEYS) if (typeof stats[key] === 'string') measurements[key] = stats[key] as string;
  const common: RecordCommon = {
    id: item.annotationUID,
    studyInstanceUID: target.studyInstanceUID,
    seriesInstanceUID: target.seriesInstanceUID,
    toolName: toolName!,
    points: (data.handles?.points ?? []).map(cut3),
    measurements,
    createdAt,
    updatedAt,
  };
  if (typeof data.label === 'string' && data.label !== '') common.label = data.label;
  const polyline = data.contour?.polyline;
  if (polyline && polyline.length > 0) common.contour = { polyline: polyline.map(cut3), closed: data.contour?.closed === true };
  const box = data.handles?.textBox;
  if (box?.hasMoved && box.worldPosition) common.textBox = cut3(box.worldPosition);
  if (typeof meta.measuredSeriesUID === 'string') common.measuredSeriesUID = meta.measuredSeriesUID;
  const frameOfReference = typeof meta.FrameOfReferenceUID === 'string' ? meta.FrameOfReferenceUID : undefined;
  const normal = cutOptional(meta.viewPlaneNormal);
  const up = cutOptional(meta.viewUp);
  if (target.sopInstanceUID !== undefined) {
    const record: ImageRecord = { ...common, schemaVersion: 1, sopInstanceUID: target.sopInstanceUID, frameNumber: target.frameNumber ?? 1 };
    if (frameOfReference) record.frameOfReferenceUID = frameOfReference;
    if (normal) record.viewPlaneNormal = normal;
    if (up) record.viewUp = up;
    return record;
  }
  if (!frameOfReference || !normal || !up) return undefined;
  return { ...common, schemaVersion: 2, frameOfReferenceUID: frameOfReference, viewPlaneNormal: normal, viewUp: up };
}

const copyPoint = (p: Point): Point => [p[0], p[1], p[2]];

/** The framework annotation that shows a record: on that image when one is given, else in patient space. */
export function recordToAnnotation(record: AnnotationRecord, imageId?: string): Annotation {
  const key = imageId ? `imageId:${imageId}` : SAVED_RECORD_KEY;
  const metadata: Obj = { toolName: record.toolName };
  if (imageId) metadata.referencedImageId = imageId;
  else metadata.savedIn = { studyInstanceUID: record.studyInstanceUID, seriesInstanceUID: record.seriesInstanceUID };
  metadata.FrameOfReferenceUID = record.frameOfReferenceUID;
  if (record.viewPlaneNormal) metadata.viewPlaneNormal = copyPoint(record.viewPlaneNormal);
  if (record.viewUp) metadata.viewUp = copyPoint(record.viewUp);
  if (record.measuredSeriesUID) metadata.measuredSeriesUID = record.measuredSeriesUID;
  const hasValues = Object.keys(record.measurements).length > 0;
  const data: Obj = {
    handles: {
      points: record.points.map(copyPoint),
      activeHandleIndex: null,
      textBox: record.textBox
        ? { hasMoved: true, worldPosition: copyPoint(record.textBox), worldBoundingBox: emptyBox() }
        : { hasMoved: false, worldPosition: [0, 0, 0], worldBoundingBox: emptyBox() },
    },
    cachedStats: hasValues ? { [key]: { ...record.measurements } } : {},
    label: record.label ?? '',
  };
  if (record.toolName === 'ClosedPolygon' || record.toolName === 'OpenPolygon') data.spline = { type: 'LINEAR' };
  if (record.contour) data.contour = { polyline: record.contour.polyline.map(copyPoint), closed: record.contour.closed };
  return {
    annotationUID: record.id,
    highlighted: false,
    invalidated: true,
    isLocked: false,
    isVisible: true,
    metadata: metadata as unknown as Annotation['metadata'],
    data: data as Annotation['data'],
  };
}

function emptyBox() {
  const zero = (): Point => [0, 0, 0];
  return { topLeft: zero(), topRight: zero(), bottomLeft: zero(), bottomRight: zero() };
}

/**
 * A text equal for two records exactly when their label, points, contour, text box and measured
 * values are (numbers among the values to 8 significant digits); empty for no record.
 */
export function recordFingerprint(record: AnnotationRecord | undefined | null): string {
  if (!record) return '';
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(record.measurements ?? {}).sort()) {
    const x = (record.measurements as Record<string, unknown>)[key];
    values[key] = typeof x === 'number' ? x.toPrecision(8) : x;
  }
  return JSON.stringify([record.label ?? null, record.points, record.contour ?? null, record.textBox ?? null, values]);
}
