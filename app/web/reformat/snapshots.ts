// Saved 3D views ("snapshots"): up to 50 per series in the page's key-value store, each a camera
// and the look it was taken with. Whatever is stored is checked again when read.

import { CROP_SIDES, presetByKey, type CropFractions } from './looks.ts';

export const SNAPSHOT_KEY = 'dicom-viewer:vr-snapshots:';
export const MAX_SNAPSHOTS = 50;

type Vec3 = [number, number, number];

export interface VrSnapshot {
  camera: { position: Vec3; focalPoint: Vec3; viewUp: Vec3; parallelScale?: number; viewAngle?: number };
  preset: string;
  vrShift?: number;
  vrWidth?: number;
  vrShade?: boolean;
  vrEdges?: boolean;
  crop?: CropFractions;
}

export interface SnapshotLook {
  preset?: string;
  vrShift?: number;
  vrWidth?: number;
  vrShade?: boolean;
  vrEdges?: boolean;
  crop?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const within = (v: unknown, low: number, high: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;
const vector = (v: unknown): Vec3 | undefined =>
  Array.isArray(v) && v.length === 3 && v.every((x) => within(x, -1_000_000, 1_000_000)) ? [v[0], v[1], v[2]] : undefined;

/** The normalised snapshot, or none when any field is out of its range. */
export function checkSnapshot(value: unknown): VrSnapshot | undefined {
  if (!isObject(value) || !isObject(value.camera)) return undefined;
  const c = value.camera;
  const position = vector(c.position);
  const focalPoint = vector(c.focalPoint);
  const viewUp = vector(c.viewUp);
  if (!position || !focalPoint || !viewUp) return undefined;
  const camera: VrSnapshot['camera'] = { position, focalPoint, viewUp };
  if (c.parallelScale !== undefined) {
    if (!within(c.parallelScale, 0.000001, 1_000_000)) return undefined;
    camera.parallelScale = c.parallelScale;
  }
  if (c.viewAngle !== undefined) {
    if (!within(c.viewAngle, 0.001, 179)) return undefined;
    camera.viewAngle = c.viewAngle;
  }
  if (typeof value.preset !== 'string' || !presetByKey(value.preset)) return undefined;
  const out: VrSnapshot = { camera, preset: value.preset };
  if (value.vrShift !== undefined) {
    if (!within(value.vrShift, -2000, 2000)) return undefined;
    out.vrShift = value.vrShift;
  }
  if (value.vrWidth !== undefined) {
    if (!within(value.vrWidth, 1, 6000)) return undefined;
    out.vrWidth = value.vrWidth;
  }
  for (const flag of ['vrShade', 'vrEdges'] as const) {
    if (value[flag] === undefined) continue;
    if (typeof value[flag] !== 'boolean') return undefined;
    out[flag] = value[flag] as boolean;
  }
  if (value.crop !== undefined) {
    if (!isObject(value.crop)) return undefined;
    const crop: CropFractions = {};
    for (const [side, fraction] of Object.entries(value.crop)) {
      if (!(CROP_SIDES as readonly string[]).includes(side) || !within(fraction, 0, 1)) return undefined;
      crop[side as keyof CropFractions] = fraction;
    }
    out.crop = crop;
  }
  return out;
}

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const pageStore = (): Store | undefined => (globalThis as { localStorage?: Store }).localStorage;

export function loadSnapshots(seriesUid: string | undefined, store: Store | undefined = pageStore()): VrSnapshot[] {
  try {
    const list: unknown = JSON.parse(store?.getItem(SNAPSHOT_KEY + (seriesUid ?? '')) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.slice(0, MAX_SNAPSHOTS).map(checkSnapshot).filter((s): s is VrSnapshot => !!s);
  } catch {
    return [];
  }
}

export function saveSnapshots(seriesUid: string | undefined, list: readonly VrSnapshot[], store: Store | undefined = pageStore()): void {
  const key = SNAPSHOT_KEY + (seriesUid ?? '');
  try {
    if (list.length === 0) store?.removeItem(key);
    else store?.setItem(key, JSON.stringify(list.slice(0, MAX_SNAPSHOTS)));
  } catch {
    // A store that cannot be written keeps the list in memory only.
  }
}

interface CameraSource {
  getCamera(): { position?: number[]; focalPoint?: number[]; viewUp?: number[]; parallelScale?: number; viewAngle?: number };
}

export function snapshotOf(viewport: CameraSource, look: SnapshotLook): VrSnapshot | undefined {
  const { position, focalPoint, viewUp, parallelScale, viewAngle } = viewport.getCamera();
  const record: Record<string, unknown> = { camera: { position, focalPoint, viewUp, parallelScale, viewAngle } };
  for (const [key, value] of Object.entries(look)) if (value !== undefined) record[key] = value;
  return checkSnapshot(record);
}

/** The index Next (+1) or Previous (−1) shows: from none shown, the first or the one before the last. */
export function steppedIndex(last: number, by: 1 | -1, count: number): number {
  if (count === 0) return -1;
  const from = last < 0 ? (by === 1 ? -1 : count - 1) : last;
  return (((from + by) % count) + count) % count;
}
