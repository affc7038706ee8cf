import { describe, expect, it } from 'vitest';
import { makeDicom, transcode } from '../../../test/dicom.ts';
import { createMprWorker, type MprWorkerAnswer } from './mprWorkerCore.ts';
import {
  decodeRle,
  frameFromPart10,
  readSliceInWorker,
  storeDecodedSlice,
  unwrapMultipart,
  type DirectFormat,
  type Frame,
  type ReadAnswer,
} from './sliceRead.ts';

const ROWS = 24;
const COLUMNS = 20;
const N = ROWS * COLUMNS;

interface Case {
  name: string;
  bits: 8 | 16;
  signed: boolean;
  bitsStored: number;
  rescale: { slope: number; intercept: number };
  pixel: (i: number) => number;
  store: 'Int16Array' | 'Uint16Array';
}

// Stored samples (as written into the file) of a 12-bit signed CT, a 16-bit unsigned CT with
// intercept −1024, an unsigned MR topping 32767, and an 8-bit series.
const CASES: Case[] = [
  { name: '12-bit signed CT', bits: 16, signed: true, bitsStored: 12, rescale: { slope: 1, intercept: 0 }, pixel: (i) => ((i * 97) % 4096) - 2048, store: 'Int16Array' },
  { name: '16-bit unsigned CT, intercept −1024', bits: 16, signed: false, bitsStored: 16, rescale: { slope: 1, intercept: -1024 }, pixel: (i) => (i * 331) % 4000, store: 'Int16Array' },
  { name: 'unsigned MR above 32767', bits: 16, signed: false, bitsStored: 16, rescale: { slope: 1, intercept: 0 }, pixel: (i) => (i * 1237) % 65536, store: 'Uint16Array' },
  { name: '8-bit', bits: 8, signed: false, bitsStored: 8, rescale: { slope: 2, intercept: -10 }, pixel: (i) => (i * 13) % 256, store: 'Int16Array' },
];

function fileOf(c: Case): Uint8Array {
  return makeDicom({
    rows: ROWS,
    columns: COLUMNS,
    bitsAllocated: c.bits,
    signed: c.signed,
    rescale: c.rescale,
    pixelValue: (i) => c.pixel(i),
    extra: { '00280101': { vr: 'US', Value: [c.bitsStored] }, '00280102': { vr: 'US', Value: [c.bitsStored - 1] } },
  });
}

const metaOf = (c: Case): DirectFormat => ({
  rows: ROWS,
  columns: COLUMNS,
  bitsAllocated: c.bits,
  bitsStored: c.bitsStored,
  pixelRepresentation: c.signed ? 1 : 0,
  slope: c.rescale.slope,
  intercept: c.rescale.intercept,
});

const viewOf = (c: Case) => (c.store === 'Int16Array' ? new Int16Array(N) : new Uint16Array(N));

function readFile(bytes: Uint8Array, meta: DirectFormat, view: Int16Array | Uint16Array, frame = 0): ReadAnswer {
  const found = frameFromPart10(bytes, frame, meta);
  return found ? storeDecodedSlice(found, meta, view) : 'unsupported';
}

describe('slices decoded in the worker, against dcmtk', () => {
  const syntaxes: [string, string, string[], string][] = [
    ['RLE', 'dcmcrle', [], 'dcmdrle'],
    ['JPEG Lossless first-order', 'dcmcjpeg', ['+e1'], 'dcmdjpeg'],
    ['JPEG Lossless', 'dcmcjpeg', ['+el'], 'dcmdjpeg'],
  ];
  const table = CASES.flatMap((c) => syntaxes.map(([syntax, tool, args, back]) => [`${c.name}, ${syntax}`, c, tool, args, back] as const));

  it.each(table)('%s: equal to dcmtk’s own decoding, voxel for voxel', async (_name, c, tool, args, back) => {
    const original = fileOf(c);
    const compressed = await transcode(original, tool, args);
    const decompressed = await transcode(compressed, back);
    const meta = metaOf(c);
    const ours = viewOf(c);
    const theirs = viewOf(c);
    expect(readFile(compressed, meta, ours)).toBe('ok');
    expect(readFile(decompressed, meta, theirs)).toBe('ok');
    expect(Array.from(ours)).toEqual(Array.from(theirs));
    // And the modality values the stored samples stand for.
    const shift = 32 - c.bitsStored;
    const expected = Array.from({ length: N }, (_, i) => {
      const raw = c.pixel(i) & (c.bits === 8 ? 0xff : 0xffff);
      return (c.signed ? (raw << shift) >> shift : raw) * c.rescale.slope + c.rescale.intercept;
    });
    expect(Array.from(ours)).toEqual(expected);
  });
});

