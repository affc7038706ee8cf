// Every place where the viewer reaches past the imaging framework's public surface lives here, so a
// framework update is this one file's work: the DICOM image loader's start without its default
// URL-fetching schemes, its frame extraction and image making, the engine's one graphics window and
// canvas, volume textures, the 3D ray-cast shader's sample limit and giving up the graphics context,
// and the streaming volume's data type.
// The decoder worker (app/web/workers/decodeWorker.ts) holds the worker-side ones.

import {
  cache,
  canRenderFloatTextures,
  Enums,
  getConfiguration,
  getRenderingCapabilities,
  getRenderingEngines,
  imageLoadPoolManager,
  imageLoader,
  getWebWorkerManager,
  init as initCore,
  metaData,
  setConfiguration,
  StreamingImageVolume,
  utilities,
  type RenderingEngine,
  type Types,
} from '@cornerstonejs/core';
import { createImage, internal, wadors, wadouri } from '@cornerstonejs/dicom-image-loader';
import { registerDefaultProviders } from '@cornerstonejs/metadata';
import { withUsableSpacing } from '../tools/calibration.ts';
import { DecoderPool, type DecodeArgs } from './decodePool.ts';
import { rescaledLimits, typeHolding, type StoredScaling } from './volumeDataType.ts';

/** The decoder workers' task group in the framework's worker manager, and their one task. */
const DECODER_WORKER_NAME = 'dicomImageLoader';
const DECODE_TASK = 'decodeTask';

let decoders: DecoderPool | undefined;

/**
 * Core start-up with one graphics context for every viewport of the page; `halfFloat` has volume
 * textures kept as half floats rather than 16-bit (the framework reads it only at its start).
 */
export async function startFramework(halfFloat = false): Promise<void> {
  await initCore();
  const config = getConfiguration();
  setConfiguration({
    ...config,
    rendering: { ...config.rendering, webGlContextCount: 1, ...(halfFloat ? { preferSizeOverAccuracy: true } : {}) },
  });
}

export interface DecoderStart {
  workers: number;
  /** Called before every web request the DICOM loader sends; adds no header. */
  beforeSend(xhr: XMLHttpRequest | null, imageId: string): void;
}

/**
 * Starts the DICOM image loader by hand: its options, the metadata providers and the decoder
 * workers. Its own start would also register the `wadouri`, `dicomweb` and `dicomfile` schemes,
 * which fetch and parse any URL named in an image id; those stay unregistered. The loader's decode
 * tasks go to the page's own decoder pool rather than the framework's worker manager, whose calls
 * copy every frame both ways.
 */
export function startDicomLoader(start: DecoderStart): void {
  internal.setOptions({
    beforeSend: (xhr: XMLHttpRequest | null, imageId: string) => {
      start.beforeSend(xhr, imageId);
      return {};
    },
  } as never);
  registerDefaultProviders();
  metaData.addProvider(wadors.metaData.metaDataProvider as never);
  const pool = new DecoderPool(start.workers, () => new Worker(new URL('../workers/decodeWorker.ts', import.meta.url), { type: 'module' }));
  decoders = pool;
  const manager = getWebWorkerManager() as unknown as {
    executeTask(name: string, method: string, args: unknown, options?: { priority?: number }): Promise<unknown>;
  };
  const execute = manager.executeTask.bind(manager);
  manager.executeTask = (name, method, args, options) =>
    name === DECODER_WORKER_NAME && method === DECODE_TASK
      ? pool.decode(args as DecodeArgs, options?.priority ?? 0)
      : execute(name, method, args, options);
}

/** The framework's WADO-RS loader, before the app wraps it. */
export const wadorsImageLoader = wadors.loadImage as unknown as (
  imageId: string,
  options?: Record<string, unknown>,
) => { promise: Promise<Types.IImage>; cancelFn?: () => void };

/**
 * Whether the framework pre-scales this image to values that need not be whole numbers: a
 * monochrome image whose rescale slope or intercept (or SUV or dose factor) is fractional, where
 * float textures can be drawn (elsewhere the framework leaves such rescales unapplied).
 */
export function hasFractionalRescale(imageId: string): boolean {
  if (!utilities.hasFloatScalingParameters(utilities.getScalingParameters(imageId))) return false;
  const pixel = metaData.get(Enums.MetadataModules.IMAGE_PIXEL, imageId) as { photometricInterpretation?: string } | undefined;
  const photometric = pixel?.photometricInterpretation;
  if (photometric && !photometric.startsWith('MONOCHROME')) return false;
  return canRenderFloatTextures();
}

