import { metaData } from '@cornerstonejs/core';
import { describe, expect, it } from 'vitest';
import {
  clearPlaneRotations,
  endPlaneRotation,
  isRotating,
  joinRotationGroup,
  moveCameraThrough,
  panCameraTo,
  paneAxes,
  planeColour,
  planeRotationOf,
  rotateCameraAbout,
  rotatePlanesBy,
  rotateVector,
  rotationPeers,
  sameVoiRange,
  setPaneOrientation,
  signedAngle,
  slabMmFromDrag,
  stackPlaneGeometry,
  subscribePlaneRotations,
  type CameraLike,
  type ViewportLike,
} from './planeTools.ts';

// Image plane metadata for the fake images, through the framework's own metadata registry.
const planes = new Map<string, { rowCosines?: number[]; columnCosines?: number[]; imagePositionPatient?: number[] }>();
metaData.addProvider((type: string, imageId: string) => (type === 'imagePlaneModule' ? planes.get(imageId) : undefined), 10_000);

const close = (a: ArrayLike<number>, b: ArrayLike<number>) => [0, 1, 2].forEach((i) => expect(a[i]).toBeCloseTo(b[i], 9));

describe('slab drag', () => {
  it.each([
    [10, 30, 1],
    [10, -40, 30],
    [10, 0, 10],
    [10, 1, 10], // 9.5 rounds up
    [10, 3, 9], // 8.5 rounds up
    [150, -200, 200],
    [1, 5, 1],
  ])('from %i mm, %i px → %i mm', (start, dy, want) => {
    expect(slabMmFromDrag(start, dy)).toBe(want);
  });
});

describe('vector maths', () => {
  const axes = [[0, 0, 1], [1, 0, 0], [0.6, 0, 0.8], [0.48, 0.6, 0.64]];
  const vs = [[1, 2, 3], [-0.3, 0.1, 5], [0, 0, 1]];
  it('turns back to where it started and keeps lengths and the axis part', () => {
    for (const k of axes)
      for (const v of vs)
        for (const th of [0.3, -1.2, Math.PI * 0.9]) {
          const r = rotateVector(v, k, th);
          close(rotateVector(r, k, -th), v);
          expect(Math.hypot(...r)).toBeCloseTo(Math.hypot(...v), 9);
          expect(r[0] * k[0] + r[1] * k[1] + r[2] * k[2]).toBeCloseTo(v[0] * k[0] + v[1] * k[1] + v[2] * k[2], 9);
        }
  });

  it('measures the signed angle it turned by, counter-clockwise seen along the axis', () => {
    expect(signedAngle([1, 0, 0], [0, 1, 0], [0, 0, 1])).toBeCloseTo(Math.PI / 2, 12);
    expect(signedAngle([1, 0, 0], [0, 1, 0], [0, 0, -1])).toBeCloseTo(-Math.PI / 2, 12);
    // Parts along the axis do not count.
    expect(signedAngle([1, 0, 5], [0, 1, -2], [0, 0, 1])).toBeCloseTo(Math.PI / 2, 12);
    for (const th of [0.2, -2.5, 3]) expect(signedAngle([0.6, 0, 0.8], rotateVector([0.6, 0, 0.8], [0, 1, 0], th), [0, 1, 0])).toBeCloseTo(th, 9);
  });

  it('turns a camera about a centre', () => {
    const cam = rotateCameraAbout({ focalPoint: [10, 0, 0], position: [10, 0, 5], viewUp: [0, 1, 0], viewPlaneNormal: [0, 0, -1] }, [0, 0, 0], [0, 0, 1], Math.PI / 2);
    close(cam.focalPoint, [0, 10, 0]);
    close(cam.position, [0, 10, 5]);
    close(cam.viewUp, [-1, 0, 0]);
    close(cam.viewPlaneNormal, [0, 0, -1]);
  });

  it.each([
    [{ lower: 0, upper: 100 }, { lower: 0.49, upper: 99.6 }, true],
    [{ lower: 0, upper: 100 }, { lower: 0.5, upper: 100 }, false],
    [{ lower: 0, upper: 100 }, undefined, false],
    [undefined, undefined, true],
  ])('sameVoiRange %j %j', (a, b, want) => {
    expect(sameVoiRange(a, b)).toBe(want);
  });
});

function fakeViewport(id: string, camera: CameraLike, imageId?: string, engine?: Map<string, ViewportLike>) {
  const renders: CameraLike[] = [];
  const vp: ViewportLike & { renders: CameraLike[]; camera: CameraLike } = {
    id,
    camera: { ...camera },
    renders,
    getCamera() {
      return this.camera;
    },
    setCamera(c) {
      this.camera = { ...this.camera, ...c };
    },
    render() {
      renders.push(this.camera);
    },
    getCurrentImageId: () => imageId,
    getRenderingEngine: () => (engine ? { getViewport: (x: string) => engine.get(x) } : undefined),
  };
  engine?.set(id, vp);
  return vp;
}

