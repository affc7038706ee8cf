// The looks of a 3D pane as plain data: the preset table, a preset moved by the person's shift and
// width into the imaging framework's preset record, the crop planes of crop fractions, the six
// standard views, the angle readout and the registry of volumes made from other volumes. Nothing
// here loads the imaging framework, so the start page may read presets and texts.

import { VR_PRESET_KEYS, type VrPresetKey } from '../shell/reformatServices.ts';

export { VR_PRESET_KEYS, type VrPresetKey };
export { defaultPresetFor } from './defaultPreset.ts';

/** [value, opacity 0..1]. */
export type OpacityPoint = [number, number];
/** [value, red, green, blue], each colour 0..1. */
export type ColorPoint = [number, number, number, number];

export interface VrPreset {
  label: string;
  modality: 'CT' | 'MR';
  /** The value range the curves were drawn for; none for the MR presets. */
  window?: { center: number; width: number };
  /** None for the presets that use the framework's own curves of the same key. */
  opacity: OpacityPoint[] | null;
  color: ColorPoint[] | null;
  edges?: boolean;
  mip?: 'white' | 'inverse';
}

export interface VrLook {
  shift?: number;
  width?: number;
  edges?: boolean;
  shade?: boolean;
}

const grey = (value: number, g: number): ColorPoint => [value, g, g, g];

const MIP_OPACITY: OpacityPoint[] = [[-3024, 0], [0, 0], [700, 1], [3071, 1]];
const SKIN_BLUE = (value: number): ColorPoint => [value, 0.35, 0.95, 0.9];
const SKIN_OPACITY = (low: number): OpacityPoint[] => [[-3024, 0], [low, 0], [-450, 0.08], [-250, 0.03], [-180, 0]];

export const VR_PRESETS: Readonly<Record<VrPresetKey, VrPreset>> = {
  'CT-Chest-Vessels': {
    label: 'Angio', modality: 'CT', window: { center: 287, width: 332 },
    opacity: [[-3024, 0], [121, 0], [180, 0.25], [300, 0.6], [453, 0.85], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], [121, 0.45, 0.08, 0.04], [220, 0.72, 0.3, 0.12], [350, 0.9, 0.7, 0.45], [453, 0.97, 0.92, 0.8], [3071, 1, 1, 1]],
  },
  'CT-Lung': {
    label: 'Airways', modality: 'CT', window: { center: -538, width: 409 },
    opacity: [[-3024, 0], [-742, 0], [-560, 0.1], [-333, 0.22], [-200, 0], [3071, 0]],
    color: [[-3024, 0, 0, 0], SKIN_BLUE(-742), SKIN_BLUE(3071)],
  },
  'CT-Bones-Skin-1': {
    label: 'Bones and skin 1', modality: 'CT', window: { center: 79, width: 1642 }, edges: true,
    opacity: [...SKIN_OPACITY(-700), [170, 0], [300, 0.5], [700, 0.9], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], SKIN_BLUE(-700), SKIN_BLUE(-180), grey(170, 0.7), grey(450, 0.92), grey(3071, 1)],
  },
  'CT-Bones-Skin-2': {
    label: 'Bones and skin 2', modality: 'CT', window: { center: -50, width: 1220 }, edges: true,
    opacity: [...SKIN_OPACITY(-660), [150, 0], [350, 0.6], [560, 0.9], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], SKIN_BLUE(-660), SKIN_BLUE(-180), [150, 0.1, 0.75, 0.1], [560, 0.3, 1, 0.25], [3071, 0.6, 1, 0.55]],
  },
  'CT-Bones-Skin-3': {
    label: 'Bones and skin 3', modality: 'CT', window: { center: 275, width: 2350 }, edges: true,
    opacity: [...SKIN_OPACITY(-700), [90, 0], [160, 0.04], [250, 0.4], [500, 0.8], [1450, 0.9], [3071, 0.95]],
    color: [
      [-3024, 0, 0, 0], SKIN_BLUE(-700), SKIN_BLUE(-180), [90, 0.55, 0.2, 0.65], [180, 0.85, 0.1, 0.18], [300, 1, 0.25, 0.25],
      [600, 1, 0.65, 0.5], [1200, 1, 0.92, 0.85], [3071, 1, 1, 1],
    ],
  },
  'CT-Bones-BW': {
    label: 'Bones B/W', modality: 'CT', window: { center: 800, width: 1200 },
    opacity: [[-3024, 0], [200, 0], [400, 0.5], [1400, 0.95], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], grey(200, 0.35), grey(800, 0.8), grey(1400, 1), grey(3071, 1)],
  },
  'CT-Skin-BW': {
    label: 'Skin B/W', modality: 'CT', window: { center: -50, width: 1500 },
    opacity: [[-3024, 0], [-600, 0], [-350, 0.95], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], grey(-600, 0.75), grey(700, 0.9), grey(3071, 1)],
  },
  'CT-MIP': {
    label: 'MIP B/W', modality: 'CT', window: { center: 350, width: 700 }, mip: 'white',
    opacity: MIP_OPACITY,
    color: [[-3024, 0, 0, 0], grey(0, 0), grey(700, 1), grey(3071, 1)],
  },
  'CT-MIP-Inverse': {
    label: 'MIP B/W Inverse', modality: 'CT', window: { center: 350, width: 700 }, mip: 'inverse',
    opacity: MIP_OPACITY,
    color: [[-3024, 1, 1, 1], grey(0, 1), grey(700, 0), grey(3071, 0)],
  },
  'CT-Bone': {
    label: 'Bone', modality: 'CT', window: { center: 320, width: 360 },
    opacity: [[-3024, 0], [140, 0], [200, 0.15], [300, 0.55], [500, 0.85], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], [140, 0.45, 0.2, 0.12], [220, 0.8, 0.62, 0.42], [400, 0.93, 0.85, 0.68], [800, 0.98, 0.95, 0.86], [3071, 1, 1, 1]],
  },
  'CT-Soft-Tissue': {
    label: 'Soft tissue', modality: 'CT', window: { center: 240, width: 720 },
    opacity: [[-3024, 0], [-120, 0], [-50, 0.05], [40, 0.15], [100, 0.3], [250, 0.6], [600, 0.85], [3071, 0.95]],
    color: [[-3024, 0, 0, 0], [-120, 0.5, 0.25, 0.15], [40, 0.75, 0.3, 0.25], [120, 0.85, 0.45, 0.35], [300, 0.93, 0.82, 0.65], [3071, 1, 1, 1]],
  },
  'CT-Skin': {
    label: 'Skin', modality: 'CT', window: { center: -475, width: 250 },
    opacity: [[-3024, 0], [-600, 0], [-350, 0.9], [3071, 0.9]],
    color: [[-3024, 0, 0, 0], [-600, 0.7, 0.45, 0.35], [-200, 0.85, 0.62, 0.5], [300, 0.9, 0.8, 0.7], [3071, 1, 1, 1]],
  },
  'MR-Default': { label: 'MR', modality: 'MR', opacity: null, color: null },
  'MR-Angio': { label: 'MR Angio', modality: 'MR', opacity: null, color: null },
};

