// The page's decoder worker: the DICOM image loader's own decode task (every codec it carries:
// uncompressed, deflate, RLE, JPEG baseline/extended, JPEG-LS, JPEG 2000, JPEG XL), reached by path
// because the package does not export its worker entry, spoken to through the page's decoder pool
// (app/web/viewer/decodePool.ts) with transferred buffers. HTJ2K frames go through one decoder kept
// for the worker's life; lossless JPEG through a WebAssembly build of the IJG code (nativeCodecs.ts);
// 16-bit RLE frames into a buffer kept for the worker's life. This file and app/web/viewer/frameworkAdapter.ts
// are the only places that touch the framework's internals.

import openJphFactory from '@cornerstonejs/codec-openjph/wasmjs';
import JpegImage from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/codecs/jpeg.js';
import {
  decodeImageFrame,
  postProcessDecodedPixels,
} from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/decodeImageFrameWorker.js';
import getPixelDataTypeFromMinMax from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/shared/getPixelDataTypeFromMinMax.js';
import isColorImage from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/shared/isColorImage.js';
import scaleArray from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/shared/scaling/scaleArray.js';
import type { DecodeReply, DecodeRequest } from '../viewer/decodePool.ts';
import { decodeLosslessJpeg, type LosslessFrame } from './nativeCodecs.ts';

const openJphWasm = new URL('@cornerstonejs/codec-openjph/wasm', import.meta.url);

interface JpegComponent {
  bitConversion: number;
}

/**
 * The excess the loader's JPEG decoder adds to every sample of a frame of more than 8 bits: it
 * level-shifts by 2056 / bitConversion (the 8-bit constant scaled up, 33 017 in its 16-fold units
 * for 12 bits) where the level shift of that precision plus rounding is 2^(p+3) + 8 (32 776), so
 * every 12-bit sample comes out 15 or 16 too high. 0 for 8-bit frames.
 */
export function extendedJpegExcess(bitConversion: number): number {
  if (!(bitConversion > 0) || bitConversion >= 1) return 0;
  const precision = Math.round(Math.log2(255 / bitConversion + 1));
  const used = 2056 / bitConversion;
  const right = 2 ** (precision + 3) + 8;
  return Math.max(0, Math.floor((used - right) / 16));
}

const proto = (JpegImage as { prototype: { getData16(w: number, h: number): Uint16Array; components: JpegComponent[] } }).prototype;
const getData16 = proto.getData16;
proto.getData16 = function (this: { components: JpegComponent[] }, width: number, height: number): Uint16Array {
  const data = getData16.call(this, width, height);
  const excess = extendedJpegExcess(this.components[0]?.bitConversion ?? 1);
  if (excess > 0) for (let i = 0; i < data.length; i++) data[i] = data[i] > excess ? data[i] - excess : 0;
  return data;
};

type Frame = Record<string, unknown> & { pixelData?: ArrayBufferView | ArrayBuffer; photometricInterpretation?: string };

interface Htj2kDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  decodeSubResolution(level: number): void;
  getFrameInfo(): { width: number; height: number; bitsPerSample: number; componentCount: number; isSigned: boolean };
  getDecodedBuffer(): Uint8Array;
}

/** The HTJ2K transfer syntaxes (lossless, RPCL, lossy, and the early private one). */
const HTJ2K = new Set(['3.2.840.10008.1.2.4.96', '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.202', '1.2.840.10008.1.2.4.203']);

/** Lossless JPEG: any predictor, and first-order prediction. */
const LOSSLESS_JPEG = new Set(['1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70']);

let htj2k: Promise<Htj2kDecoder> | undefined;

/** The worker's one HTJ2K decoder: a decoder object holds its code stream and output in the codec's heap. */
function htj2kDecoder(): Promise<Htj2kDecoder> {
  htj2k ??= openJphFactory({ locateFile: (f) => (f.endsWith('.wasm') ? openJphWasm.toString() : f) }).then(
    (codec) => new (codec as { HTJ2KDecoder: new () => Htj2kDecoder }).HTJ2KDecoder(),
  );
  return htj2k;
}

