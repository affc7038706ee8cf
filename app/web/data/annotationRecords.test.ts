/*
 * Checks the path of a saved measurement: untrusted input through validateRecord and checkRecords,
 * framework annotations to records and back, and the fingerprint that compares records. The
 * builders below make plain objects that are valid by default, and the cases override a few fields
 * to reach one rule at a time. Conversion does not validate, so the round-trip tests pass
 * converted records through validateRecord themselves. The framework is imported for its types
 * alone, so no viewer has to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Types as ToolTypes } from '@cornerstonejs/tools';
import {
  annotationToRecord,
  checkRecords,
  measurementStatsOf,
  recordFingerprint,
  recordToAnnotation,
  validateRecord,
  type AnnotationRecord,
} from './annotationRecords.ts';

const STUDY = '1.2.3';
/**
 * 24 characters long, so the 17 spaces added in one row below make 41, one over the limit of 40.
 */
const T = '2026-12-27T01:00:00.000Z';

/**
 * A valid version 1 record. `over` is spread last and typed loosely, so a case can replace a field
 * with a wrong type or with undefined.
 */
const length = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'a-1',
  studyInstanceUID: STUDY,
  seriesInstanceUID: '1.2.3.4',
  sopInstanceUID: '1.2.3.4.5',
  frameNumber: 1,
  toolName: 'Length',
  points: [
    [0, 0, 0],
    [10, 0, 0],
  ],
  measurements: { length: 10, unit: 'mm' },
  createdAt: T,
  updatedAt: T,
  schemaVersion: 1,
  ...over,
});

/**
 * Points along a line, so no two are equal and the ends can be told apart: poly(4) runs from [0,
 * 0, 0] to [3, 6, 0].
 */
const poly = (n: number): number[][] => Array.from({ length: n }, (_, i) => [i, i * 2, 0]);
/**
 * `points` are the handles and `line` is the drawn polyline; they are validated separately, with
 * different limits (500 handles for a polygon, 20,000 polyline points).
 */
const contour = (toolName: string, closed: boolean, points: unknown, line = poly(4)) =>
  length({ toolName, points, contour: { polyline: line, closed }, measurements: {} });
/**
 * A valid version 2 record. The two image fields are deleted rather than set to undefined, because
 * the validator refuses a version 2 record that has these keys at all, whatever their value.
 */
const patient = (over: Record<string, unknown> = {}) => {
  const r = length({ schemaVersion: 2, frameOfReferenceUID: '1.9', viewPlaneNormal: [0, 0, 1], viewUp: [0, -1, 0], ...over });
  delete r.sopInstanceUID;
  delete r.frameNumber;
  return r;
};

// Puts console.warn back even when a test fails before its end.
afterEach(() => vi.restoreAllMocks());

