// What the viewer's panes use of the reformatting and 3D subsystem that is not built yet: the
// processor planes' loading answers that nothing loads, so the panes and their tests stand before
// the reformatting modules do; the 3D looks are the looks module's own. Each of these gives way to
// the real module when it lands.

import type { SeriesImages } from '../data/seriesImages.ts';

// ---- processor planes -------------------------------------------------------------------------

export interface CpumprProgress {
  entry: number;
  read: number;
  total: number;
  remade?: boolean;
  failed?: number;
}

export const CPUMPR_PROGRESS_EVENT = 'cpumpr-progress';

// The plane workers' figures come from the pool itself, which loads no imaging framework (the
// Diagnostics screen of the start page reads them).
export { planeWorkerStats } from './planeWorkers.ts';

// ---- 3D looks ---------------------------------------------------------------------------------

export { presetByKey, toVolumePreset, setLook, getLook, VR_LOOK_EVENT, type VrLook, type VrPreset } from './looks.ts';

// ---- figures for the Diagnostics screen, and the speed test's steps --------------------------

export { sharpRenderStats } from './looks.ts';

/**
 * The processor reformat's steps that the speed test times (speedTestSteps.ts gives them; without
 * them the test skips its plane steps and times the series and the scrolling).
 */
export interface SpeedTestReformat {
  cpumprImageIds(key: string, series: SeriesImages, plane: string, slab?: { mode: string; mm: number }): string[] | null;
  loadCpumprSources(imageId: string, signal?: AbortSignal): Promise<void>;
  /** Settles once the series behind a plane id is held for the plane workers; none when it is not being held. */
  heldVoxelsReady(imageId: string): Promise<void> | undefined;
  planeWorkerCount(): number;
  addObliquePlanes(key: string, series: SeriesImages, frame: ObliqueFrame, slab?: { mode: string; mm: number }): string[] | null;
  dropObliquePlanes(key: string, ids: readonly string[]): void;
  sampleSeriesOnFrame(key: string, series: SeriesImages, frame: SampleFrame): Promise<unknown>;
}

export interface ObliqueFrame {
  origin: [number, number, number];
  row: [number, number, number];
  column: [number, number, number];
}

export interface SampleFrame extends ObliqueFrame {
  widthMm: number;
  heightMm: number;
  spacing: [number, number];
}
