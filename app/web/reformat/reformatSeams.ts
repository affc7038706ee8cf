// What the viewer's panes use of the reformatting and 3D subsystem that is not built yet: the
// processor planes answer that there are none, and the 3D looks hold one fixture preset, so the
// panes, the stepwise upload and their tests stand before the reformatting modules do. Each of
// these gives way to the real module when it lands.

import type { Types } from '@cornerstonejs/core';
import type { VrPreset } from '../shell/reformatServices.ts';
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

export function planeDragInProgress(): boolean {
  return false;
}

// ---- 3D looks ---------------------------------------------------------------------------------

export interface VrLook {
  shift?: number;
  width?: number;
  shade?: boolean;
  edges?: number | boolean;
}

/** Opacity points are [value, opacity] pairs; colour points [value, r, g, b] with 0…1 colours. */
export interface FixturePreset extends VrPreset {
  opacity: [number, number][] | null;
  color: [number, number, number, number][] | null;
}

const RAMP: [number, number][] = [[-450, 0], [1050, 1]];
const WHITE: [number, number, number, number][] = [[-450, 0, 0, 0], [1050, 1, 1, 1]];
const BLACK: [number, number, number, number][] = [[-450, 1, 1, 1], [1050, 0, 0, 0]];

/** The presets the panes can show until the volume-rendering looks land. */
const PRESETS: Readonly<Record<string, FixturePreset>> = {
  'CT-Bone': {
    label: 'Bone',
    modality: 'CT',
    window: { center: 400, width: 1800 },
    opacity: [[-1000, 0], [150, 0], [300, 0.6], [3000, 0.9]],
    color: [[-1000, 0, 0, 0], [150, 0.55, 0.25, 0.15], [300, 0.9, 0.82, 0.56], [3000, 1, 1, 1]],
  },
  'CT-MIP': { label: 'MIP', modality: 'CT', window: { center: 300, width: 1500 }, opacity: RAMP, color: WHITE, mip: 'white' },
  'CT-MIP-Inverse': { label: 'MIP inverse', modality: 'CT', window: { center: 300, width: 1500 }, opacity: RAMP, color: BLACK, mip: 'inverse' },
  'MR-Default': { label: 'MR', modality: 'MR', window: { center: 300, width: 600 }, opacity: null, color: null },
};

export function presetByKey(key: string | undefined): FixturePreset | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(PRESETS, key) ? PRESETS[key] : undefined;
}

/** The imaging framework's preset record: value/opacity and value/colour texts shifted by the look. */
export function toVolumePreset(key: string, preset: FixturePreset, look: VrLook = {}): Types.ViewportPreset {
  const shift = look.shift ?? 0;
  const scale = look.width && look.width >= 1 ? look.width / preset.window.width : 1;
  const at = (v: number) => preset.window.center + shift + (v - preset.window.center) * scale;
  const opacity = preset.opacity ?? [];
  const color = preset.color ?? [];
  return {
    name: key,
    gradientOpacity: '4 0 1 255 1',
    specularPower: '10',
    scalarOpacity: [opacity.length * 2, ...opacity.flatMap(([v, o]) => [at(v), o])].join(' '),
    specular: '0.2',
    shade: look.shade ? '1' : '0',
    ambient: '0.1',
    colorTransfer: [color.length * 4, ...color.flatMap(([v, r, g, b]) => [at(v), r, g, b])].join(' '),
    diffuse: '0.9',
    interpolation: '1',
  };
}

export const VR_LOOK_EVENT = 'vr-look-changed';

const looks = new WeakMap<object, { key: string; look: VrLook }>();

/** Records a viewport's look and tells its element. */
export function setLook(viewport: Types.IViewport, key: string, look: VrLook): void {
  looks.set(viewport, { key, look: { ...look } });
  viewport.element.dispatchEvent(new CustomEvent(VR_LOOK_EVENT, { detail: { key, look: { ...look } } }));
}

export function lookOf(viewport: Types.IViewport): { key: string; look: VrLook } | undefined {
  return looks.get(viewport);
}

// ---- figures for the Diagnostics screen, and the speed test's steps --------------------------

/** The last sharp 3D frame's time and ray step; none before one was drawn. */
export function sharpRenderStats(): { step: number; ms: number } | undefined {
  return undefined;
}

/**
 * The processor reformat's steps that the speed test times. Absent while the processor reformat
 * is not built: the test then skips its plane steps and times the series and the scrolling.
 */
export interface SpeedTestReformat {
  cpumprImageIds(key: string, series: SeriesImages, plane: string, slab?: { mode: string; mm: number }): string[] | null;
  loadCpumprSources(imageId: string, signal?: AbortSignal): Promise<void>;
  heldVoxelsReady(key: string): Promise<void>;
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

export const speedTestReformat: SpeedTestReformat | undefined = undefined;
