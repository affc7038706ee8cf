// The page-wide start of the imaging framework with the app's image loaders, the loader wrapper
// that answers loads from images already held in memory, and the loader of local files.

import { Enums, imageLoader, metaData, volumeLoader, type Types } from '@cornerstonejs/core';
import { applyStoredMeasurementFont } from '../tools/measurements.ts';
import { dropTinyAnnotations, redrawPanesOnNewStats, registerTools } from '../tools/toolGroups.ts';
import {
  extractFrame,
  imageCacheFigures,
  makeImage,
  startDicomLoader,
  startFramework,
  streamingVolumeLoader,
  wadorsImageLoader,
  withFloatTarget,
  type ParsedDataSet,
} from './frameworkAdapter.ts';
import { ignoreAbortedImageRequests, trackImageRequest } from './imageRequests.ts';
import { provideImageCacheFacts } from '../shell/diagnostics/readFacts.ts';
import { uploadMethod } from './uploadMethod.ts';
import { parseFrameImageId, readLocalDataSet } from './localSeams.ts';
import { LOCAL_SCHEME } from '../data/localFiles.ts';
import { prefetchAttachers } from './prefetch.ts';
import { setPrefetchAttachers } from './ViewerEngine.ts';
import { isUniformSeries } from './volumes.ts';
import { setUniformSeriesTest } from '../reformat/volumeFeasibility.ts';

/** `LOCAL_SCHEME` without its colon. */
export const LOCAL_SCHEME_NAME = LOCAL_SCHEME.slice(0, -1);
export const WADORS_SCHEME_NAME = 'wadors';
/** The framework's streaming volume scheme; volume ids begin with it and a colon. */
export const STREAMING_VOLUME_SCHEME = 'cornerstoneStreamingImageVolume';
export const IMPLICIT_LITTLE_ENDIAN = '1.2.840.10008.1.2';

export type ImageLoadResult = { promise: Promise<Types.IImage>; cancelFn?: () => void };
export type ImageLoader = (imageId: string, options?: Record<string, unknown>) => ImageLoadResult;

/** max(1, floor(cores / 2)); 2 cores when the page cannot tell. */
export function decoderWorkerCountFor(cores: number | undefined): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) && cores > 0 ? cores : 2;
  return Math.max(1, Math.floor(n / 2));
}

let started: Promise<void> | undefined;

/** Starts the imaging framework once per page; every call answers the same promise, whatever its outcome. */
export function initImaging(): Promise<void> {
  if (!started) {
    started = Promise.resolve().then(async () => {
      await startFramework(uploadMethod() === 'half');
      provideImageCacheFacts(imageCacheFigures);
      startDicomLoader({
        workers: decoderWorkerCountFor(typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined),
        beforeSend: (xhr, imageId) => trackImageRequest(xhr, imageId),
      });
      ignoreAbortedImageRequests();
      setPrefetchAttachers(prefetchAttachers);
      setUniformSeriesTest((series) =>
        isUniformSeries({
          imageIds: series.imageIds,
          metadata: series.metadata instanceof Map ? series.metadata : new Map(Object.entries(series.metadata)),
        }),
      );
      imageLoader.registerImageLoader(WADORS_SCHEME_NAME, wrapImageLoader(wadorsImageLoader) as never);
      imageLoader.registerImageLoader(LOCAL_SCHEME_NAME, wrapImageLoader(loadLocalImage) as never);
      registerTools();
      volumeLoader.registerVolumeLoader(STREAMING_VOLUME_SCHEME, streamingVolumeLoader as never);
      dropTinyAnnotations();
      redrawPanesOnNewStats();
      applyStoredMeasurementFont();
    });
  }
  return started;
}

export type HeldImageSource = (imageId: string) => Types.IImage | null | undefined;
let heldSource: HeldImageSource | undefined;

/** Installs the one provider of images already held in memory; a later call replaces it. */
export function setHeldImageSource(provider: HeldImageSource | undefined): void {
  heldSource = provider;
}

