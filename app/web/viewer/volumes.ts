// The parts of the viewer's volume handling that the engine and the viewport commands rely on:
// volume ids, the uniform-series test, whether an MPR pane runs against the series' instance
// order, and releasing a volume when the engine goes.

import { cache, eventTarget, Enums, metaData, triggerEvent, utilities } from '@cornerstonejs/core';
import { STREAMING_VOLUME_SCHEME } from './imaging.ts';

export type SeriesVolumeId = string;

export function volumeIdFor(key: string, step = 1): SeriesVolumeId {
  return `${STREAMING_VOLUME_SCHEME}:${key}${step > 1 ? `:every${step}` : ''}`;
}

/** The attributes whose values must agree across a series for it to be one volume. */
export const UNIFORM_SERIES_TAGS = [
  '0020000E', // Series Instance UID
  '00080060', // Modality
  '00280010', // Rows
  '00280011', // Columns
  '00200037', // Image Orientation (Patient)
  '00280030', // Pixel Spacing
  '00080016', // SOP Class UID
  '00181164', // Imager Pixel Spacing
  '00280A02', // Pixel Spacing Calibration Type
  '00181114', // Estimated Radiographic Magnification Factor
  '00181110', // Distance Source to Detector
  '00400306', // Distance Source to Entrance
  '00181111', // Distance Source to Patient
  // Images of other patient spaces cannot be stacked into one volume, so the frame of reference
  // must agree too.
  '00200052', // Frame of Reference UID
] as const;

type Json = Record<string, { Value?: unknown[] } | undefined>;

export function uniformSeriesKey(json: Json): string {
  return UNIFORM_SERIES_TAGS.map((tag) => JSON.stringify(json[tag]?.Value ?? null)).join('|');
}

export interface UniformSeriesInput {
  imageIds: readonly string[];
  metadata: ReadonlyMap<string, unknown>;
}

export interface UniformSeriesDeps {
  /** The framework's test of whether the image ids can form one volume. */
  canFormVolume(imageIds: string[]): boolean;
  /** Whether the first image has general-series metadata and real (not default) image-plane metadata. */
  hasPlaneMetadata(imageId: string): boolean;
}

const frameworkUniformDeps: UniformSeriesDeps = {
  canFormVolume: (ids) => {
    try {
      return (utilities as unknown as { isValidVolume(ids: string[]): boolean }).isValidVolume(ids);
    } catch {
      return false;
    }
  },
  hasPlaneMetadata: (id) => {
    const series = metaData.get('generalSeriesModule', id);
    const plane = metaData.get('imagePlaneModule', id) as { usingDefaultValues?: boolean } | undefined;
    return !!series && !!plane && !plane.usingDefaultValues;
  },
};

/** Whether a series can be shown as one volume. */
export function isUniformSeries(series: UniformSeriesInput, deps: UniformSeriesDeps = frameworkUniformDeps): boolean {
  const ids = series.imageIds;
  const first = ids[0] !== undefined ? (series.metadata.get(ids[0]) as Json | undefined) : undefined;
  if (first && ids.every((id) => id.endsWith('/frames/1'))) {
    const key = uniformSeriesKey(first);
    const same = ids.every((id) => {
      const json = series.metadata.get(id) as Json | undefined;
      return !!json && uniformSeriesKey(json) === key;
    });
    if (same) return deps.hasPlaneMetadata(ids[0]);
  }
  // Images of several patient spaces are never one volume, whatever else agrees (the framework's
  // own test does not compare them); images without a header are left to that test.
  const frames = new Set<string>();
  for (const id of ids) {
    const json = series.metadata.get(id) as Json | undefined;
    if (json) frames.add(JSON.stringify(json['00200052']?.Value ?? null));
  }
  if (frames.size > 1) return false;
  return deps.canFormVolume([...ids]);
}

type Vec3 = [number, number, number];

const cross = (a: number[], b: number[]): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

export interface ReversedInput {
  viewPlaneNormal?: number[];
  imageIds: readonly string[];
  plane(imageId: string): { rowCosines?: number[]; columnCosines?: number[]; imagePositionPatient?: number[] } | undefined;
  instanceNumber(imageId: string): number | undefined;
}

/** The rule itself, over plain inputs. */
export function isReversedOrder(input: ReversedInput): boolean {
  const n = input.viewPlaneNormal;
  if (!n || input.imageIds.length < 2) return false;
  const firstId = input.imageIds[0];
  const lastId = input.imageIds[input.imageIds.length - 1];
  const a = input.plane(firstId);
  const b = input.plane(lastId);
  const ia = input.instanceNumber(firstId);
  const ib = input.instanceNumber(lastId);
  if (!a?.rowCosines || !a.columnCosines || !a.imagePositionPatient || !b?.imagePositionPatient || ia === undefined || ib === undefined) return false;
  const normal = cross(a.rowCosines, a.columnCosines);
  const d = dot(n, normal);
  if (Math.abs(d) < 0.99 || ia === ib) return false;
  const travel = dot(
    [b.imagePositionPatient[0] - a.imagePositionPatient[0], b.imagePositionPatient[1] - a.imagePositionPatient[1], b.imagePositionPatient[2] - a.imagePositionPatient[2]],
    normal,
  );
  return d * Math.sign(travel) * Math.sign(ib - ia) < 0;
}

interface VolumeViewportLike {
  getCamera(): { viewPlaneNormal?: number[] };
  getVolumeId?(): string | undefined;
}

/** True when the pane looks along the slice normal and the instance numbers run against the view. */
export function isReversedVolume(viewport: VolumeViewportLike): boolean {
  const volumeId = viewport.getVolumeId?.();
  const volume = volumeId ? cache.getVolume(volumeId) : undefined;
  const imageIds = (volume as { imageIds?: string[] } | undefined)?.imageIds ?? [];
  return isReversedOrder({
    viewPlaneNormal: viewport.getCamera().viewPlaneNormal,
    imageIds,
    plane: (id) => metaData.get('imagePlaneModule', id) as never,
    instanceNumber: (id) => {
      const v = (metaData.get('generalImageModule', id) as { instanceNumber?: number } | undefined)?.instanceNumber;
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    },
  });
}

/** Lets a cached volume go: its per-image waits are released, then its load object leaves the cache. */
export function releaseVolume(volumeId: string): void {
  const volume = cache.getVolume(volumeId) as { imageIds?: string[] } | undefined;
  if (!volume) return;
  for (const imageId of volume.imageIds ?? []) {
    triggerEvent(eventTarget, Enums.Events.IMAGE_CACHE_IMAGE_ADDED, { image: { imageId } });
  }
  try {
    cache.removeVolumeLoadObject(volumeId);
  } catch {
    // Already gone from the cache.
  }
}
