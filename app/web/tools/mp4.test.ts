import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/dicom.ts';
import { frameMd5, framePts, h264Stream, probeVideo, wrapVideo } from '../../../test/documents.ts';
import type { DicomJson } from '../data/dicomJson.ts';
import { parseHeader } from '../data/parseHeader.ts';
import { buildAvcC, MAX_ACCESS_UNITS, MOVIE_TOO_LARGE, splitAccessUnits, splitNalUnits, writeMp4, type Mp4Sample } from './mp4.ts';
import { dicomVideoToMp4, videoBytes, videoFrameRate } from './videoMovie.ts';

const SPS = [0x67, 0x64, 0x00, 0x1f, 0xac];
const PPS = [0x68, 0xee, 0x3c];
const IDR = [0x65, 0x88, 0x11];
const P = [0x41, 0x9a, 0x22];
const P_SECOND_SLICE = [0x41, 0x12, 0x33]; // first_mb_in_slice not 0
const SEI = [0x06, 0x05, 0x01];
const AUD = [0x09, 0xf0];
const four = (u: number[]) => [0, 0, 0, 1, ...u];
const three = (u: number[]) => [0, 0, 1, ...u];
const stream = (...parts: number[][]) => new Uint8Array(parts.flat());
/** The parameter sets, then `n` pictures of three-byte start codes. */
function pictures(n: number): Uint8Array {
  const head = stream(four(SPS), four(PPS));
  const one = three(P);
  const out = new Uint8Array(head.length + n * one.length);
  out.set(head);
  for (let i = 0; i < n; i++) out.set(one, head.length + i * one.length);
  return out;
}
/** A sample's NAL units, read back from their length prefixes. */
function unitsOf(sample: Mp4Sample): number[][] {
  const out: number[][] = [];
  const v = new DataView(sample.data.buffer, sample.data.byteOffset, sample.data.byteLength);
  for (let at = 0; at < sample.data.length; ) {
    const n = v.getUint32(at);
    out.push(Array.from(sample.data.subarray(at + 4, at + 4 + n)));
    at += 4 + n;
  }
  return out;
}

describe('H.264 access units', () => {
  it('cuts NAL units at three- and four-byte start codes, dropping leading bytes and the extra zero', () => {
    expect(splitNalUnits(stream([7, 7], four(SPS), three(PPS), four(IDR))).map((u) => Array.from(u))).toEqual([SPS, PPS, IDR]);
  });

  it.each<[string, Uint8Array, { key: boolean; units: number[][] }[]]>([
    ['a key and a following picture', stream(four(SPS), four(PPS), three(IDR), three(P)), [{ key: true, units: [IDR] }, { key: false, units: [P] }]],
    ['repeated parameter sets and delimiters left out', stream(four(AUD), four(SPS), four(PPS), four(IDR), four(AUD), four(SPS), four(PPS), four(P)), [{ key: true, units: [IDR] }, { key: false, units: [P] }]],
    ['an SEI before the first slice kept with it', stream(four(SPS), four(PPS), four(SEI), four(IDR)), [{ key: true, units: [SEI, IDR] }]],
    ['two slices of one picture in one sample', stream(four(SPS), four(PPS), four(IDR), four(P), four(P_SECOND_SLICE)), [{ key: true, units: [IDR] }, { key: false, units: [P, P_SECOND_SLICE] }]],
    ['units after the last slice dropped', stream(four(SPS), four(PPS), four(IDR), four(SEI)), [{ key: true, units: [IDR] }]],
  ])('%s', (_name, bytes, expected) => {
    const { sps, pps, samples } = splitAccessUnits(bytes);
    expect([Array.from(sps), Array.from(pps)]).toEqual([SPS, PPS]);
    expect(samples.map((s) => ({ key: s.key, units: unitsOf(s) }))).toEqual(expected);
  });

  it.each([
    ['no slice', stream(four(SPS), four(PPS)), 'not an H.264 stream'],
    ['no PPS', stream(four(SPS), four(IDR)), 'not an H.264 stream'],
    ['random bytes', new Uint8Array(Array.from({ length: 500 }, (_, i) => (i * 73 + 11) & 0xff)), 'not an H.264 stream'],
    ['one access unit too many', pictures(MAX_ACCESS_UNITS + 1), 'too many frames'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => splitAccessUnits(bytes)).toThrow(message);
  });

  it('takes the most access units there may be', () => {
    expect(splitAccessUnits(pictures(MAX_ACCESS_UNITS)).samples).toHaveLength(MAX_ACCESS_UNITS);
  });
});

