// @vitest-environment jsdom
import { eventTarget, metaData } from '@cornerstonejs/core';
import { annotation, Enums as ToolEnums } from '@cornerstonejs/tools';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addedText,
  copyMeasurements,
  copyMeasurementsToPanels,
  duplicateInImages,
  hasCopiedMeasurements,
  imagePlane,
  nearestParallelImage,
  pasteMeasurements,
  projectMeasurement,
  type ImagePlane,
} from './copies.ts';

/**
 * Image id to plane data, filled by image() and read by the metadata provider below. It is not
 * cleared between tests, so images built while the tests are being declared stay usable.
 */
const planes = new Map<string, Record<string, unknown>>();
// The high priority puts this provider ahead of those registered with a lower one. Undefined for
// other types lets the lookup go on to the next provider.
metaData.addProvider((type: string, id: string) => (type === 'imagePlaneModule' ? planes.get(id) : undefined), 10_000);

/**
 * Numbers both image ids and annotation uids and is not reset, so no two tests share one.
 */
let n = 0;
const AXIAL = { row: [1, 0, 0], col: [0, 1, 0] };
/**
 * Row × column gives the normal [0, 1, 0], at right angles to the axial [0, 0, 1], so the two are
 * not parallel.
 */
const CORONAL = { row: [1, 0, 0], col: [0, 0, -1] };
/**
 * Passing undefined for the frame or position brings back the default, so a missing position has
 * to be given as null.
 */
function image(z: number, { row, col } = AXIAL, frame: string | undefined = '1.2.3', position: number[] | null = [0, 0, z]): string {
  const id = `fake:${n++}`;
  planes.set(id, { frameOfReferenceUID: frame, rows: 64, columns: 64, rowCosines: row, columnCosines: col, imagePositionPatient: position, rowPixelSpacing: 1, columnPixelSpacing: 1 });
  return id;
}
const stack = (zs: number[], frame = '1.2.3') => zs.map((z) => image(z, AXIAL, frame));

type Ann = Parameters<typeof annotation.state.addAnnotation>[0];
/**
 * Points are given as x and y only; z comes from the image, so each measurement lies on its own
 * slice. The image therefore needs a position.
 */
