// The rough volume of a large series: every few slices, block-averaged in-plane, made while the full
// volume still loads so a 3D pane shows something at once. Loaded on demand.

import { cache, imageLoader, metaData, utilities, type Types } from '@cornerstonejs/core';
import { DICOM_TAGS, numberValue, numberValues, stringValue, type DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { outputTypeFor, roughFactor, roughStride, type OutputType } from './blockAverager.ts';
import { DERIVED_PREFIX } from './looks.ts';
import { sharedMemoryAllowed } from './sharedMemory.ts';
import { SlicePool, type SlotSlice, type SlotType } from './slicePool.ts';
import { createDerivedLocalVolume } from './vrView.ts';

type Vec3 = [number, number, number];

export interface SortedSlices {
  ids: string[];
  rows: number;
  cols: number;
  rowSp: number;
  colSp: number;
  row: Vec3;
  col: Vec3;
  normal: Vec3;
  at: { id: string; p: Vec3; d: number }[];
  n: number;
  between: number;
}

const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

export function sortedSlicesOf(series: SeriesImages): SortedSlices {
  const ids = [...series.imageIds];
  const first = series.metadata.get(ids[0]) as DicomJson | undefined;
  const spacing = numberValues(first, DICOM_TAGS.PixelSpacing);
  const o = numberValues(first, DICOM_TAGS.ImageOrientationPatient);
  const row: Vec3 = o.length === 6 ? [o[0], o[1], o[2]] : [1, 0, 0];
  const col: Vec3 = o.length === 6 ? [o[3], o[4], o[5]] : [0, 1, 0];
  const normal = cross(row, col);
  const at = ids
    .map((id) => {
      const p = numberValues(series.metadata.get(id) as DicomJson | undefined, DICOM_TAGS.ImagePositionPatient);
      const pos: Vec3 = p.length === 3 ? [p[0], p[1], p[2]] : [0, 0, 0];
      return { id, p: pos, d: dot(pos, normal) };
    })
    .sort((a, b) => a.d - b.d);
  const n = at.length;
  return {
    ids,
    rows: numberValue(first, DICOM_TAGS.Rows) ?? 0,
    cols: numberValue(first, DICOM_TAGS.Columns) ?? 0,
    rowSp: spacing[0] ?? 1,
    colSp: spacing[1] ?? 1,
    row,
    col,
    normal,
    at,
    n,
    between: n > 1 ? (at[n - 1].d - at[0].d) / (n - 1) : 1,
  };
}

interface Rescale {
  slope: number;
  intercept: number;
}

/**
 * The values the imaging framework makes of an image's stored ones, as one slope and intercept: its
 * rescale, times the SUV factor for a PET image that has one, or a dose grid's scaling.
 */
export function modalityRescale(json: DicomJson | undefined, scaling: { suvbw?: unknown; DoseGridScaling?: unknown } | undefined): Rescale {
  const slope = numberValue(json, DICOM_TAGS.RescaleSlope) ?? 1;
  const intercept = numberValue(json, DICOM_TAGS.RescaleIntercept) ?? 0;
  const modality = stringValue(json, DICOM_TAGS.Modality);
  const suv = scaling?.suvbw;
  if (modality === 'PT' && typeof suv === 'number' && !Number.isNaN(suv)) return { slope: slope * suv, intercept: intercept * suv };
  const dose = scaling?.DoseGridScaling;
  if (modality === 'RTDOSE' && typeof dose === 'number' && !Number.isNaN(dose)) return { slope: dose, intercept: 0 };
  return { slope, intercept };
}

function rescaleOf(imageId: string, series: SeriesImages): Rescale {
  return modalityRescale(series.metadata.get(imageId) as DicomJson | undefined, metaData.get('scalingModule', imageId) as never);
}

/** The stored element type of a series' first image. */
function storedType(json: DicomJson | undefined): OutputType {
  const bits = numberValue(json, DICOM_TAGS.BitsAllocated) ?? 16;
  const signed = numberValue(json, '00280103') === 1;
  return bits <= 8 ? (signed ? 'Int8Array' : 'Uint8Array') : bits <= 16 ? (signed ? 'Int16Array' : 'Uint16Array') : 'Float32Array';
}

/** The stored element type of a series, and with every slice's rescale (SUV, dose scaling) the type of its averages. */
export function seriesOutputType(series: SeriesImages): OutputType {
  const first = series.metadata.get(series.imageIds[0]) as DicomJson | undefined;
  return outputTypeFor(storedType(first), series.imageIds.map((id) => rescaleOf(id, series)));
}

/**
 * The type a series' stored values are decoded into a slot as, or none when they cannot be (colour,
 * or a type the image loader's target buffers do not take): those slices are decoded as usual and
 * copied into their slot.
 */
function slotTargetType(series: SeriesImages): SlotType | undefined {
  const first = series.metadata.get(series.imageIds[0]) as DicomJson | undefined;
  if ((numberValue(first, DICOM_TAGS.SamplesPerPixel) ?? 1) !== 1 || numberValue(first, DICOM_TAGS.BitsAllocated) === 1) return undefined;
  const type = storedType(first);
  return type === 'Int16Array' || type === 'Uint16Array' || type === 'Uint8Array' ? type : undefined;
}

/** A volume of block-averaged (or picked) slices on the series' geometry, in the image cache. */
export function addBlockVolume(id: string, s: SortedSlices, f: [number, number], fs: number, averaged: boolean, voxels: Types.PixelDataTypedArray): void {
  const [fx, fy] = f;
  const dims: Vec3 = [Math.ceil(s.cols / fx), Math.ceil(s.rows / fy), Math.ceil(s.n / fs)];
  const oz = averaged ? ((fs - 1) / 2) * s.between : 0;
  const p0 = s.at[0]?.p ?? [0, 0, 0];
  const origin = [0, 1, 2].map((c) => p0[c] + s.row[c] * ((fx - 1) / 2) * s.colSp + s.col[c] * ((fy - 1) / 2) * s.rowSp + s.normal[c] * oz) as Vec3;
  createDerivedLocalVolume(
    id,
    {
      dimensions: dims,
      spacing: [s.colSp * fx, s.rowSp * fy, s.between * fs],
      origin,
      direction: [...s.row, ...s.col, ...s.normal] as Types.Mat3,
      metadata: utilities.makeVolumeMetadata(s.ids),
      imageIds: s.ids,
    },
    voxels,
    dims,
    [s.colSp * fx, s.rowSp * fy, s.between * fs],
  );
}

interface Pixels {
  px: ArrayLike<number>;
  slope: number;
  intercept: number;
}

/** An image's pixels with the rescale that makes the framework's values of them. */
function imagePixels(imageId: string, image: Types.IImage, series: SeriesImages): Pixels {
  // A picture the loader already rescaled carries its values as they are.
  const scaled = !!(image as Types.IImage & { preScale?: { scaled?: boolean } }).preScale?.scaled;
  return { px: image.getPixelData() as ArrayLike<number>, ...(scaled ? { slope: 1, intercept: 0 } : rescaleOf(imageId, series)) };
}

/** The stored pixels of an image with its rescale, from the image cache, or loaded into it. */
async function slicePixels(imageId: string, series: SeriesImages): Promise<Pixels> {
  return imagePixels(imageId, cache.getImage(imageId) ?? (await imageLoader.loadAndCacheImage(imageId)), series);
}

const LOAD_OPTIONS = { priority: 0, requestType: 'prefetch' };

/**
 * One slice of a reduced build in a slot of the pool, its image kept in no cache (nor its file).
 * An image not loaded yet is decoded straight into the slot as its stored values (`target` their
 * type), unscaled, so that no array is made for it; one from the image cache, or one that cannot
 * be decoded so, is copied in.
 */
async function slotSlice(imageId: string, series: SeriesImages, pool: SlicePool, slot: number, target: { type: SlotType; length: number } | undefined): Promise<Omit<SlotSlice, 'i'>> {
  if (!cache.getImage(imageId) && target) {
    const buffer = pool.buffer(slot, target.length * (target.type === 'Uint8Array' ? 1 : 2));
    const image = await imageLoader.loadImage(imageId, {
      ...LOAD_OPTIONS,
      keepFile: false,
      preScale: { enabled: false },
      targetBuffer: { arrayBuffer: buffer, offset: 0, length: target.length, type: target.type },
    } as never);
    const px = image.getPixelData() as ArrayLike<number> & { buffer?: unknown };
    if (px.buffer === buffer) return { slot, buffer, ...target, ...rescaleOf(imageId, series) };
    const { slope, intercept } = imagePixels(imageId, image, series);
    return { ...pool.copyIn(slot, px), slope, intercept };
  }
  const image = cache.getImage(imageId) ?? (await imageLoader.loadImage(imageId, { ...LOAD_OPTIONS, keepFile: false } as never));
  const { px, slope, intercept } = imagePixels(imageId, image, series);
  return { ...pool.copyIn(slot, px), slope, intercept };
}

/** The image at sorted position k when loaded, else the nearest loaded one within half the stride, else k's. */
export function nearestLoadedSlice(s: SortedSlices, k: number, t: number, loaded: (id: string) => boolean = (id) => !!cache.getImage(id)): string {
  const at = (i: number) => s.at[Math.max(0, Math.min(s.n - 1, i))].id;
  if (loaded(at(k))) return at(k);
  for (let d = 1; d <= Math.floor(t / 2); d++) {
    for (const i of [k - d, k + d]) if (i >= 0 && i < s.n && loaded(at(i))) return at(i);
  }
  return at(k);
}

export type ReduceWorkerFactory = () => Worker;
let makeWorker: ReduceWorkerFactory = () => new Worker(new URL('../workers/reduceWorker.ts', import.meta.url), { type: 'module' });
export function setReduceWorkerFactory(factory: ReduceWorkerFactory): void {
  makeWorker = factory;
}

const LOADERS = 8;

export async function makeRoughVolume(id: string, series: SeriesImages, step = 1): Promise<string | null> {
  const s = sortedSlicesOf(series);
  const stride = roughStride(s.cols, s.rows, s.n);
  if (stride === 0) return null;
  const r = roughFactor(s.cols);
  const t = step * Math.ceil(stride / step);
  const c = Math.ceil(s.n / t);
  const roughId = `${DERIVED_PREFIX}${id}:rough`;
  const worker = makeWorker();
  try {
    const answer = new Promise<Types.PixelDataTypedArray>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ volume?: Types.PixelDataTypedArray; error?: string }>) =>
        event.data.volume ? resolve(event.data.volume) : reject(new Error(event.data.error || 'no rough 3D'));
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault?.();
        reject(new Error(event.message || 'no rough 3D'));
      };
    });
    answer.catch(() => undefined);
    worker.postMessage({ start: { cols: s.cols, rows: s.rows, n: c, f: [r, r, 1], band: [0, c], type: seriesOutputType(series) } });
    let next = 0;
    const load = async () => {
      for (let e = next++; e < c; e = next++) {
        const pixels = await slicePixels(nearestLoadedSlice(s, e * t, t), series);
        worker.postMessage({ i: e, ...pixels });
        if (e % 16 === 15) await new Promise((done) => setTimeout(done, 0));
      }
    };
    await Promise.all(Array.from({ length: LOADERS }, load));
    worker.postMessage({ done: true });
    const voxels = await answer;
    if (!cache.getVolume(roughId)) addBlockVolume(roughId, s, [r, r], t, false, voxels);
    return roughId;
  } finally {
    worker.terminate();
  }
}

