/*
 * Checks plane rectangles, the lines where planes cut each other, the search for the nearest
 * image, and the linking of two stacks. Images exist only as metadata: the helpers register each
 * one in a shared map that a provider reads, so an image must be registered before its id is
 * looked up. The link tests replace viewports with small objects that fire the framework's events
 * synchronously, so results can be asserted right after each call.
 */
import { Enums, metaData } from '@cornerstonejs/core';
import { describe, expect, it } from 'vitest';
import { linkStacks, type LinkedStack } from './overlays.ts';
import {
  imagePlaneRect,
  nearestImageAt,
  planeIntersection,
  planesCrossingPoint,
  validPlaneRect,
  type PlaneRect,
  type Vec3,
} from './planeGeometry.ts';

// Image-plane metadata of made-up images through the framework's own registry.
const planes = new Map<string, Record<string, unknown>>();
// The high priority puts this provider ahead of lower ones; undefined for other types or unknown
// ids lets the next provider answer.
metaData.addProvider((type: string, id: string) => (type === 'imagePlaneModule' ? planes.get(id) : undefined), 10_000);

let n = 0;
/**
 * The counter gives each image a fresh id, so tests never overwrite one another's entries in the
 * shared map. With a spacing of 1, the size in pixels is also the size in millimetres.
 */
function image(position: number[], row = [1, 0, 0], col = [0, 1, 0], frame = '1.2.3', size = 100): string {
  const id = `fake:${n++}`;
  planes.set(id, {
    frameOfReferenceUID: frame,
    rows: size,
    columns: size,
    rowCosines: row,
    columnCosines: col,
    imagePositionPatient: position,
    rowPixelSpacing: 1,
    columnPixelSpacing: 1,
  });
  return id;
}
const stack = (zs: number[], frame = '1.2.3') => zs.map((z) => image([0, 0, z], [1, 0, 0], [0, 1, 0], frame));

const rect = (over: Partial<PlaneRect> = {}): PlaneRect => ({
  frame: '1.2.3', origin: [0, 0, 0], row: [1, 0, 0], col: [0, 1, 0], width: 100, height: 100, ...over,
});
/**
 * Turns the column direction about the x axis and keeps it a unit vector. The result meets the
 * axial plane at z = 50 along the edge y = 0, at the given angle.
 */
const tilted = (deg: number): PlaneRect => {
  const a = (deg * Math.PI) / 180;
  return rect({ origin: [0, 0, 50], row: [1, 0, 0], col: [0, Math.cos(a), Math.sin(a)] });
};

describe('rectangles', () => {
  it('places the origin at the outer corner of the first pixel', () => {
    const r = imagePlaneRect(image([10, 20, 30]))!;
    // The image position is the centre of the first pixel, so the corner lies half a pixel back
    // along row and column: 10 - 0.5 = 9.5. z stays 30 because neither direction has a z part.
    expect(r.origin).toEqual([9.5, 19.5, 30]);
    expect([r.width, r.height]).toEqual([100, 100]);
  });

  it.each([
    ['a width of Infinity', { width: Infinity }],
    ['a width of 0', { width: 0 }],
    ['a height of NaN', { height: NaN }],
    ['a frame of 65 characters', { frame: '1'.repeat(65) }],
    ['an origin of two numbers', { origin: [0, 0] as unknown as Vec3 }],
    ['a row with NaN', { row: [1, NaN, 0] as Vec3 }],
  ])('refuses %s', (_, over) => {
    expect(validPlaneRect(rect(over))).toBeNull();
  });

  it.each([null, 'plane', [1, 2, 3], { frame: 1 }])('refuses %j', (value) => {
    expect(validPlaneRect(value)).toBeNull();
  });
});

describe('where planes cut', () => {
  const axial = rect({ origin: [0, 0, 50] });
  const coronal = rect({ origin: [0, 40, 0], row: [1, 0, 0], col: [0, 0, 1] });

  it('draws a coronal plane across an axial image, along the plane', () => {
    const cut = planeIntersection(axial, coronal)!;
    expect(cut.map((p) => p[1])).toEqual([40, 40]);
    // Sorted because the test leaves open which end of the cut comes first.
    expect(cut.map((p) => p[0]).sort((a, b) => a - b)).toEqual([0, 100]);
  });

  it.each([
    ['parallel planes', rect({ origin: [0, 0, 10] })],
    ['another frame of reference', rect({ frame: '9.9', origin: [0, 40, 0], col: [0, 0, 1] })],
    ['planes 5° apart', tilted(5)],
  ])('gives no line for %s', (_, other) => {
    expect(planeIntersection(axial, other)).toBeNull();
  });

  // Together with the 5° case above, this pins the limit between 5° and 6°.
  it('gives a line for planes 6° apart', () => {
    expect(planeIntersection(axial, tilted(6))).not.toBeNull();
  });

  it('gives no line through a corner alone, and the edge for a plane along it', () => {
    // This plane runs diagonally through (100, 0), so it touches the square at that single point
    // and the cut would have no length.
    const corner = rect({ origin: [100, 0, 0], row: [1, 1, 0].map((x) => x / Math.SQRT2) as Vec3, col: [0, 0, 1] });
    expect(planeIntersection(rect(), corner)).toBeNull();
    const edge = rect({ origin: [0, 0, 0], row: [1, 0, 0], col: [0, 0, 1] });
    const cut = planeIntersection(rect(), edge)!;
    expect(cut.map((p) => p[1])).toEqual([0, 0]);
    expect(Math.abs(cut[0][0] - cut[1][0])).toBe(100);
  });

  it('takes the middle of the one cut as the crossing, and the point of three planes', () => {
    // The cut runs from (0, 40, 50) to (100, 40, 50), so its middle has x = 50. Adding the
    // sagittal plane at x = 30 below fixes x instead.
    expect(planesCrossingPoint(axial, [coronal])).toEqual([50, 40, 50]);
    const sagittal = rect({ origin: [30, 0, 0], row: [0, 1, 0], col: [0, 0, 1] });
    const p = planesCrossingPoint(axial, [coronal, sagittal])!;
    [30, 40, 50].forEach((v, i) => expect(p[i]).toBeCloseTo(v, 9));
  });
});