export function presetByKey(key: string | undefined | null): VrPreset | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(VR_PRESETS, key) ? VR_PRESETS[key as VrPresetKey] : undefined;
}

/** The window shown over a 3D pane: the preset's centre moved by the shift, the look's width (≥ 1) or the preset's. */
export function presetWindow(preset: VrPreset | undefined, look: VrLook = {}): { center: number; width: number } | undefined {
  if (!preset?.window) return undefined;
  const center = preset.window.center + (Number.isFinite(look.shift) ? look.shift! : 0);
  const width = Math.max(1, look.width !== undefined && Number.isFinite(look.width) ? look.width : preset.window.width);
  return { center, width };
}

export function edgesOn(preset: VrPreset | undefined, look: VrLook = {}): boolean {
  if (!preset || preset.mip) return false;
  return look.edges ?? preset.edges ?? false;
}

export const EDGE_GRADIENT_OPACITY = '4 30 0 400 1';
export const NEUTRAL_GRADIENT_OPACITY = '4 0 1 255 1';
export const VR_LIGHTING = { ambient: '0.2', diffuse: '0.9', specular: '0.4', specularPower: '18' } as const;

/** The imaging framework's volume preset record: every field a text. */
export interface VolumePresetRecord {
  name: string;
  gradientOpacity: string;
  scalarOpacity: string;
  colorTransfer: string;
  shade: string;
  interpolation: string;
  ambient: string;
  diffuse: string;
  specular: string;
  specularPower: string;
}

/**
 * The preset's curves moved by the look: the far ends stay (the lowest end goes to −3071), every
 * other value follows the window. The points come back sorted by value, as the toolkit keeps them,
 * so whatever reads a curve in order (the processor still, the model's threshold) sees what the card
 * draws even when the shift carries an inner point past an end.
 */