async function decodeHtj2k(imageFrame: Frame, bytes: Uint8Array): Promise<Frame> {
  const decoder = await htj2kDecoder();
  decoder.getEncodedBuffer(bytes.length).set(bytes);
  const level = Number(imageFrame.decodeLevel) || 0;
  decoder.decodeSubResolution(level);
  const info = decoder.getFrameInfo();
  let { width, height } = info;
  for (let i = 0; i < level; i++) {
    width = Math.ceil(width / 2);
    height = Math.ceil(height / 2);
  }
  const decoded = decoder.getDecodedBuffer();
  // A code stream the codec cannot read leaves the frame size 0 and the last frame's samples in
  // the decoder's output: never hand those out.
  const sampleBytes = info.bitsPerSample > 8 ? 2 : 1;
  if (!(width > 0 && height > 0 && info.componentCount > 0) || decoded.byteLength < width * height * info.componentCount * sampleBytes) {
    throw new Error('the HTJ2K code stream could not be decoded');
  }
  const signed = info.isSigned && info.componentCount === 1;
  const Type = info.bitsPerSample > 8 ? (signed ? Int16Array : Uint16Array) : signed ? Int8Array : Uint8Array;
  // A view into the codec's heap: the post-processing below copies it into the frame's own array
  // before the decoder runs again.
  const length = decoded.byteLength / Type.BYTES_PER_ELEMENT;
  const pixelData = decoded.byteOffset % Type.BYTES_PER_ELEMENT
    ? new Type(decoded.slice().buffer, 0, length)
    : new Type(decoded.buffer as ArrayBuffer, decoded.byteOffset, length);
  const imageInfo = {
    columns: width,
    rows: height,
    bitsPerPixel: info.bitsPerSample,
    signed: info.isSigned,
    bytesPerPixel: imageFrame.bytesPerPixel,
    componentsPerPixel: info.componentCount,
  };
  return { ...imageFrame, pixelData, imageInfo, ...imageInfo };
}

const RLE = '1.2.840.10008.1.2.5';
/** The worker's buffer that 16-bit RLE frames are decoded into before post-processing copies them out. */
let rleScratch = new Uint8Array(0);

/**
 * A 16-bit single-sample RLE frame (two segments, the high bytes first) decoded into the worker's
 * scratch buffer, as a view the post-processing copies; none for any other layout or a header that
 * does not hold together (the loader's decoder takes those).
 */
function rle16(imageFrame: Frame, bytes: Uint8Array): Uint16Array | Int16Array | undefined {
  if (imageFrame.bitsAllocated !== 16 || imageFrame.samplesPerPixel !== 1 || bytes.length < 64) return undefined;
  const header = new DataView(bytes.buffer, bytes.byteOffset, 64);
  const high = header.getUint32(4, true);
  const low = header.getUint32(8, true);
  if (header.getUint32(0, true) !== 2 || high !== 64 || low <= high || low > bytes.length) return undefined;
  const samples = Number(imageFrame.rows) * Number(imageFrame.columns);
  if (rleScratch.length < samples * 2) rleScratch = new Uint8Array(samples * 2);
  const out = rleScratch;
  // Little-endian words: the high-byte segment fills the odd bytes, the low-byte one the even.
  for (const [start, end, lane] of [[high, low, 1], [low, bytes.length, 0]] as const) {
    let at = start;
    let k = 0;
    while (at < end && k < samples) {
      const n = (bytes[at++] << 24) >> 24;
      if (n >= 0) {
        const stop = Math.min(samples, k + n + 1, k + end - at);
        while (k < stop) out[2 * k++ + lane] = bytes[at++];
      } else if (n !== -128 && at < end) {
        const value = bytes[at++];
        const stop = Math.min(samples, k - n + 1);
        while (k < stop) out[2 * k++ + lane] = value;
      }
    }
    // A segment that ends early leaves zeros, never the previous frame's bytes.
    while (k < samples) out[2 * k++ + lane] = 0;
  }
  const Type = imageFrame.pixelRepresentation === 1 ? Int16Array : Uint16Array;
  return new Type(out.buffer, 0, samples);
}

