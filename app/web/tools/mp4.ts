// H.264 into MP4 without decoding: Annex B streams cut into NAL units and access units, the AVC
// decoder configuration record, and the one MP4 layout the app writes (one track, one chunk, one
// sample description, constant sample durations on a 90 kHz time scale). A stream whose pictures
// are shown in another order than they are decoded (B-frames) also gets its composition offsets
// and an edit list that starts the movie at its first picture shown.

import { presentationRanks } from './pictureOrder.ts';

export interface Mp4Sample {
  /** The access unit's NAL units, each after its length as a 32-bit big-endian number. */
  data: Uint8Array;
  key: boolean;
}

export interface Mp4Movie {
  width: number;
  height: number;
  fps: number;
  avcC: Uint8Array;
  samples: readonly Mp4Sample[];
}

export const MAX_ACCESS_UNITS = 200000;
export const TIME_SCALE = 90000;
/** Box sizes and the chunk offset are 32-bit: a movie must stay below this many bytes. */
export const MAX_MP4_BYTES = 2 ** 32;
export const MOVIE_TOO_LARGE = 'The movie would be 4 GB or more, which is more than an MP4 file of this form can hold.';

/** The NAL units of an Annex B byte stream, as views of it (start codes and leading bytes left out). */
export function splitNalUnits(stream: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  let begin = -1;
  const n = stream.length;
  for (let i = 0; i + 2 < n; ) {
    if (stream[i + 2] > 1) {
      i += 3;
      continue;
    }
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      if (begin >= 0) {
        const end = i > begin && stream[i - 1] === 0 ? i - 1 : i;
        if (end > begin) units.push(stream.subarray(begin, end));
      }
      begin = i + 3;
      i += 3;
    } else {
      i++;
    }
  }
  if (begin >= 0 && begin < n) units.push(stream.subarray(begin));
  return units;
}

function lengthPrefixed(units: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const u of units) size += 4 + u.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const u of units) {
    view.setUint32(at, u.length);
    out.set(u, at + 4);
    at += 4 + u.length;
  }
  return out;
}

/** The first SPS and PPS and the access units of an Annex B stream, as MP4 samples. */
export function splitAccessUnits(stream: Uint8Array): { sps: Uint8Array; pps: Uint8Array; samples: Mp4Sample[] } {
  let sps: Uint8Array | undefined;
  let pps: Uint8Array | undefined;
  const samples: Mp4Sample[] = [];
  let units: Uint8Array[] = [];
  let hasSlice = false;
  let key = false;
  const close = () => {
    if (hasSlice) {
      samples.push({ data: lengthPrefixed(units), key });
      if (samples.length > MAX_ACCESS_UNITS) throw new Error('too many frames');
    }
    units = [];
    hasSlice = false;
    key = false;
  };
  for (const unit of splitNalUnits(stream)) {
    const type = unit[0] & 0x1f;
    const slice = type === 1 || type === 5;
    if (hasSlice && (!slice || (unit.length > 1 && (unit[1] & 0x80) !== 0))) close();
    if (type === 7) sps ??= unit;
    else if (type === 8) pps ??= unit;
    else if (type !== 9) units.push(unit);
    if (slice) {
      hasSlice = true;
      if (type === 5) key = true;
    }
  }
  close();
  if (!sps || !pps || samples.length === 0) throw new Error('not an H.264 stream');
  return { sps, pps, samples };
}

/** The AVC decoder configuration record of one SPS and one PPS, with 4-byte NAL lengths. */
export function buildAvcC(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const out = new Uint8Array(11 + sps.length + pps.length);
  out.set([1, sps[1], sps[2], sps[3], 0xff, 0xe1, sps.length >> 8, sps.length & 0xff]);
  out.set(sps, 8);
  const at = 8 + sps.length;
  out.set([1, pps.length >> 8, pps.length & 0xff], at);
  out.set(pps, at + 3);
  return out;
}

/** The SPS and PPS of the first length-prefixed sample, as a configuration record; none when missing. */
export function avcCFromFirstFrame(samples: readonly Mp4Sample[]): Uint8Array | undefined {
  const data = samples[0]?.data;
  if (!data) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let sps: Uint8Array | undefined;
  let pps: Uint8Array | undefined;
  for (let at = 0; at + 4 <= data.length; ) {
    const len = view.getUint32(at);
    const unit = data.subarray(at + 4, at + 4 + len);
    if (unit.length > 0) {
      if ((unit[0] & 0x1f) === 7) sps ??= unit;
      else if ((unit[0] & 0x1f) === 8) pps ??= unit;
    }
    at += 4 + len;
  }
  return sps && pps ? buildAvcC(sps, pps) : undefined;
}

// Box building: a box is written as a list of parts, its size computed from them.

type Part = Uint8Array | Part[];

const u8 = (...values: number[]) => new Uint8Array(values);
const u16 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => new DataView(out.buffer).setUint16(i * 2, v));
  return out;
};
const u32 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 4);
  values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
  return out;
};
const zeros = (n: number) => new Uint8Array(n);
const ascii = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));