export function movedCurves(preset: VrPreset, look: VrLook = {}): { opacity: OpacityPoint[]; color: ColorPoint[] } {
  const c0 = preset.window?.center ?? 0;
  const w0 = preset.window?.width ?? 1;
  const win = presetWindow(preset, look) ?? { center: c0, width: w0 };
  const move = (v: number) => (v <= -3024 ? -3071 : v >= 3071 ? v : Math.round(win.center + ((v - c0) * win.width) / w0));
  const byValue = <T extends number[]>(a: T, b: T) => a[0] - b[0];
  const opacity = (preset.opacity ?? []).map(([v, o]) => [move(v), o] as OpacityPoint).sort(byValue);
  const color = (preset.color ?? []).map(([v, r, g, b]) => [move(v), r, g, b] as ColorPoint).sort(byValue);
  return { opacity, color };
}

const curveText = (points: number[][]) => {
  const numbers = points.flat();
  return [numbers.length, ...numbers].map((n) => String(Object.is(n, -0) ? 0 : n)).join(' ');
};

export function toVolumePreset(key: string, preset: VrPreset, look: VrLook = {}): VolumePresetRecord {
  const { opacity, color } = movedCurves(preset, look);
  return {
    name: key,
    gradientOpacity: edgesOn(preset, look) ? EDGE_GRADIENT_OPACITY : NEUTRAL_GRADIENT_OPACITY,
    scalarOpacity: curveText(opacity),
    colorTransfer: curveText(color),
    shade: preset.mip || look.shade === false ? '0' : '1',
    interpolation: '1',
    ...VR_LIGHTING,
  };
}

// ---- crop -------------------------------------------------------------------------------------

export type CropSide = 'R' | 'L' | 'A' | 'P' | 'I' | 'S';
export const CROP_SIDES: readonly CropSide[] = ['R', 'L', 'A', 'P', 'I', 'S'];
export type CropFractions = Partial<Record<CropSide, number>>;

export type Vec3 = [number, number, number];
export interface CutPlane {
  origin: Vec3;
  normal: Vec3;
}

const AXIS_SIDES: readonly [CropSide, CropSide][] = [['R', 'L'], ['A', 'P'], ['I', 'S']];

/** The clipping planes of a crop: the kept part is where (point − origin) · normal ≥ 0 for every plane. */
export function cutPlanes(dims: readonly number[], indexToWorld: (index: Vec3) => Vec3, crop: CropFractions | undefined): CutPlane[] {
  const planes: CutPlane[] = [];
  if (!crop) return planes;
  const o = indexToWorld([0, 0, 0]);
  for (let a = 0; a < 3; a++) {
    const index: Vec3 = [0, 0, 0];
    index[a] = Math.max(0, dims[a] - 1);
    const end = indexToWorld(index);
    const e: Vec3 = [end[0] - o[0], end[1] - o[1], end[2] - o[2]];
    const length = Math.hypot(e[0], e[1], e[2]) || 1;
    const u: Vec3 = [e[0] / length, e[1] / length, e[2] / length];
    let patient = 0;
    for (let c = 1; c < 3; c++) if (Math.abs(u[c]) > Math.abs(u[patient])) patient = c;
    const [first, second] = AXIS_SIDES[patient];
    const [atStart, atEnd] = u[patient] > 0 ? [first, second] : [second, first];
    const h = fraction(crop[atStart]);
    const g = fraction(crop[atEnd]);
    if (h > 0) planes.push({ origin: [o[0] + e[0] * h, o[1] + e[1] * h, o[2] + e[2] * h], normal: u });
    if (g > 0) planes.push({ origin: [o[0] + e[0] * (1 - g), o[1] + e[1] * (1 - g), o[2] + e[2] * (1 - g)], normal: [0 - u[0] || 0, 0 - u[1] || 0, 0 - u[2] || 0] });
  }
  return planes;
}

const fraction = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(1, v) : 0);

// ---- views and angles -------------------------------------------------------------------------

export type ViewKey = 'anterior' | 'posterior' | 'left' | 'right' | 'superior' | 'inferior';

/** Normal from the focal point toward the camera, and the view-up, in patient coordinates. */
export const VIEW_DIRECTIONS: Readonly<Record<ViewKey, { normal: Vec3; up: Vec3 }>> = {
  anterior: { normal: [0, -1, 0], up: [0, 0, 1] },
  posterior: { normal: [0, 1, 0], up: [0, 0, 1] },
  left: { normal: [1, 0, 0], up: [0, 0, 1] },
  right: { normal: [-1, 0, 0], up: [0, 0, 1] },
  superior: { normal: [0, 0, 1], up: [0, -1, 0] },
  inferior: { normal: [0, 0, -1], up: [0, -1, 0] },
};