/** The boxes of an MP4 as "path:size", depth first. */
function boxes(mp4: Uint8Array, from = 0, to = mp4.length, path = ''): string[] {
  const v = new DataView(mp4.buffer, mp4.byteOffset);
  const out: string[] = [];
  const containers: Record<string, number> = { moov: 0, trak: 0, mdia: 0, minf: 0, dinf: 0, stbl: 0, dref: 8, stsd: 8, avc1: 78 };
  for (let at = from; at < to; ) {
    const size = v.getUint32(at);
    const type = String.fromCharCode(...mp4.subarray(at + 4, at + 8));
    out.push(`${path}${type}:${size}`);
    if (type in containers) out.push(...boxes(mp4, at + 8 + containers[type], at + size, `${path}${type}/`));
    at += size;
  }
  return out;
}

describe('writeMp4', () => {
  const avcC = buildAvcC(new Uint8Array(SPS), new Uint8Array(PPS));
  it('builds the decoder record from the SPS and PPS', () => {
    expect(Array.from(avcC)).toEqual([1, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0, 5, ...SPS, 1, 0, 3, ...PPS]);
  });

  it('writes the box table, the key samples and a chunk offset at the first sample byte', () => {
    const samples = [
      { data: new Uint8Array([0, 0, 0, 1, 0x65]), key: true },
      { data: new Uint8Array([0, 0, 0, 2, 0x41, 9]), key: false },
      { data: new Uint8Array([0, 0, 0, 1, 0x65]), key: true },
    ];
    const mp4 = writeMp4({ width: 320, height: 240, fps: 25, avcC, samples });
    const list = boxes(mp4);
    const moovSize = 8 + 108 + 8 + 92 + 8 + 32 + 38 + 8 + 20 + 36 + (8 + 16 + 86 + 8 + avcC.length + 24 + 16 + 8 + 28 + 20 + 12 + 20);
    expect(list).toEqual([
      'ftyp:32', `moov:${moovSize}`, 'moov/mvhd:108', `moov/trak:${moovSize - 116}`, 'moov/trak/tkhd:92', `moov/trak/mdia:${moovSize - 216}`,
      'moov/trak/mdia/mdhd:32', 'moov/trak/mdia/hdlr:38', `moov/trak/mdia/minf:${moovSize - 294}`, 'moov/trak/mdia/minf/vmhd:20',
      'moov/trak/mdia/minf/dinf:36', 'moov/trak/mdia/minf/dinf/dref:28', 'moov/trak/mdia/minf/dinf/dref/url :12',
      `moov/trak/mdia/minf/stbl:${8 + 16 + 86 + 8 + avcC.length + 24 + 16 + 8 + 28 + 20 + 12 + 20}`, `moov/trak/mdia/minf/stbl/stsd:${16 + 86 + 8 + avcC.length}`,
      `moov/trak/mdia/minf/stbl/stsd/avc1:${86 + 8 + avcC.length}`, `moov/trak/mdia/minf/stbl/stsd/avc1/avcC:${8 + avcC.length}`,
      'moov/trak/mdia/minf/stbl/stts:24', 'moov/trak/mdia/minf/stbl/stss:24', 'moov/trak/mdia/minf/stbl/stsc:28', 'moov/trak/mdia/minf/stbl/stsz:32', 'moov/trak/mdia/minf/stbl/stco:20',
      'mdat:24',
    ]);
    const v = new DataView(mp4.buffer);
    const find = (t: string) => Buffer.from(mp4).indexOf(t) - 4;
    expect(v.getUint32(find('stco') + 16)).toBe(32 + moovSize + 8);
    expect(Array.from(mp4.subarray(32 + moovSize + 8, 32 + moovSize + 13))).toEqual(Array.from(samples[0].data));
    expect([v.getUint32(find('stss') + 12), v.getUint32(find('stss') + 16), v.getUint32(find('stss') + 20)]).toEqual([2, 1, 3]);
    expect([v.getUint32(find('stts') + 16), v.getUint32(find('stts') + 20)]).toEqual([3, 3600]);
    expect(v.getUint32(find('mvhd') + 24)).toBe(10800);
    const none = writeMp4({ width: 2, height: 2, fps: 30, avcC, samples: [{ ...samples[1] }] });
    expect(new DataView(none.buffer).getUint32(Buffer.from(none).indexOf('stss') + 8)).toBe(0);
  });

  it('refuses a movie of 4 GiB rather than wrapping its sizes', () => {
    const big = { data: { length: 2 ** 31 } as Uint8Array, key: true };
    expect(() => writeMp4({ width: 2, height: 2, fps: 30, avcC, samples: [big, big] })).toThrow(MOVIE_TOO_LARGE);
  });

  it.each([
    [{ '00180040': { vr: 'IS', Value: [25] } }, 25],
    [{ '00181063': { vr: 'DS', Value: [33.3667] } }, 1000 / 33.3667],
    [{}, 30],
    [{ '00181063': { vr: 'DS', Value: [2] } }, 240],
    [{ '00180040': { vr: 'IS', Value: [0.5] } }, 1],
  ])('frame rate of %o', (json, rate) => {
    expect(videoFrameRate(json)).toBeCloseTo(rate, 6);
  });
});

