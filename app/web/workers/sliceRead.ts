// Reading one source slice straight into a held series' voxel store, inside a plane worker: the
// frame comes from a DICOMweb frame address or from a local file's bytes, is decoded here (native
// little endian, RLE Lossless, JPEG Lossless) and rescaled into the store. The page reads a slice
// another way whenever the answer is not "ok".

import dicomParser from 'dicom-parser';
import { Decoder } from 'jpeg-lossless-decoder-js';
import type { SliceArray } from '../reformat/kernels.ts';

/** The pixel format of one source image fit for reading straight into a store. */
export interface DirectFormat {
  rows: number;
  columns: number;
  bitsAllocated: number;
  bitsStored: number;
  pixelRepresentation: number;
  slope: number;
  intercept: number;
}

export type ReadAnswer = 'ok' | 'unsupported' | 'unfit' | 'incomplete';

export interface SliceRead {
  /** Image index of the slice to fill. */
  k: number;
  meta: DirectFormat;
  url?: string;
  file?: { bytes: Uint8Array; frame: number };
}

export interface Frame {
  bytes: Uint8Array;
  syntax: string;
}

export const IMPLICIT_LITTLE = '1.2.840.10008.1.2';
const EXPLICIT_LITTLE = '1.2.840.10008.1.2.1';
const RLE = '1.2.840.10008.1.2.5';
const JPEG_LOSSLESS = new Set(['1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70']);
const NATIVE = new Set([IMPLICIT_LITTLE, EXPLICIT_LITTLE]);

export const FRAME_ACCEPT = 'multipart/related; type=application/octet-stream; transfer-syntax=*';
/** A frame answer may be at most twice the raw frame plus this much (headers, poor compression). */
const BODY_SLACK = 64 * 1024;
export const FRAME_TIMEOUT_MS = 30_000;

export class SliceReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SliceReadError';
  }
}

// ---- frame answers ----------------------------------------------------------------------------

/** The `transfer-syntax` parameter of a content type, else implicit little endian. */
export function transferSyntaxOf(contentType: string): string {
  const m = /transfer-syntax\s*=\s*"?([0-9.]+)"?/i.exec(contentType);
  return m ? m[1] : IMPLICIT_LITTLE;
}

function indexOf(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  const first = pattern[0];
  const last = bytes.length - pattern.length;
  outer: for (let i = bytes.indexOf(first, from); i >= 0 && i <= last; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
    return i;
  }
  return -1;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const CRLF2 = ascii('\r\n\r\n');

/** The first part of a frame answer with its transfer syntax, or none when it cannot be unwrapped. */
export function unwrapMultipart(contentType: string, body: Uint8Array): Frame | undefined {
  if (!/multipart/i.test(contentType)) return { bytes: body, syntax: transferSyntaxOf(contentType) };
  const end = indexOf(body, CRLF2, 0);
  if (end < 0) return undefined;
  const lines = new TextDecoder('latin1').decode(body.subarray(0, end)).split('\r\n');
  const boundary = lines.find((l) => l.startsWith('--'))?.trim();
  if (!boundary || boundary === '--') return undefined;
  const start = end + 4;
  const next = indexOf(body, ascii(boundary), start);
  if (next < 0 || next - 2 < start) return undefined;
  const typeLine = lines.find((l) => /^content-type\s*:/i.test(l)) ?? '';
  return { bytes: body.subarray(start, next - 2), syntax: transferSyntaxOf(typeLine) };
}

// ---- Part 10 files ----------------------------------------------------------------------------

/** The bytes of one frame of a PS3.10 file, or none when it cannot be found. */
export function frameFromPart10(bytes: Uint8Array, frame: number, meta: DirectFormat): Frame | undefined {
  if (!(Number.isInteger(frame) && frame >= 0)) return undefined;
  try {
    const head = dicomParser.parseDicom(bytes, { untilTag: 'x7fe00010' } as dicomParser.ParseDicomOptions);
    const syntax = head.string('x00020010')?.trim() || IMPLICIT_LITTLE;
    const encapsulated = syntax === RLE || JPEG_LOSSLESS.has(syntax);
    const ds = encapsulated ? dicomParser.parseDicom(bytes) : head;
    const pixel = ds.elements.x7fe00010;
    if (!pixel) return undefined;
    if (pixel.encapsulatedPixelData || pixel.hadUndefinedLength) {
      if (!encapsulated || !pixel.fragments?.length) return undefined;
      const frames = Math.max(1, ds.intString('x00280008') ?? 1);
      if (frame >= frames) return undefined;
      if (frames === 1) return { bytes: dicomParser.readEncapsulatedPixelDataFromFragments(ds, pixel, 0, pixel.fragments.length), syntax };
      if (pixel.basicOffsetTable?.length) return { bytes: dicomParser.readEncapsulatedImageFrame(ds, pixel, frame), syntax };
      if (pixel.fragments.length === frames) return { bytes: dicomParser.readEncapsulatedPixelDataFromFragments(ds, pixel, frame, 1), syntax };
      return undefined;
    }
    const size = meta.rows * meta.columns * (meta.bitsAllocated / 8);
    const at = pixel.dataOffset + frame * size;
    if (at + size > pixel.dataOffset + pixel.length || at + size > bytes.length) return undefined;
    return { bytes: bytes.subarray(at, at + size), syntax };
  } catch {
    return undefined;
  }
}

// ---- decoding ---------------------------------------------------------------------------------

/** RLE Lossless: one segment per byte of a sample, most significant first; none when it fails. */
export function decodeRle(frame: Uint8Array, pixels: number, bytesPerSample: number): Uint8Array | undefined {
  if (frame.length < 64) return undefined;
  const header = new DataView(frame.buffer, frame.byteOffset, 64);
  const segments = header.getUint32(0, true);
  if (segments !== bytesPerSample) return undefined;
  const out = new Uint8Array(pixels * bytesPerSample);
  for (let i = 0; i < segments; i++) {
    const start = header.getUint32(4 + 4 * i, true);
    const end = i + 1 < segments ? header.getUint32(8 + 4 * i, true) : frame.length;
    if (start < 64 || end > frame.length || start > end) return undefined;
    let at = bytesPerSample - 1 - i;
    let written = 0;
    let p = start;
    while (p < end && written < pixels) {
      const n = (frame[p++] << 24) >> 24;
      if (n >= 0) {
        const run = Math.min(n + 1, end - p, pixels - written);
        for (let j = 0; j < run; j++, at += bytesPerSample) out[at] = frame[p + j];
        p += n + 1;
        written += run;
      } else if (n !== -128) {
        if (p >= end) break;
        const value = frame[p++];
        const run = Math.min(1 - n, pixels - written);
        for (let j = 0; j < run; j++, at += bytesPerSample) out[at] = value;
        written += run;
      }
    }
    if (written < pixels) return undefined;
  }
  return out;
}

/** The frame header of a JPEG stream: precision, lines, samples per line and components. */
export function jpegFrameHeader(bytes: Uint8Array): { precision: number; rows: number; columns: number; components: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return undefined;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (p + 10 > bytes.length) return undefined;
      return { precision: bytes[p + 4], rows: (bytes[p + 5] << 8) | bytes[p + 6], columns: (bytes[p + 7] << 8) | bytes[p + 8], components: bytes[p + 9] };
    }
    if (marker === 0xda || length < 2) return undefined;
    p += 2 + length;
  }
  return undefined;
}

