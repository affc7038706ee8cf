// The rough volume of a large series: every few slices, block-averaged in-plane, made while the full
// volume still loads so a 3D pane shows something at once. Loaded on demand.

import { cache, imageLoader, utilities, type Types } from '@cornerstonejs/core';
import { DICOM_TAGS, numberValue, numberValues, type DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { outputTypeFor, roughFactor, roughStride, type OutputType } from './blockAverager.ts';
import { DERIVED_PREFIX } from './looks.ts';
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

/** The stored element type of a series, and with every slice's rescale the type of its averages. */
export function seriesOutputType(series: SeriesImages): OutputType {
  const first = series.metadata.get(series.imageIds[0]) as DicomJson | undefined;
  const bits = numberValue(first, '00280100') ?? 16;
  const signed = numberValue(first, '00280103') === 1;
  const stored: OutputType = bits <= 8 ? (signed ? 'Int8Array' : 'Uint8Array') : bits <= 16 ? (signed ? 'Int16Array' : 'Uint16Array') : 'Float32Array';
  const rescales = series.imageIds.map((id) => {
    const json = series.metadata.get(id) as DicomJson | undefined;
    return { slope: numberValue(json, DICOM_TAGS.RescaleSlope), intercept: numberValue(json, DICOM_TAGS.RescaleIntercept) };
  });
  return outputTypeFor(stored, rescales);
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

/** The stored pixels of an image with its rescale, from the image cache, or loaded (kept in it or not). */
async function slicePixels(imageId: string, series: SeriesImages, keep = true): Promise<Pixels> {
  const cached = cache.getImage(imageId) ?? (keep ? await imageLoader.loadAndCacheImage(imageId) : await imageLoader.loadImage(imageId));
  const json = series.metadata.get(imageId) as DicomJson | undefined;
  const image = cached as Types.IImage & { preScale?: { scaled?: boolean } };
  // A picture the loader already rescaled carries its values as they are.
  const scaled = !!image.preScale?.scaled;
  return {
    px: image.getPixelData() as ArrayLike<number>,
    slope: scaled ? 1 : (numberValue(json, DICOM_TAGS.RescaleSlope) ?? 1),
    intercept: scaled ? 0 : (numberValue(json, DICOM_TAGS.RescaleIntercept) ?? 0),
  };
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

function workerAnswer(worker: Worker, fallback: string): Promise<Types.PixelDataTypedArray> {
  const answer = new Promise<Types.PixelDataTypedArray>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ volume?: Types.PixelDataTypedArray; error?: string }>) =>
      event.data.volume ? resolve(event.data.volume) : reject(new Error(event.data.error || fallback));
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      reject(new Error(event.message || fallback));
    };
  });
  answer.catch(() => undefined);
  return answer;
}

/**
 * A block-averaged copy of the whole series under `id`, made on band workers as its images load;
 * for 256 slices or more a coarse preview ("<id>:rough") is offered on the way.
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
  const bands = sliceBands(gz, parts);
  const workers = bands.map(() => makeWorker());
  const answers = workers.map((w) => workerAnswer(w, 'the 3D volume could not be made'));
  bands.forEach((band, r) => workers[r].postMessage({ start: { cols: s.cols, rows: s.rows, n: s.n, f, band, type } }));
  const l = 2 * fz;
  const u = Math.ceil(s.n / l);
  const preview = onRough && s.n >= 256 ? makeWorker() : undefined;
  const previewAnswer = preview ? workerAnswer(preview, 'no rough 3D') : undefined;
  preview?.postMessage({ start: { cols: s.cols, rows: s.rows, n: u, f: [2 * fx, 2 * fy, 1], band: [0, u], type } });
  const roughId = `${id}:rough`;
  previewAnswer
    ?.then((voxels) => {
      if (cache.getVolume(id) || cache.getVolume(roughId)) return;
      addBlockVolume(roughId, s, [2 * fx, 2 * fy], l, false, voxels);
      onRough!(roughId);
    })
    .catch((error: unknown) => console.warn('rough 3D not made', error));
  const order = preview
    ? [...Array.from({ length: s.n }, (_, k) => k).filter((k) => k % l === 0), ...Array.from({ length: s.n }, (_, k) => k).filter((k) => k % l !== 0)]
    : Array.from({ length: s.n }, (_, k) => k);
  const bandOf = (c: number) => bands.findIndex(([b0, b1]) => c >= b0 && c < b1);
  let next = 0;
  let done = 0;
  let previewFed = 0;
  try {
    const load = async () => {
      for (let at = next++; at < order.length; at = next++) {
        const k = order[at];
        const pixels = await slicePixels(s.at[k].id, series, false);
        workers[bandOf(Math.floor(k / fz))].postMessage({ i: k, ...pixels });
        if (preview && k % l === 0) {
          preview.postMessage({ i: k / l, ...pixels });
          if (++previewFed === u) preview.postMessage({ done: true });
        }
        onProgress?.(++done, s.n);
        if (done % 16 === 0) await new Promise((r) => setTimeout(r, 0));
      }
    };
    await Promise.all(Array.from({ length: LOADERS }, load));
    for (const w of workers) w.postMessage({ done: true });
    const answered = await Promise.all(answers);
    const Out = answered[0].constructor as new (n: number) => Types.PixelDataTypedArray;
    const voxels = new Out(gx * gy * gz);
    answered.forEach((part, r) => voxels.set(part as never, bands[r][0] * gx * gy));
    if (!cache.getVolume(id)) addBlockVolume(id, s, [fx, fy], fz, true, voxels);
  } finally {
    for (const w of workers) w.terminate();
    preview?.terminate();
  }
}