type ScalingParameters = Record<string, unknown> & { rescaleSlope?: unknown; rescaleIntercept?: unknown };

interface PreScale {
  enabled?: boolean;
  scalingParameters?: ScalingParameters;
}

/**
 * The scaling the loader would apply to a monochrome frame asked for in a Float32 array, or none.
 * The loader checks a target type against the extremes of the scaled values alone and, finding them
 * whole, scales into an integer array instead (slope 0.5 with even extremes: every odd stored value
 * loses its half), so such frames are decoded unscaled into the float array and scaled here.
 */
function floatTargetScaling(request: Pick<DecodeRequest, 'imageFrame' | 'options'>): ScalingParameters | undefined {
  const { imageFrame, options } = request;
  if ((options?.targetBuffer as { type?: string } | undefined)?.type !== 'Float32Array') return undefined;
  if (isColorImage(imageFrame.photometricInterpretation as string)) return undefined;
  const preScale = options.preScale as PreScale | undefined;
  const parameters = preScale?.enabled ? preScale.scalingParameters : undefined;
  if (!parameters || typeof parameters.rescaleSlope !== 'number' || typeof parameters.rescaleIntercept !== 'number') return undefined;
  const fractional = Object.values(parameters).some((v) => typeof v === 'number' && !Number.isInteger(v));
  // Where float textures cannot be drawn the loader keeps fractional rescales unapplied.
  if (fractional && options.allowFloatRendering === false) return undefined;
  return parameters;
}

/** A frame decoded unscaled into a Float32 array, scaled in place and marked pre-scaled as the loader marks it. */
function scaledInFloat(frame: Frame, preScale: PreScale, parameters: ScalingParameters): Frame {
  const data = frame.pixelData instanceof Float32Array ? frame.pixelData : Float32Array.from(frame.pixelData as unknown as ArrayLike<number>);
  scaleArray(data, parameters as never);
  // The extremes go through the same formula, in the same precision, as every sample.
  const ends = Float32Array.of(Number(frame.smallestPixelValue), Number(frame.largestPixelValue));
  scaleArray(ends, parameters as never);
  return {
    ...frame,
    pixelData: data,
    smallestPixelValue: Math.min(ends[0], ends[1]),
    largestPixelValue: Math.max(ends[0], ends[1]),
    preScale: { ...preScale, scaled: true },
  };
}

async function decodeAny(request: DecodeRequest): Promise<Frame> {
  const parameters = floatTargetScaling(request);
  if (!parameters) return decodeAs(request, request.options);
  const preScale = request.options.preScale as PreScale;
  const frame = await decodeAs(request, { ...request.options, preScale: { ...preScale, enabled: false } });
  return scaledInFloat(frame, preScale, parameters);
}

/** Whether a frame holds signed 8-bit monochrome samples, which the loader's codecs give as unsigned bytes. */
function signedBytes(imageFrame: DecodeRequest['imageFrame']): boolean {
  return imageFrame.bitsAllocated === 8 && imageFrame.pixelRepresentation === 1 && !isColorImage(imageFrame.photometricInterpretation as string);
}

/**
 * A signed 8-bit frame: the loader sign-extends samples in place, which in its unsigned byte array
 * wraps them back (-100 stays 156), and then types and scales them as unsigned. The bytes are
 * decoded as they are, viewed as signed, and post-processed from there.
 */
async function decodeSignedBytes(request: DecodeRequest, options: DecodeRequest['options']): Promise<Frame> {
  const start = Date.now();
  const raw = await decodeAs({ ...request, imageFrame: { ...request.imageFrame, pixelRepresentation: 0 } }, { ...options, targetBuffer: undefined, preScale: { enabled: false } });
  const bytes = raw.pixelData as Uint8Array;
  const samples = new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  return postProcessDecodedPixels({ ...raw, pixelRepresentation: 1, pixelData: samples }, options, start, request.decodeConfig);
}

