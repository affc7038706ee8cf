// The imaging framework's side of PET lesions: the PET volume read as a grid (one copy of its voxels),
// the lesions painted as a labelmap over the panels that show the PET, and the camera kept when a
// panel first draws that labelmap.

import { cache, eventTarget as coreEvents, getEnabledElementByViewportId, imageLoader, type Types } from '@cornerstonejs/core';
import { Enums as ToolEnums, segmentation } from '@cornerstonejs/tools';
import { petGrid, tmtvSegmentationId, type Lesion, type PetGrid } from './tmtv.ts';

export const PET_NOT_READY = 'PET volume not ready';
export const KEEP_CAMERA_MS = 10_000;

export interface PetVolume {
  grid: PetGrid;
  imageIds: string[];
  worldToIndex(world: readonly number[]): number[];
}

interface StreamingVolume {
  dimensions?: number[];
  spacing?: number[];
  imageIds?: string[];
  imageData?: { worldToIndex(p: number[]): number[] };
  voxelManager?: { getCompleteScalarDataArray?(): ArrayLike<number> };
}

/** The loaded volume as a grid: its voxels copied once, its slice order and its world-to-index transform. */
export function readPetVolume(volumeId: string): PetVolume {
  const volume = cache.getVolume(volumeId) as unknown as StreamingVolume | undefined;
  const imageData = volume?.imageData;
  const values = volume?.voxelManager?.getCompleteScalarDataArray?.();
  if (!volume || !imageData || !values || !volume.dimensions || !volume.spacing) throw new Error(PET_NOT_READY);
  return {
    grid: petGrid(volume.dimensions, volume.spacing, values),
    imageIds: [...(volume.imageIds ?? [])],
    worldToIndex: (world) => imageData.worldToIndex([world[0], world[1], world[2]]),
  };
}

const viewportOf = (viewportId: string) => getEnabledElementByViewportId(viewportId)?.viewport as Types.IViewport | undefined;

/** Puts the panel's camera back if drawing the labelmap for the first time moved it (within 10 s). */
export function keepCamera(viewportId: string): void {
  const viewport = viewportOf(viewportId);
  if (!viewport) return;
  const camera = viewport.getCamera();
  const before = camera.focalPoint ? [...camera.focalPoint] : undefined;
  const event = ToolEnums.Events.SEGMENTATION_RENDERED;
  const stop = () => {
    clearTimeout(timer);
    coreEvents.removeEventListener(event, onRendered);
  };
  const onRendered = (e: Event) => {
    if ((e as CustomEvent<{ viewportId?: string }>).detail?.viewportId !== viewportId) return;
    stop();
    const now = viewportOf(viewportId);
    const after = now?.getCamera().focalPoint;
    if (!now || !before || !after) return;
    if (before.some((c, a) => Math.abs(c - after[a]) > 0.001)) {
      now.setCamera(camera);
      now.render();
    }
  };
  const timer = setTimeout(stop, KEEP_CAMERA_MS);
  coreEvents.addEventListener(event, onRendered);
}

const labelmapImages = new Map<string, string[]>();

/** Paints the lesions (numbered from 1, a later lesion winning a shared voxel) over the given panels. */
export function paintTmtvLabelmap(volumeId: string, lesions: readonly Lesion[], viewportIds: readonly string[]): void {
  const volume = cache.getVolume(volumeId) as unknown as StreamingVolume | undefined;
  if (!volume?.imageIds || !volume.dimensions) return;
  const segmentationId = tmtvSegmentationId(volumeId);
  let ids = labelmapImages.get(segmentationId);
  if (!ids || !segmentation.state.getSegmentation(segmentationId)) {
    ids = imageLoader.createAndCacheDerivedLabelmapImages(volume.imageIds).map((image) => image.imageId);
    labelmapImages.set(segmentationId, ids);
    segmentation.addSegmentations([
      { segmentationId, representation: { type: ToolEnums.SegmentationRepresentations.Labelmap, data: { imageIds: ids } } },
    ]);
  }
  const [nx, ny] = volume.dimensions;
  const plane = nx * ny;
  const slices = ids.map((id) => (cache.getImage(id) as unknown as { voxelManager?: { getScalarData(): { fill(v: number): void; [n: number]: number } } } | undefined)?.voxelManager?.getScalarData());
  for (const slice of slices) slice?.fill(0);
  lesions.forEach((lesion, n) => {
    for (const v of lesion.voxels) {
      const slice = slices[Math.floor(v / plane)];
      if (slice) slice[v % plane] = n + 1;
    }
  });
  const showing = new Set(segmentation.state.getViewportIdsWithSegmentation(segmentationId));
  for (const viewportId of viewportIds) {
    if (showing.has(viewportId) || !viewportOf(viewportId)) continue;
    keepCamera(viewportId);
    try {
      segmentation.addLabelmapRepresentationToViewport(viewportId, [{ segmentationId }]);
    } catch {
      // A panel that cannot show a labelmap (a 3D panel, one closing) goes on without it.
    }
  }
  segmentation.triggerSegmentationEvents.triggerSegmentationDataModified(segmentationId);
}

/** Removes the labelmap of a volume and its images, when there is one. */
export function removeTmtvLabelmap(volumeId: string): void {
  const segmentationId = tmtvSegmentationId(volumeId);
  const ids = labelmapImages.get(segmentationId) ?? [];
  labelmapImages.delete(segmentationId);
  try {
    if (segmentation.state.getSegmentation(segmentationId)) segmentation.removeSegmentation(segmentationId);
  } catch {
    // Panels that went with the page have let go of it already.
  }
  // The cache may have dropped them (engine gone, memory short): only those still held are removed.
  for (const id of ids) if (cache.getImage(id)) cache.removeImageLoadObject(id);
}
