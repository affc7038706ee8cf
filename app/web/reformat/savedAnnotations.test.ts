// @vitest-environment jsdom
import { metaData } from '@cornerstonejs/core';
import { addTool, annotation, LengthTool, ToolGroupManager, type Types as ToolTypes } from '@cornerstonejs/tools';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { annotationToRecord, recordToAnnotation } from '../data/annotationRecords.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { annotationTarget } from '../tools/useMeasurementSync.ts';
import { annotationsOfSeries, cpumprImageIds, resetCpuMpr } from './cpumpr.ts';

const SIZE = 8;
const FRAME = '1.2.840.77';
/** An axial series of `count` slices 2 mm apart (headers only: nothing here loads a pixel). */
function series(count: number, seriesUid: string) {
  const imageIds: string[] = [];
  const metadata = new Map<string, DicomJson>();
  for (let i = 0; i < count; i++) {
    const id = `wadors:http://pacs/studies/1.2.3/series/${seriesUid}/instances/${seriesUid}.${i}/frames/1`;
    imageIds.push(id);
    metadata.set(id, {
      '00200037': { vr: 'DS', Value: [1, 0, 0, 0, 1, 0] },
      '00200032': { vr: 'DS', Value: [0, 0, 2 * i] },
      '00200052': { vr: 'UI', Value: [FRAME] },
      '00280030': { vr: 'DS', Value: [1, 1] },
      '00280010': { vr: 'US', Value: [SIZE] },
      '00280011': { vr: 'US', Value: [SIZE] },
    } as DicomJson);
  }
  return { imageIds, metadata };
}

type Plane = { rowCosines: number[]; columnCosines: number[]; imagePositionPatient: number[] };
const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** A finished length measurement drawn on a shown plane, as the tool leaves it. */
function lengthOn(imageId: string, uid: string, flip = false): ToolTypes.Annotation {
  const plane = metaData.get('imagePlaneModule', imageId) as Plane;
  const normal = cross(plane.rowCosines, plane.columnCosines).map((v) => (flip ? -v : v));
  const o = plane.imagePositionPatient;
  const along = (a: number, b: number) => o.map((v, i) => v + a * plane.rowCosines[i] + b * plane.columnCosines[i]);
  return {
    annotationUID: uid,
    metadata: { toolName: 'Length', referencedImageId: imageId, FrameOfReferenceUID: FRAME, viewPlaneNormal: normal, viewUp: plane.columnCosines.map((v) => -v) },
    data: { handles: { points: [along(1, 1), along(5, 3)] }, cachedStats: {} },
  } as unknown as ToolTypes.Annotation;
}

const refOf = (item: ToolTypes.Annotation) => item.metadata?.referencedImageId;
const savedInOf = (item: ToolTypes.Annotation) => (item.metadata as unknown as { savedIn: { seriesInstanceUID: string } }).savedIn;
const withMeta = (item: ToolTypes.Annotation, meta: object) => ({ ...item, metadata: { ...item.metadata, ...meta } }) as ToolTypes.Annotation;

/** Saved as the measurement sync saves it, then restored in a page that has not made its planes. */
function savedAndRestored(item: ToolTypes.Annotation): ToolTypes.Annotation {
  const target = annotationTarget(item)!;
  const record = annotationToRecord(item, target, '2026-12-27T05:00:00.000Z')!;
  expect(record.schemaVersion).toBe(2);
  return recordToAnnotation(record);
}

beforeAll(() => {
  addTool(LengthTool);
  // A tool group with the tool on, as the viewer has: the state then tells of added annotations.
  const group = ToolGroupManager.createToolGroup('saved-annotations')!;
  group.addTool(LengthTool.toolName);
  group.setToolPassive(LengthTool.toolName);
});

afterEach(() => annotation.state.removeAllAnnotations());

describe('measurements saved on processor planes', () => {
  it('are saved in their series (a slice plane on its source image) and come back on the same plane made anew', () => {
    const s = series(6, '1.2.50');
    const coronal = cpumprImageIds('first-page', s, 'coronal')!;
    const sagittal = cpumprImageIds('first-page', s, 'sagittal')!;
    const slab = cpumprImageIds('first-page', s, 'axial', { mode: 'mip', mm: 4 })!;
    expect(annotationTarget(lengthOn(slab[2], 's'))).toMatchObject({ seriesInstanceUID: '1.2.50', sopInstanceUID: '1.2.50.2', frameNumber: 1 });
    expect(annotationTarget(lengthOn(coronal[4], 'c'))).toEqual({ studyInstanceUID: '1.2.3', seriesInstanceUID: '1.2.50' });
    const onCoronal = savedAndRestored(lengthOn(coronal[4], 'c'));
    const onSagittal = savedAndRestored(lengthOn(sagittal[6], 'g', true));
    // The study closes; the restored measurements are added before the planes exist again.
    resetCpuMpr();
    annotation.state.addAnnotation(onCoronal, FRAME);
    annotation.state.addAnnotation(onSagittal, FRAME);
    expect(refOf(onCoronal)).toBeUndefined();
    const coronalAgain = cpumprImageIds('second-page', s, 'coronal')!;
    const sagittalAgain = cpumprImageIds('second-page', s, 'sagittal')!;
    expect(coronalAgain[4]).not.toBe(coronal[4]);
    expect(refOf(onCoronal)).toBe(coronalAgain[4]);
    expect(refOf(onSagittal)).toBe(sagittalAgain[6]);
  });

  it('a measurement restored while the planes exist is bound as it is added; one of another plane or series is not', () => {
    const s = series(5, '1.2.51');
    const coronal = cpumprImageIds('open', s, 'coronal')!;
    const kept = savedAndRestored(lengthOn(coronal[2], 'kept'));
    const axial = savedAndRestored(withMeta(lengthOn(coronal[2], 'axial'), { viewPlaneNormal: [0, 0, 1] }));
    const other = savedAndRestored(lengthOn(coronal[2], 'other'));
    savedInOf(other).seriesInstanceUID = '1.2.99';
    for (const item of [kept, axial, other]) annotation.state.addAnnotation(item, FRAME);
    expect(refOf(kept)).toBe(coronal[2]);
    expect(refOf(axial)).toBeUndefined();
    expect(refOf(other)).toBeUndefined();
  });

  it('belong to their series: on its images, on its planes, or saved in it', () => {
    const s = series(5, '1.2.52');
    const t = series(5, '1.2.53');
    const mine = cpumprImageIds('mine', s, 'coronal')!;
    const theirs = cpumprImageIds('theirs', t, 'coronal')!;
    const saved = savedAndRestored(lengthOn(theirs[1], 'saved'));
    savedInOf(saved).seriesInstanceUID = '1.2.52';
    const cases: [string, ToolTypes.Annotation, boolean][] = [
      ['on a source image', withMeta(lengthOn(mine[0], 'a'), { referencedImageId: s.imageIds[3] }), true],
      ['on a plane of the series', lengthOn(mine[3], 'b'), true],
      ['on a plane of another series', lengthOn(theirs[3], 'c'), false],
      ['saved in the series', saved, true],
      ['saved in another series', savedAndRestored(lengthOn(theirs[1], 'd')), false],
      ['without metadata', { annotationUID: 'e', data: {} } as never, false],
    ];
    const test = annotationsOfSeries(s.imageIds);
    expect(cases.map(([name, item]) => [name, test(item)])).toEqual(cases.map(([name, , want]) => [name, want]));
  });
});
