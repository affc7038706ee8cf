// The processor reformat image source: planes of a regular stack made on the processor, handed to the
// imaging framework as ordinary images under the scheme "cpumpr". Planes are made on the plane
// workers once the series is held in the shared memory, else in the page with the same kernels.

import { cache, eventTarget, imageLoader, metaData, utilities, type Types } from '@cornerstonejs/core';
import { annotation, Enums as ToolEnums, type Types as ToolTypes } from '@cornerstonejs/tools';
import { localFileBytes } from '../data/localFiles.ts';
import { knownWadoRoots } from '../data/dicomWeb.ts';
import { parseFrameImageId, type SeriesImages } from '../data/seriesImages.ts';
import { setHeldImageSource } from '../viewer/imaging.ts';
import type { DirectFormat, SliceRead } from '../workers/sliceRead.ts';
import { ImageNotShownError } from '../viewer/imageRequests.ts';
import { CPUMPR_SCHEME, cpumprIdList, cpumprRegistry, isCpumprId, parseCpumprId, planeGeometryOf, type CpumprEntry, type ParsedCpumprId } from './cpumprIds.ts';
import {
  boundedFrame,
  combineSlab,
  extractCutPlane,
  fillGaps,
  nearestObliquePlane,
  obliquePlaneSet,
  obliqueSlabMembers,
  resampleOblique,
  singlePlaneSet,
  slabCutPlane,
  sliceOrder,
  volumeViewOf,
  type SliceArray,
  type Vec3,
  type ObliquePlaneSet,
  type VolumeView,
} from './kernels.ts';
import {
  completeDirectRead,
  countHeldVoxelUse,
  directFormatFits,
  directSources,
  heldSeriesOf,
  heldSlice,
  holdDirectVoxels,
  holdSeriesVoxels,
  isServed,
  releaseAllHeld,
  releaseIdleHeld,
  setDirectTemplate,
  setHeldServices,
  storeSlice,
  type HeldSeries,
} from './heldSeries.ts';
import { loadMprEngine } from './mprEngine.ts';
import { createPlaneWorkerPool, setPagePlaneWorkerPool, type PlaneWorkerPool } from './planeWorkers.ts';
import { CLOSED, ProgressiveLoad, progressStep } from './progressiveLoad.ts';
import { CPUMPR_PROGRESS_EVENT, type CpumprProgress } from './reformatSeams.ts';
import { jobRows, type ResliceJob } from './reslicePath.ts';
import { commonVoxelType, sliceView, voxelConstructor } from './sharedMemory.ts';
import { relinkSavedAnnotation, relinkSavedAnnotations } from './savedAnnotations.ts';
import { orientationPlan, readStackGeometry } from './stackGeometry.ts';

export { annotationSavedIn, annotationsOfSeries, cpumprSeriesOf, relinkSavedAnnotation, sourceImageOfSlice } from './savedAnnotations.ts';

/** Source loads and direct slice reads running at once. */
const SOURCE_LIMIT = 32;
/** Longest wait for two display frames between the first pass and the rest. */
const FRAMES_WAIT_MS = 500;

const entries = cpumprRegistry;
const keys = new Map<string, number>();
let registered = false;
let pool: PlaneWorkerPool | undefined;
let shownTest: (imageId: string) => boolean = () => true;

/** Whether a panel or volume shows an image (jobs for images nobody shows are dropped). */
export function setShownTest(test: (imageId: string) => boolean): void {
  shownTest = test;
}

/** Planes a caller waits for though no panel shows them (the speed test), with their count of waits. */
const asked = new Map<string, number>();