/** The raw little-endian samples of a frame, or the read answer that stops it. */
export function decodeFrame(frame: Frame, meta: DirectFormat): Uint8Array | Exclude<ReadAnswer, 'ok'> {
  const bytesPerSample = meta.bitsAllocated / 8;
  const pixels = meta.rows * meta.columns;
  const need = pixels * bytesPerSample;
  if (NATIVE.has(frame.syntax)) return frame.bytes.length >= need ? frame.bytes.subarray(0, need) : 'incomplete';
  if (frame.syntax === RLE) return decodeRle(frame.bytes, pixels, bytesPerSample) ?? 'incomplete';
  if (!JPEG_LOSSLESS.has(frame.syntax)) return 'unsupported';
  let end = frame.bytes.length;
  while (end > 0 && frame.bytes[end - 1] === 0) end--;
  if (end < 4 || frame.bytes[end - 2] !== 0xff || frame.bytes[end - 1] !== 0xd9) return 'incomplete';
  // The decoder allocates from the frame header: a header naming another image is refused first.
  const header = jpegFrameHeader(frame.bytes);
  if (!header) return 'incomplete';
  if (header.rows !== meta.rows || header.columns !== meta.columns || header.components !== 1 || header.precision > meta.bitsAllocated || header.precision < 2) return 'unfit';
  try {
    const whole = frame.bytes.byteOffset === 0 && frame.bytes.byteLength === frame.bytes.buffer.byteLength ? frame.bytes : frame.bytes.slice();
    const out = new Decoder().decode(whole.buffer as ArrayBuffer, 0, end, bytesPerSample) as Uint8Array | Uint16Array;
    const raw = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    return raw.length >= need ? raw.subarray(0, need) : 'incomplete';
  } catch {
    return 'incomplete';
  }
}

const RANGES: Record<string, [number, number]> = {
  Int16Array: [-32768, 32767],
  Uint16Array: [0, 65535],
  Uint8Array: [0, 255],
};

/**
 * Decodes a frame, rescales it and writes it into the store's view of its slice. The view is
 * written only when every value fits the store's type; "unfit" otherwise.
 */