function add(tool: string, imageId: string, points: number[][], stats: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Ann {
  const z = (planes.get(imageId)!.imagePositionPatient as number[])[2];
  // The key and the highlight are set on purpose, so that a copy can be seen to drop them.
  const item = {
    annotationUID: `a${n++}`,
    metadata: { toolName: tool, referencedImageId: imageId, referencedImageURI: imageId.slice(5), FrameOfReferenceUID: '1.2.3', viewPlaneNormal: [0, 0, 1] },
    data: { handles: { points: points.map(([x, y]) => [x, y, z]), textBox: { hasMoved: false } }, cachedStats: { [`imageId:${imageId}`]: stats }, ...extra },
    highlighted: true,
    isLocked: false,
    isVisible: true,
  } as unknown as Ann;
  annotation.state.addAnnotation(item, '1.2.3');
  return item;
}
const onImage = (imageId: string) => annotation.state.getAllAnnotations().filter((a) => a.metadata?.referencedImageId === imageId);

// The annotation state is shared by the whole module, so leftovers would change later counts. The
// clipboard is not emptied here; a test that relies on an empty one must empty it itself.
afterEach(() => {
  annotation.selection.deselectAnnotation();
  annotation.state.removeAllAnnotations();
});

describe('planes', () => {
  const at = (z: number, normal: [number, number, number] = [0, 0, 1]): ImagePlane => ({ origin: [0, 0, z], normal });
  // With slices 2 mm apart, 3.1 is 0.9 from index 2 and is accepted, while 6.5 is 2.5 from the
  // last slice and refused. At 3 the slices at 2 and 4 are equally far, and the strict comparison
  // keeps the first. A single plane has no gap to measure, so 1 mm is used.
  it.each([
    ['the nearest slice within the gap', [0, 2, 4, 6].map((z) => at(z)), 3.1, 2],
    ['equal distances: the first', [0, 2, 4].map((z) => at(z)), 3, 1],
    ['farther than the largest gap', [0, 2, 4].map((z) => at(z)), 6.5, null],
    ['one plane: a gap of 1 mm', [at(10)], 10.9, 0],
    ['one plane, 1.1 mm away', [at(10)], 11.1, null],
    ['none parallel', [at(0, [0, 1, 0]), null], 0, null],
  ])('nearestParallelImage: %s', (_, list, z, want) => {
    expect(nearestParallelImage(at(z), list)).toBe(want);
  });

  it('has no plane without position, cosines or with parallel cosines', () => {
    expect(imagePlane(image(0, AXIAL, '1', null))).toBeNull();
    // The column is twice the row, so their cross product is zero and no normal exists.
    expect(imagePlane(image(0, { row: [1, 0, 0], col: [2, 0, 0] }))).toBeNull();
    // Cosines of length 2 and 3 give a cross product of [0, 0, 6], which is scaled back to a unit
    // normal.
    expect(imagePlane(image(5, { row: [2, 0, 0], col: [0, 3, 0] }))).toEqual({ origin: [0, 0, 5], normal: [0, 0, 1] });
  });
});

describe('a measurement projected onto another image', () => {
  it('lies on the target plane, keeps point-only values and drops values taken from pixels', () => {
    const [a, b] = stack([0, 3]);
    // The spline holds an instance of a class, which plainCopy leaves out; only its type should
    // reach the copy.
    const length = add('Length', a, [[1, 2], [10, 2]], { length: 9, unit: 'mm' }, { spline: { type: 'LINEAR', instance: new (class Curve {})() } });
    const copy = projectMeasurement(length, b)!;
    expect(copy.annotationUID).not.toBe(length.annotationUID);
    expect(copy.metadata).toMatchObject({ referencedImageId: b, FrameOfReferenceUID: '1.2.3' });
    // The source's key would still name the old image, so it must not travel with the copy.
    expect(copy.metadata).not.toHaveProperty('referencedImageURI');
    expect(copy.data.handles!.points).toEqual([[1, 2, 3], [10, 2, 3]]);
    // The values are filed again under the target's key, since they depend on the points alone.
    expect(copy.data.cachedStats).toEqual({ [`imageId:${b}`]: { length: 9, unit: 'mm' } });
    expect(copy).toMatchObject({ invalidated: true, highlighted: false, isLocked: false, isVisible: true });
    expect((copy.data as { spline?: object }).spline).toEqual({ type: 'LINEAR' });
    // The source is untouched.
    expect(length.data.handles!.points![0]).toEqual([1, 2, 0]);
    // A mean comes from the pixels under the region, so on another image the cached values start
    // empty.
    const roi = add('RectangleROI', a, [[0, 0], [4, 0], [0, 4], [4, 4]], { mean: 5 });
    expect(projectMeasurement(roi, b)!.data.cachedStats).toEqual({});
  });

  // Each target fails a different condition: planes not parallel, another frame of reference, and
  // no plane at all.
  it.each([
    ['an axial image onto a coronal one', image(0, CORONAL)],
    ['another patient space', image(3, AXIAL, '9.9.9')],
    ['an image without position', image(3, AXIAL, '1.2.3', null)],
  ])('is not placed from %s', (_, target) => {
    const [a] = stack([0]);
    const length = add('Length', a, [[1, 2], [10, 2]], { length: 9 });
    expect(projectMeasurement(length, target)).toBeNull();
    // Copying all without an image id empties the clipboard, so the next paste counts nothing.
    // After the real copy, the same paste counts one skipped.
    copyMeasurements(undefined, true);
    expect(pasteMeasurements(target)).toEqual({ added: 0, skipped: 0 });
    copyMeasurements(a, true);
    expect(pasteMeasurements(target)).toEqual({ added: 0, skipped: 1 });
  });
});

describe('clipboard and duplicates', () => {
  it('copies the selection or an image, pastes onto the source image too, and an empty copy empties the clipboard', () => {
    const [a, b] = stack([0, 1]);
    const first = add('Length', a, [[1, 1], [5, 1]], { length: 4 });
    add('Angle', a, [[1, 1], [5, 1], [5, 5]], { angle: 90 });
    add('Probe', a, [[1, 1]]);
    // Three measurements exist but none is selected, and without "all" only the selection is
    // copied.
    expect(copyMeasurements(a, false)).toBe(0);
    expect(hasCopiedMeasurements()).toBe(false);
    annotation.selection.setAnnotationSelected(first.annotationUID!, true);
    expect(copyMeasurements(a, false)).toBe(1);
    const completed: string[] = [];
    // Records the image each finished copy refers to, which shows that pasting announces its
    // copies as a drawn measurement would be.
    const seen = (e: Event) => completed.push((e as CustomEvent).detail.annotation.metadata.referencedImageId);
    eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_COMPLETED, seen);
    try {
      // Pasting does not skip the source image, unlike duplicating, so a second length appears on
      // the same slice.
      expect(pasteMeasurements(a)).toEqual({ added: 1, skipped: 0 });
      expect(completed).toEqual([a]);
    } finally {
      eventTarget.removeEventListener(ToolEnums.Events.ANNOTATION_COMPLETED, seen);
    }
    expect(onImage(a).filter((x) => x.metadata?.toolName === 'Length')).toHaveLength(2);
    // Copy all takes the image's saved-tool measurements (two lengths and the angle, not the probe).
    expect(copyMeasurements(a, true)).toBe(3);
    expect(pasteMeasurements(b)).toEqual({ added: 3, skipped: 0 });
    expect(copyMeasurements(undefined, true)).toBe(0);
    // An image without measurements replaces the three copied before with an empty list.
    expect(copyMeasurements(image(7), true)).toBe(0);
    expect(hasCopiedMeasurements()).toBe(false);
  });

  it('duplicates into every other image of the series, and into the nearest image of other panels within their gap', () => {
    const series = stack([0, 1, 2, 3]);
    const length = add('Length', series[1], [[1, 1], [5, 1]], { length: 4 });
    annotation.selection.setAnnotationSelected(length.annotationUID!, true);
    // Four images less the measurement's own make three copies; its own image is passed over
    // without counting as skipped.
    expect(duplicateInImages(series)).toEqual({ added: 3, skipped: 0 });
    expect(series.map((id) => onImage(id).length)).toEqual([1, 1, 1, 1]);
    annotation.state.removeAllAnnotations();
    const again = add('Length', series[1], [[1, 1], [5, 1]], { length: 4 });
    annotation.selection.setAnnotationSelected(again.annotationUID!, true);
    // From z = 1 the slice at 0.8 is 0.2 away, well within this stack's gap of 5, so it is chosen.
    const near = stack([0.8, 5.8]);
    // The nearest slice is 19 mm away but the gap is only 2, so this panel counts as skipped.
    const far = stack([20, 22]);
    const coronal = [image(0, CORONAL)];
    const result = copyMeasurementsToPanels([near, far, coronal, series]);
    // The far and coronal panels make up the two skipped. In the series the nearest image is the
    // measurement's own, which counts as neither added nor skipped and leaves nothing to show.
    expect(result).toEqual({ added: 1, skipped: 2, show: [near[0], undefined, undefined, undefined] });
    expect(onImage(near[0])[0].data.handles!.points![0]).toEqual([1, 1, 0.8]);
    expect(addedText(result)).toBe('1 measurement added; 2 not placed (no slice there, another plane or another patient space)');
    expect(addedText({ added: 3, skipped: 0 })).toBe('3 measurements added');
  });
});
