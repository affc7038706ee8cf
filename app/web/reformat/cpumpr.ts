// The processor reformat image source: planes of a regular stack made on the processor, handed to the
// imaging framework as ordinary images under the scheme "cpumpr". Planes are made on the plane
// workers once the series is held in the shared memory, else in the page with the same kernels.

import { cache, eventTarget, imageLoader, metaData, utilities, type Types } from '@cornerstonejs/core';
import type { SeriesImages } from '../data/seriesImages.ts';
import { setHeldImageSource } from '../viewer/imaging.ts';
import { ImageNotShownError } from '../viewer/imageRequests.ts';
import { CPUMPR_SCHEME, cpumprIdList, isCpumprId, parseCpumprId, planeGeometryOf, type CpumprEntry, type ParsedCpumprId } from './cpumprIds.ts';
import {
  combineSlab,
  extractCutPlane,
  obliqueSlabMembers,
  resampleOblique,
  slabCutPlane,
  sliceOrder,
  volumeViewOf,
  type SliceArray,
  type VolumeView,
} from './kernels.ts';
import { heldSeriesOf, heldSlice, holdSeriesVoxels, releaseAllHeld, setHeldServices, countHeldVoxelUse } from './heldSeries.ts';
import { loadMprEngine } from './mprEngine.ts';
import { createPlaneWorkerPool, setPagePlaneWorkerPool, type PlaneWorkerPool } from './planeWorkers.ts';
import { CPUMPR_PROGRESS_EVENT, type CpumprProgress } from './reformatSeams.ts';
import { jobRows, type ResliceJob } from './reslicePath.ts';
import { orientationPlan, readStackGeometry } from './stackGeometry.ts';

/** Source loads running at once. */
const SOURCE_LIMIT = 32;
const CLOSED = 'the study was closed';

const entries: CpumprEntry[] = [];
const keys = new Map<string, number>();
let registered = false;
let pool: PlaneWorkerPool | undefined;
let shownTest: (imageId: string) => boolean = () => true;

/** Whether a panel or volume shows an image (jobs for images nobody shows are dropped). */
export function setShownTest(test: (imageId: string) => boolean): void {
  shownTest = test;
}