/** Bands of gz reduced slices over at most `parts` workers. */
export function sliceBands(gz: number, parts: number): [number, number][] {
  const p = Math.max(1, Math.min(parts, gz));
  return Array.from({ length: p }, (_, r) => [Math.floor((r * gz) / p), Math.floor(((r + 1) * gz) / p)] as [number, number]);
}

type ReduceReply = { volume?: Types.PixelDataTypedArray; error?: string; free?: number; c?: number; voxels?: Types.PixelDataTypedArray };

/** A worker's answer (its volume, or its failure as text); slots it is done with and reduced slices it streams go to their own takers. */
function workerAnswer(worker: Worker, fallback: string, onFree?: (slot: number) => void, onSlice?: (c: number, voxels: Types.PixelDataTypedArray) => void): Promise<Types.PixelDataTypedArray> {
  const answer = new Promise<Types.PixelDataTypedArray>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ReduceReply>) => {
      const m = event.data;
      if (typeof m.free === 'number') onFree?.(m.free);
      else if (typeof m.c === 'number' && m.voxels) onSlice?.(m.c, m.voxels);
      else if (m.volume) resolve(m.volume);
      else reject(new Error(m.error || fallback));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      reject(new Error(event.message || fallback));
    };
  });
  answer.catch(() => undefined);
  return answer;
}