/** The options of an image load, asking for a float array where the image's rescale is fractional. */
export function withFloatTarget(imageId: string, options: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (options?.targetBuffer || (options?.preScale as { enabled?: boolean } | undefined)?.enabled === false) return options;
  if (!hasFractionalRescale(imageId)) return options;
  return { ...options, targetBuffer: { type: 'Float32Array' } };
}

/** What a slice's header says of its stored values and their scaling, for `volumeDataType`. */
function storedScaling(imageId: string): StoredScaling | undefined {
  const pixel = metaData.get(Enums.MetadataModules.IMAGE_PIXEL, imageId) as
    | { bitsAllocated?: number; bitsStored?: number; pixelRepresentation?: number; photometricInterpretation?: string }
    | undefined;
  if (!pixel?.bitsAllocated || (pixel.photometricInterpretation && !pixel.photometricInterpretation.startsWith('MONOCHROME'))) return undefined;
  const p = utilities.getScalingParameters(imageId) as ReturnType<typeof utilities.getScalingParameters> & { doseGridScaling?: number };
  return {
    bitsAllocated: pixel.bitsAllocated,
    bitsStored: pixel.bitsStored,
    signed: pixel.pixelRepresentation === 1,
    slope: p.rescaleSlope,
    intercept: p.rescaleIntercept,
    modality: p.modality,
    suvbw: p.suvbw,
    doseGridScaling: p.doseGridScaling,
  };
}

/**
 * The data type of a monochrome streaming volume: the framework's own where it holds every slice's
 * rescaled values, else the smallest type that does. The framework types a volume from its first,
 * middle and last slices only, makes every 8-bit series `Uint8Array` whatever its rescale, and
 * lets a whole-number slope or intercept carry 16-bit values past 16 bits.
 */
export function volumeDataType(frameworkType: string, imageIds: readonly string[]): string {
  if (frameworkType !== 'Float64Array' && imageIds.some(hasFractionalRescale)) return 'Float32Array';
  // A fractional rescale the card cannot draw in float stays unapplied.
  const floatDrawn = canRenderFloatTextures();
  let min = Infinity;
  let max = -Infinity;
  for (const id of imageIds) {
    const s = storedScaling(id);
    const limits = s && rescaledLimits(s, floatDrawn || !utilities.hasFloatScalingParameters(utilities.getScalingParameters(id)));
    if (!limits) continue;
    min = Math.min(min, limits[0]);
    max = Math.max(max, limits[1]);
  }
  return typeHolding(frameworkType, min, max);
}

/**
 * The framework's streaming image volume, made as its own loader makes it but with the data type
 * `volumeDataType` picks from every slice's header.
 */
export function streamingVolumeLoader(volumeId: string, options: { imageIds?: string[] }) {
  if (!options?.imageIds?.length) throw new Error('ImageIds must be provided to create a streaming image volume');
  const imageIds = options.imageIds;
  const made = Promise.resolve().then(() => {
    const props = utilities.generateVolumePropsFromImageIds(imageIds, volumeId);
    const dataType = props.numberOfComponents === 1 ? volumeDataType(props.dataType, props.imageIds) : props.dataType;
    return new StreamingImageVolume(
      { ...props, dataType: dataType as typeof props.dataType },
      { imageIds: props.imageIds, loadStatus: { loaded: false, loading: false, cancelled: false, cachedFrames: [], callbacks: [] } },
    );
  });
  return {
    promise: made,
    decache: () => void made.then((volume) => volume.destroy()),
    cancel: () => void made.then((volume) => volume.cancelLoading()),
  };
}

/** Hands one instance's DICOM JSON to the framework's metadata store under an image id. */
export function addInstanceMetadata(imageId: string, json: unknown): void {
  wadors.metaDataManager.add(imageId, withUsableSpacing(json) as never);
}

/** A parsed data set with element positions, as the DICOM parser gives it. */
export interface ParsedDataSet {
  elements: Record<string, unknown>;
  string(tag: string): string | undefined;
  uint16(tag: string): number | undefined;
  byteArray: Uint8Array;
}

interface PixelElement {
  dataOffset: number;
  encapsulatedPixelData?: boolean;
}

/**
 * The pixel data of one frame (index from 0) of a parsed data set, or none without pixel data. A
 * native frame of whole bytes is a view into the file's bytes (the decoder pool carries only the
 * frame's bytes to a worker); packed bits and encapsulated frames are cut out by the DICOM image loader.
 */