describe('camera moves', () => {
  const camera = { focalPoint: [0, 0, 0], position: [0, 0, 10], viewPlaneNormal: [0, 0, 1] };
  it('pans within the plane and does nothing for a point on the view axis', () => {
    const vp = fakeViewport('a', camera);
    panCameraTo(vp, [0, 0, 42]);
    expect(vp.renders.length).toBe(0);
    panCameraTo(vp, [3, 4, 42]);
    expect(vp.renders.length).toBe(1);
    close(vp.camera.focalPoint!, [3, 4, 0]);
    close(vp.camera.position!, [3, 4, 10]);
  });

  it('moves along the normal and renders even when it stays', () => {
    const vp = fakeViewport('b', camera);
    moveCameraThrough(vp, [7, 7, -5]);
    close(vp.camera.focalPoint!, [0, 0, -5]);
    close(vp.camera.position!, [0, 0, 5]);
    moveCameraThrough(vp, [1, 1, -5]);
    expect(vp.renders.length).toBe(2);
    const none = fakeViewport('c', { focalPoint: [0, 0, 0] });
    moveCameraThrough(none, [1, 2, 3]);
    expect(none.renders.length).toBe(0);
  });

  it('colours panes by their recorded orientation', () => {
    setPaneOrientation('vp-1', 'coronal');
    expect(planeColour('vp-1')).toBe('rgb(255, 64, 160)');
    setPaneOrientation('vp-1');
    expect(planeColour('vp-1')).toBe('rgb(0, 200, 0)');
    // The panel overlays ask by their slot's orientation.
    expect(['axial', 'coronal', 'sagittal', 'oblique', 'constructor'].map(planeColour)).toEqual([
      'rgb(255, 214, 0)',
      'rgb(255, 64, 160)',
      'rgb(64, 168, 255)',
      'rgb(0, 200, 0)',
      'rgb(0, 200, 0)',
    ]);
  });
});

describe('plane rotation state', () => {
  it('stores turned planes for the peers only, adds successive drags, and tells the listeners once a change', () => {
    planes.set('ax', { rowCosines: [1, 0, 0], columnCosines: [0, 1, 0] });
    planes.set('cor', { rowCosines: [1, 0, 0], columnCosines: [0, 0, -1] });
    const engine = new Map<string, ViewportLike>();
    const axial = fakeViewport('r-ax', { viewPlaneNormal: [0, 0, -1] }, 'ax', engine);
    fakeViewport('r-cor', { viewPlaneNormal: [0, 1, 0] }, 'cor', engine);
    fakeViewport('r-sag', { viewPlaneNormal: [1, 0, 0] }, undefined, engine); // no axes: skipped
    let told = 0;
    const off = subscribePlaneRotations(() => told++);
    const leaves = ['r-ax', 'r-cor', 'r-sag'].map((id) => joinRotationGroup(id, 'series-1'));
    const other = joinRotationGroup('r-other', 'series-2');
    expect(rotationPeers('r-ax').sort()).toEqual(['r-cor', 'r-sag']);
    expect(rotationPeers('nobody')).toEqual([]);

    const c = [0, 0, 0];
    rotatePlanesBy(axial, c, [10, 0, 0], [10, 0, 0]); // zero angle
    expect(told).toBe(0);
    rotatePlanesBy(axial, c, [10, 0, 0], [10, 10, 0]); // the row follows the pointer: +45° about +z
    expect(told).toBe(1);
    expect(planeRotationOf('r-ax')).toBeUndefined();
    expect(planeRotationOf('r-sag')).toBeUndefined();
    const first = planeRotationOf('r-cor')!;
    close(first.row, [Math.SQRT1_2, Math.SQRT1_2, 0]);
    close(first.col, [0, 0, -1]);
    expect(first.dragging).toBe(true);
    expect(isRotating()).toBe(true);
    rotatePlanesBy(axial, c, [10, 10, 0], [0, 10, 0]);
    const second = planeRotationOf('r-cor')!;
    expect(second).not.toBe(first);
    close(second.row, [0, 1, 0]);
    close(paneAxes(engine.get('r-cor')!)!.row, second.row);

    endPlaneRotation();
    expect(isRotating()).toBe(false);
    expect(planeRotationOf('r-cor')!.dragging).toBe(false);
    expect(told).toBe(3);
    endPlaneRotation(); // always tells
    expect(told).toBe(4);

    other(); // had no rotation: nobody told
    expect(told).toBe(4);
    leaves[1](); // the coronal pane leaves and loses its rotation
    expect(told).toBe(5);
    expect(planeRotationOf('r-cor')).toBeUndefined();
    expect(rotationPeers('r-ax')).toEqual(['r-sag']);

    rotatePlanesBy(fakeViewport('loner', { viewPlaneNormal: [0, 0, 1] }), c, [1, 0, 0], [0, 1, 0]);
    expect(told).toBe(5);
    clearPlaneRotations(); // nothing stored: nobody told
    expect(told).toBe(5);
    leaves.forEach((l) => l());
    off();
  });
});

describe('stackPlaneGeometry', () => {
  it('projects positions on the normal, gives none while one is missing, and caches per list and length', () => {
    const ids = ['s0', 's1', 's2'];
    planes.set('s0', { rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [5, 5, 10] });
    planes.set('s1', { rowCosines: [1, 0, 0], columnCosines: [0, 1, 0] });
    planes.set('s2', { rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [5, 5, 6] });
    expect(stackPlaneGeometry(ids)).toBeUndefined();
    planes.set('s1', { rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [5, 5, 8] });
    const g = stackPlaneGeometry(ids);
    expect(g).toEqual({ normal: [0, 0, 1], at: [10, 8, 6] });
    planes.set('s0', { rowCosines: [1, 0, 0], columnCosines: [0, 1, 0], imagePositionPatient: [5, 5, 99] });
    expect(stackPlaneGeometry(ids)).toBe(g); // same list, same length
    ids.push('s2');
    expect(stackPlaneGeometry(ids)?.at).toEqual([99, 8, 6, 6]);
  });
});