const native = (samples: ArrayLike<number>, Ctor: typeof Int16Array | typeof Uint16Array = Uint16Array): Frame => ({
  bytes: new Uint8Array(Ctor.from(samples).buffer),
  syntax: '1.2.840.10008.1.2.1',
});
const meta16 = (over: Partial<DirectFormat> = {}): DirectFormat => ({ rows: 1, columns: 2, bitsAllocated: 16, bitsStored: 16, pixelRepresentation: 0, slope: 1, intercept: 0, ...over });

describe('storing a decoded slice', () => {
  it('sign-extends from Bits Stored; unsigned samples keep bits above it', () => {
    const signed = new Int16Array(2);
    expect(storeDecodedSlice(native([0x0fff, 0x07ff]), meta16({ bitsStored: 12, pixelRepresentation: 1 }), signed)).toBe('ok');
    expect(Array.from(signed)).toEqual([-1, 2047]);
    const unsigned = new Uint16Array(2);
    expect(storeDecodedSlice(native([0xf0ff, 5]), meta16({ bitsStored: 12 }), unsigned)).toBe('ok');
    expect(Array.from(unsigned)).toEqual([0xf0ff, 5]);
  });

  it.each([
    ['a value above the store type', native([40000, 1]), meta16(), new Int16Array([7, 7]), 'unfit'],
    ['a view of another size', native([1, 2]), meta16(), new Int16Array(3), 'unfit'],
    ['a short native frame', { bytes: new Uint8Array(3), syntax: '1.2.840.10008.1.2' }, meta16(), new Int16Array([7, 7]), 'incomplete'],
    ['another transfer syntax', { bytes: new Uint8Array(4), syntax: '1.2.840.10008.1.2.4.50' }, meta16(), new Int16Array([7, 7]), 'unsupported'],
  ] as const)('%s: the answer, the view untouched', (_name, frame, meta, view, answer) => {
    const before = Array.from(view);
    expect(storeDecodedSlice(frame as Frame, meta, view)).toBe(answer);
    if (view.length === before.length) expect(Array.from(view)).toEqual(before);
  });

  it('RLE: a 16-bit frame with one segment, a segment past the end, a short segment', () => {
    const header = (segments: number, ...offsets: number[]) => {
      const h = new Uint8Array(64);
      const dv = new DataView(h.buffer);
      dv.setUint32(0, segments, true);
      offsets.forEach((o, i) => dv.setUint32(4 + 4 * i, o, true));
      return h;
    };
    const join = (...parts: Uint8Array[]) => {
      const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    };
    // Two samples, high bytes [1, 2] then low bytes run of two 9s.
    const good = join(header(2, 64, 67), new Uint8Array([1, 1, 2]), new Uint8Array([0xff, 9]));
    expect(Array.from(decodeRle(good, 2, 2)!)).toEqual([9, 1, 9, 2]);
    expect(decodeRle(join(header(1, 64), new Uint8Array([1, 1, 2])), 2, 2)).toBeUndefined();
    expect(decodeRle(header(2, 64, 900), 2, 2)).toBeUndefined();
    expect(decodeRle(join(header(2, 64, 66), new Uint8Array([0, 1]), new Uint8Array([0, 9])), 2, 2)).toBeUndefined();
    expect(storeDecodedSlice({ bytes: join(header(1, 64), new Uint8Array([1, 1, 2])), syntax: '1.2.840.10008.1.2.5' }, meta16(), new Int16Array(2))).toBe('incomplete');
  });
});