function planePool(): PlaneWorkerPool {
  pool ??= createPlaneWorkerPool({
    spawn: (onMessage, onError) => {
      const worker = new Worker(new URL('../workers/mprWorker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e) => onMessage(e.data);
      worker.onerror = (e) => {
        e.preventDefault();
        onError(e.message);
      };
      return { post: (m, t) => worker.postMessage(m, t ?? []), terminate: () => worker.terminate() };
    },
    isImageShown: (id) => shownTest(id),
    notShown: () => new ImageNotShownError(),
  });
  setPagePlaneWorkerPool(pool);
  return pool;
}

export function planeWorkerCount(): number {
  return planePool().planeWorkers();
}

// ---- registry ---------------------------------------------------------------------------------

export function cpumprEntries(): readonly CpumprEntry[] {
  return entries;
}

function uidsOf(id: string | undefined): { studyInstanceUID: string; seriesInstanceUID: string } | undefined {
  const m = id ? /\/studies\/([^/]+)\/series\/([^/]+)\//.exec(id) : null;
  return m ? { studyInstanceUID: decodeURIComponent(m[1]), seriesInstanceUID: decodeURIComponent(m[2]) } : undefined;
}

export function registerCpumprEntry(key: string, series: SeriesImages, stack = readStackGeometry(series)!): number {
  const known = keys.get(key);
  if (known !== undefined) return known;
  const first = series.imageIds[0];
  const header = series.metadata.get(first) as Record<string, { Value?: unknown[] }> | undefined;
  const entry: CpumprEntry = {
    stack,
    order: sliceOrder(stack),
    sourceIds: [...series.imageIds],
    frameOfReferenceUID: String(header?.['00200052']?.Value?.[0] ?? ''),
    seriesUid: uidsOf(first)?.seriesInstanceUID,
    obliques: [],
  };
  entries.push(entry);
  keys.set(key, entries.length - 1);
  registerWithFramework();
  return entries.length - 1;
}

/** The ids of every plane of one orientation: the series' own ids when it already lies so. */
export function cpumprImageIds(key: string, series: SeriesImages, orientation: string, slab?: { mode: string; mm: number } | null): string[] | null {
  const stack = readStackGeometry(series);
  if (!stack) return null;
  const plan = orientationPlan(stack, orientation, slab ?? undefined);
  if (!plan) return null;
  if (plan.own) return series.imageIds;
  const entry = registerCpumprEntry(key, series, stack);
  return cpumprIdList(entry, plan.cut, plan.count, slab ? { mode: slab.mode as 'mip' | 'minip' | 'avg', mm: slab.mm } : undefined);
}

// ---- sources ------------------------------------------------------------------------------------

let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(task: () => Promise<T>): Promise<T> {
  if (running >= SOURCE_LIMIT) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await task();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function loadSourceImage(id: string): Promise<Types.IImage> {
  const known = cache.getImageLoadObject(id);
  if (known) return known.promise.catch(() => limited(() => imageLoader.loadAndCacheImage(id)));
  return limited(() => imageLoader.loadAndCacheImage(id));
}

/** An image's values: its pixel data when pre-scaled or unscaled, else a float copy rescaled. */
export function pixelsOf(image: Types.IImage): SliceArray {
  const data = (image.voxelManager?.getScalarData?.() ?? image.getPixelData()) as SliceArray;
  const slope = image.slope ?? 1;
  const intercept = image.intercept ?? 0;
  if (image.preScale?.scaled || (slope === 1 && intercept === 0)) return data;
  const out = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] * slope + intercept;
  return out;
}

interface EntryPixels {
  images: (Types.IImage | undefined)[];
  pixels: (SliceArray | undefined)[];
}

/** The entry's slices in image-id order: the held store's views when it serves them, else loaded. */
export async function entryPixels(index: number): Promise<EntryPixels> {
  const entry = entries[index];
  const h = heldSeriesOf(index);
  if (h?.voxels && h.template) {
    const views = Array.from({ length: h.voxels.count }, (_, k) => heldSlice(index, k)!.view);
    return { images: [h.template as unknown as Types.IImage], pixels: views };
  }
  const ids = entry.sourceIds;
  if (ids.length === 0) throw new Error(CLOSED);
  const images = await Promise.all(ids.map(loadSourceImage));
  if (entry.sourceIds !== ids) throw new Error(CLOSED);
  const progress: CpumprProgress = { entry: index, read: ids.length, total: ids.length, remade: true, failed: 0 };
  eventTarget.dispatchEvent(new CustomEvent(CPUMPR_PROGRESS_EVENT, { detail: progress }));
  return { images, pixels: images.map(pixelsOf) };
}

// ---- planes -----------------------------------------------------------------------------------

function planeJob(parsed: ParsedCpumprId, entry: CpumprEntry, fill: number): ResliceJob {
  if (parsed.cut === 'oblique') {
    const o = entry.obliques[parsed.set]!;
    const ks = parsed.slab ? obliqueSlabMembers(o, parsed.k, parsed.slab.mm) : [parsed.k];
    return { kind: 'oblique', o, ks, mode: parsed.slab?.mode, fill };
  }
  return parsed.slab ? { kind: 'slab', cut: parsed.cut, k: parsed.k, mode: parsed.slab.mode, mm: parsed.slab.mm } : { kind: 'plane', cut: parsed.cut, k: parsed.k };
}

function planeInPage(parsed: ParsedCpumprId, entry: CpumprEntry, pixels: EntryPixels['pixels'], fill: number): SliceArray {
  const first = pixels.find((p) => p);
  const Ctor = (first?.constructor ?? Int16Array) as new (n: number) => SliceArray;
  const factory = (n: number) => new Ctor(n);
  if (parsed.cut === 'oblique') {
    const o = entry.obliques[parsed.set]!;
    if (!parsed.slab) return resampleOblique(entry.stack, pixels, o, parsed.k, fill, entry.order);
    const planes = obliqueSlabMembers(o, parsed.k, parsed.slab.mm).map((k) => resampleOblique(entry.stack, pixels, o, k, fill, entry.order));
    return combineSlab(planes, parsed.slab.mode, (n) => new Float32Array(n));
  }
  if (parsed.slab) return slabCutPlane(entry.stack, pixels, parsed.cut, parsed.k, parsed.slab.mm, parsed.slab.mode, factory, 0, entry.order);
  return extractCutPlane(entry.stack, pixels, parsed.cut, parsed.k, factory, 0, entry.order);
}

async function cutOnWorkers(series: number, parsed: ParsedCpumprId, entry: CpumprEntry, job: ResliceJob, imageId: string): Promise<SliceArray> {
  const p = planePool();
  const split = job.kind === 'oblique' || job.kind === 'slab';
  if (split && p.isEngineShared(series)) return p.runSplitJob(series, job, jobRows(entry.stack, job), imageId);
  if (job.kind === 'oblique' && job.mode && job.ks.length > 1) {
    // Without the engine an oblique slab is split by its members.
    const planes = await Promise.all(job.ks.map((k) => p.runPlaneJob(series, { ...job, ks: [k], mode: undefined }, imageId)));
    return combineSlab(planes, job.mode, (n) => new Float32Array(n));
  }
  return p.runPlaneJob(series, job, imageId);
}

async function loadCpumprImage(imageId: string): Promise<Types.IImage> {
  const parsed = parseCpumprId(imageId, entries);
  if (!parsed) throw new Error(`not a CPU MPR image: ${imageId}`);
  const entry = entries[parsed.entry];
  let source = await entryPixels(parsed.entry);
  const template = source.images[Math.floor(source.images.length / 2)] ?? source.images.find((i) => i);
  const geometry = planeGeometryOf(parsed, entry)!;
  const fill = template?.minPixelValue ?? 0;
  let values: SliceArray | undefined;
  if (parsed.cut !== 'slice' && source.pixels.every((p) => p)) {
    const series = holdSeriesVoxels(parsed.entry, source.pixels, template);
    if (series !== undefined) {
      try {
        values = await cutOnWorkers(series, parsed, entry, planeJob(parsed, entry, fill), imageId);
      } catch (e) {
        if (entry.sourceIds.length === 0 || e instanceof ImageNotShownError) throw e;
        // The views taken before may lie in a store the release just freed: take them again.
        source = await entryPixels(parsed.entry);
      }
    }
  }
  values ??= planeInPage(parsed, entry, source.pixels, fill);
  return planeImage(imageId, values, geometry.width, geometry.height, geometry.spacing, template);
}

function extremes(values: ArrayLike<number>): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return min <= max ? [min, max] : [0, 0];
}

function dataTypeOf(values: SliceArray): Types.PixelDataTypedArrayString {
  return values.constructor.name as Types.PixelDataTypedArrayString;
}

function planeImage(imageId: string, values: SliceArray, width: number, height: number, spacing: number[], template: Types.IImage | undefined): Types.IImage {
  const [min, max] = extremes(values);
  const voxelManager = utilities.VoxelManager.createImageVoxelManager({ width, height, scalarData: values as never, numberOfComponents: 1 });
  const image = {
    imageId,
    rows: height,
    columns: width,
    height,
    width,
    color: false,
    rgba: false,
    numberOfComponents: 1,
    columnPixelSpacing: spacing[0],
    rowPixelSpacing: spacing[1],
    minPixelValue: min,
    maxPixelValue: max,
    slope: 1,
    intercept: 0,
    windowCenter: template?.windowCenter ?? (min + max) / 2,
    windowWidth: template?.windowWidth ?? Math.max(1, max - min),
    invert: template?.invert ?? false,
    sizeInBytes: values.byteLength,
    dataType: dataTypeOf(values),
    getPixelData: () => values,
    getCanvas: undefined,
    voxelManager,
    photometricInterpretation: template?.photometricInterpretation ?? 'MONOCHROME2',
  };
  return image as unknown as Types.IImage;
}

// ---- held source images -------------------------------------------------------------------------

const heldImages = new WeakSet<object>();

function sourceSlot(imageId: string): { entry: number; k: number } | undefined {
  for (let e = entries.length - 1; e >= 0; e--) {
    const k = entries[e].sourceIds.indexOf(imageId);
    if (k >= 0 && heldSeriesOf(e)?.template) return { entry: e, k };
  }
  return undefined;
}

/** A source image answered from its held store, made like the loaded template, or none. */
export function heldSourceImage(imageId: string): Types.IImage | undefined {
  const at = sourceSlot(imageId);
  if (!at) return undefined;
  const slice = heldSlice(at.entry, at.k);
  if (!slice) return undefined;
  const template = slice.template as unknown as Types.IImage;
  const [min, max] = extremes(slice.view);
  const voi = metaData.get('voiLutModule', imageId) as { windowCenter?: number[]; windowWidth?: number[] } | undefined;
  const image = {
    ...template,
    imageId,
    dataType: dataTypeOf(slice.view),
    minPixelValue: min,
    maxPixelValue: max,
    windowCenter: voi?.windowCenter?.[0] ?? template.windowCenter,
    windowWidth: voi?.windowWidth?.[0] ?? template.windowWidth,
    getPixelData: () => slice.view,
    voxelManager: utilities.VoxelManager.createImageVoxelManager({ width: template.columns, height: template.rows, scalarData: slice.view as never, numberOfComponents: 1 }),
    sizeInBytes: 0,
    decodeTimeInMS: 0,
  } as unknown as Types.IImage;
  heldImages.add(image);
  return image;
}

/** Whether a source image is served from a held store (the cache prefetch skips those). */
export function isHeldSourceImage(imageId: string): boolean {
  return sourceSlot(imageId) !== undefined;
}
export const isDirectlyRead = isHeldSourceImage;

/** The entry's loaded sources as a volume view; the view counts as a user of its held voxels. */
export async function stackVolumeView(key: string, series: SeriesImages): Promise<(VolumeView & { release: () => void }) | null> {
  const stack = readStackGeometry(series);
  if (!stack) return null;
  const index = registerCpumprEntry(key, series, stack);
  const { pixels } = await entryPixels(index);
  const release = countHeldVoxelUse(index);
  return { ...volumeViewOf(stack, pixels, entries[index].order), release };
}

// ---- the framework ----------------------------------------------------------------------------

function registerWithFramework(): void {
  if (registered) return;
  registered = true;
  imageLoader.registerImageLoader(CPUMPR_SCHEME, ((imageId: string) => ({ promise: loadCpumprImage(imageId) })) as never);
  metaData.addProvider(cpumprMetadata as never, 9000);
  setHeldImageSource((id) => heldSourceImage(id));
  setHeldServices({
    pool: () => planePool(),
    stackOf: (e) => (entries[e] ? { stack: entries[e].stack, order: entries[e].order.order, sourceIds: entries[e].sourceIds } : undefined),
    volumeUses: (ids) => {
      const set = new Set(ids);
      const volumes = (cache as unknown as { _volumeCache?: Map<string, { volume?: { imageIds?: string[] } }> })._volumeCache;
      for (const v of volumes?.values() ?? []) if (v.volume?.imageIds?.some((id) => set.has(id))) return true;
      return false;
    },
    dropSources: (ids) => {
      for (const id of ids) {
        const image = cache.getImage(id);
        if (image && !heldImages.has(image)) cache.removeImageLoadObject(id, { force: true });
      }
    },
    forgetHeldImages: (ids) => {
      for (const id of ids) {
        const image = cache.getImage(id);
        if (image && heldImages.has(image)) cache.removeImageLoadObject(id, { force: true });
      }
    },
    loadEngine: () => loadMprEngine(),
  });
}

function cpumprMetadata(type: string, imageId: string): unknown {
  if (!isCpumprId(imageId)) return undefined;
  const parsed = parseCpumprId(imageId, entries);
  if (!parsed) return undefined;
  const entry = entries[parsed.entry];
  const g = planeGeometryOf(parsed, entry);
  if (!g) return undefined;
  const first = entry.sourceIds[0];
  switch (type) {
    case 'imagePlaneModule':
      return {
        frameOfReferenceUID: entry.frameOfReferenceUID,
        rows: g.height,
        columns: g.width,
        imageOrientationPatient: g.direction,
        rowCosines: g.direction.slice(0, 3),
        columnCosines: g.direction.slice(3, 6),
        imagePositionPatient: g.origin,
        pixelSpacing: [g.spacing[1], g.spacing[0]],
        rowPixelSpacing: g.spacing[1],
        columnPixelSpacing: g.spacing[0],
      };
    case 'calibratedPixelSpacing':
      return { rowPixelSpacing: g.spacing[1], columnPixelSpacing: g.spacing[0], type: (metaData.get('calibratedPixelSpacing', first) as { type?: string } | undefined)?.type };
    case 'modalityLutModule':
      return { rescaleSlope: 1, rescaleIntercept: 0 };
    case 'generalImageModule':
      return { ...(metaData.get(type, first) as object | undefined), instanceNumber: parsed.k + 1 };
    case 'imagePixelModule': {
      // The imaging framework's stack viewport reads this module of every image it shows, and
      // fails the image without it: the source's, at the plane's size.
      const source = metaData.get(type, first) as Record<string, unknown> | undefined;
      return { samplesPerPixel: 1, photometricInterpretation: 'MONOCHROME2', ...source, rows: g.height, columns: g.width };
    }
    case 'scalingModule':
      return undefined;
    default:
      return first ? metaData.get(type, first) : undefined;
  }
}

/** Stops the plane workers, drops every held series and empties every entry's sources. */
export function resetCpuMpr(): void {
  releaseAllHeld();
  void pool?.stopPlaneWorkers();
  keys.clear();
  for (const e of entries) e.sourceIds = [];
}