export const VIEW_LABELS: readonly [ViewKey, string][] = [
  ['anterior', 'Anterior'], ['posterior', 'Posterior'], ['left', 'Left'], ['right', 'Right'], ['superior', 'Superior'], ['inferior', 'Inferior'],
];

const degrees = (r: number) => {
  const rounded = Math.round((r * 180) / Math.PI * 10) / 10;
  return `${(rounded === 0 ? 0 : rounded).toFixed(1)}°`;
};

const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: readonly number[], b: readonly number[]): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** "L-R: a S-I: b Roll: c": the turn about the patient's long axis, the tilt, and the roll against the head-up (or, looking along the long axis, front-up) direction. */
export function orientationText(n: readonly number[], u: readonly number[] = [0, 0, 1]): string {
  const lr = Math.hypot(n[0], n[1]) < 1e-6 ? 0 : Math.atan2(n[0], -n[1]);
  const si = Math.asin(Math.max(-1, Math.min(1, n[2])));
  const reference: Vec3 = Math.abs(n[2]) > 0.999 ? [0, -1, 0] : [0, 0, 1];
  const along = dot(reference, n);
  const p: Vec3 = [reference[0] - along * n[0], reference[1] - along * n[1], reference[2] - along * n[2]];
  const roll = Math.atan2(dot(cross(p, u), n), dot(p, u));
  return `L-R: ${degrees(lr)} S-I: ${degrees(si)} Roll: ${degrees(roll)}`;
}

// ---- volumes made from other volumes ---------------------------------------------------------

export interface DerivedInfo {
  root: string;
  table: boolean;
  cuts: readonly unknown[];
}

const derived = new Map<string, DerivedInfo>();

export function derivedVolumeInfo(volumeId: string): DerivedInfo {
  return derived.get(volumeId) ?? { root: volumeId, table: false, cuts: [] };
}

export function registerDerivedVolume(newId: string, fromId: string, step: { table?: boolean; cuts?: readonly unknown[] } = {}): void {
  const from = derivedVolumeInfo(fromId);
  derived.set(newId, { root: from.root, table: from.table || !!step.table, cuts: [...from.cuts, ...(step.cuts ?? [])] });
}

export function forgetDerivedVolume(volumeId: string): void {
  derived.delete(volumeId);
}

export const TABLE_FREE_SUFFIX = ':no-table';
export const WARM_3D_VOLUME = 'derived:warm-3d';
export const DERIVED_PREFIX = 'derived:';

export const reduceNote = (factors: readonly number[]) => `reduced ${factors.join(' × ')} to fit the video memory`;
export const stepNote = (n: number) => `every ${n}${n === 2 ? 'nd' : n === 3 ? 'rd' : 'th'} slice`;

// ---- quality while moving --------------------------------------------------------------------

export type RenderQuality = 'performance' | 'balanced' | 'resolution';
export const COARSE_STEP: Readonly<Record<RenderQuality, number>> = { performance: 8, balanced: 4, resolution: 1 };
export const SHARPEN_DELAY_MS = 300;
export const SHARP_TARGET_MS = 150;

export interface SharpRenderStats {
  step: number;
  ms?: number;
}

/** The one record of the page: the step of sharp frames (shared by every 3D pane) and the last one's time. */
export const sharpStats: SharpRenderStats = { step: 1 };

/** The last sharp 3D frame's time and ray step; none before the first. */
export function sharpRenderStats(): { step: number; ms: number } | undefined {
  return sharpStats.ms === undefined ? undefined : { step: sharpStats.step, ms: sharpStats.ms };
}

/** The sharp step after a sharp frame of d ms: coarser (to 4 at most) when slow, finer (to 1) when fast. */
export function nextSharpStep(step: number, d: number): number {
  if (d > SHARP_TARGET_MS) return Math.min(4, step * Math.min(2, d / SHARP_TARGET_MS));
  if (d < 50) return Math.max(1, (step * d) / 75);
  return step;
}

// ---- the look of each pane -------------------------------------------------------------------

export const VR_LOOK_EVENT = 'vr-look-changed';

interface WithElement {
  element: HTMLElement;
}

const looks = new WeakMap<object, { preset: string; look: VrLook }>();

/** Records a pane's look (held with its viewport) and tells its element. */
export function setLook(viewport: WithElement, preset: string, look: VrLook): void {
  looks.set(viewport, { preset, look: { ...look } });
  viewport.element.dispatchEvent(new Event(VR_LOOK_EVENT));
}

export function getLook(viewport: object): { preset: string; look: VrLook } | undefined {
  return looks.get(viewport);
}