describe('JPEG Lossless frames', async () => {
  const c = CASES[0];
  const compressed = await transcode(fileOf(c), 'dcmcjpeg', ['+e1']);
  const frame = frameFromPart10(compressed, 0, metaOf(c))!;
  let end = frame.bytes.length;
  while (frame.bytes[end - 1] === 0) end--;
  const codestream = frame.bytes.subarray(0, end);

  it('padded with zero bytes after the end marker decodes; cut before it is incomplete', () => {
    const padded = new Uint8Array(end + 6);
    padded.set(codestream);
    expect(storeDecodedSlice({ bytes: padded, syntax: frame.syntax }, metaOf(c), new Int16Array(N))).toBe('ok');
    expect(storeDecodedSlice({ bytes: codestream.subarray(0, end - 40), syntax: frame.syntax }, metaOf(c), new Int16Array(N))).toBe('incomplete');
  });

  it('a frame header naming another size or precision is unfit before decoding', () => {
    const sof = codestream.findIndex((b, i) => b === 0xff && codestream[i + 1] === 0xc3);
    const bigger = codestream.slice();
    bigger[sof + 5] = 0xff; // 65,000-odd lines
    bigger[sof + 6] = 0xf0;
    expect(storeDecodedSlice({ bytes: bigger, syntax: frame.syntax }, metaOf(c), new Int16Array(N))).toBe('unfit');
    const deeper = codestream.slice();
    deeper[sof + 4] = 24;
    expect(storeDecodedSlice({ bytes: deeper, syntax: frame.syntax }, metaOf(c), new Int16Array(N))).toBe('unfit');
  });
});

describe('finding a frame in a file', () => {
  it('a native frame past the element end is not found; frames of a multi-frame object are', () => {
    const multi = makeDicom({ rows: 2, columns: 2, frames: 3, pixelValue: (i, f) => f * 10 + i });
    const meta = meta16({ rows: 2, columns: 2 });
    const view = new Int16Array(4);
    expect(readFile(multi, meta, view, 2)).toBe('ok');
    expect(Array.from(view)).toEqual([20, 21, 22, 23]);
    expect(frameFromPart10(multi, 3, meta)).toBeUndefined();
    expect(frameFromPart10(multi, -1, meta)).toBeUndefined();
    expect(frameFromPart10(makeDicom({ pixelData: false }), 0, meta)).toBeUndefined();
  });

  it('an encapsulated multi-frame object without offset table and with extra fragments is unsupported', async () => {
    // One fragment per frame: read by the offset table, or by fragment number without one.
    const meta = meta16({ rows: 4, columns: 4 });
    const values = (i: number, f: number) => f * 100 + i;
    for (const table of ['+ot', '-ot']) {
      const two = await transcode(makeDicom({ rows: 4, columns: 4, frames: 2, pixelValue: values }), 'dcmcrle', [table]);
      const view = new Int16Array(16);
      expect(readFile(two, meta, view, 1)).toBe('ok');
      expect(view[3]).toBe(103);
    }
    // Three fragments for two frames, no offset table.
    const forged = await transcode(makeDicom({ rows: 4, columns: 4, frames: 3 }), 'dcmcrle', ['-ot']);
    const text = new Uint8Array(forged);
    const at = findNumberOfFrames(text);
    text[at] = '2'.charCodeAt(0);
    expect(readFile(text, meta, new Int16Array(16), 0)).toBe('unsupported');
  });
});

/** Offset of the first character of the Number of Frames value (explicit VR little endian). */
function findNumberOfFrames(bytes: Uint8Array): number {
  for (let i = 132; i < bytes.length - 8; i++) {
    if (bytes[i] === 0x28 && bytes[i + 1] === 0 && bytes[i + 2] === 8 && bytes[i + 3] === 0 && bytes[i + 4] === 0x49 && bytes[i + 5] === 0x53) return i + 8;
  }
  throw new Error('no Number of Frames');
}

describe('frame answers', () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  it.each([
    ['a single part', 'multipart/related; type=application/octet-stream; boundary=b1', enc('--b1\r\nContent-Type: application/octet-stream; transfer-syntax=1.2.840.10008.1.2.5\r\n\r\nABCD\r\n--b1--'), 'ABCD', '1.2.840.10008.1.2.5'],
    ['a part with a quoted syntax and blanks', 'multipart/related', enc('\r\n--x\r\nCONTENT-TYPE: application/octet-stream; Transfer-Syntax = "1.2.840.10008.1.2.1"\r\n\r\nAB\r\n--x--'), 'AB', '1.2.840.10008.1.2.1'],
    ['no syntax named', 'multipart/related', enc('--x\r\nContent-Type: application/octet-stream\r\n\r\nAB\r\n--x--'), 'AB', '1.2.840.10008.1.2'],
    ['not multipart', 'application/octet-stream; transfer-syntax=1.2.840.10008.1.2.1', enc('RAW'), 'RAW', '1.2.840.10008.1.2.1'],
  ])('%s', (_name, type, body, bytes, syntax) => {
    const frame = unwrapMultipart(type, body)!;
    expect(new TextDecoder().decode(frame.bytes)).toBe(bytes);
    expect(frame.syntax).toBe(syntax);
  });

  it.each([
    ['no header end', enc('--x\r\nContent-Type: a')],
    ['no boundary line', enc('Content-Type: a\r\n\r\nAB')],
    ['no closing boundary', enc('--x\r\nContent-Type: a\r\n\r\nABCDEF')],
  ])('%s: cannot be unwrapped', (_name, body) => {
    expect(unwrapMultipart('multipart/related', body)).toBeUndefined();
  });
});

