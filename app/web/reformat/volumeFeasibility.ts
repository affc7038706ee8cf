// Whether a series can become a volume on this computer, and in which form: every slice, every 2nd
// to 4th slice, or a block-averaged reduced copy.

import { DICOM_TAGS, numberValues, stringValue } from '../data/dicomJson.ts';
import { MIB, probeGpu, type GpuCaps } from './gpuCaps.ts';
import { checkSliceGeometry, headerOf, type SeriesImages } from './stackGeometry.ts';
import { bytesOfType, rescaledLimits, typeHolding } from '../viewer/volumeDataType.ts';

export type VolumeFeasibility =
  | { ok: false; reason: string }
  | { ok: true; spacing: number; step: number; reduce?: [number, number, number] };

/** Share of the image cache that volumes may use. */
export const CACHE_SHARE = 0.8;
export const MAX_STEP = 4;

/** Bits Stored and Pixel Representation, read for the memory estimate only. */
const BITS_STORED = '00280101';
const PIXEL_REPRESENTATION = '00280103';

export interface VolumeBytesInput {
  rows: number;
  columns: number;
  slices: number;
  bitsAllocated: number;
  samplesPerPixel: number;
  rescaleSlope: number;
  rescaleIntercept: number;
  suv: boolean;
  /** Bits stored, signedness and modality: given, a whole-number rescale that carries the values past the stored type widens the volume. */
  bitsStored?: number;
  signed?: boolean;
  modality?: string;
}

/**
 * Bytes a sample: the volume is float where its values need not be whole numbers (8-bit monochrome
 * included), and wider than its stored type where the rescale carries the values past it.
 */
export function volumeBytes(v: VolumeBytesInput): number {
  const float = v.suv || !Number.isInteger(v.rescaleSlope) || !Number.isInteger(v.rescaleIntercept);
  let perSample =
    v.bitsAllocated === 8
      ? float && v.samplesPerPixel === 1 ? 4 : 1
      : v.bitsAllocated === 32 || float
        ? 4
        : 2;
  if (v.bitsStored !== undefined && v.samplesPerPixel === 1 && perSample < 4) {
    const signed = v.signed === true;
    const limits = rescaledLimits({ ...v, signed, slope: v.rescaleSlope, intercept: v.rescaleIntercept });
    const own = perSample === 1 ? 'Uint8Array' : signed || v.rescaleIntercept < 0 || v.rescaleSlope < 0 ? 'Int16Array' : 'Uint16Array';
    if (limits) perSample = bytesOfType(typeHolding(own, limits[0], limits[1]));
  }
  return v.rows * v.columns * v.slices * perSample * v.samplesPerPixel;
}

/** 16-bit voxels take 4 bytes on a card without 16-bit normalised textures. */
export function cardBytesPerVoxel(bytes: number, norm16: boolean): number {
  return bytes === 2 && !norm16 ? 4 : bytes;
}

export function textureSideProblem(sides: ReadonlyArray<number>, maxSide: number): string | undefined {
  if (sides.every((s) => s <= maxSide)) return undefined;
  return `the volume is ${sides.join(' × ')}; this graphics card handles at most ${maxSide} per side`;
}

export function sliceStepFor(count: number, fitting: number, minStep = 1): number | undefined {
  const step = Math.max(minStep, Math.ceil(count / Math.max(1, fitting)));
  return step > MAX_STEP ? undefined : step;
}