describe('the image nearest a point', () => {
  // Past the end at z = 20, 10 mm is still accepted, as wide as the stack's largest gap, while 11
  // mm is not. In the gap, z = 14 is 4 mm from slice 2 and 6 mm from slice 3.
  it.each([
    ['one image, 1 mm away', [0], 1, 0],
    ['one image, 1.5 mm away', [0], 1.5, null],
    ['slices 5 mm apart with one 10 mm gap, 10 mm beyond the end', [0, 5, 10, 20], 30, 3],
    ['the same stack, 11 mm beyond the end', [0, 5, 10, 20], 31, null],
    ['the same stack, in the gap', [0, 5, 10, 20], 14, 2],
  ])('%s', (_, zs, z, want) => {
    expect(nearestImageAt(stack(zs as number[]), [3, 3, z as number])).toBe(want);
  });

  it('refuses a stack of another frame of reference when one is asked', () => {
    const ids = stack([0, 5], '7.7');
    // The frame is checked only when passed: the same point finds index 1 once the frames agree.
    expect(nearestImageAt(ids, [0, 0, 5], '1.2.3')).toBeNull();
    expect(nearestImageAt(ids, [0, 0, 5], '7.7')).toBe(1);
    expect(nearestImageAt([], [0, 0, 0])).toBeNull();
  });
});

/** A stack viewport reduced to what the link uses; its element fires the framework's new-image event. */
function fakeStack(ids: string[]): LinkedStack & { index: number } {
  const element = new EventTarget() as unknown as HTMLDivElement;
  const vp = {
    element,
    index: 0,
    voi: undefined as { lower: number; upper: number } | undefined,
    getImageIds: () => ids,
    getCurrentImageIdIndex: () => vp.index,
    // The index is stored before the event goes out, so a listener that reads the current index
    // already sees the new one.
    setImageIdIndex(i: number) {
      vp.index = i;
      element.dispatchEvent(new CustomEvent(Enums.Events.STACK_NEW_IMAGE, { detail: { imageIdIndex: i } }));
    },
    getProperties: () => ({ voiRange: vp.voi }),
    setProperties(p: { voiRange: { lower: number; upper: number } }) {
      vp.voi = p.voiRange;
      element.dispatchEvent(new CustomEvent(Enums.Events.VOI_MODIFIED, { detail: { range: p.voiRange } }));
    },
    render() {},
  };
  return vp;
}

describe('linked comparison stacks', () => {
  it('follows in patient space when the normals point opposite ways', () => {
    const a = fakeStack(stack([0, 2, 4, 6, 8]));
    // The flipped column direction turns the normal to -z, and the slices are listed from z = 8
    // down, so index i lies at 8 - 2i. Copying the index across would give wrong slices.
    const b = fakeStack([8, 6, 4, 2, 0].map((z) => image([0, 100, z], [1, 0, 0], [0, -1, 0])));
    b.index = 4; // both start at z = 0
    const stop = linkStacks(a, b, { scroll: true, window: false });
    a.setImageIdIndex(2);
    expect(b.index).toBe(2); // z = 4 in both
    b.setImageIdIndex(0);
    expect(a.index).toBe(4); // z = 8 in both
    stop();
  });

  it('follows proportionally across orientations, without echoing back', () => {
    const a = fakeStack(Array.from({ length: 100 }, (_, i) => image([0, 0, i])));
    const b = fakeStack(Array.from({ length: 50 }, (_, i) => image([0, i, 0], [1, 0, 0], [0, 0, 1])));
    const stop = linkStacks(a, b, { scroll: true, window: true });
    a.setImageIdIndex(50);
    // The stacks are perpendicular, so position along the stack is matched by share: 50 × 49 / 99
    // = 24.75, rounded to 25.
    expect(b.index).toBe(Math.round((50 * 49) / 99));
    // An echo from b would show here: 25 × 99 / 49 rounds to 51, not 50.
    expect(a.index).toBe(50);
    a.setProperties({ voiRange: { lower: -100, upper: 300 } });
    expect((b as unknown as { voi: unknown }).voi).toEqual({ lower: -100, upper: 300 });
    stop();
    a.setImageIdIndex(0);
    // After stop, moving a to 0 leaves b where the last linked scroll put it.
    expect(b.index).toBe(25);
  });
});
