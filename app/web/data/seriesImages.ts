// The series image adapter: a series' instances as ordered frame image ids, each frame's DicomJson,
// and for PET whether body-weight SUV can be shown. Instance metadata reaches the imaging
// framework's store a little at a time while the page is idle, and at once for an instance the
// framework asks about first.

import { metaData } from '@cornerstonejs/core';
import metaDataManager, { metadataByImageURI } from '@cornerstonejs/dicom-image-loader/wadors/metaDataManager';
import { withUsableSpacing } from '../tools/calibration.ts';
import { calculateSUVScalingFactors } from '@cornerstonejs/calculate-suv';
import { DICOM_TAGS, frameView, isUid, numberValue, numberValues, stringValue, stringValues, type DicomJson } from './dicomJson.ts';
import type { SeriesInstances } from './dataSource.ts';

/** The image id of one frame: a base, then /studies/…/series/…/instances/…/frames/n. */
export type FrameImageId = string;

export interface FrameImageIdParts {
  studyInstanceUID: string;
  seriesInstanceUID: string;
  sopInstanceUID: string;
  frameNumber: number;
}

export type SuvResult = { ok: true } | { ok: false; reason: string };

export interface SeriesImages {
  imageIds: FrameImageId[];
  metadata: Map<FrameImageId, DicomJson>;
  suv?: SuvResult;
}

/**
 * Most frames made into ids for one instance. A Number of Frames above it (a damaged or hostile
 * header can say 2,147,483,647) is cut to it rather than expanded. It matches the largest frame
 * number a saved measurement may name.
 */
export const MAX_FRAMES_PER_INSTANCE = 100000;
/** Most frame ids made for one series, so that many such instances together stay bounded too. */
export const MAX_FRAMES_PER_SERIES = 500000;
export const FIRST_DEMAND_PRIORITY = Number.MAX_SAFE_INTEGER;
export const SUV_PROVIDER_PRIORITY = 10000;
export const IDLE_TIMEOUT_MS = 100;
const SLICE_SLACK_MS = 2;
const TIMED_OUT_SLICE_MS = 10;
const REASON_LENGTH = 120;

const T = DICOM_TAGS;
const FRAMES_PART = '/frames/';

// ---------------------------------------------------------------------------------------------
// Ids.

const FRAME_ID = /\/studies\/([0-9.]+)\/series\/([0-9.]+)\/instances\/([0-9.]+)\/frames\/(\d+)$/;

/** The UIDs and frame number at the end of a frame image id of either base; undefined otherwise. */
export function parseFrameImageId(imageId: unknown): FrameImageIdParts | undefined {
  if (typeof imageId !== 'string') return undefined;
  const m = FRAME_ID.exec(imageId);
  if (!m) return undefined;
  const [, studyInstanceUID, seriesInstanceUID, sopInstanceUID, frame] = m;
  const frameNumber = Number(frame);
  if (!isUid(studyInstanceUID) || !isUid(seriesInstanceUID) || !isUid(sopInstanceUID)) return undefined;
  if (!Number.isSafeInteger(frameNumber) || frameNumber < 1) return undefined;
  return { studyInstanceUID, seriesInstanceUID, sopInstanceUID, frameNumber };
}

/** The id without its "/frames/" part: shared by every frame of one instance. */
export function instanceKeyOf(imageId: string): string {
  const at = imageId.lastIndexOf(FRAMES_PART);
  return at < 0 ? imageId : imageId.slice(0, at);
}

/** InstanceNumber ascending (missing counts as 0), then SOP Instance UID as text. */
export function compareInstances(a: DicomJson, b: DicomJson): number {
  const x = numberValue(a, T.InstanceNumber) ?? 0;
  const y = numberValue(b, T.InstanceNumber) ?? 0;
  if (x !== y) return x < y ? -1 : 1;
  const p = stringValue(a, T.SOPInstanceUID) ?? '';
  const q = stringValue(b, T.SOPInstanceUID) ?? '';
  return p < q ? -1 : p > q ? 1 : 0;
}