/** Block factors [fx, fy, fz], grown one at a time until the reduced volume fits. */
export function reductionFactors(
  dims: ReadonlyArray<number>,
  spacing: ReadonlyArray<number>,
  bytesPerVoxel: number,
  budget: number,
  maxSide: number,
): [number, number, number] {
  const f: [number, number, number] = [1, 1, 1];
  for (;;) {
    const red = [0, 1, 2].map((a) => Math.ceil(dims[a] / f[a]));
    const tooLong = red.findIndex((r) => r > maxSide);
    if (tooLong < 0 && red[0] * red[1] * red[2] * bytesPerVoxel <= budget) return f;
    const inPlaneCan = red[0] > 1 || red[1] > 1;
    const slicesCan = red[2] > 1;
    if (!inPlaneCan && !slicesCan) return f;
    const inPlaneFiner = Math.min(spacing[0], spacing[1]) * f[0] <= spacing[2] * f[2];
    let growSlices = tooLong === 2 || (tooLong < 0 && slicesCan && (!inPlaneCan || !inPlaneFiner));
    // An axis that is too long but cannot shrink any further leaves the other axis to shrink.
    if (growSlices && !slicesCan) growSlices = false;
    if (!growSlices && !inPlaneCan) growSlices = true;
    if (growSlices) f[2]++;
    else {
      f[0]++;
      f[1]++;
    }
  }
}

export function cpuVolumeBudget(gb: unknown): number {
  const g = typeof gb === 'number' && gb > 0 ? gb : 4;
  return Math.min(3.5 * 2 ** 30, (g * 2 ** 30) / 2);
}

export function everyNthText(n: number): string {
  return `every ${n}${n === 2 ? 'nd' : n === 3 ? 'rd' : 'th'} slice`;
}

export function reducedNote(factors: ReadonlyArray<number>): string {
  return `reduced ${factors[0]} × ${factors[1]} × ${factors[2]} to fit the video memory`;
}

const mb = (bytes: number) => Math.round(bytes / MIB);

/** Whether a series can be one volume: the viewer page installs its own test. */
export type UniformSeriesTest = (series: SeriesImages) => boolean;

/** Until the viewer installs its test: every image has a header with the first one's size, plane and frame of reference. */
const headerUniform: UniformSeriesTest = (series) => {
  const first = series.imageIds.length ? headerOf(series, series.imageIds[0]) : undefined;
  if (!first) return false;
  const key = (h: ReturnType<typeof headerOf>) =>
    JSON.stringify([
      numberValues(h, DICOM_TAGS.Rows),
      numberValues(h, DICOM_TAGS.Columns),
      numberValues(h, DICOM_TAGS.ImageOrientationPatient),
      stringValue(h, DICOM_TAGS.FrameOfReferenceUID) ?? '',
    ]);
  const k0 = key(first);
  return series.imageIds.every((id) => {
    const h = headerOf(series, id);
    return !!h && key(h) === k0;
  });
};

let uniformSeries: UniformSeriesTest = headerUniform;

export function setUniformSeriesTest(test: UniformSeriesTest | undefined): void {
  uniformSeries = test ?? headerUniform;
}

/** The web view's report of the computer's memory in GB, when it gives one. */
function deviceMemoryGb(): unknown {
  return (globalThis as { navigator?: { deviceMemory?: unknown } }).navigator?.deviceMemory;
}

export interface FeasibilityEnvironment {
  probe: () => GpuCaps | null;
  deviceMemory: () => unknown;
}

const pageEnvironment: FeasibilityEnvironment = { probe: probeGpu, deviceMemory: deviceMemoryGb };

