// The processor reformat's steps as the speed test of the Diagnostics screen times them: the
// planes, slabs and rotated planes it asks for are made like any panel's (on the plane workers
// once the series is held).

import { addObliquePlanes, cpumprImageIds, dropObliquePlanes, heldVoxelsReady, loadAskedPlane, loadCpumprSources, planeWorkerCount, sampleSeriesOnFrame } from './cpumpr.ts';
import type { SpeedTestReformat } from './reformatSeams.ts';

export const speedTestReformat: SpeedTestReformat = {
  cpumprImageIds,
  loadCpumprSources: (imageId) => loadCpumprSources(imageId),
  heldVoxelsReady,
  planeWorkerCount,
  addObliquePlanes: (key, series, frame, slab) => addObliquePlanes(key, series, { row: frame.row, col: frame.column, through: frame.origin }, slab)?.ids ?? null,
  dropObliquePlanes: (_key, ids) => dropObliquePlanes(ids),
  sampleSeriesOnFrame: (key, series, frame) => sampleSeriesOnFrame(key, series, { origin: frame.origin, row: frame.row, col: frame.column, widthMm: frame.widthMm, heightMm: frame.heightMm }),
};

/**
 * Loads one timed image into the cache. The planes timed are shown by no panel: asked this way,
 * their worker jobs are not dropped as unshown.
 */
export const loadTimed = (imageId: string): Promise<unknown> => loadAskedPlane(imageId);