/** Frames of an instance made into ids: NumberOfFrames (1 when absent), at least 1, at most the cap. */
export function frameCountOf(json: DicomJson): number {
  const n = Math.floor(numberValue(json, T.NumberOfFrames) ?? 1);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_FRAMES_PER_INSTANCE);
}

// ---------------------------------------------------------------------------------------------
// Metadata registration.

interface Pending {
  imageId: string;
  json: DicomJson;
}

interface IdleDeadlineLike {
  didTimeout: boolean;
  timeRemaining(): number;
}

export interface MetadataClock {
  now(): number;
  requestIdle?: (run: (deadline: IdleDeadlineLike) => void, options: { timeout: number }) => void;
  setTimer(run: () => void): void;
}

const pageClock = (): MetadataClock => ({
  now: () => performance.now(),
  requestIdle:
    typeof requestIdleCallback === 'function'
      ? (run, options) => {
          requestIdleCallback(run, options);
        }
      : undefined,
  setTimer: (run) => {
    setTimeout(run, 0);
  },
});

let clock: MetadataClock = pageClock();
const pending = new Map<string, Pending>();
let drainScheduled = false;

/** Replaces the clock and schedulers of the idle drain (tests); none restores the page's own. */
export function setMetadataClock(next?: MetadataClock): void {
  clock = next ?? pageClock();
}

/** How many instances wait to be registered (diagnostics and tests). */
export function pendingMetadataCount(): number {
  return pending.size;
}

function inStore(frameOneId: string): boolean {
  const uri = frameOneId.slice(frameOneId.indexOf(':') + 1);
  return (metadataByImageURI as unknown as Record<string, unknown>)[uri] !== undefined;
}

/** Gives the framework's store a queued instance, once; answers whether it did. */
export function registerInstanceMetadata(instanceKey: string): boolean {
  const entry = pending.get(instanceKey);
  if (!entry) return false;
  pending.delete(instanceKey);
  // The store marks what it is given; a shallow copy keeps the shared header unchanged.
  metaDataManager.add(entry.imageId, { ...withUsableSpacing(entry.json) } as unknown as Parameters<typeof metaDataManager.add>[1]);
  return true;
}

function slice(deadline: IdleDeadlineLike): void {
  const start = clock.now();
  const end = start + Math.max(deadline.timeRemaining() - SLICE_SLACK_MS, deadline.didTimeout ? TIMED_OUT_SLICE_MS : 0);
  // At least one instance a slice; the clock is read after each.
  for (const key of pending.keys()) {
    registerInstanceMetadata(key);
    if (clock.now() >= end) break;
  }
  drainScheduled = false;
  if (pending.size > 0) schedule();
}

function schedule(): void {
  drainScheduled = true;
  if (clock.requestIdle) clock.requestIdle(slice, { timeout: IDLE_TIMEOUT_MS });
  else clock.setTimer(() => slice({ didTimeout: true, timeRemaining: () => 0 }));
}

/** Starts registering queued instances in idle time, unless a drain runs already or none is queued. */
export function drainPendingMetadata(): void {
  if (drainScheduled || pending.size === 0) return;
  schedule();
}

// Asked before every other provider: an instance the framework asks about is in the store first.
metaData.addProvider((_type: string, query: unknown) => {
  if (pending.size > 0 && typeof query === 'string') registerInstanceMetadata(instanceKeyOf(query));
  return undefined;
}, FIRST_DEMAND_PRIORITY);

// ---------------------------------------------------------------------------------------------
// PET SUV factors.

const suvFactors = new Map<string, { suvbw: number }>();
let suvProviderAdded = false;