describe('validateRecord', () => {
  // Several rows sit one step past a limit: 65 id characters against 64, frame 100,001 against
  // 100,000, 501 polygon points against 500. Freehand tools have a rule of their own: a closed one
  // carries no points, an open one exactly the first and last of its polyline, in that order.
  it.each<[string, unknown]>([
    ['a list', [length()]],
    ['schema version 3', length({ schemaVersion: 3 })],
    ['an unknown tool', length({ toolName: 'Probe' })],
    ['an id of 65 characters', length({ id: 'x'.repeat(65) })],
    ['an id with a slash', length({ id: 'a/b' })],
    ['the id ".."', length({ id: '..' })],
    ['the id "."', length({ id: '.' })],
    ['another study', length({ studyInstanceUID: '1.2.4' })],
    ['a series that is no UID', length({ seriesInstanceUID: '1.2.a' })],
    ['frame number 0', length({ frameNumber: 0 })],
    ['frame number 100,001', length({ frameNumber: 100_001 })],
    ['frame number 2.5', length({ frameNumber: 2.5 })],
    ['a coordinate of 1,000,001', length({ points: [[0, 0, 0], [1_000_001, 0, 0]] })],
    ['a point of 2 numbers', length({ points: [[0, 0], [1, 0, 0]] })],
    ['a NaN coordinate', length({ points: [[0, 0, NaN], [1, 0, 0]] })],
    ['3 points on a length', length({ points: poly(3) })],
    ['a label with a control character', length({ label: 'a\u0007b' })],
    ['a label of 257 characters', length({ label: 'x'.repeat(257) })],
    ['an author of 129 characters', length({ author: 'x'.repeat(129) })],
    ['a time that does not parse', length({ updatedAt: 'yesterday' })],
    ['a time of 41 characters', length({ createdAt: `${T}${' '.repeat(17)}` })],
    ['a version 2 record with sopInstanceUID', { ...patient(), sopInstanceUID: '1.2.3.4.5' }],
    ['a version 2 record without a frame of reference', patient({ frameOfReferenceUID: undefined })],
    ['a version 2 record without viewUp', patient({ viewUp: undefined })],
    ['measurements that are a list', length({ measurements: [1] })],
    ['a contour on a length', length({ contour: { polyline: poly(3), closed: false } })],
    ['an open ClosedPolygon', contour('ClosedPolygon', false, poly(3))],
    ['a closed OpenPolygon', contour('OpenPolygon', true, poly(3))],
    ['a ClosedPolygon of 501 points', contour('ClosedPolygon', true, poly(501))],
    ['a contour of 20,001 points', contour('ClosedPolygon', true, poly(3), poly(20_001))],
    ['a closed Pencil with 2 points', contour('Pencil', true, poly(2))],
    ['an open Pencil with its ends reversed', contour('Pencil', false, [poly(4)[3], poly(4)[0]])],
    ['a freehand ROI without contour', length({ toolName: 'PlanarFreehandROI', points: [] })],
  ])('drops %s', (_, value) => {
    expect(validateRecord(value, STUDY)).toBeUndefined();
  });

  // The counterparts of the rows above, at the edge of what is allowed: an open polygon with its
  // minimum of 2 points, a closed freehand shape with none, and dots in an id as long as other
  // characters are there too.
  it.each<[string, unknown]>([
    ['a version 1 record without frame of reference', length()],
    ['a version 2 record', patient()],
    ['an open Pencil whose points are the polyline ends', contour('Pencil', false, [poly(4)[0], poly(4)[3]])],
    ['a closed freehand ROI without points', contour('PlanarFreehandROI', true, [])],
    ['a closed polygon', contour('ClosedPolygon', true, poly(3))],
    ['an open polygon of 2 points', contour('OpenPolygon', false, poly(2), poly(2))],
    ['an id with dots among other characters', length({ id: '1.2_x-y' })],
    ['an empty label', length({ label: '' })],
  ])('keeps %s', (_, value) => {
    expect(validateRecord(value, STUDY)).toBeDefined();
  });

  it('keeps only the known measurement keys of their kind, and only the format’s fields', () => {
    const got = validateRecord(
      length({ measurements: { length: 3, volume: 9, mean: Infinity, unit: 'x'.repeat(17), areaUnit: 'mm²' }, extra: 1, points: [[0, 0, 0, 7], [1, 2, 3]] }),
      STUDY,
    );
    // A point of 4 numbers is no point: that record is dropped; the same without the fourth is kept.
    expect(got).toBeUndefined();
    // The same odd measurements with valid points, so what is missing below was dropped key by key
    // and did not cost the whole record.
    const kept = validateRecord(length({ measurements: { length: 3, volume: 9, mean: Infinity, unit: 'x'.repeat(17), areaUnit: 'mm²' }, extra: 1 }), STUDY)!;
    // `volume` is no known key, Infinity is not finite, and the unit has 17 characters where 16
    // are allowed.
    expect(kept.measurements).toEqual({ length: 3, areaUnit: 'mm²' });
    expect('extra' in kept).toBe(false);
    // Measurements may be absent in the input, but a validated record has an object there, so
    // readers need no check.
    expect(validateRecord(length({ measurements: undefined }), STUDY)!.measurements).toEqual({});
  });
});

