// The operations through which the viewer acts on one viewport, whatever asked for it. Each renders
// the viewport after a change; one that ignores its input leaves the viewport untouched.

import { Enums, StackViewport, VolumeViewport, VolumeViewport3D, metaData, utilities, type Types } from '@cornerstonejs/core';
import { utilities as toolUtilities } from '@cornerstonejs/tools';
import type { Projection, SavedView } from './layouts.ts';
import { isReversedVolume } from './volumes.ts';

export type AnyViewport = Types.IViewport | Types.IStackViewport | Types.IVolumeViewport;

export const PROJECTION_LABELS: Readonly<Record<Projection, string>> = {
  none: 'Normal',
  mip: 'MIP',
  minip: 'MinIP',
  avg: 'Avg',
};

const BLEND: Record<Projection, Enums.BlendModes> = {
  none: Enums.BlendModes.COMPOSITE,
  mip: Enums.BlendModes.MAXIMUM_INTENSITY_BLEND,
  minip: Enums.BlendModes.MINIMUM_INTENSITY_BLEND,
  avg: Enums.BlendModes.AVERAGE_INTENSITY_BLEND,
};

export function isStackViewport(viewport: unknown): viewport is Types.IStackViewport {
  return viewport instanceof StackViewport;
}

function isMprViewport(viewport: unknown): viewport is Types.IVolumeViewport {
  return viewport instanceof VolumeViewport && !(viewport instanceof VolumeViewport3D);
}

export function viewportModality(viewport: AnyViewport): string | null {
  const imageId = (viewport as unknown as { getCurrentImageId?(): string | undefined }).getCurrentImageId?.();
  if (!imageId) return null;
  const series = metaData.get('generalSeriesModule', imageId) as { modality?: string } | undefined;
  return series?.modality ?? null;
}

export function imagePosition(viewport: AnyViewport): { index: number; count: number } {
  if (isStackViewport(viewport)) {
    return { index: viewport.getCurrentImageIdIndex(), count: viewport.getImageIds().length };
  }
  if (isMprViewport(viewport)) {
    const count = viewport.getNumberOfSlices();
    const slice = viewport.getSliceIndex();
    return { index: count > 0 && isReversedVolume(viewport) ? count - 1 - slice : slice, count };
  }
  return { index: 0, count: 0 };
}

export function jumpToImage(viewport: AnyViewport, index: number): void {
  const { count } = imagePosition(viewport);
  if (count === 0 || !Number.isFinite(index)) return;
  const target = Math.min(count - 1, Math.max(0, Math.round(index)));
  if (isStackViewport(viewport)) {
    void viewport.setImageIdIndex(target);
    return;
  }
  if (isMprViewport(viewport)) {
    const slice = isReversedVolume(viewport) ? count - 1 - target : target;
    void utilities.jumpToSlice(viewport.element, { imageIndex: slice });
  }
}

export function scrollImages(viewport: AnyViewport, delta: number): void {
  const { count } = imagePosition(viewport);
  if (count === 0 || !Number.isFinite(delta) || delta === 0) return;
  const step = isMprViewport(viewport) && isReversedVolume(viewport) ? -delta : delta;
  utilities.scroll(viewport as never, { delta: step, debounceLoading: false } as never);
}

function presentation(viewport: AnyViewport): Types.ViewPresentation {
  return (viewport.getViewPresentation?.() ?? {}) as Types.ViewPresentation;
}

export function rotateView90(viewport: AnyViewport): void {
  const rotation = presentation(viewport).rotation ?? 0;
  viewport.setViewPresentation({ rotation: (rotation + 90) % 360 } as Types.ViewPresentation);
  viewport.render();
}

export function flipView(viewport: AnyViewport, direction: string): void {
  const camera = viewport.getCamera();
  if (direction === 'horizontal') viewport.setCamera({ flipHorizontal: !camera.flipHorizontal });
  else viewport.setCamera({ flipVertical: !camera.flipVertical });
  viewport.render();
}

type PropertiesViewport = {
  getProperties(): { invert?: boolean; voiRange?: { lower: number; upper: number } };
  setProperties(p: Record<string, unknown>): void;
};

export function toggleInvert(viewport: AnyViewport): void {
  const v = viewport as unknown as PropertiesViewport;
  v.setProperties({ invert: !v.getProperties().invert });
  viewport.render();
}

/**
 * The VOI range of a window: centre ± width / 2 for PET and NM, else the framework's linear
 * conversion, whatever VOI function the image names (the state read-out converts back linearly).
 */
export function windowRange(modality: string | null, width: number, center: number): { lower: number; upper: number } {
  if (modality === 'PT' || modality === 'NM') return { lower: center - width / 2, upper: center + width / 2 };
  return utilities.windowLevel.toLowHighRange(width, center, Enums.VOILUTFunctionType.LINEAR);
}