export function checkVolumeFeasibility(
  series: SeriesImages,
  cacheBytes: number,
  minStep = 1,
  cpuOnly = false,
  allowReduce = false,
  env: FeasibilityEnvironment = pageEnvironment,
): VolumeFeasibility {
  const ids = series.imageIds;
  const headers = ids.map((id) => headerOf(series, id));
  const positions = headers.map((h) => {
    const p = numberValues(h, DICOM_TAGS.ImagePositionPatient);
    return p.length === 3 ? p : undefined;
  });
  const first = headers[0];
  const orientation = first ? numberValues(first, DICOM_TAGS.ImageOrientationPatient) : undefined;
  const check = checkSliceGeometry(positions, orientation);
  if (!check.ok) return check;
  if (!uniformSeries(series)) return { ok: false, reason: 'images differ in size, orientation or frame of reference' };

  const num = (tag: string, fallback: number) => numberValues(first, tag)[0] ?? fallback;
  const rows = num(DICOM_TAGS.Rows, 0);
  const columns = num(DICOM_TAGS.Columns, 0);
  const images = ids.length;
  const bitsAllocated = num(DICOM_TAGS.BitsAllocated, 16);
  const sliceBytes = volumeBytes({
    rows,
    columns,
    slices: 1,
    bitsAllocated,
    samplesPerPixel: num(DICOM_TAGS.SamplesPerPixel, 1),
    rescaleSlope: num(DICOM_TAGS.RescaleSlope, 1),
    rescaleIntercept: num(DICOM_TAGS.RescaleIntercept, 0),
    suv: series.suv?.ok === true,
    bitsStored: num(BITS_STORED, bitsAllocated),
    signed: num(PIXEL_REPRESENTATION, 0) === 1,
    modality: first ? stringValue(first, DICOM_TAGS.Modality) : undefined,
  });

  const probe = cpuOnly ? null : env.probe();
  const pixels = Math.max(1, rows * columns);
  const cardSliceBytes = pixels * cardBytesPerVoxel(sliceBytes / pixels, probe ? probe.norm16 : true);
  const memory = cpuOnly ? cpuVolumeBudget(env.deviceMemory()) : CACHE_SHARE * cacheBytes;
  const fitting = Math.min(
    Math.floor(memory / Math.max(1, sliceBytes)),
    probe ? Math.min(probe.max3dTexture, Math.floor(probe.volumeBudgetBytes / cardSliceBytes)) : images,
  );
  const step = sliceStepFor(images, fitting, minStep);
  const sideProblem = probe ? textureSideProblem([columns, rows, 1], probe.max3dTexture) : undefined;

  if (allowReduce && probe && (step === undefined || sideProblem)) {
    const bytesPerVoxel = Math.max(cardSliceBytes, sliceBytes) / pixels;
    const fullBytes = columns * rows * images * bytesPerVoxel;
    const budget = Math.min(probe.volumeBudgetBytes, CACHE_SHARE * cacheBytes, minStep > 1 ? fullBytes / minStep : Infinity);
    const ps = numberValues(first, DICOM_TAGS.PixelSpacing);
    const rowSpacing = ps.length >= 1 ? ps[0] : 1;
    const columnSpacing = ps.length >= 2 ? ps[1] : 1;
    const factors = reductionFactors([columns, rows, images], [columnSpacing, rowSpacing, check.spacing], bytesPerVoxel, budget, probe.max3dTexture);
    const reduced = factors.some((f) => f !== 1);
    return reduced ? { ok: true, spacing: check.spacing, step: 1, reduce: factors } : { ok: true, spacing: check.spacing, step: 1 };
  }
  if (cpuOnly && step !== 1) {
    return {
      ok: false,
      reason: `its ${images} slices need ${mb(images * sliceBytes)} MB; this computer allows ${mb(memory)} MB for them (half its memory, at most 3584 MB)`,
    };
  }
  if (step === undefined) {
    const q = Math.ceil(images / MAX_STEP);
    const side = probe ? textureSideProblem([columns, rows, q], probe.max3dTexture) : undefined;
    if (side) return { ok: false, reason: side };
    if (probe && q * cardSliceBytes > probe.volumeBudgetBytes) {
      return {
        ok: false,
        reason: `even every 4th slice needs ${mb(q * cardSliceBytes)} MB of video memory; this graphics card is given ${mb(probe.volumeBudgetBytes)} MB`,
      };
    }
    return {
      ok: false,
      reason: `even every 4th slice needs ${mb(q * sliceBytes)} MB; the memory limit allows ${mb(CACHE_SHARE * cacheBytes)} MB (see CACHE_SIZE_MB)`,
    };
  }
  if (sideProblem) return { ok: false, reason: sideProblem };
  return { ok: true, spacing: check.spacing * step, step };
}