function flatten(part: Part, out: Uint8Array[] = []): Uint8Array[] {
  if (part instanceof Uint8Array) out.push(part);
  else for (const p of part) flatten(p, out);
  return out;
}

function sizeOf(parts: Uint8Array[]): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}

function box(type: string, ...body: Part[]): Uint8Array[] {
  const parts = flatten(body);
  return [u32(8 + sizeOf(parts)), ascii(type), ...parts];
}

const fullBox = (type: string, version: number, flags: number, ...body: Part[]) => box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...body);

const MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);

/** Composition offsets in frames, run-length coded, and the reorder delay they are shifted by. */
interface Reorder {
  runs: number[];
  shift: number;
}

/** The sample order of the movie's SPS and slice headers; none when every picture is shown as decoded. */
function reorderOf(movie: Mp4Movie): Reorder | undefined {
  const avcC = movie.avcC;
  if (avcC.length < 8) return undefined;
  const spsLength = (avcC[6] << 8) | avcC[7];
  const ranks = presentationRanks(avcC.subarray(8, 8 + spsLength), movie.samples);
  if (!ranks || ranks.every((r, i) => r === i)) return undefined;
  let shift = 0;
  ranks.forEach((r, i) => (shift = Math.max(shift, i - r)));
  const runs: number[] = [];
  ranks.forEach((r, i) => {
    const offset = r - i + shift;
    if (runs.length > 0 && runs[runs.length - 1] === offset) runs[runs.length - 2]++;
    else runs.push(1, offset);
  });
  return { runs, shift };
}

function moov(movie: Mp4Movie, delta: number, duration: number, keys: number[], offset: number, reorder?: Reorder): Uint8Array[] {
  const n = movie.samples.length;
  const { width, height } = movie;
  const avc1 = box('avc1', zeros(6), u16(1), zeros(16), u16(width, height), u32(0x00480000, 0x00480000), zeros(4), u16(1), zeros(32), u16(0x0018, 0xffff), box('avcC', movie.avcC));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(1, n, delta)),
    reorder ? fullBox('ctts', 0, 0, u32(reorder.runs.length / 2, ...reorder.runs.map((v, i) => (i % 2 ? v * delta : v)))) : [],
    fullBox('stss', 0, 0, u32(keys.length, ...keys)),
    fullBox('stsc', 0, 0, u32(1, 1, n, 1)),
    fullBox('stsz', 0, 0, u32(0, n, ...movie.samples.map((s) => s.data.length))),
    fullBox('stco', 0, 0, u32(1, offset)),
  );
  const minf = box('minf', fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)), box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))), stbl);
  const mdia = box('mdia', fullBox('mdhd', 0, 0, u32(0, 0, TIME_SCALE, duration), u16(0x55c4, 0)), fullBox('hdlr', 0, 0, u32(0), ascii('vide'), zeros(12), ascii('Video'), u8(0)), minf);
  const tkhd = fullBox('tkhd', 0, 3, u32(0, 0, 1), zeros(4), u32(duration), zeros(8), u16(0, 0, 0, 0), MATRIX, u32(width * 65536, height * 65536));
  const mvhd = fullBox('mvhd', 0, 0, u32(0, 0, TIME_SCALE, duration, 0x00010000), u16(0x0100), zeros(10), MATRIX, zeros(24), u32(2));
  // The first picture shown is at the reorder delay: the edit list starts the movie there.
  const edts = reorder ? box('edts', fullBox('elst', 0, 0, u32(1, duration, reorder.shift * delta), u16(1, 0))) : [];
  return box('moov', mvhd, box('trak', tkhd, edts, mdia));
}

/** The MP4 file of a movie; fails with a sentence when it would not fit the 32-bit sizes. */
export function writeMp4(movie: Mp4Movie): Uint8Array {
  const delta = Math.round(TIME_SCALE / movie.fps);
  const n = movie.samples.length;
  const duration = delta * n;
  const keys: number[] = [];
  let data = 0;
  movie.samples.forEach((s, i) => {
    data += s.data.length;
    if (s.key) keys.push(i + 1);
  });
  const ftyp = box('ftyp', ascii('isom'), u32(512), ascii('isomiso2avc1mp41'));
  const reorder = reorderOf(movie);
  const moovSize = sizeOf(moov(movie, delta, duration, keys, 0, reorder));
  const offset = 32 + moovSize + 8;
  if (offset + data >= MAX_MP4_BYTES || duration + (reorder?.shift ?? 0) * delta >= MAX_MP4_BYTES) throw new Error(MOVIE_TOO_LARGE);
  const parts = [...ftyp, ...moov(movie, delta, duration, keys, offset, reorder), u32(8 + data), ascii('mdat')];
  const out = new Uint8Array(offset + data);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  for (const s of movie.samples) {
    out.set(s.data, at);
    at += s.data.length;
  }
  return out;
}