export function storeDecodedSlice(frame: Frame, meta: DirectFormat, view: SliceArray): ReadAnswer {
  if (!NATIVE.has(frame.syntax) && frame.syntax !== RLE && !JPEG_LOSSLESS.has(frame.syntax)) return 'unsupported';
  const n = meta.rows * meta.columns;
  if (view.length !== n || (meta.bitsAllocated !== 8 && meta.bitsAllocated !== 16)) return 'unfit';
  const decoded = decodeFrame(frame, meta);
  if (typeof decoded === 'string') return decoded;
  // A frame at an odd place of its body (multipart heads of odd length) is read byte by byte
  // rather than copied: a read leaves no slice-sized garbage behind.
  const wide = meta.bitsAllocated === 16;
  const raw = wide && decoded.byteOffset % 2 === 0 ? new Uint16Array(decoded.buffer, decoded.byteOffset, n) : decoded;
  const sample = wide && raw === decoded ? (i: number) => decoded[2 * i] | (decoded[2 * i + 1] << 8) : (i: number) => raw[i];
  const signed = meta.pixelRepresentation === 1;
  const shift = 32 - Math.min(meta.bitsAllocated, Math.max(1, meta.bitsStored));
  const { slope, intercept } = meta;
  const range = RANGES[view.constructor.name];
  const value = (i: number) => (signed ? (sample(i) << shift) >> shift : sample(i)) * slope + intercept;
  // Checked first, written after: no slice-sized scratch copy per read.
  if (range) {
    for (let i = 0; i < n; i++) {
      const v = value(i);
      if (!(v >= range[0] && v <= range[1])) return 'unfit';
    }
  }
  for (let i = 0; i < n; i++) view[i] = value(i);
  return 'ok';
}

// ---- the read ---------------------------------------------------------------------------------

/** Body buffers kept for the next reads of this worker: a slice read leaves no body behind. */
const spareBodies: ArrayBuffer[] = [];

/**
 * Reads a body of at most `limit` bytes within the time into a buffer of the spare ones (handed
 * back with `release`); cut or longer bodies fail. Where the body is a byte stream it is read
 * straight into that buffer, so a read makes no chunks for the worker's collector either.
 */
async function boundedBody(response: Response, limit: number, signal: AbortSignal): Promise<{ body: Uint8Array; release: () => void }> {
  const stream = response.body;
  if (!stream) return { body: new Uint8Array(await response.arrayBuffer()), release: () => {} };
  const at = spareBodies.findIndex((b) => b.byteLength > limit);
  // One byte over the limit: a body that fills it is too long.
  let buffer = at >= 0 ? spareBodies.splice(at, 1)[0] : new ArrayBuffer(limit + 1);
  const release = () => {
    // A buffer handed to a read that never came back is detached (length 0): not kept.
    if (buffer.byteLength > limit && spareBodies.length < 8) spareBodies.push(buffer);
  };
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    byob = undefined;
  }
  const reader = byob ? undefined : stream.getReader();
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted || total > limit) throw new SliceReadError('the frame came incomplete');
      if (byob) {
        const { done, value } = await byob.read(new Uint8Array(buffer, total, buffer.byteLength - total));
        if (!value) throw new SliceReadError('the frame came incomplete');
        buffer = value.buffer as ArrayBuffer;
        if (done) break;
        total += value.byteLength;
      } else {
        const { done, value } = await reader!.read();
        if (done) break;
        if (total + value.length > limit) throw new SliceReadError('the frame came incomplete');
        new Uint8Array(buffer).set(value, total);
        total += value.length;
      }
    }
  } catch (e) {
    void (byob ?? reader)!.cancel().catch(() => {});
    release();
    throw e;
  }
  return { body: new Uint8Array(buffer, 0, total), release };
}

export interface ReadContext {
  /** The worker's own address, against which frame addresses are resolved. */
  base: string;
  fetch: typeof fetch;
  /** Asked before the slice is stored: true once the page stopped this worker. */
  stopped?: () => boolean;
}

/** Fetches or finds the frame of a read and stores it into `view` (none: no such slice). */
export async function readSliceInWorker(read: SliceRead, view: SliceArray | undefined, context: ReadContext): Promise<ReadAnswer> {
  if (!view) throw new SliceReadError('no such slice');
  const meta = read.meta;
  if (read.url !== undefined) {
    let url: URL;
    try {
      url = new URL(read.url, context.base);
    } catch {
      throw new SliceReadError('not a web address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SliceReadError('not a web address');
    const limit = 2 * meta.rows * meta.columns * (meta.bitsAllocated / 8) + BODY_SLACK;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), FRAME_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await context.fetch(url.href, { headers: { Accept: FRAME_ACCEPT }, credentials: 'same-origin', signal: abort.signal });
      } catch {
        throw new SliceReadError('the frame came incomplete');
      }
      if (!response.ok) throw new SliceReadError(`frame request failed: ${response.status}`);
      let got: Awaited<ReturnType<typeof boundedBody>>;
      try {
        got = await boundedBody(response, limit, abort.signal);
      } catch {
        throw new SliceReadError('the frame came incomplete');
      }
      try {
        const found = unwrapMultipart(response.headers.get('content-type') ?? '', got.body);
        if (!found) throw new SliceReadError('the frame came incomplete');
        if (context.stopped?.()) throw new SliceReadError('the plane workers were stopped');
        return storeDecodedSlice(found, meta, view);
      } finally {
        got.release();
      }
    } finally {
      clearTimeout(timer);
    }
  }
  if (!read.file) throw new SliceReadError('nothing to read');
  const frame = frameFromPart10(read.file.bytes, read.file.frame, meta);
  if (!frame) return 'unsupported';
  if (context.stopped?.()) throw new SliceReadError('the plane workers were stopped');
  return storeDecodedSlice(frame, meta, view);
}