export const PET_TAGS = {
  CorrectedImage: '00280051',
  Units: '00541001',
  DecayCorrection: '00541102',
  RadiopharmaceuticalInformationSequence: '00540016',
  RadionuclideHalfLife: '00181075',
  RadionuclideTotalDose: '00181074',
  RadiopharmaceuticalStartTime: '00181072',
  RadiopharmaceuticalStartDateTime: '00181078',
  PatientWeight: '00101030',
  PatientSize: '00101020',
  PatientSex: '00100040',
  SeriesDate: '00080021',
  SeriesTime: '00080031',
  AcquisitionDate: '00080022',
  AcquisitionTime: '00080032',
  FrameReferenceTime: '00541300',
  ActualFrameDuration: '00181242',
} as const;

type SuvInput = Parameters<typeof calculateSUVScalingFactors>[0][number];

/** One frame's input to the SUV calculator. */
export function suvInputFromJson(json: DicomJson): SuvInput {
  const P = PET_TAGS;
  const items = json[P.RadiopharmaceuticalInformationSequence]?.Value;
  const first = Array.isArray(items) && items[0] && typeof items[0] === 'object' ? (items[0] as DicomJson) : undefined;
  const input: Record<string, unknown> = {
    CorrectedImage: stringValues(json, P.CorrectedImage),
    Units: stringValue(json, P.Units) ?? '',
    DecayCorrection: stringValue(json, P.DecayCorrection) ?? '',
    RadionuclideHalfLife: numberValue(first, P.RadionuclideHalfLife),
    RadionuclideTotalDose: numberValue(first, P.RadionuclideTotalDose),
    RadiopharmaceuticalStartTime: stringValue(first, P.RadiopharmaceuticalStartTime),
    RadiopharmaceuticalStartDateTime: stringValue(first, P.RadiopharmaceuticalStartDateTime),
    PatientWeight: numberValue(json, P.PatientWeight),
    PatientSize: numberValue(json, P.PatientSize),
    PatientSex: stringValue(json, P.PatientSex),
    SeriesDate: stringValue(json, P.SeriesDate) ?? '',
    SeriesTime: stringValue(json, P.SeriesTime) ?? '',
    AcquisitionDate: stringValue(json, P.AcquisitionDate) ?? '',
    AcquisitionTime: stringValue(json, P.AcquisitionTime) ?? '',
    FrameReferenceTime: numberValues(json, P.FrameReferenceTime)[0],
    ActualFrameDuration: numberValues(json, P.ActualFrameDuration)[0],
  };
  for (const key of Object.keys(input)) if (input[key] === undefined) delete input[key];
  return input as unknown as SuvInput;
}

/** The stored body-weight SUV factor of an image id (tests and diagnostics). */
export function suvFactorOf(imageId: string): number | undefined {
  return suvFactors.get(imageId)?.suvbw;
}

function addSuvProvider(): void {
  if (suvProviderAdded) return;
  suvProviderAdded = true;
  metaData.addProvider((type: string, imageId: unknown) => {
    if (typeof imageId !== 'string') return undefined;
    const factor = suvFactors.get(imageId);
    if (!factor) return undefined;
    if (type === 'scalingModule') return { suvbw: factor.suvbw };
    if (type === 'voiLutModule') return {};
    return undefined;
  }, SUV_PROVIDER_PRIORITY);
}

/** Body-weight SUV factors of a series, stored for the SUV provider; undefined unless it is PET. */
export function registerSuvFactors(imageIds: readonly string[], metadata: ReadonlyMap<string, DicomJson>): SuvResult | undefined {
  const firstMeta = imageIds.length > 0 ? metadata.get(imageIds[0]) : undefined;
  if (!firstMeta || stringValue(firstMeta, T.Modality) !== 'PT') return undefined;
  addSuvProvider();
  try {
    const inputs = imageIds.map((id) => suvInputFromJson(metadata.get(id) ?? {}));
    const results = calculateSUVScalingFactors(inputs);
    if (!Array.isArray(results) || results.length !== imageIds.length) throw new Error('invalid SUV factor');
    for (const result of results) {
      const suvbw = result?.suvbw;
      if (typeof suvbw !== 'number' || !Number.isFinite(suvbw) || suvbw <= 0) throw new Error('invalid SUV factor');
    }
    imageIds.forEach((id, i) => suvFactors.set(id, { suvbw: results[i].suvbw }));
    return { ok: true };
  } catch (error) {
    for (const id of imageIds) suvFactors.delete(id);
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: text.slice(0, REASON_LENGTH) };
  }
}