describe('DICOM video to MP4 with ffmpeg', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let source = '';
  let dicom = '';
  beforeAll(async () => {
    folder = await tempFolder('vl-video-');
    source = await h264Stream(join(folder.dir, 'src.h264'), 640, 480, 75, 25, 25);
    dicom = await wrapVideo(source, join(folder.dir, 'video.dcm'), '1.2.840.10008.1.2.4.102', 640, 480, 75, 25);
  }, 60_000);
  afterAll(() => folder.remove());

  it('wraps the stream without losing a frame', async () => {
    const file = new Uint8Array(await readFile(dicom));
    const stream = await videoBytes(file);
    expect(Buffer.from(stream.subarray(0, (await readFile(source)).length)).equals(await readFile(source))).toBe(true);
    const mp4 = await dicomVideoToMp4(file, parseHeader(file, true) as DicomJson);
    await writeFile(join(folder.dir, 'out.mp4'), mp4);
    const probe = await probeVideo(join(folder.dir, 'out.mp4'));
    expect(probe).toMatchObject({ codec: 'h264', width: 640, height: 480, frames: 75, rate: '25/1' });
    expect(probe.keys).toEqual([0, 25, 50]);
    expect(await frameMd5(join(folder.dir, 'out.mp4'))).toEqual(await frameMd5(source));
  });

  it.each([
    ['two B-frames, key frames every 25', 2, 25, [0, 25, 50], []],
    ['three B-frames with B references, one key frame', 3, 250, [0], []],
    ['two B-frames, interlaced (frames of field macroblock pairs)', 2, 25, [0, 25, 50], ['-flags', '+ildct+ilme']],
  ])('shows the pictures of a stream with %s in their own order', async (name, bFrames, gop, keys, encoder) => {
    const tag = name.replace(/\W+/g, '-');
    const src = await h264Stream(join(folder.dir, `${tag}.h264`), 320, 240, 75, 25, gop, bFrames, encoder);
    const obj = new Uint8Array(await readFile(await wrapVideo(src, join(folder.dir, `${tag}.dcm`), '1.2.840.10008.1.2.4.102', 320, 240, 75, 25)));
    const mp4 = await dicomVideoToMp4(obj, parseHeader(obj, true) as DicomJson);
    const out = join(folder.dir, `${tag}.mp4`);
    await writeFile(out, mp4);
    expect(Buffer.from(mp4).includes('ctts')).toBe(true);
    const probe = await probeVideo(out);
    expect(probe).toMatchObject({ codec: 'h264', width: 320, height: 240, frames: 75, rate: '25/1' });
    expect(probe.keys).toEqual(keys);
    expect(await frameMd5(out)).toEqual(await frameMd5(src));
    expect(await framePts(out)).toEqual(Array.from({ length: 75 }, (_, i) => i / 25));
  });

  it('gives back an MP4 held in the object as it is, and refuses objects without a video or a size', async () => {
    const mp4Source = join(folder.dir, 'held.mp4');
    await writeFile(mp4Source, await readFile(join(folder.dir, 'out.mp4')).catch(() => new Uint8Array(0)));
    const held = new Uint8Array(await readFile(await wrapVideo(mp4Source, join(folder.dir, 'held.dcm'), '1.2.840.10008.1.2.4.102', 0, 0, 1, 25)));
    const heldMp4 = await dicomVideoToMp4(held, {});
    expect(Buffer.from(heldMp4.subarray(0, (await readFile(mp4Source)).length)).equals(await readFile(mp4Source))).toBe(true);
    const file = new Uint8Array(await readFile(dicom));
    await expect(dicomVideoToMp4(file, {})).rejects.toThrow('no picture size');
    const { makeDicom } = await import('../../../test/dicom.ts');
    await expect(videoBytes(makeDicom())).rejects.toThrow('no video in this object');
  });
});