interface TargetBuffer {
  type?: string;
  rows?: number;
  columns?: number;
}

/** Whether a held image can answer a request as it is, without copying or decoding. */
export function heldImageFits(image: Types.IImage, options: Record<string, unknown> | undefined): boolean {
  const target = options?.targetBuffer as TargetBuffer | undefined;
  if (!target) return true;
  if (image.dataType !== target.type) return false;
  if (target.rows !== undefined && target.rows !== image.rows) return false;
  if (target.columns !== undefined && target.columns !== image.columns) return false;
  const wantsScaled = (options?.preScale as { enabled?: boolean } | undefined)?.enabled === true;
  if (wantsScaled && image.preScale?.scaled) return true;
  const slope = image.slope;
  const intercept = image.intercept;
  return (slope === undefined || slope === 1) && (intercept === undefined || intercept === 0);
}

/** The image unchanged, or an error when its pixel data has fewer samples than rows × columns. */
export function requireFullPixelData(image: Types.IImage): Types.IImage {
  let data: ArrayLike<number> | undefined;
  try {
    data = (image.voxelManager?.getScalarData?.() ?? (image as { getPixelData?(): ArrayLike<number> }).getPixelData?.()) as ArrayLike<number> | undefined;
  } catch {
    // A voxel manager without scalar data has no pixel data.
  }
  const samples = data?.length ?? 0;
  if (samples < image.rows * image.columns) {
    throw new Error(`incomplete pixel data: ${samples} samples for ${image.columns}x${image.rows}`);
  }
  return image;
}

const VOI_LUT_FUNCTIONS: readonly string[] = Object.values(Enums.VOILUTFunctionType);

/**
 * The image with the VOI LUT function its header names. The framework's image maker takes the
 * first item of the header's value, and of a single text that is its first letter ("SIGMOID"
 * became "S"): such an image had no window and drew as one blank sheet. A function the framework
 * does not know draws linear.
 */
export function withVoiLutFunction(image: Types.IImage): Types.IImage {
  const named = (metaData.get('voiLutModule', image.imageId) as { voiLUTFunction?: unknown } | undefined)?.voiLUTFunction;
  const value = String((Array.isArray(named) ? named[0] : named) ?? '').trim().toUpperCase();
  const known = VOI_LUT_FUNCTIONS.includes(value) ? value : undefined;
  if (image.voiLUTFunction !== known) image.voiLUTFunction = known as Types.IImage['voiLUTFunction'];
  return image;
}

export function wrapImageLoader(loader: ImageLoader): ImageLoader {
  return (imageId, options) => {
    const held = heldSource?.(imageId);
    if (held && heldImageFits(held, options)) return { promise: Promise.resolve(held), cancelFn: undefined };
    // A fractional rescale is asked for in a float array: the framework would fit the array to the
    // rescaled extremes alone and could make it whole numbers.
    const result = loader(imageId, withFloatTarget(imageId, options));
    return { ...result, promise: result.promise.then(requireFullPixelData).then(withVoiLutFunction) };
  };
}

/**
 * The loader of the `localdicom` scheme: the frame is cut out of the parsed file and decoded. The
 * option `keepFile: false` reads a file not kept already for this load only.
 */
export function loadLocalImage(imageId: string, options: Record<string, unknown> = {}): ImageLoadResult {
  const promise = (async () => {
    const parts = parseFrameImageId(imageId);
    if (!parts) throw new Error('not a local image ID');
    const dataSet = (await readLocalDataSet(parts.sopInstanceUID, options.keepFile !== false)) as ParsedDataSet;
    const pixelData = extractFrame(dataSet, parts.frameNumber - 1);
    if (!pixelData) throw new Error('no pixel data');
    const transferSyntax = dataSet.string('x00020010')?.trim() || IMPLICIT_LITTLE_ENDIAN;
    return makeImage(imageId, pixelData, transferSyntax, options);
  })();
  return { promise, cancelFn: undefined };
}