describe('checkRecords', () => {
  it('keeps the first 5000 and warns once with the number not kept', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The last entry is valid in itself but lies beyond the limit. It still counts as ignored,
    // since the number is the list's length less the records kept: 5001 - 5000 = 1.
    const list = Array.from({ length: 5001 }, (_, i) => length({ id: `r${i}` }));
    expect(checkRecords(list, STUDY)).toHaveLength(5000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[viewer] ignored 1 invalid annotations');
    warn.mockClear();
    expect(checkRecords([length(), length({ id: '..' }), 7], STUDY)).toHaveLength(1);
    expect(warn.mock.calls[0][0]).toBe('[viewer] ignored 2 invalid annotations');
    warn.mockClear();
    checkRecords([length()], STUDY);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the framework annotation and back', () => {
  // The statistics hold a saved-record entry first and a live one second, so a result of 5.2 shows
  // that the live one was read. `Modality` and `junk` are there to be left out.
  const drawn = (over: Partial<ToolTypes.Annotation> = {}): ToolTypes.Annotation => ({
    annotationUID: 'u-1',
    metadata: { toolName: 'Length', FrameOfReferenceUID: '1.9', viewPlaneNormal: [0, 0, 1], viewUp: [0, -1, 0], referencedImageId: 'x' } as never,
    data: {
      handles: { points: [[1, 2, 3], [4, 5, 6]], textBox: { hasMoved: true, worldPosition: [7, 8, 9] } as never },
      cachedStats: { 'volumeId:saved-record': { length: 1 }, 'imageId:x': { length: 5.2, unit: 'mm', Modality: 'CT', junk: 'j' } },
      label: 'L1',
    },
    ...over,
  });

  it('makes a valid version 1 record that comes back as the same annotation', () => {
    // The image in the target makes this version 1. With no fourth argument, createdAt takes the
    // value of updatedAt.
    const record = annotationToRecord(drawn(), { studyInstanceUID: STUDY, seriesInstanceUID: '1.2.3.4', sopInstanceUID: '1.2.3.4.5', frameNumber: 2 }, T)!;
    expect(record).toMatchObject({ schemaVersion: 1, id: 'u-1', frameNumber: 2, label: 'L1', textBox: [7, 8, 9], measurements: { length: 5.2, unit: 'mm' }, createdAt: T });
    expect(validateRecord(record, STUDY)).toEqual(record);
    const back = recordToAnnotation(record, 'img:1');
    expect(back).toMatchObject({ annotationUID: 'u-1', invalidated: true, isVisible: true, metadata: { referencedImageId: 'img:1', FrameOfReferenceUID: '1.9' } });
    // The statistics are filed under the new image's key, not the one they were read from.
    expect(back.data.cachedStats).toEqual({ 'imageId:img:1': { length: 5.2, unit: 'mm' } });
    expect(annotationToRecord(back, { studyInstanceUID: STUDY, seriesInstanceUID: '1.2.3.4', sopInstanceUID: '1.2.3.4.5', frameNumber: 2 }, T)).toEqual(record);
  });

  it('places a patient-space record by its view, and refuses one without it', () => {
    const target = { studyInstanceUID: STUDY, seriesInstanceUID: '1.2.3.4' };
    // Without an image in the target the record becomes version 2, and its place comes from the
    // annotation's own frame of reference, normal and up vector.
    const record = annotationToRecord(drawn(), target, T, '2026-01-01T00:00:00.000Z')!;
    expect(record).toMatchObject({ schemaVersion: 2, frameOfReferenceUID: '1.9', viewUp: [0, -1, 0], createdAt: '2026-01-01T00:00:00.000Z' });
    expect(validateRecord(record, STUDY)).toBeDefined();
    const back = recordToAnnotation(record);
    expect(back.metadata).toMatchObject({ savedIn: target });
    // With no image to name, the values go under the fixed key, which measurementStatsOf uses only
    // when no other entry exists.
    expect(Object.keys(back.data.cachedStats!)).toEqual(['volumeId:saved-record']);
    // Three refusals: no view to place it by, a tool that is not saved, and no uid to use as id.
    expect(annotationToRecord(drawn({ metadata: { toolName: 'Length' } as never }), target, T)).toBeUndefined();
    expect(annotationToRecord(drawn({ metadata: { toolName: 'Probe' } as never }), target, T)).toBeUndefined();
    expect(annotationToRecord(drawn({ annotationUID: undefined }), target, T)).toBeUndefined();
  });

  it('gives polygons their linear spline and carries contours', () => {
    const record = validateRecord(contour('ClosedPolygon', true, poly(3)), STUDY)!;
    const back = recordToAnnotation(record, 'i');
    // The record does not store the spline; it is derived from the tool name on the way back.
    expect(back.data.spline).toEqual({ type: 'LINEAR' });
    // Four polyline points against three handles: the contour is carried as it is, not rebuilt
    // from the handles.
    expect(back.data.contour).toEqual({ polyline: poly(4), closed: true });
  });

  it('reads statistics from the first entry not kept for a saved record', () => {
    expect(measurementStatsOf({ 'volumeId:saved-record': { a: 1 }, 'imageId:x': { a: 2 } })).toEqual({ a: 2 });
    // With nothing else to read, the saved values are better than none, so a restored measurement
    // can be saved again.
    expect(measurementStatsOf({ 'volumeId:saved-record': { a: 1 } })).toEqual({ a: 1 });
    expect(measurementStatsOf({})).toBeUndefined();
  });
});

describe('recordFingerprint', () => {
  const base = validateRecord(length(), STUDY) as AnnotationRecord;
  // Numbers are compared as toPrecision(8) text: 10 and 10.0000000001 both give 10.000000, while
  // 10.000001 keeps its last digit and differs. Time and author are not part of the text.
  it.each<[string, Partial<AnnotationRecord>, boolean]>([
    ['another time and author', { updatedAt: '2027-01-01T00:00:00Z', author: 'A' }, true],
    ['a length differing in the 9th digit', { measurements: { length: 10.0000000001, unit: 'mm' } }, true],
    ['a length differing in the 8th digit', { measurements: { length: 10.000001, unit: 'mm' } }, false],
    ['another label', { label: 'x' }, false],
    ['a moved point', { points: [[0, 0, 0], [10, 0, 1]] }, false],
    ['a text box', { textBox: [1, 1, 1] }, false],
  ])('%s: equal %s', (_, change, equal) => {
    // The spread replaces `measurements` whole, which is why the rows repeat the unit.
    expect(recordFingerprint({ ...base, ...change } as AnnotationRecord) === recordFingerprint(base)).toBe(equal);
  });
  it('is empty for no record', () => {
    // A real record gives the text of a JSON list, so the empty text cannot match one.
    expect(recordFingerprint(undefined)).toBe('');
  });
});