describe('reads in the worker program', () => {
  const meta = meta16({ rows: 2, columns: 2, pixelRepresentation: 1 });
  const frameBody = (samples: number[], extraHead = '') => {
    const raw = new Uint8Array(Int16Array.from(samples).buffer);
    const head = new TextEncoder().encode(`--q\r\nContent-Type: application/octet-stream; transfer-syntax=1.2.840.10008.1.2.1\r\n${extraHead}\r\n`);
    const tail = new TextEncoder().encode('\r\n--q--');
    const out = new Uint8Array(head.length + raw.length + tail.length);
    out.set(head);
    out.set(raw, head.length);
    out.set(tail, head.length + raw.length);
    return out;
  };
  const answer = (body: Uint8Array | number, type = 'multipart/related; boundary=q') =>
    (async () => (typeof body === 'number' ? new Response('no', { status: body }) : new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } }))) as unknown as typeof fetch;

  it.each([
    ['a frame answer', { url: '/f/1' }, answer(frameBody([1, -2, 3, 4])), 'ok'],
    ['a frame at an odd place of its body', { url: '/f/1' }, answer(frameBody([1, -2, 3, 4], 'Content-Location: x\r\n')), 'ok'],
    ['an answer of another size', { url: '/f/1' }, answer(frameBody([1, 2])), 'incomplete'],
    ['a failure status', { url: '/f/1' }, answer(404), 'error: frame request failed: 404'],
    ['a body far over the frame', { url: '/f/1' }, answer(new Uint8Array(200_000)), 'error: the frame came incomplete'],
    ['a cut multipart answer', { url: '/f/1' }, answer(frameBody([1, 2, 3, 4]).subarray(0, 90)), 'error: the frame came incomplete'],
    ['not a web address', { url: 'file:///etc/passwd' }, answer(404), 'error: not a web address'],
    ['nothing to read', {}, answer(404), 'error: nothing to read'],
  ])('%s', async (_name, source, fetcher, expected) => {
    const view = new Int16Array(4);
    const got = await readSliceInWorker({ k: 0, meta, ...source }, view, { base: 'http://127.0.0.1/app/', fetch: fetcher }).then(
      (a) => a,
      (e: Error) => `error: ${e.message}`,
    );
    expect(got).toBe(expected);
    if (expected === 'ok') expect(Array.from(view)).toEqual([1, -2, 3, 4]);
  });

  it('answers each read by its id; a slice outside the store is no such slice', async () => {
    const answers: MprWorkerAnswer[] = [];
    const handle = createMprWorker((m) => answers.push(m));
    const voxels = { chunks: [new SharedArrayBuffer(16)], perChunk: 2, length: 4, count: 2, type: 'Int16Array' as const };
    const stack = { rows: 2, columns: 2, rowCos: [1, 0, 0], colCos: [0, 1, 0], pixelSpacing: [1, 1], positions: [[0, 0, 0], [0, 0, 1]] };
    handle({ series: 3, stack, voxels });
    const file = makeDicom({ rows: 2, columns: 2, pixelValue: (i) => i + 5 });
    handle({ series: 3, id: 7, read: { k: 1, meta, file: { bytes: file, frame: 0 } } });
    handle({ series: 3, id: 8, read: { k: 2, meta, file: { bytes: file, frame: 0 } } });
    handle({ series: 4, id: 9, read: { k: 0, meta, file: { bytes: file, frame: 0 } } });
    await expect.poll(() => answers.length).toBe(3);
    expect(answers).toEqual(expect.arrayContaining([{ id: 7, read: 'ok' }, { id: 8, error: 'no such slice' }, { id: 9, error: 'no such slice' }]));
    expect(Array.from(new Int16Array(voxels.chunks[0], 8, 4))).toEqual([5, 6, 7, 8]);
  });
});