export function extractFrame(dataSet: ParsedDataSet, frameIndex: number): Uint8Array | null {
  const element = (dataSet.elements.x7fe00010 ?? dataSet.elements.x7fe00008) as PixelElement | undefined;
  if (!element) return null;
  const bits = dataSet.uint16('x00280100') ?? 0;
  if (!element.encapsulatedPixelData && (bits === 8 || bits === 16 || bits === 32)) {
    const samples = dataSet.string('x00280004') === 'YBR_FULL_422' ? 2 : (dataSet.uint16('x00280002') ?? 1);
    const frameBytes = (dataSet.uint16('x00280010') ?? 0) * (dataSet.uint16('x00280011') ?? 0) * samples * (bits / 8);
    const start = element.dataOffset + frameIndex * frameBytes;
    if (start >= dataSet.byteArray.length) throw new Error('frame exceeds size of pixelData');
    return dataSet.byteArray.subarray(start, start + frameBytes);
  }
  const bytes = wadouri.getPixelData(dataSet as never, frameIndex) as Uint8Array | null | undefined;
  return bytes ?? null;
}

/** Decodes a frame in the decoder workers and makes the framework's image from it. */
export function makeImage(imageId: string, pixelData: Uint8Array, transferSyntax: string, options: Record<string, unknown>): Promise<Types.IImage> {
  return createImage(imageId, pixelData, transferSyntax, options as never) as Promise<Types.IImage>;
}

/** The number of decoder workers currently started (for diagnostics and tests). */
export function decoderWorkerCount(): number {
  return decoders?.size ?? 0;
}

/** How many decoder workers were replaced after a failed decode or a crash. */
export function replacedDecoderWorkers(): number {
  return decoders?.replaced ?? 0;
}

export interface EngineGraphics {
  glWindow: unknown;
  glCanvas: HTMLCanvasElement;
}

/** The off-screen render window's graphics window and canvas that draw a viewport. */
export function engineGraphics(engine: RenderingEngine, viewportId: string): EngineGraphics | undefined {
  try {
    const multi = (engine as unknown as { getOffscreenMultiRenderWindow(id: string): { getOpenGLRenderWindow?(): { getCanvas?(): HTMLCanvasElement } } })
      .getOffscreenMultiRenderWindow(viewportId);
    const glWindow = multi?.getOpenGLRenderWindow?.();
    const glCanvas = glWindow?.getCanvas?.();
    if (!glWindow || !glCanvas) return undefined;
    return { glWindow, glCanvas };
  } catch {
    return undefined;
  }
}

/** Releases the graphics resources of a volume's texture against the engine's graphics window. */
export function releaseVolumeTexture(volume: unknown, glWindow: unknown): void {
  const texture = (volume as { vtkOpenGLTexture?: { releaseGraphicsResources?(w: unknown): void } } | undefined)?.vtkOpenGLTexture;
  try {
    texture?.releaseGraphicsResources?.(glWindow);
  } catch {
    // A texture whose context is already gone has nothing left to release.
  }
}

/** Makes a canvas's graphics context lost now, so its memory returns without waiting for collection. */
export function loseContext(canvas: HTMLCanvasElement): boolean {
  const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
  const ext = gl?.getExtension('WEBGL_lose_context');
  if (!ext) return false;
  ext.loseContext();
  return true;
}

/** The ray-cast fragment shader's maximum-samples placeholder, as the installed vtk.js names it. */
const MAX_SAMPLES_PLACEHOLDER = '//VTK::MaximumNumberOfSamples';

type ActorLike = {
  actor?: {
    getMapper?(): {
      getInputData?(): { getBounds?(): number[]; getSpacing?(): number[] } | undefined;
      getViewSpecificProperties?(): Record<string, unknown> | undefined;
      setViewSpecificProperties?(p: Record<string, unknown>): void;
    };
  };
};

