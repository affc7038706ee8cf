// DICOM video and canvas movies as MP4: the stream taken out of an object and wrapped without
// decoding, or pictures drawn on a canvas encoded by the web view's H.264 encoder.

import dicomParser from 'dicom-parser';
import { DICOM_TAGS, numberValue, type DicomJson } from '../data/dicomJson.ts';
import { parseDataSet } from '../data/localFiles.ts';
import { avcCFromFirstFrame, buildAvcC, MAX_MP4_BYTES, MOVIE_TOO_LARGE, splitAccessUnits, writeMp4, type Mp4Sample } from './mp4.ts';
import { VIDEO_TRANSFER_SYNTAXES, videoCodec, type VideoCodec } from './videoObjects.ts';

export const ENCODER_CODECS = ['avc1.640033', 'avc1.640028', 'avc1.42001f'] as const;
export const CANNOT_ENCODE = 'This computer cannot encode H.264 video.';
export const NO_STREAM_SETTINGS = 'The video encoder gave no stream settings.';

/** Frames per second of a video or cine object: Cine Rate, else 1000 / Frame Time, else 30; 1 to 240. */
export function videoFrameRate(json: DicomJson | null | undefined): number {
  const cine = numberValue(json, '00180040');
  const frameTime = numberValue(json, '00181063');
  const rate = cine !== undefined && cine > 0 ? cine : frameTime !== undefined && frameTime > 0 ? 1000 / frameTime : 30;
  return Math.min(240, Math.max(1, rate));
}

/** The codec of a file's own transfer syntax, read from its meta group only. */
export function codecOfBytes(bytes: Uint8Array): VideoCodec | undefined {
  const syntax = dicomParser.readPart10Header(bytes).string('x00020010')?.trim();
  return syntax && Object.prototype.hasOwnProperty.call(VIDEO_TRANSFER_SYNTAXES, syntax) ? VIDEO_TRANSFER_SYNTAXES[syntax] : undefined;
}

/** The encapsulated stream of a video object: every Pixel Data fragment joined, in order. */
export async function videoBytes(file: Uint8Array): Promise<Uint8Array> {
  const ds = await parseDataSet(file);
  const pixels = ds.elements.x7fe00010;
  const fragments = pixels?.encapsulatedPixelData ? (pixels.fragments ?? []) : [];
  if (fragments.length === 0) throw new Error('no video in this object');
  let total = 0;
  for (const f of fragments) total += f.length;
  // Checked before the copy: the file, the stream and the movie are all held at once.
  if (total >= MAX_MP4_BYTES) throw new Error(MOVIE_TOO_LARGE);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of fragments) {
    out.set(ds.byteArray.subarray(f.position, f.position + f.length), at);
    at += f.length;
  }
  return out;
}

const isMp4 = (b: Uint8Array) => b.length >= 8 && b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70;

/** An H.264 video object as an MP4 file (an MP4 held in the object is given back as it is). */
export async function dicomVideoToMp4(file: Uint8Array, json: DicomJson): Promise<Uint8Array> {
  const stream = await videoBytes(file);
  if (isMp4(stream)) return stream;
  const { sps, pps, samples } = splitAccessUnits(stream);
  const width = numberValue(json, DICOM_TAGS.Columns) ?? 0;
  const height = numberValue(json, DICOM_TAGS.Rows) ?? 0;
  if (!width || !height) throw new Error('no picture size');
  return writeMp4({ width, height, fps: videoFrameRate(json), avcC: buildAvcC(sps, pps), samples });
}

const twoFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Encodes `frames` pictures of `source` into an H.264 MP4 at `fps`: `prepare(i)` shows frame i and
 * is awaited; the picture is taken two display frames later. A key frame about once a second.
 */
export async function encodeCanvasMovie(
  source: HTMLCanvasElement,
  frames: number,
  fps: number,
  prepare: (index: number) => unknown,
  progress: (done: number, all: number) => void = () => {},
): Promise<Uint8Array> {
  const width = source.width & ~1;
  const height = source.height & ~1;
  // A source under 2 px gives a movie size of 0, which no encoder takes.
  if (width < 2 || height < 2 || typeof VideoEncoder === 'undefined') throw new Error(CANNOT_ENCODE);
  let codec: string | undefined;
  for (const c of ENCODER_CODECS) {
    const support = await VideoEncoder.isConfigSupported({ codec: c, width, height }).catch(() => null);
    if (support?.supported) {
      codec = c;
      break;
    }
  }
  if (!codec) throw new Error(CANNOT_ENCODE);
  const samples: Mp4Sample[] = [];
  let description: Uint8Array | undefined;
  let failure: unknown;
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      samples.push({ data, key: chunk.type === 'key' });
      const d = meta?.decoderConfig?.description;
      if (!description && d) description = new Uint8Array(ArrayBuffer.isView(d) ? d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength) : d.slice(0));
    },
    error(e) {
      failure ??= e;
    },
  });
  try {
    encoder.configure({ codec, width, height, framerate: fps, avc: { format: 'avc' } });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    const keyEvery = Math.max(1, Math.round(fps));
    for (let i = 0; i < frames; i++) {
      await prepare(i);
      await twoFrames();
      context.drawImage(source, 0, 0);
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1_000_000) / fps) });
      try {
        encoder.encode(frame, { keyFrame: i % keyEvery === 0 });
      } finally {
        frame.close();
      }
      if (failure) throw failure;
      progress(i + 1, frames);
    }
    await encoder.flush();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  if (failure) throw failure;
  const avcC = description ?? avcCFromFirstFrame(samples);
  if (!avcC) throw new Error(NO_STREAM_SETTINGS);
  return writeMp4({ width, height, fps, avcC, samples });
}

export { videoCodec };