/** Slices on their way to the workers at most: enough to keep every loader and worker busy. */
const SLOTS = 2 * LOADERS;
/**
 * Band workers at most. Averaging a slice into its block takes about a tenth of the time its load
 * and decode take (0.45 ms for 256 × 256, 0.8 ms for 512 × 512), so a few workers keep up with every
 * loader, while each worker started costs the page some MiB of its own.
 */
const MAX_BANDS = 4;

const VOLUME_ARRAYS: Record<OutputType, new (n: number) => Types.PixelDataTypedArray> = {
  Int16Array, Uint16Array, Float32Array, Uint8Array, Int8Array, Int32Array, Uint32Array,
};

/**
 * A block-averaged copy of the whole series under `id`, made on band workers as its images load;
 * for 256 slices or more a coarse preview ("<id>:rough") is offered on the way. Built as a stream
 * where the page may share memory: each slice is decoded into one of a few shared slots, averaged
 * into its block there and the slot reused, and every reduced slice comes back as it is complete
 * into the one volume array, so the page holds about the reduced volume and a few slices.
 */
export async function makeReducedVolume(
  id: string,
  series: SeriesImages,
  f: [number, number, number],
  onProgress?: (done: number, total: number) => void,
  onRough?: (roughId: string) => void,
  parts = 4,
): Promise<void> {
  if (cache.getVolume(id)) return;
  const s = sortedSlicesOf(series);
  const [fx, fy, fz] = f;
  const [gx, gy, gz] = [Math.ceil(s.cols / fx), Math.ceil(s.rows / fy), Math.ceil(s.n / fz)];
  const type = seriesOutputType(series);
  const pool = sharedMemoryAllowed() ? new SlicePool(SLOTS) : undefined;
  const slotType = pool ? slotTargetType(series) : undefined;
  const target = slotType ? { type: slotType, length: s.cols * s.rows } : undefined;
  // Streamed bands write their reduced slices here as they complete; otherwise the answers are joined.
  const streamed = pool ? new VOLUME_ARRAYS[type](gx * gy * gz) : undefined;
  const bands = sliceBands(gz, Math.min(parts, MAX_BANDS));
  const workers = bands.map(() => makeWorker());
  const answers = workers.map((w, r) => workerAnswer(w, 'the 3D volume could not be made', (slot) => pool?.back(slot, r), (c, part) => streamed?.set(part as never, c * gx * gy)));
  bands.forEach((band, r) => workers[r].postMessage({ start: { cols: s.cols, rows: s.rows, n: s.n, f, band, type, stream: !!streamed } }));
  const l = 2 * fz;
  const u = Math.ceil(s.n / l);
  const preview = onRough && s.n >= 256 ? makeWorker() : undefined;
  // The preview is read by reader -1; when it fails the loaders go on without it.
  let previewLive = !!preview;
  const previewAnswer = preview ? workerAnswer(preview, 'no rough 3D', (slot) => pool?.back(slot, -1)) : undefined;
  previewAnswer?.finally(() => {
    previewLive = false;
    pool?.forget(-1);
  }).catch(() => undefined);
  preview?.postMessage({ start: { cols: s.cols, rows: s.rows, n: u, f: [2 * fx, 2 * fy, 1], band: [0, u], type } });
  const roughId = `${id}:rough`;
  previewAnswer
    ?.then((voxels) => {
      if (cache.getVolume(id) || cache.getVolume(roughId)) return;
      addBlockVolume(roughId, s, [2 * fx, 2 * fy], l, false, voxels);
      onRough!(roughId);
    })
    .catch((error: unknown) => console.warn('rough 3D not made', error));
  // A failed band stops the loaders (waiting for a slot included) at once.
  let failed: unknown;
  for (const answer of answers) {
    answer.catch((error: Error) => {
      failed ??= error;
      pool?.fail(error);
    });
  }
  const order = preview
    ? [...Array.from({ length: s.n }, (_, k) => k).filter((k) => k % l === 0), ...Array.from({ length: s.n }, (_, k) => k).filter((k) => k % l !== 0)]
    : Array.from({ length: s.n }, (_, k) => k);
  const bandOf = (c: number) => bands.findIndex(([b0, b1]) => c >= b0 && c < b1);
  let next = 0;
  let done = 0;
  let previewFed = 0;
  try {
    /** Sends slice k to its band's worker and, at a preview position, to the preview; answers the readers. */
    const send = (k: number, message: object): number[] => {
      const r = bandOf(Math.floor(k / fz));
      workers[r].postMessage({ i: k, ...message });
      if (!preview || k % l !== 0) return [r];
      if (!previewLive) return [r];
      preview.postMessage({ i: k / l, ...message });
      if (++previewFed === u) preview.postMessage({ done: true });
      return [r, -1];
    };
    const load = async () => {
      for (let at = next++; at < order.length && failed === undefined; at = next++) {
        const k = order[at];
        if (pool) {
          const slot = await pool.take();
          try {
            const slice = await slotSlice(s.at[k].id, series, pool, slot, target);
            pool.lend(slot, send(k, slice));
          } catch (error) {
            pool.lend(slot, []);
            throw error;
          }
        } else {
          const image = await imageLoader.loadImage(s.at[k].id, { ...LOAD_OPTIONS, keepFile: false } as never);
          send(k, imagePixels(s.at[k].id, image, series));
        }
        onProgress?.(++done, s.n);
        if (done % 16 === 0) await new Promise((r) => setTimeout(r, 0));
      }
    };
    try {
      await Promise.all(Array.from({ length: LOADERS }, load));
    } catch (error) {
      // A band's failure is the reason to give, not the wait for a slot that it ended.
      throw failed ?? error;
    }
    if (failed !== undefined) throw failed;
    for (const w of workers) w.postMessage({ done: true });
    const answered = await Promise.all(answers);
    let voxels = streamed;
    if (!voxels) {
      const Out = answered[0].constructor as new (n: number) => Types.PixelDataTypedArray;
      voxels = new Out(gx * gy * gz);
      answered.forEach((part, r) => voxels!.set(part as never, bands[r][0] * gx * gy));
    }
    if (!cache.getVolume(id)) addBlockVolume(id, s, [fx, fy], fz, true, voxels);
  } finally {
    pool?.fail(new Error('the 3D volume build ended'));
    for (const w of workers) w.terminate();
    preview?.terminate();
  }
}