/** Replaces the ray-cast shader's maximum-samples placeholder with the limit for each volume actor. */
export function setRaySampleLimit(viewport: { getActors(): unknown[] }, limitFor: (bounds: number[], spacing: number[]) => number): void {
  for (const entry of viewport.getActors() as ActorLike[]) {
    const mapper = entry.actor?.getMapper?.();
    const input = mapper?.getInputData?.();
    const props = mapper?.getViewSpecificProperties?.();
    if (!mapper || !input || !props || !mapper.setViewSpecificProperties) continue;
    const bounds = input.getBounds?.() ?? [0, 0, 0, 0, 0, 0];
    const spacing = input.getSpacing?.() ?? [1, 1, 1];
    const limit = limitFor(bounds, spacing);
    const shader = (props.OpenGL ?? {}) as { ShaderReplacements?: { shaderType: string; originalValue: string }[] };
    const kept = (shader.ShaderReplacements ?? []).filter(
      (r) => !(r.shaderType === 'Fragment' && r.originalValue === MAX_SAMPLES_PLACEHOLDER),
    );
    kept.push({
      shaderType: 'Fragment',
      originalValue: MAX_SAMPLES_PLACEHOLDER,
      replaceFirst: true,
      replacementValue: String(limit),
      replaceAll: false,
    } as never);
    mapper.setViewSpecificProperties({ ...props, OpenGL: { ...shader, ShaderReplacements: kept } });
  }
}

/** The number of bytes the framework's image cache holds now. */
export function cacheBytes(): number {
  return cache.getCacheSize();
}

// ---- the request pool and the image cache, for the prefetchers ---------------------------------

/** Queues a prefetch request in the framework's image-load pool (lower priorities run first). */
export function queuePrefetchRequest(run: () => Promise<unknown>, details: Record<string, unknown>, priority: number): void {
  imageLoadPoolManager.addRequest(run as () => Promise<void>, Enums.RequestType.Prefetch, details, priority);
}

/** Removes the queued prefetch requests whose details name this owner; others stay. */
export function dropQueuedPrefetches(owner: string): void {
  imageLoadPoolManager.filterRequests((request) => {
    const details = request.additionalDetails as { prefetchOwner?: unknown };
    return !(request.type === Enums.RequestType.Prefetch && details.prefetchOwner === owner);
  });
}

/** Loads an image into the image cache as a prefetch at a priority. */
export function loadIntoCache(imageId: string, priority: number): Promise<unknown> {
  return imageLoader.loadAndCacheImage(imageId, { priority, requestType: Enums.RequestType.Prefetch } as never);
}

export function isImageCached(imageId: string): boolean {
  return cache.isLoaded(imageId);
}

/** The bytes a cached image takes, or none when it is not in the cache. */
export function cachedImageBytes(imageId: string): number | undefined {
  const image = cache.getImage(imageId) as { sizeInBytes?: number } | undefined;
  return typeof image?.sizeInBytes === 'number' ? image.sizeInBytes : undefined;
}

/** The cache's figures with every cached volume's size and the graphics memory of its texture. */
export function imageCacheFigures(): { usedBytes: number; limitBytes: number; volumes: { id: string; bytes: number; gpuBytes: number }[] } {
  const volumes = (cache.getVolumes() as unknown as { volumeId: string; sizeInBytes?: number; vtkOpenGLTexture?: { getAllocatedGPUMemoryInBytes?(): number } }[]).map((v) => ({
    id: v.volumeId,
    bytes: typeof v.sizeInBytes === 'number' ? v.sizeInBytes : 0,
    gpuBytes: v.vtkOpenGLTexture?.getAllocatedGPUMemoryInBytes?.() ?? 0,
  }));
  return { usedBytes: cache.getCacheSize(), limitBytes: cache.getMaxCacheSize(), volumes };
}

export function imageCacheLimit(): number {
  return cache.getMaxCacheSize();
}

export function setImageCacheLimitBytes(bytes: number): void {
  cache.setMaxCacheSize(bytes);
}

/** The image-id lists of every viewport of any rendering engine (but the skipped one) and of every cached volume. */
function* shownIdLists(skipViewportId?: string): Generator<readonly string[]> {
  for (const engine of getRenderingEngines() ?? []) {
    for (const viewport of engine.getViewports()) {
      if (!viewport || viewport.id === skipViewportId) continue;
      let ids: string[] | undefined;
      try {
        ids = (viewport as unknown as { getImageIds?(): string[] }).getImageIds?.();
      } catch {
        ids = undefined;
      }
      if (ids) yield ids;
    }
  }
  for (const volume of cache.getVolumes()) if (volume.imageIds) yield volume.imageIds;
}

/** Every image id that a viewport of any rendering engine lists, or a cached volume is made of. */
export function shownImageIds(skipViewportId?: string): Set<string> {
  const shown = new Set<string>();
  for (const ids of shownIdLists(skipViewportId)) for (const id of ids) shown.add(id);
  return shown;
}

/**
 * Whether a viewport (but the skipped one) lists the image or a cached volume is made of it: the
 * lists are searched as they are, with no set built (the plane pool asks this for every job part).
 */