// ---------------------------------------------------------------------------------------------
// The adapter.

/** The series' frames as ids in instance order, each frame's metadata, and PET SUV factors. */
export function seriesToImageIds(series: SeriesInstances): SeriesImages {
  const base = series.imageIdBase ?? 'wadors:' + series.wadoRoot;
  const imageIds: FrameImageId[] = [];
  const metadata = new Map<FrameImageId, DicomJson>();
  if (!isUid(series.studyInstanceUID) || !isUid(series.seriesInstanceUID)) return { imageIds, metadata };
  const prefix = `${base}/studies/${series.studyInstanceUID}/series/${series.seriesInstanceUID}/instances/`;
  const instances = series.instances.filter((json) => isUid(stringValue(json, T.SOPInstanceUID))).sort(compareInstances);
  let budget = MAX_FRAMES_PER_SERIES;
  for (const json of instances) {
    if (budget <= 0) break;
    const sop = stringValue(json, T.SOPInstanceUID)!;
    const key = prefix + sop;
    const frames = Math.min(frameCountOf(json), budget);
    budget -= frames;
    const firstId = key + FRAMES_PART + 1;
    if (!pending.has(key) && !inStore(firstId)) pending.set(key, { imageId: firstId, json });
    if (frames === 1) {
      imageIds.push(firstId);
      metadata.set(firstId, json);
      continue;
    }
    const perFrame = json['52009230']?.Value;
    const perFrameItems = Array.isArray(perFrame) ? perFrame.length : 0;
    let sharedOnly: DicomJson | undefined;
    for (let f = 1; f <= frames; f++) {
      const id = key + FRAMES_PART + f;
      imageIds.push(id);
      // Frames past the per-frame items all see the same shared view: one copy for all of them.
      const view = f <= perFrameItems ? frameView(json, f) : (sharedOnly ??= frameView(json, f));
      metadata.set(id, view);
    }
  }
  drainPendingMetadata();
  const suv = registerSuvFactors(imageIds, metadata);
  return suv === undefined ? { imageIds, metadata } : { imageIds, metadata, suv };
}

/** More than one id, all of one instance, whose first frame has no Image Position (Patient). */
export function isPositionlessMultiframe(images: SeriesImages): boolean {
  const ids = images.imageIds;
  if (ids.length <= 1) return false;
  const key = instanceKeyOf(ids[0]);
  if (!ids.every((id) => instanceKeyOf(id) === key)) return false;
  return numberValues(images.metadata.get(ids[0]), T.ImagePositionPatient).length === 0;
}

/** The series' frame rate from its first frame: display rate, else cine rate, else 1000 / frame time. */
export function cineRateOf(images: SeriesImages): number | undefined {
  const first = images.imageIds.length > 0 ? images.metadata.get(images.imageIds[0]) : undefined;
  if (!first) return undefined;
  let rate: number | undefined;
  const display = numberValue(first, T.RecommendedDisplayFrameRate);
  const cine = numberValue(first, T.CineRate);
  const frameTime = numberValue(first, T.FrameTime);
  if (display !== undefined) rate = display;
  else if (cine !== undefined) rate = cine;
  else if (frameTime !== undefined && frameTime > 0) rate = 1000 / frameTime;
  if (rate === undefined) return undefined;
  const rounded = Math.round(rate);
  return Number.isFinite(rounded) && rounded > 0 ? rounded : undefined;
}
