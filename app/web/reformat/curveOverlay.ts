// The framework side of the curved reformat: the clicked curve drawn over every MPR pane, a click's
// point in patient space, and the volume of a graphics-card MPR pane as a `VolumeView`.

import { cache, type Types } from '@cornerstonejs/core';
import { overlayCanvas } from '../viewer/overlayCanvas.ts';
import type { VolumeView } from './kernels.ts';

type Point3 = [number, number, number];

/** What the overlay uses of a viewport. */
export interface CurveViewport {
  element: HTMLDivElement;
  worldToCanvas(point: Point3): [number, number];
}

const CURVE_COLOUR = '#ffd400';

/** Draws the curve's points and the line through them over one viewport, after every render of it. */
export function drawCurveOverlay(viewport: CurveViewport, points: () => readonly (readonly number[])[]): { redraw(): void; remove(): void } {
  const layer = overlayCanvas(viewport.element, { className: 'reference-lines', zIndex: 2, data: { curve: '' } }, (ctx, { ratio }) => {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const at = points().map((p) => viewport.worldToCanvas([p[0], p[1], p[2]]));
    if (at.length === 0) return;
    ctx.strokeStyle = CURVE_COLOUR;
    ctx.fillStyle = CURVE_COLOUR;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    at.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
    for (const [x, y] of at) ctx.fillRect(x - 2.5, y - 2.5, 5, 5);
  });
  return { redraw: layer.redraw, remove: layer.remove };
}

/** The patient point under a click on a viewport, from its position in the viewport's box. */
export function clickPoint(viewport: { element: HTMLElement; canvasToWorld(p: [number, number]): Point3 }, clientX: number, clientY: number): Point3 {
  const box = viewport.element.getBoundingClientRect();
  return viewport.canvasToWorld([clientX - box.left, clientY - box.top]);
}

/** The loaded volume of a graphics-card MPR pane as a view read by index; none while it is not all there. */
export function volumeViewOfViewport(viewport: Types.IVolumeViewport): VolumeView | undefined {
  let volume: Types.IImageVolume | undefined;
  try {
    volume = cache.getVolume(viewport.getVolumeId());
  } catch {
    return undefined;
  }
  const manager = volume?.voxelManager as { getAtIJK?(i: number, j: number, k: number): unknown } | undefined;
  if (!volume || typeof manager?.getAtIJK !== 'function') return undefined;
  if (volume.loadStatus && volume.loadStatus.loaded === false) return undefined;
  const read = manager.getAtIJK.bind(manager);
  return {
    dims: [...volume.dimensions] as [number, number, number],
    spacing: [...volume.spacing] as [number, number, number],
    origin: [...volume.origin],
    direction: [...volume.direction],
    read: (i, j, k) => {
      const v = read(i, j, k);
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    },
  };
}