/** Loads a plane for a caller that waits for it: its worker job is not dropped as unshown. */
export async function loadAskedPlane(imageId: string): Promise<Types.IImage> {
  asked.set(imageId, (asked.get(imageId) ?? 0) + 1);
  try {
    return await imageLoader.loadAndCacheImage(imageId);
  } finally {
    const n = (asked.get(imageId) ?? 1) - 1;
    if (n > 0) asked.set(imageId, n);
    else asked.delete(imageId);
  }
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
    isImageShown: (id) => asked.has(id) || shownTest(id),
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
  // Measurements restored before the series was registered find their plane now.
  relinkSavedAnnotations();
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

/**
 * The ids of a new set of oblique planes through the stack in the plane of `row` and `col`, and the
 * index of the plane nearest `through`; at half resolution (while planes are dragged) the set has
 * half the pixels a side. Every call makes a new set, whose number is never used again.
 */
export function addObliquePlanes(
  key: string,
  series: SeriesImages,
  frame: { row: Vec3; col: Vec3; through: Vec3 },
  slab?: { mode: string; mm: number } | null,
  half = false,
): { ids: string[]; index: number } | null {
  const stack = readStackGeometry(series);
  if (!stack) return null;
  const index = registerCpumprEntry(key, series, stack);
  const entry = entries[index];
  let set = obliquePlaneSet(stack, frame.row, frame.col, entry.order);
  if (half) set = { ...set, spacing: set.spacing * 2, width: Math.ceil(set.width / 2), height: Math.ceil(set.height / 2) };
  entry.obliques.push(set);
  const n = entry.obliques.length - 1;
  const ids = cpumprIdList(index, `o${n}`, set.count, slab ? { mode: slab.mode as 'mip' | 'minip' | 'avg', mm: slab.mm } : undefined);
  return { ids, index: nearestObliquePlane(set, frame.through) };
}

/** Drops the oblique set of these ids: its planes leave the image cache and its ids stop parsing. */
export function dropObliquePlanes(ids: readonly string[]): void {
  const parsed = ids[0] === undefined ? undefined : parseCpumprId(ids[0], entries);
  if (!parsed || parsed.cut !== 'oblique') return;
  for (const id of ids) if (cache.getImageLoadObject(id)) cache.removeImageLoadObject(id, { force: true });
  entries[parsed.entry].obliques[parsed.set] = undefined;
}

export interface PlaneFrame {
  origin: Vec3;
  row: Vec3;
  col: Vec3;
  widthMm: number;
  heightMm: number;
}

/**
 * Another series sampled on a panel's plane (fusion at scale 1, statistics of a second series at
 * scale 2): values NaN outside the series, at most 8192 pixels a side.
 */
export async function sampleSeriesOnFrame(key: string, series: SeriesImages, frame: PlaneFrame, scale = 1): Promise<{ values: Float32Array; frame: ObliquePlaneSet } | null> {
  const stack = readStackGeometry(series);
  if (!stack) return null;
  const index = registerCpumprEntry(key, series, stack);
  const { pixels } = await entryPixels(index);
  const spacing = Math.min(stack.pixelSpacing[0], stack.pixelSpacing[1]) / (scale > 0 ? scale : 1);
  const sides = boundedFrame(frame.widthMm, frame.heightMm, spacing);
  const set = singlePlaneSet(frame.origin, frame.row, frame.col, sides.spacing, sides.width, sides.height);
  return { values: resampleOblique(stack, pixels, set, 0, NaN, entries[index].order), frame: set };
}

// ---- sources ------------------------------------------------------------------------------------

let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> {
  if (running >= SOURCE_LIMIT) await new Promise<void>((r) => waiting.push(r));
  if (!wanted()) {
    waiting.shift()?.();
    throw new Error(CLOSED);
  }
  running++;
  try {
    return await task();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function loadSourceImage(id: string, wanted?: () => boolean): Promise<Types.IImage> {
  const known = cache.getImageLoadObject(id);
  if (known) return known.promise.catch(() => limited(() => imageLoader.loadAndCacheImage(id), wanted));
  return limited(() => imageLoader.loadAndCacheImage(id), wanted);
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
  pixels: (SliceArray | null | undefined)[];
}

/** The entry's slices in image-id order: the held store's views when it serves them, else loaded. */
export async function entryPixels(index: number): Promise<EntryPixels> {
  const entry = entries[index];
  const running = loads.get(index);
  if (running) {
    // A load running for the entry brings every slice, some straight into the held store.
    await running.whole;
    if (running.pixels.every((p) => p) && !heldSeriesOf(index)?.direct) return { images: running.images, pixels: running.pixels };
  }
  const h = heldSeriesOf(index);
  if (isServed(h)) {
    const views = Array.from({ length: h!.voxels!.count }, (_, k) => heldSlice(index, k)!.view);
    return { images: [h!.template as unknown as Types.IImage], pixels: views };
  }
  if (h?.direct?.complete && h.voxels) {
    const views = Array.from({ length: h.voxels.count }, (_, k) => sliceView(h.voxels!, k));
    return { images: [], pixels: views };
  }
  const ids = entry.sourceIds;
  if (ids.length === 0) throw new Error(CLOSED);
  const images = await Promise.all(ids.map((id) => loadSourceImage(id)));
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
  // Planes take the type that holds every slice's values (slices may come in several types).
  const present = pixels.filter((p) => p);
  const common = commonVoxelType(present);
  const oneType = present.every((p) => p!.constructor === present[0]!.constructor);
  const Ctor = (common ? voxelConstructor(common) : oneType && present[0] ? present[0].constructor : Float32Array) as new (n: number) => SliceArray;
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
  const set = parsed.cut === 'oblique' ? entry.obliques[parsed.set] : undefined;
  let partial = false;
  let source: EntryPixels | undefined;
  if (parsed.cut !== 'oblique') {
    const load = startProgressiveLoad(parsed.entry);
    if (load) {
      await load.first;
      if (loads.get(parsed.entry) === load) {
        partial = true;
        source = { images: load.images, pixels: fillGaps(load.pixels, entry.order) };
      }
    }
  }
  source ??= await entryPixels(parsed.entry);
  // A set dropped meanwhile (the planes turned on) is shown by no panel any more.
  if (parsed.cut === 'oblique' && entry.obliques[parsed.set] !== set) throw new ImageNotShownError();
  const template = source.images[Math.floor(source.images.length / 2)] ?? source.images.find((i) => i);
  const geometry = planeGeometryOf(parsed, entry)!;
  const fill = template?.minPixelValue ?? 0;
  let values: SliceArray | undefined;
  if (!partial && parsed.cut !== 'slice' && source.pixels.every((p) => p)) {
    const series = holdSeriesVoxels(parsed.entry, source.pixels, template);
    if (series !== undefined) {
      try {
        values = await cutOnWorkers(series, parsed, entry, planeJob(parsed, entry, fill), imageId);
      } catch (e) {
        if (entry.sourceIds.length === 0 || e instanceof ImageNotShownError) throw e;
        // The views taken before may lie in a store the release just freed: take them again.
        source = await entryPixels(parsed.entry);
        if (parsed.cut === 'oblique' && entry.obliques[parsed.set] !== set) throw new ImageNotShownError();
      }
    }
  }
  values ??= planeInPage(parsed, entry, source.pixels, fill);
  if (partial) provisional.set(imageId, parsed.entry);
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
    if (k >= 0 && isServed(heldSeriesOf(e))) return { entry: e, k };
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

/** Those of the ids that a cached volume is built from. */
function volumeImageIds(ids: readonly string[]): Set<string> {
  const set = new Set(ids);
  const used = new Set<string>();
  const volumes = (cache as unknown as { _volumeCache?: Map<string, { volume?: { imageIds?: string[] } }> })._volumeCache;
  for (const v of volumes?.values() ?? []) for (const id of v.volume?.imageIds ?? []) if (set.has(id)) used.add(id);
  return used;
}

function registerWithFramework(): void {
  if (registered) return;
  registered = true;
  imageLoader.registerImageLoader(CPUMPR_SCHEME, ((imageId: string) => ({ promise: loadCpumprImage(imageId) })) as never);
  metaData.addProvider(cpumprMetadata as never, 9000);
  setHeldImageSource((id) => heldSourceImage(id));
  eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_ADDED, (e: Event) => {
    const added = (e as CustomEvent<{ annotation?: ToolTypes.Annotation }>).detail?.annotation;
    if (added) relinkSavedAnnotation(added);
  });
  setHeldServices({
    pool: () => planePool(),
    stackOf: (e) => (entries[e] ? { stack: entries[e].stack, order: entries[e].order.order, sourceIds: entries[e].sourceIds } : undefined),
    volumeUses: (ids) => volumeImageIds(ids).size > 0,
    // A volume built from the same images (a fused PET, a graphics-card panel) reads its slices from
    // those cached images: they stay.
    dropSources: (ids) => {
      const inVolumes = volumeImageIds(ids);
      for (const id of ids) {
        const image = cache.getImage(id);
        if (image && !heldImages.has(image) && !inVolumes.has(id)) cache.removeImageLoadObject(id, { force: true });
      }
    },
    forgetHeldImages: (ids) => {
      for (const id of ids) {
        const image = cache.getImage(id);
        if (image && heldImages.has(image)) cache.removeImageLoadObject(id, { force: true });
      }
    },
    loadEngine: () => loadMprEngine(),
    detachDirect: (record) => loads.get(record.entry)?.detachDirect(),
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
  for (const load of loads.values()) {
    load.stop();
    load.pixels.fill(undefined);
    load.images.fill(undefined);
  }
  loads.clear();
  provisional.clear();
  keys.clear();
  for (const e of entries) e.sourceIds = [];
}

// ---- the progressive load ---------------------------------------------------------------------

const loads = new Map<number, ProgressiveLoad<Types.IImage>>();
/** Planes made from a partial load: cpumpr id → entry. */
const provisional = new Map<string, number>();

/** Resolves after two display frames and one more task, or after 500 ms; at once without frames. */
function afterTwoFrames(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAMES_WAIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      ),
    );
  });
}

/** The framework's metadata as a format fit for reading straight into a store, or none. */
export function directPixelFormat(imageId: string): DirectFormat | undefined {
  const pixel = metaData.get('imagePixelModule', imageId) as Record<string, unknown> | undefined;
  if (!pixel) return undefined;
  const modality = (metaData.get('generalSeriesModule', imageId) as { modality?: string } | undefined)?.modality;
  if (modality === 'PT' || modality === 'RTDOSE') return undefined;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  if ((num(pixel.samplesPerPixel) ?? 1) !== 1) return undefined;
  const photometric = String(pixel.photometricInterpretation ?? '').trim();
  if (photometric !== 'MONOCHROME1' && photometric !== 'MONOCHROME2') return undefined;
  const lut = metaData.get('modalityLutModule', imageId) as { rescaleSlope?: unknown; rescaleIntercept?: unknown } | undefined;
  const bitsAllocated = num(pixel.bitsAllocated) ?? 0;
  const format: DirectFormat = {
    rows: num(pixel.rows) ?? 0,
    columns: num(pixel.columns) ?? 0,
    bitsAllocated,
    bitsStored: num(pixel.bitsStored) ?? bitsAllocated,
    pixelRepresentation: num(pixel.pixelRepresentation) ?? 0,
    slope: num(lut?.rescaleSlope) ?? 1,
    intercept: num(lut?.rescaleIntercept) ?? 0,
  };
  return directFormatFits(format) ? format : undefined;
}

function absoluteUrl(text: string): string | undefined {
  try {
    const url = new URL(text, typeof location !== 'undefined' ? location.href : undefined);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href.replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a worker reads a source slice: a DICOMweb frame address of the open data source, or the
 * local file's bytes (handed over to the worker, the page keeps no copy).
 */
export async function directReadSource(imageId: string): Promise<Pick<SliceRead, 'url' | 'file'>> {
  const parts = parseFrameImageId(imageId);
  if (imageId.startsWith('wadors:')) {
    // Compared as the worker will fetch it: dot segments resolved, so none leads out of the root.
    const url = absoluteUrl(imageId.slice('wadors:'.length));
    if (!parts || !url || !knownWadoRoots().some((root) => url.startsWith((absoluteUrl(root) ?? '\0') + '/'))) throw new Error('not a frame of the data source');
    return { url };
  }
  if (!parts) throw new Error('not a local image');
  return { file: { bytes: await localFileBytes(parts.sopInstanceUID), frame: parts.frameNumber - 1 } };
}

/** The entry's load, started on the first orthogonal plane; none when every source is in already. */
export function startProgressiveLoad(index: number): ProgressiveLoad<Types.IImage> | undefined {
  const known = loads.get(index);
  if (known) return known;
  const entry = entries[index];
  const ids = entry.sourceIds;
  if (ids.length === 0) return undefined;
  const h = heldSeriesOf(index);
  if (h?.direct?.complete) return undefined;
  if (ids.every((id) => cache.getImageLoadObject(id))) return undefined;
  const wanted = directSources(ids, entry.stack.rows, entry.stack.columns, directPixelFormat);
  const direct = wanted && !h ? holdDirectVoxels(index, wanted.formats, wanted.type) : undefined;
  const record = (): HeldSeries | undefined => heldSeriesOf(index);
  const load: ProgressiveLoad<Types.IImage> = new ProgressiveLoad<Types.IImage>({
    count: ids.length,
    order: entry.order.order,
    loadImage: (k, still) => loadSourceImage(ids[k], still),
    hasLoad: (k) => !!cache.getImageLoadObject(ids[k]),
    pixelsOf,
    afterTwoFrames,
    now: () => performance.now(),
    isCurrent: () => loads.get(index) === load,
    progress: (l, forced) => reportCpumprProgress(index, l, forced),
    finished: () => {
      if (loads.get(index) === load) loads.delete(index);
    },
    direct: direct && {
      read: (k) =>
        limited(async () => {
          const source = await directReadSource(ids[k]);
          return planePool().readSlice(direct.series, { k, meta: direct.metas[k], ...source });
        }, () => loads.get(index) === load),
      view: (k) => sliceView(direct.voxels, k),
      store: (k, values) => storeSlice(direct.voxels, k, values),
      template: (image) => setDirectTemplate(index, image as never),
      giveUp: () => {
        if (record()?.voxels === direct.voxels) releaseIdleHeld(index);
      },
      complete: () => completeDirectRead(index),
    },
  });
  loads.set(index, load);
  load.begin();
  return load;
}

function reportCpumprProgress(index: number, load: ProgressiveLoad<Types.IImage>, forced: boolean): void {
  const step = progressStep(load, performance.now(), forced);
  if (!step) return;
  if (step.remade) {
    const dropped = new Set<string>();
    for (const [id, e] of provisional) {
      if (e !== index) continue;
      provisional.delete(id);
      dropped.add(id);
      if (cache.getImageLoadObject(id)) cache.removeImageLoadObject(id, { force: true });
    }
    // Measurements on a remade plane have their figures worked out again when next drawn.
    if (dropped.size > 0) {
      for (const a of annotation.state.getAllAnnotations()) {
        const ref = a.metadata?.referencedImageId;
        if (ref !== undefined && dropped.has(ref)) a.invalidated = true;
      }
    }
  }
  const detail: CpumprProgress = { entry: index, read: load.read, total: load.total, remade: step.remade, failed: load.missing.size };
  eventTarget.dispatchEvent(new CustomEvent(CPUMPR_PROGRESS_EVENT, { detail }));
}

function entryOf(imageId: string): number | undefined {
  return parseCpumprId(imageId, entries)?.entry;
}

/** Starts the failed source loads of the entry behind an id again. */
export function retryCpumprLoads(imageId: string): void {
  const e = entryOf(imageId);
  if (e !== undefined) loads.get(e)?.retry();
}

/** True while the entry behind a cpumpr id still loads its sources. */
export function isCpumprLoading(imageId: string): boolean {
  const e = entryOf(imageId);
  return e !== undefined && loads.has(e);
}

/** The promise settled once the series behind a cpumpr id is held for the plane workers; none when it is not being held. */
export function heldVoxelsReady(imageId: string): Promise<void> | undefined {
  const e = entryOf(imageId);
  return e === undefined ? undefined : heldSeriesOf(e)?.ready;
}

/** Settles when every source of the entry behind an id is loaded. */
export async function loadCpumprSources(imageId: string): Promise<void> {
  const e = entryOf(imageId);
  if (e !== undefined) await entryPixels(e);
}

function firstSourceOf(ids: readonly string[]): string | undefined {
  const first = ids[0];
  if (first === undefined) return undefined;
  const e = isCpumprId(first) ? entryOf(first) : undefined;
  if (isCpumprId(first)) return e === undefined ? undefined : entries[e].sourceIds[0];
  return first;
}

/** The kind of a list: a series' slices (its own images or a `slice` cut), or one cut of an entry. */
function cpumprStackKey(ids: readonly string[]): string | undefined {
  const first = ids[0];
  if (first === undefined) return undefined;
  if (!isCpumprId(first)) return `source:${first}`;
  const parsed = parseCpumprId(first, entries);
  if (!parsed) return undefined;
  if (parsed.cut === 'slice') return `source:${entries[parsed.entry].sourceIds[0]}`;
  return first.split(':').slice(0, 3).join(':');
}

const isOblique = (ids: readonly string[]) => ids[0] !== undefined && parseCpumprId(ids[0], entries)?.cut === 'oblique';

/** The index a stack pane keeps across a change of its list, or none. */
export function matchCpumprStacks(old: readonly string[], oldIndex: number, next: readonly string[], alternative: number): number | null {
  if (old.length > 0 && old.length === next.length) {
    const key = cpumprStackKey(old);
    if (key !== undefined && key === cpumprStackKey(next)) return oldIndex;
  }
  if ((isOblique(old) || isOblique(next)) && old.length > 0 && next.length > 0) {
    const a = firstSourceOf(old);
    if (a !== undefined && a === firstSourceOf(next)) return alternative;
  }
  return null;
}