async function decodeAs(request: DecodeRequest, options: DecodeRequest['options']): Promise<Frame> {
  if (signedBytes(request.imageFrame)) return decodeSignedBytes(request, options);
  const { imageFrame, transferSyntax, pixelData, decodeConfig } = request;
  const start = Date.now();
  if (HTJ2K.has(transferSyntax)) return postProcessDecodedPixels(await decodeHtj2k(imageFrame as Frame, pixelData), options, start, decodeConfig);
  const rle = transferSyntax === RLE ? rle16(imageFrame as Frame, pixelData) : undefined;
  if (rle) return postProcessDecodedPixels({ ...imageFrame, pixelData: rle }, options, start, decodeConfig);
  if (LOSSLESS_JPEG.has(transferSyntax)) {
    // The samples are a view into the codec's heap: post-processing copies them into the frame's own array.
    return decodeLosslessJpeg(imageFrame as unknown as LosslessFrame, pixelData, (samples) =>
      postProcessDecodedPixels({ ...imageFrame, planarConfiguration: 0, pixelData: samples }, options, start, decodeConfig),
    );
  }
  return decodeImageFrame(imageFrame, transferSyntax, pixelData, decodeConfig, options, undefined);
}

/**
 * A decoded frame, or an error when the codec gave fewer samples than the frame holds: a codec
 * whose heap ran out answers with no samples rather than an error, and that worker must be replaced.
 */
async function decode(request: DecodeRequest): Promise<Frame> {
  const frame = await decodeAny(request);
  const samples = ArrayBuffer.isView(frame.pixelData) ? (frame.pixelData as unknown as ArrayLike<number>).length : 0;
  const rows = Number(frame.rows) || 0;
  const columns = Number(frame.columns) || 0;
  if (samples < rows * columns) throw new Error(`incomplete pixel data: ${samples} samples for ${columns}x${rows}`);
  return frame;
}

/**
 * The frame as the reply carries it: its pixel array's own buffer is transferred. Where the page
 * would only re-type that array (a monochrome frame already of the type its value range asks for,
 * or of the target buffer's type), the bare buffer goes, so the page views it instead of copying.
 */
function forReply(frame: Frame, options: DecodeRequest['options'], staging: ArrayBuffer): { frame: Frame; transfer: Transferable[] } {
  let data = frame.pixelData;
  // Pixels written into a shared target buffer are already where the page reads them.
  if (!ArrayBuffer.isView(data) || !(data.buffer instanceof ArrayBuffer)) return { frame, transfer: [] };
  // A view into a larger buffer (or into the buffer that brought the frame) is cut out, or the
  // clone would carry the whole buffer.
  if (data.buffer === staging || data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) data = (data as Uint8Array).slice();
  const target = options?.targetBuffer as { type?: string } | undefined;
  const wanted = target?.type
    ? target.type
    : (getPixelDataTypeFromMinMax(frame.smallestPixelValue as number, frame.largestPixelValue as number) as unknown as { name: string }).name;
  const bare = !isColorImage(frame.photometricInterpretation as string) && data.constructor.name === wanted;
  const buffer = data.buffer as ArrayBuffer;
  return { frame: { ...frame, pixelData: bare ? buffer : data }, transfer: [buffer] };
}

self.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as DecodeRequest | undefined;
  // The framework's own message handler in this worker passes over these (they name no call).
  if (!request || typeof request.decodeId !== 'number') return;
  const staging = request.pixelData.buffer as ArrayBuffer;
  decode(request).then(
    (frame) => {
      const { frame: sent, transfer } = forReply(frame, request.options, staging);
      self.postMessage({ decodeId: request.decodeId, frame: sent, staging } satisfies DecodeReply, { transfer: [...transfer, staging] });
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      self.postMessage({ decodeId: request.decodeId, error: message, staging } satisfies DecodeReply, { transfer: [staging] });
    },
  );
});