/**
 * The window of a VOI range, the inverse of `windowRange`: width = upper − lower and the middle for
 * PET and NM, else the framework's linear conversion. So a PET set to SUV 0–5 reads 5/2.5, which
 * a window form or preset can give back unchanged.
 */
export function windowOf(modality: string | null, range: { lower: number; upper: number }): { width: number; center: number } {
  if (modality === 'PT' || modality === 'NM') return { width: range.upper - range.lower, center: (range.lower + range.upper) / 2 };
  const { windowWidth, windowCenter } = utilities.windowLevel.toWindowLevel(range.lower, range.upper);
  return { width: windowWidth, center: windowCenter };
}

export function setWindow(viewport: AnyViewport, width: number, center: number): void {
  if (!(width > 0) || !Number.isFinite(center)) return;
  const v = viewport as unknown as PropertiesViewport;
  v.setProperties({ voiRange: windowRange(viewportModality(viewport), width, center) });
  viewport.render();
}

export function setZoom(viewport: AnyViewport, factor: number): void {
  if (!(factor > 0)) return;
  viewport.setZoom(factor);
  viewport.render();
}

export function resetView(viewport: AnyViewport): void {
  const v = viewport as unknown as { resetProperties?(): void; setColormap?(colormap: unknown): void };
  // The framework's property reset ends by naming the restored grey curve after a colour map and
  // setting that; a sigmoid curve matches none, and setting none threw before the camera was
  // reset (the turn, flips and pan stayed). Without a match the restored curve simply stays.
  const setColormap = v.setColormap;
  if (setColormap) v.setColormap = (colormap) => colormap && setColormap.call(viewport, colormap);
  try {
    v.resetProperties?.();
  } finally {
    if (setColormap) v.setColormap = setColormap;
  }
  // It also puts back the grey curve of the first drawing without regard to the invert flag it
  // has just restored: a MONOCHROME1 image inverted and reset showed its raw values, a sigmoid one
  // the inverse. A stack's curve is made again from its window and that flag.
  const stack = viewport as unknown as { useCPURendering?: boolean; setVOI?(range: unknown, options: { forceRecreateLUTFunction: boolean }): void };
  if (isStackViewport(viewport) && !stack.useCPURendering && stack.setVOI) {
    stack.setVOI(viewport.getProperties().voiRange, { forceRecreateLUTFunction: true });
  }
  viewport.resetCamera();
  viewport.render();
}

export function setProjection(viewport: Types.IVolumeViewport, projection: Projection, slabMm: number): void {
  viewport.setBlendMode(BLEND[projection] ?? Enums.BlendModes.COMPOSITE);
  if (projection === 'none') viewport.resetSlabThickness();
  else viewport.setSlabThickness(Math.max(0.1, Number.isFinite(slabMm) ? slabMm : 0.1));
  viewport.render();
}

export function startCine(viewport: AnyViewport, framesPerSecond: number, loop: boolean): void {
  toolUtilities.cine.playClip(viewport.element, { framesPerSecond, loop });
}

export function stopCine(viewport: AnyViewport): void {
  if (toolUtilities.cine.getToolState(viewport.element)) toolUtilities.cine.stopClip(viewport.element);
}

export function captureStackView(viewport: AnyViewport): SavedView | undefined {
  if (!isStackViewport(viewport)) return undefined;
  const target = (viewport as unknown as { getTargetImageIdIndex?(): number }).getTargetImageIdIndex?.();
  const imageIndex = typeof target === 'number' && target >= 0 ? target : viewport.getCurrentImageIdIndex();
  return {
    imageIndex,
    voiRange: viewport.getProperties().voiRange ?? null,
    presentation: viewport.getViewPresentation() as Record<string, unknown>,
  };
}

export function restoreStackView(viewport: AnyViewport, saved: SavedView): void {
  if (!isStackViewport(viewport)) return;
  if (saved.voiRange) viewport.setProperties({ voiRange: saved.voiRange });
  if (saved.presentation) viewport.setViewPresentation(saved.presentation as Types.ViewPresentation);
  viewport.render();
}

/** Renders and resolves on the next image-rendered event, or after 1000 ms. */
export function waitForRender(viewport: AnyViewport): Promise<void> {
  return new Promise((resolve) => {
    const element = viewport.element;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      element.removeEventListener(Enums.Events.IMAGE_RENDERED, finish);
      resolve();
    };
    const timer = setTimeout(finish, 1000);
    element.addEventListener(Enums.Events.IMAGE_RENDERED, finish);
    try {
      viewport.render();
    } catch {
      // A viewport that cannot render now still resolves after the time-out.
    }
  });
}