export function isListedImage(imageId: string, skipViewportId?: string): boolean {
  for (const ids of shownIdLists(skipViewportId)) if (ids.includes(imageId)) return true;
  return false;
}

// ---- volume textures, for the stepwise upload to the graphics card ------------------------------

/** What the stepwise upload needs of a volume's texture on the graphics card. */
export interface CardTexture {
  columns: number;
  rows: number;
  slices: number;
  bytesPerVoxel: number;
  /** The indices of slices that wait for the card, their flags cleared. */
  claim(): number[];
  /** Marks slices as waiting for the card again. */
  flag(indices: readonly number[]): void;
  /** Sends the flagged slices to the card now. */
  send(): void;
  hasHandle(): boolean;
  /** Linear filters and, when the card filters them linearly, 16-bit normalised formats. */
  prepare(gl: WebGL2RenderingContext | null): void;
}

interface StreamingTextureLike {
  getUpdatedFrames(): (boolean | null | undefined)[];
  setUpdatedFrame(index: number): void;
  update3DFromRaw(): unknown;
  getHandle?(): unknown;
  modified(): void;
  setMinificationFilter?(f: number): void;
  setMagnificationFilter?(f: number): void;
  setOglNorm16Ext?(ext: unknown): void;
}

const LINEAR = 1;

/** Whether the framework found 16-bit normalised textures both supported and linearly filterable. */
function norm16Filterable(): boolean {
  const caps = getRenderingCapabilities() as { norm16?: boolean; norm16Linear?: boolean };
  return caps.norm16 === true && caps.norm16Linear === true;
}

/** The texture of a cached (not dynamic) streaming volume, or none. */
export function cardTextureOf(volumeId: string): CardTexture | undefined {
  const volume = cache.getVolume(volumeId) as
    | { vtkOpenGLTexture?: StreamingTextureLike; dimensions?: number[]; dataType?: string; isDynamicVolume?(): boolean }
    | undefined;
  const texture = volume?.vtkOpenGLTexture;
  if (!volume || !texture || volume.isDynamicVolume?.() || typeof texture.getUpdatedFrames !== 'function') return undefined;
  const [columns = 0, rows = 0, slices = 0] = volume.dimensions ?? [];
  return {
    columns,
    rows,
    slices,
    bytesPerVoxel: volume.dataType === 'Float32Array' ? 4 : 2,
    claim() {
      const flags = texture.getUpdatedFrames();
      const out: number[] = [];
      for (let i = 0; i < flags.length; i++) {
        if (flags[i]) {
          out.push(i);
          flags[i] = null;
        }
      }
      return out;
    },
    flag(indices) {
      for (const i of indices) texture.setUpdatedFrame(i);
    },
    send() {
      texture.update3DFromRaw();
    },
    hasHandle: () => !!texture.getHandle?.(),
    prepare(gl) {
      texture.setMinificationFilter?.(LINEAR);
      texture.setMagnificationFilter?.(LINEAR);
      texture.setOglNorm16Ext?.(gl && norm16Filterable() ? gl.getExtension('EXT_texture_norm16') : null);
    },
  };
}

/** The blend mode of a volume viewport's default actor (the 3D viewport's own setter does nothing). */
export function setActorBlendMode(viewport: Types.IViewport, mode: Enums.BlendModes): void {
  const actor = viewport.getDefaultActor()?.actor as { getMapper?(): { setBlendMode?(m: number): void } } | undefined;
  actor?.getMapper?.()?.setBlendMode?.(mode);
}

/** The default actor of a volume viewport drawn with fast linear interpolation. */
export function useFastLinearInterpolation(viewport: Types.IViewport): void {
  const actor = viewport.getDefaultActor()?.actor as { getProperty?(): { setInterpolationTypeToFastLinear?(): void } } | undefined;
  actor?.getProperty?.()?.setInterpolationTypeToFastLinear?.();
}

export interface VolumeLoadCounts {
  total: number;
  done: number;
  loaded: boolean;
}

/** How far a cached streaming volume has loaded, or none when it is not cached. */
export function volumeLoadCounts(volumeId: string): VolumeLoadCounts | undefined {
  const volume = cache.getVolume(volumeId) as
    | { totalNumFrames?: number; framesProcessed?: number; loadStatus?: { loaded?: boolean }; imageIds?: string[] }
    | undefined;
  if (!volume) return undefined;
  return {
    total: volume.totalNumFrames ?? volume.imageIds?.length ?? 0,
    done: volume.framesProcessed ?? 0,
    loaded: volume.loadStatus?.loaded === true,
  };
}
