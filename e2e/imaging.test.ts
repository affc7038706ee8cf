// The viewer's imaging core in real Chromium (SwiftShader WebGL 2): generated local files, and the
// same image re-encoded by dcmtk/gdcm (or, where no tool writes the syntax, by the codec's own
// encoder), decode in the decoder workers and render through the engine; the engine's lifecycle,
// a forced loss of its graphics context, the reversed MPR wheel and the image filters.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dcmjs from 'dcmjs';
import { makeDicom, newUid, transcode, type MakeOptions } from '../test/dicom.ts';
import { encapsulatedFile, encodeHtj2k, encodeJpegXl } from '../test/pages/imaging/encoders.ts';
import { closeBrowser, headerJson, openImagingPage, transferSyntaxOf, type ImagingPage } from '../test/pages/imaging/harness.ts';
import { FILTERS, kernelShape } from '../app/web/viewer/filters.ts';

const SIZE = 64;
/**
 * Number of the 8 × 8 block that holds pixel i, from 0 to 63, counted row by row. Pixel 715 lies
 * at x 11, y 11, so it is in block 1 + 8 = 9.
 */
const block = (i: number) => ((i % SIZE) >> 3) + ((Math.floor(i / SIZE) >> 3) << 3);
/** 8 × 8 blocks of distinct values, with a small ripple inside each block. */
const value16 = (i: number) => block(i) * 37 + (i % 7);
/**
 * The largest value is 63 × 4 + 2 = 254, so the pattern just fits 8 bits without wrapping.
 */
const value8 = (i: number) => block(i) * 4 + (i % 3);
/**
 * Values run from 0 to 63 × 37 + 6 = 2337. That stays under 4096, which lets the same pixels serve
 * as the 12-bit source.
 */
const pixels16 = Array.from({ length: SIZE * SIZE }, (_, i) => value16(i));
/** Signed values around zero, as CT stores them. */
const valueSigned = (i: number) => value16(i) - 1200;
/**
 * Runs from −1200 to 1137, so a decoder that drops the sign or extends it wrongly gives visibly
 * different numbers.
 */
const pixelsSigned = Array.from({ length: SIZE * SIZE }, (_, i) => valueSigned(i));
const pixels8 = Array.from({ length: SIZE * SIZE }, (_, i) => value8(i));
/** Colour: red, green and blue each follow the blocks in another direction. */
const rgb = Array.from({ length: SIZE * SIZE * 3 }, (_, k) => {
  // k counts samples, not pixels: three consecutive samples belong to pixel i, and k % 3 picks
  // red, green or blue. Each channel reaches at most 7 × 32 = 224.
  const i = Math.floor(k / 3);
  const x = i % SIZE;
  const y = Math.floor(i / SIZE);
  return [(x >> 3) * 32, (y >> 3) * 32, ((x + y) >> 4) * 32][k % 3];
});
/**
 * Turns a made file into a colour one: three samples per pixel, stored interleaved (planar
 * configuration 0) to match the order in which rgb is built, with rgb itself as the pixel data.
 */
const RGB_EXTRA = {
  '00280002': { vr: 'US', Value: [3] },
  '00280004': { vr: 'CS', Value: ['RGB'] },
  '00280006': { vr: 'US', Value: [0] },
  '7FE00010': { vr: 'OB', Value: [Uint8Array.from(rgb).buffer] },
};
/**
 * Bits stored 12 and high bit 11 go together: the high bit is the stored count less one. The 16
 * allocated bits stay as they are.
 */
const BITS12_EXTRA = { '00280101': { vr: 'US', Value: [12] }, '00280102': { vr: 'US', Value: [11] } };

/**
 * A file under test with the identity it is looked up by. For compressed files, bytes and json
 * mostly come from different encodings of the same image, so do not derive one from the other.
 */
interface Fixture {
  name: string;
  bytes: Uint8Array;
  sopUid: string;
  imageId: string;
  /** Header for the metadata store: the uncompressed file's, as the header import would read it. */
  json: Record<string, unknown>;
}

/**
 * A fixture's position here is the file index the page uses, so entries are only appended, and
 * they must all be in place before the page is opened.
 */
const fixtures: Fixture[] = [];

/**
 * Without an explicit json the header is read from the bytes themselves, which suits uncompressed
 * files. Callers with compressed bytes pass the header of the source.
 */
function add(name: string, bytes: Uint8Array, sopUid: string, imageId: string, json?: Record<string, unknown>): Fixture {
  const f = { name, bytes, sopUid, imageId, json: json ?? headerJson(bytes) };
  fixtures.push(f);
  return f;
}

/**
 * Settles the UIDs before the file is written, so the image id and the file name the same
 * instance. The size defaults come before the spread and can be overridden; the UIDs come after
 * it, so an undefined one in the options cannot erase a generated one.
 */
function made(options: MakeOptions) {
  const studyUid = options.studyUid ?? newUid();
  const seriesUid = options.seriesUid ?? newUid();
  const sopUid = options.sopUid ?? newUid();
  const full = { rows: SIZE, columns: SIZE, ...options, studyUid, seriesUid, sopUid };
  return { options: full, sopUid, imageId: `localdicom:/studies/${studyUid}/series/${seriesUid}/instances/${sopUid}/frames/1` };
}

function makeFixture(name: string, options: MakeOptions): Fixture {
  const m = made(options);
  return add(name, makeDicom(m.options), m.sopUid, m.imageId);
}

/**
 * One row of the codec table. The name is also the key into codecFixtures and references, so it
 * must be unique.
 */
interface Codec {
  name: string;
  /**
   * Chooses the pixel pattern and the file's bit layout together; 12 uses the 16-bit pattern with
   * BITS12_EXTRA. The same choice is repeated when the expected values are picked in the test, so
   * a new kind must be added in both places.
   */
  source: 8 | 16 | 12 | 'rgb' | 'signed';
  /**
   * Command-line tools work from the uncompressed bytes and ignore the options; the codec encoders
   * ignore the bytes and build a new file from the options.
   */
  make(bytes: Uint8Array, options: MakeOptions): Promise<Uint8Array>;
  syntax: string;
  /** Largest allowed difference from the stored values: 0 for lossless syntaxes. */
  tolerance: number;
  /** For lossy syntaxes: an independent tool's decompression, which the decode must match. */
  reference?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/** The stored pixel values of an uncompressed file. */
function storedPixels(bytes: Uint8Array): number[] {
  // The bytes may be a view into a larger buffer, so the exact range is cut out first; passing the
  // whole underlying buffer could hand the parser unrelated data.
  const dict = dcmjs.data.DicomMessage.readFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const el = (dict.dict as Record<string, { Value: ArrayBuffer[] }>)['7FE00010'];
  const bits = Number((dict.dict as Record<string, { Value: number[] }>)['00280100'].Value[0]);
  const buffer = el.Value[0];
  // Read as unsigned in either width. That fits the present callers, the lossy codecs with a
  // reference, whose sources are all unsigned; a signed source would need a signed view here.
  return Array.from(bits === 8 ? new Uint8Array(buffer) : new Uint16Array(buffer));
}

/**
 * Binds a program and its arguments into a function from file bytes to file bytes, the shape that
 * both make and reference expect.
 */
const tool = (name: string, args: string[]) => (bytes: Uint8Array) => transcode(bytes, name, args);
const CODECS: Codec[] = [
  { name: 'implicit VR little endian', source: 16, make: tool('dcmconv', ['+ti']), syntax: '1.2.840.10008.1.2', tolerance: 0 },
  { name: 'explicit VR big endian', source: 16, make: tool('dcmconv', ['+tb']), syntax: '1.2.840.10008.1.2.2', tolerance: 0 },
  { name: 'deflated explicit VR little endian', source: 16, make: tool('dcmconv', ['+td']), syntax: '1.2.840.10008.1.2.1.99', tolerance: 0 },
  { name: 'RLE lossless', source: 16, make: tool('dcmcrle', []), syntax: '1.2.840.10008.1.2.5', tolerance: 0 },
  { name: 'JPEG lossless, first-order prediction', source: 16, make: tool('dcmcjpeg', ['+e1']), syntax: '1.2.840.10008.1.2.4.70', tolerance: 0 },
  { name: 'JPEG lossless', source: 16, make: tool('dcmcjpeg', ['+el']), syntax: '1.2.840.10008.1.2.4.57', tolerance: 0 },
  { name: 'JPEG-LS lossless', source: 16, make: tool('dcmcjpls', ['+el']), syntax: '1.2.840.10008.1.2.4.80', tolerance: 0 },
  { name: 'JPEG-LS near-lossless', source: 16, make: tool('dcmcjpls', ['+en']), syntax: '1.2.840.10008.1.2.4.81', tolerance: 2, reference: tool('dcmdjpls', []) },
  { name: 'JPEG 2000 lossless', source: 16, make: tool('gdcmconv', ['--j2k']), syntax: '1.2.840.10008.1.2.4.90', tolerance: 0 },
  { name: 'JPEG 2000', source: 16, make: tool('gdcmconv', ['--j2k', '--lossy', '-q', '100']), syntax: '1.2.840.10008.1.2.4.91', tolerance: 200, reference: tool('gdcmconv', ['--raw']) },
  { name: 'JPEG baseline', source: 8, make: tool('dcmcjpeg', ['+eb']), syntax: '1.2.840.10008.1.2.4.50', tolerance: 12, reference: tool('dcmdjpeg', []) },
  { name: 'JPEG extended', source: 8, make: tool('dcmcjpeg', ['+ee']), syntax: '1.2.840.10008.1.2.4.51', tolerance: 12, reference: tool('dcmdjpeg', []) },
  { name: 'JPEG extended, 12-bit', source: 12, make: tool('dcmcjpeg', ['+ee']), syntax: '1.2.840.10008.1.2.4.51', tolerance: 40, reference: tool('dcmdjpeg', []) },
  { name: 'JPEG baseline, colour', source: 'rgb', make: tool('dcmcjpeg', ['+eb']), syntax: '1.2.840.10008.1.2.4.50', tolerance: 24, reference: tool('dcmdjpeg', []) },
  { name: 'RLE lossless, signed', source: 'signed', make: tool('dcmcrle', []), syntax: '1.2.840.10008.1.2.5', tolerance: 0 },
  { name: 'JPEG lossless, signed', source: 'signed', make: tool('dcmcjpeg', ['+e1']), syntax: '1.2.840.10008.1.2.4.70', tolerance: 0 },
  { name: 'JPEG-LS lossless, signed', source: 'signed', make: tool('dcmcjpls', ['+el']), syntax: '1.2.840.10008.1.2.4.80', tolerance: 0 },
  { name: 'JPEG 2000 lossless, signed', source: 'signed', make: tool('gdcmconv', ['--j2k']), syntax: '1.2.840.10008.1.2.4.90', tolerance: 0 },
  { name: 'explicit VR big endian, signed', source: 'signed', make: tool('dcmconv', ['+tb']), syntax: '1.2.840.10008.1.2.2', tolerance: 0 },
  {
    name: 'HTJ2K lossless (codec encoder)', source: 16, syntax: '1.2.840.10008.1.2.4.201', tolerance: 0,
    // Encodes pixels16 itself rather than reading it back from the ignored bytes, so it holds only
    // for source 16. The syntax is given twice, here and in the entry, and the two must agree.
    make: async (_b, o) => encapsulatedFile(o, '1.2.840.10008.1.2.4.201', await encodeHtj2k(Uint16Array.from(pixels16), SIZE, SIZE)),
  },
  {
    name: 'JPEG XL lossless (codec encoder)', source: 16, syntax: '1.2.840.10008.1.2.4.110', tolerance: 0,
    make: async (_b, o) => encapsulatedFile(o, '1.2.840.10008.1.2.4.110', await encodeJpegXl(Uint16Array.from(pixels16), SIZE, SIZE)),
  },
];

/**
 * The one URL the page can fetch a frame from. It answers with the raw 16-bit values of pixels16,
 * without a DICOM header, so the metadata has to be supplied separately.
 */
const WADORS_PATH = '/dicomweb/studies/1.2.3/series/1.2.4/instances/1.2.5/frames/1';
const codecFixtures = new Map<string, Fixture>();
/**
 * Pixels an independent tool made of the same compressed bytes, by codec name; present just for
 * codecs that have a reference.
 */
const references = new Map<string, number[]>();
let base: Fixture;
let ct: Fixture;
let noSyntax: Fixture;
let pet: Fixture;
/** 16 columns by 32 rows: the left half stored 1000, the right half 3000. */
let mammogram: Fixture;
/** One three-frame image, uncompressed and as RLE (one fragment per frame): image ids of frames 1–3. */
const multiFrame: Record<string, string[]> = {};
/**
 * frame counts from 0. The three frames hold 1000 to 1016, 2000 to 2016 and 3000 to 3016, so their
 * ranges never overlap and a frame cut at the wrong place is recognised at once.
 */
const frameValue = (i: number, frame: number) => (frame + 1) * 1000 + (i % 17);
/**
 * These lists stay empty until beforeAll has run. Tests read them inside their bodies; a test
 * table built while the file is loaded would capture the empty arrays.
 */
let stackIds: string[] = [];
let normalIds: string[] = [];
let reversedIds: string[] = [];
/** Image ids that only need series metadata (the warm-up reads the first image's modality). */
let ct63: string[] = [];
let mr64: string[] = [];
let page: ImagingPage;
/** Two 512 × 512 HTJ2K frames of different content, their pixel sums, and a damaged code stream. */
const BIG = 512;
/**
 * Keeping a sum for each picture lets thousands of decodes be checked without sending their pixels
 * back from the page.
 */
const htj2k: { imageId: string; sum: number }[] = [];
let damagedHtj2k: Fixture;
/** A 64 × 64 RLE frame whose high bytes are all 1 and whose low-byte segment ends after two samples. */
let shortRle: Fixture;

/**
 * Makes one series of count slices, 1 apart along z, and returns the ids in instance order. Slice
 * values sit near 1000 times the instance number, which tells the slices apart when drawn.
 */
function series(name: string, count: number, reversed: boolean): string[] {
  const studyUid = newUid();
  const seriesUid = newUid();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const instance = i + 1;
    // Reversal changes the position and not the instance number: with 8 slices, instance 1 lies at
    // z 7 and instance 8 at z 0.
    const z = reversed ? count - 1 - i : i;
    const f = makeFixture(`${name} ${instance}`, {
      rows: 16, columns: 16, studyUid, seriesUid, instanceNumber: instance, position: [0, 0, z], modality: 'CT',
      // A ripple of one: a perfectly flat image draws black in the framework whatever the window.
      pixelValue: (p: number) => 1000 * instance + (p % 2),
    } as MakeOptions);
    ids.push(f.imageId);
  }
  return ids;
}

/**
 * Describes a small series and the number types expected after rescaling. Slices are typed one by
 * one, while a volume has a single type that must hold the values of all its slices.
 */
interface RescaleCase {
  name: string;
  /** Each slice's rescale slope and intercept. */
  rescales: [number, number][];
  /**
   * Stored value of pixel p before rescaling; the slices of a case share it, so they differ only
   * through their rescales.
   */
  stored: (p: number) => number;
  bitsAllocated?: 8 | 16;
  signed?: boolean;
  /**
   * Optional compression of the finished file, to take the same rescale through another decoder.
   */
  make?: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The array type each slice's image has in a stack pane, and the volume's data type. */
  sliceTypes: string[];
  /**
   * May be wider than the slice types. In the signed 8-bit case the slices stay Int8Array while
   * the volume is Int16Array.
   */
  volumeType: string;
  /** The first slice is also drawn through a window spanning its values. */
  drawn?: boolean;
}

/**
 * The same slope 0.5 and intercept 0 for n slices.
 */
const half = (n: number): [number, number][] => Array.from({ length: n }, () => [0.5, 0]);
/** Stored 0 to 4 in every slice: with slope 0.5 the rescaled extremes are the whole numbers 0 and 2. */
const zeroToFour = (p: number) => p % 5;
/**
 * Fractional results need floating point even when their minimum and maximum are whole: stored 0
 * to 4 at slope 0.5 gives 0, 0.5, 1, 1.5 and 2, and an integer array would lose the halves.
 * Whole-number results are typed by whether their range fits: stored 0 to 240 less 100 is −100 to
 * 140, which fits neither kind of 8-bit array.
 */
const RESCALES: RescaleCase[] = [
  { name: 'slope 0.5, 16-bit', rescales: half(3), stored: zeroToFour, sliceTypes: Array(3).fill('Float32Array'), volumeType: 'Float32Array' },
  { name: 'slope 0.5, 8-bit', rescales: half(3), stored: zeroToFour, bitsAllocated: 8, sliceTypes: Array(3).fill('Float32Array'), volumeType: 'Float32Array' },
  { name: 'slope 0.5, RLE', rescales: half(3), stored: zeroToFour, make: tool('dcmcrle', []), sliceTypes: Array(3).fill('Float32Array'), volumeType: 'Float32Array' },
  { name: 'slope 0.5, JPEG lossless', rescales: half(3), stored: zeroToFour, make: tool('dcmcjpeg', ['+e1']), sliceTypes: Array(3).fill('Float32Array'), volumeType: 'Float32Array' },
  {
    name: 'slope 0.25, intercept 0.5 (stored 2 to 6: 1 to 2)', rescales: Array(3).fill([0.25, 0.5]), stored: (p) => (p % 5) + 2,
    sliceTypes: Array(3).fill('Float32Array'), volumeType: 'Float32Array',
  },
  {
    // The framework types a volume from its first, middle and last slices alone.
    name: 'slope 0.5 on the second and fourth of five slices', rescales: [[1, 0], [0.5, 0], [1, 0], [0.5, 0], [1, 0]], stored: zeroToFour,
    sliceTypes: ['Uint8Array', 'Float32Array', 'Uint8Array', 'Float32Array', 'Uint8Array'], volumeType: 'Float32Array',
  },
  {
    name: 'whole-number CT rescale', rescales: Array(3).fill([1, -1024]), stored: (p) => (p % 5) * 300, signed: true,
    sliceTypes: Array(3).fill('Int16Array'), volumeType: 'Int16Array',
  },
  // Whole-number rescales that leave the stored type: the volume must not wrap them.
  {
    name: '8-bit, intercept -100 (stored 0 to 240: -100 to 140)', drawn: true, rescales: Array(3).fill([1, -100]), stored: (p) => (p % 5) * 60, bitsAllocated: 8,
    sliceTypes: Array(3).fill('Int16Array'), volumeType: 'Int16Array',
  },
  {
    name: 'signed 8-bit (-100 to 100)', drawn: true, rescales: Array(3).fill([1, 0]), stored: (p) => (p % 5) * 50 - 100, bitsAllocated: 8, signed: true,
    sliceTypes: Array(3).fill('Int8Array'), volumeType: 'Int16Array',
  },
  {
    name: 'signed 8-bit, RLE, intercept 100 (0 to 200)', rescales: Array(3).fill([1, 100]), stored: (p) => (p % 5) * 50 - 100, bitsAllocated: 8, signed: true,
    make: tool('dcmcrle', []), sliceTypes: Array(3).fill('Uint8Array'), volumeType: 'Int16Array',
  },
  {
    name: 'unsigned 16-bit, slope 10 (stored 0 to 8000: 0 to 80000)', drawn: true, rescales: Array(3).fill([10, 0]), stored: (p) => (p % 5) * 2000,
    sliceTypes: Array(3).fill('Uint32Array'), volumeType: 'Float32Array',
  },
  {
    name: 'unsigned 16-bit, intercept -1024 (stored 0 to 40000)', drawn: true, rescales: Array(3).fill([1, -1024]), stored: (p) => (p % 5) * 10000,
    sliceTypes: Array(3).fill('Float32Array'), volumeType: 'Float32Array',
  },
  {
    // Only the middle slice leaves 0..255: the framework's sampled first and last slices fit.
    name: '8-bit, intercept -100 on the second of three slices', rescales: [[1, 0], [1, -100], [1, 0]], stored: (p) => (p % 5) * 60, bitsAllocated: 8,
    sliceTypes: ['Uint8Array', 'Int16Array', 'Uint8Array'], volumeType: 'Int16Array',
  },
];
/** Per case: the image ids of the copy shown in a stack pane and of the copy made a volume. */
const rescaleIds = new Map<string, { stack: string[]; volume: string[] }>();

/**
 * Builds the series of a case with fresh UIDs on every call. Two calls therefore give independent
 * copies, and the volume test cannot be answered from images the stack pane loaded.
 */
async function rescaledSeries(c: RescaleCase): Promise<string[]> {
  const studyUid = newUid();
  const seriesUid = newUid();
  const ids: string[] = [];
  for (const [i, [slope, intercept]] of c.rescales.entries()) {
    const m = made({
      rows: 4, columns: 4, studyUid, seriesUid, instanceNumber: i + 1, position: [0, 0, i], modality: 'CT',
      rescale: { slope, intercept }, pixelValue: c.stored, bitsAllocated: c.bitsAllocated ?? 16, signed: c.signed ?? false,
    } as MakeOptions);
    const source = makeDicom(m.options);
    // The header always comes from the uncompressed source, also when the registered bytes are
    // compressed.
    add(`${c.name} ${i + 1}`, c.make ? await c.make(source) : source, m.sopUid, m.imageId, headerJson(source));
    ids.push(m.imageId);
  }
  return ids;
}

beforeAll(async () => {
  // The two copies are made in turn, stack first, and stored under the case name, by which the
  // rescale tests find them.
  for (const c of RESCALES) rescaleIds.set(c.name, { stack: await rescaledSeries(c), volume: await rescaledSeries(c) });
  base = makeFixture('base', { pixelValue: value16 });
  ct = makeFixture('ct', { modality: 'CT', signed: true, rescale: { slope: 1, intercept: -1024 }, pixelValue: (i) => (i % SIZE < SIZE / 2 ? 1024 : 1424) });
  for (const codec of CODECS) {
    // Pixel pattern, sign, allocated bits and extra elements have to follow codec.source together;
    // a mismatch would store values that the expected arrays do not describe.
    const m = made({
      pixelValue: codec.source === 8 || codec.source === 'rgb' ? value8 : codec.source === 'signed' ? valueSigned : value16,
      signed: codec.source === 'signed',
      bitsAllocated: codec.source === 8 || codec.source === 'rgb' ? 8 : 16,
      extra: codec.source === 'rgb' ? RGB_EXTRA : codec.source === 12 ? BITS12_EXTRA : undefined,
    } as MakeOptions);
    const source = makeDicom(m.options);
    const bytes = await codec.make(source, m.options);
    // Colour JPEG changes the photometric interpretation: its header is the compressed file's own.
    codecFixtures.set(codec.name, add(codec.name, bytes, m.sopUid, m.imageId, headerJson(codec.source === 'rgb' ? bytes : source)));
    // The tool decompresses the very bytes the page will decode, so the later comparison measures
    // the decoder and leaves the encoder's loss out.
    if (codec.reference) references.set(codec.name, storedPixels(await codec.reference(bytes)));
  }
  // An implicit VR file whose parsed data set (as a tolerant reader gives it) lacks (0002,0010).
  const implicit = await transcode(makeDicom(made({ pixelValue: value16 }).options), 'dcmconv', ['+ti']);
  // The options were not kept when this file was made, so its UIDs are read back from the result
  // to build a matching image id.
  const sopOfImplicit = String((dcmjs.data.DicomMessage.readFile(implicit.slice().buffer).dict as Record<string, { Value: string[] }>)['00080018'].Value[0]);
  const header = headerJson(implicit) as Record<string, { Value: string[] }>;
  // The setup call below recognises this fixture by object identity and sets dropSyntax for it, so
  // it must stay the same object that add put into the list.
  noSyntax = add('no transfer syntax', implicit, sopOfImplicit,
    `localdicom:/studies/${header['0020000D'].Value[0]}/series/${header['0020000E'].Value[0]}/instances/${sopOfImplicit}/frames/1`, header);
  pet = makeFixture('pet', { modality: 'PT', sopClassUid: '1.2.840.10008.5.1.4.1.1.128', pixelValue: value16 });
  // The columns differ and the rows are alike, so a left-right turn shows in a single row of the
  // drawing. The ripple keeps either half from being perfectly flat.
  mammogram = makeFixture('mammogram', { rows: 32, columns: 16, modality: 'MG', pixelValue: (p: number) => (p % 16 < 8 ? 1000 : 3000) + (p % 2) });
  for (const [name, make] of [['uncompressed', async (b: Uint8Array) => b], ['RLE', tool('dcmcrle', [])]] as const) {
    const m = made({ frames: 3, pixelValue: frameValue, sopClassUid: '1.2.840.10008.5.1.4.1.1.2.1' } as MakeOptions);
    const source = makeDicom(m.options);
    // add records the id of frame 1 alone. The ids of frames 2 and 3 are derived from it on the
    // next line, and setup finds the whole list again by its first entry.
    const f = add(`multi-frame ${name}`, await make(source), m.sopUid, m.imageId, headerJson(source));
    multiFrame[name] = [1, 2, 3].map((n) => f.imageId.replace(/\/frames\/1$/, `/frames/${n}`));
  }
  // i >> 9 is the row, since 512 is 2 to the 9th. The first picture rises with column plus row,
  // the second with the distance from the diagonal, so a frame mistaken for the other gives a
  // different sum.
  const pictures = [
    (i: number) => (((i % BIG) + (i >> 9)) * 3 + (i % 5)) & 4095,
    (i: number) => (Math.abs((i % BIG) - (i >> 9)) * 5 + (i % 3)) & 4095,
  ];
  for (const [n, picture] of pictures.entries()) {
    // One array feeds both the encoder and the sum, so the expected sum describes exactly what was
    // encoded.
    const values = Uint16Array.from({ length: BIG * BIG }, (_, i) => picture(i));
    const m = made({ rows: BIG, columns: BIG, pixelValue: picture });
    const stream = await encodeHtj2k(values, BIG, BIG);
    add(`HTJ2K ${BIG} ${n}`, encapsulatedFile(m.options, '1.2.840.10008.1.2.4.201', stream), m.sopUid, m.imageId, headerJson(makeDicom(m.options)));
    htj2k.push({ imageId: m.imageId, sum: values.reduce((a, v) => a + v, 0) });
    if (n === 0) {
      // The damaged copy gets its own UIDs; under the good frame's id it would clash with the
      // fixture that must still decode.
      const d = made({ rows: BIG, columns: BIG, pixelValue: picture });
      // Bytes 0 to 60 are kept and the rest replaced by a fixed pattern, so the damage is the same
      // on every run. Byte 61, for example, becomes (61 × 77) & 255 = 89.
      const broken = Uint8Array.from(stream, (b, i) => (i > 60 ? (i * 77) & 255 : b));
      damagedHtj2k = add('HTJ2K damaged', encapsulatedFile(d.options, '1.2.840.10008.1.2.4.201', broken), d.sopUid, d.imageId, headerJson(makeDicom(d.options)));
    }
  }
  {
    const m = made({ pixelValue: 0 });
    // The header of a DICOM RLE frame: sixteen little-endian 32-bit numbers, first the segment
    // count and then the segment offsets. Those not set here stay zero.
    const header = new DataView(new ArrayBuffer(64));
    header.setUint32(0, 2, true);
    header.setUint32(4, 64, true);
    // The second segment starts after the 64-byte header and the first segment, which is also 64
    // bytes: 32 runs of two bytes. Changing SIZE would change that length and make this offset
    // wrong.
    header.setUint32(8, 64 + 64, true);
    // Control byte 0x81 is 129 and repeats the next byte 257 − 129 = 128 times. 4096 / 128 = 32
    // such runs fill the high byte of every pixel with 1.
    const high = Array.from({ length: (SIZE * SIZE) / 128 }, () => [0x81, 0x01]).flat();
    // The low-byte segment is one literal run: control byte 0x01 copies two bytes, 0xaa and 0xbb.
    // The last 0x00 pads the segment to an even length, leaving 4094 pixels without a low byte.
    const frame = Uint8Array.from([...new Uint8Array(header.buffer), ...high, 0x01, 0xaa, 0xbb, 0x00]);
    shortRle = add('RLE, short segment', encapsulatedFile(m.options, '1.2.840.10008.1.2.5', frame), m.sopUid, m.imageId, headerJson(makeDicom(m.options)));
  }
  // Each series is added in one go, so its fixtures sit next to each other; the import test relies
  // on this to find the files of the stack.
  stackIds = series('stack', 3, false);
  normalIds = series('normal', 8, false);
  reversedIds = series('reversed', 8, true);
  const ctOne = makeFixture('warm-up CT', { rows: 4, columns: 4, modality: 'CT' });
  const mrOne = makeFixture('warm-up MR', { rows: 4, columns: 4, modality: 'MR' });
  // The same id is repeated to reach the length; one small file stands for the whole series.
  ct63 = Array.from({ length: 63 }, () => ctOne.imageId);
  mr64 = Array.from({ length: 64 }, () => mrOne.imageId);

  // Opened last, because it receives the file bytes in fixture order and takes no later additions.
  // setup is then given the same indexes with the headers and ids.
  page = await openImagingPage(fixtures.map((f) => f.bytes), { [WADORS_PATH]: new Uint8Array(Uint16Array.from(pixels16).buffer) });
  const info = await page.page.evaluate(
    (files) => window.imaging.setup(files),
    fixtures.map((f, index) => ({
      index, sopUid: f.sopUid, json: f.json, dropSyntax: f === noSyntax,
      imageIds: Object.values(multiFrame).find((ids) => ids[0] === f.imageId) ?? [f.imageId],
    })),
  );
  expect(info.isolated).toBe(true);
  // At most half the cores, but one worker is always allowed: 8 cores permit 4, and a single core,
  // where the half rounds down to 0, permits 1.
  expect(info.workers).toBeLessThanOrEqual(Math.max(1, Math.floor(info.cores / 2)));
}, 180_000);

afterAll(async () => {
  // The page may be undefined when the setup failed before opening it; the browser is closed
  // either way.
  await page?.close();
  await closeBrowser();
});

/**
 * A failed decode comes back as ok false with an error text instead of a rejection, so tests check
 * ok first and pass the error as the message.
 */
const decode = (imageId: string) => page.page.evaluate((id) => window.imaging.decode(id), imageId);

describe('image loaders', () => {
  it('imports a generated stack through the bridge and renders each slice at its windowed grey', async () => {
    const first = fixtures.indexOf(fixtures.find((f) => f.imageId === stackIds[0])!);
    // The files are handed over as third, first, second. The ids expected below are in instance
    // order, so the import has to sort them itself.
    const files = [2, 0, 1].map((k) => ({ index: first + k, size: fixtures[first + k].bytes.length }));
    // Slices of 1000, 2000 and 3000 under a window from 0 to 4000.
    const out = await page.page.evaluate(([f]) => window.imaging.importAndRender(f, 4000, 2000), [files] as const);
    expect(out.images).toBe(3);
    expect(out.imageIds).toEqual(stackIds);
    // The expected greys are 63.75, 127.5 and 191.25; the allowance of 3 covers rounding and the
    // ripple of one in the pixels.
    out.shown.forEach((grey: number, i: number) => expect(Math.abs(grey - ((1000 * (i + 1)) / 4000) * 255)).toBeLessThanOrEqual(3));
  });

  it('registers only the app schemes: the URL-fetching defaults answer no loader', async () => {
    const out = await page.page.evaluate(() => window.imaging.schemes());
    for (const scheme of ['wadouri', 'dicomweb', 'dicomfile']) expect(out[scheme]).toMatch(/no image loader/i);
    // The app's schemes may still fail on the probing id. What counts is that the failure is not
    // the lack of a loader.
    expect(out.localdicom).not.toMatch(/no image loader/i);
    expect(out.wadors).not.toMatch(/no image loader/i);
  });

  it('loads a DICOMweb frame through the wrapped loader, tracking its request by image id until it ends', async () => {
    // The header of the base fixture describes the frame, although its UIDs differ from those in
    // the path; the served pixels are the same pixels16.
    const out = await page.page.evaluate(([path, json]) => window.imaging.wadors(path as string, json as Record<string, unknown>), [WADORS_PATH, base.json] as const);
    expect(out.during).toBe(1);
    expect(out.after).toBe(false);
    expect(out.pending).toBe(false);
    expect(out.pixels).toEqual(pixels16);
  });

  it('decodes a generated image to its stored values', async () => {
    const out = await decode(base.imageId);
    expect(out.ok, out.error).toBe(true);
    expect([out.rows, out.columns]).toEqual([SIZE, SIZE]);
    expect(out.pixels).toEqual(pixels16);
  });

  // The table holds names rather than image ids, because it is built before beforeAll has filled
  // multiFrame.
  it.each(['uncompressed', 'RLE'])('cuts frame n − 1 out of a %s multi-frame file', async (name) => {
    for (const [k, id] of multiFrame[name].entries()) {
      const out = await decode(id);
      expect(out.ok, out.error).toBe(true);
      expect(out.pixels).toEqual(Array.from({ length: SIZE * SIZE }, (_, i) => frameValue(i, k)));
    }
  });

  it('reads a file without a transfer syntax as implicit VR little endian', async () => {
    const out = await decode(noSyntax.imageId);
    expect(out.ok, out.error).toBe(true);
    expect(out.pixels).toEqual(pixels16);
  });
});

describe('every codec decodes the same image', () => {
  it.each(CODECS.map((c) => [c.name, c] as const))('%s', async (_name, codec) => {
    const fixture = codecFixtures.get(codec.name)!;
    // Makes sure the file really has the syntax under test. A tool that left the file uncompressed
    // would otherwise let the case pass without using the codec.
    expect(transferSyntaxOf(fixture.bytes)).toBe(codec.syntax);
    const out = await decode(fixture.imageId);
    expect(out.ok, out.error).toBe(true);
    // Source 12 falls through to pixels16, which was stored unchanged within 12 bits.
    const want = codec.source === 8 ? pixels8 : codec.source === 'rgb' ? rgb : codec.source === 'signed' ? pixelsSigned : pixels16;
    // Checked before the differences: those run over the decoded pixels alone, so a result cut
    // short could otherwise pass a lossy case.
    expect(out.pixels).toHaveLength(want.length);
    const diffs = out.pixels!.map((v: number, i: number) => Math.abs(v - want[i]));
    const worst = Math.max(...diffs);
    if (codec.tolerance === 0) expect(out.pixels).toEqual(want);
    else {
      // Lossy: near the original, and what an independent decoder makes of the same stream.
      expect(worst).toBeLessThanOrEqual(codec.tolerance);
      const ref = references.get(codec.name)!;
      const off = Math.max(...out.pixels!.map((v: number, i: number) => Math.abs(v - ref[i])));
      // Colour JPEG is drawn by the web view's own decoder, whose rounding may differ a little.
      expect(off).toBeLessThanOrEqual(codec.source === 'rgb' ? 6 : 1);
      // And no bias: on average the decode sits where the independent decoder's does.
      const bias = out.pixels!.reduce((a: number, v: number, i: number) => a + v - ref[i], 0) / ref.length;
      expect(Math.abs(bias)).toBeLessThan(0.5);
    }
  });
});

describe('decoder workers', () => {
  // Decodes count frames from the given ids and returns totals with the worker counters. With no
  // ids and a count of 0 it just reads the counters.
  const run = (ids: string[], count: number) => page.page.evaluate(([i, c]) => window.imaging.decodeRun(i, c), [ids, count] as const);

  // Frames loaded one after the other all go to the same (least busy, first) worker: the codec's
  // heap of that one worker carries all 5,000.
  it('decode 5,000 HTJ2K frames of 512 × 512 one after the other, each to its stored values', async () => {
    const out = await run(htj2k.map((f) => f.imageId), 5000);
    expect(out.firstError).toBeUndefined();
    expect(out.failures).toBe(0);
    expect(out.changed).toBe(0);
    // One sum per picture, so both pictures must have been decoded and neither answered with the
    // other's pixels.
    expect(out.sums).toEqual(Object.fromEntries(htj2k.map((f) => [f.imageId, f.sum])));
    expect(out.replaced).toBe(0);
  }, 120_000);

  it('replace a worker whose codec fails: a damaged frame fails with the codec\'s word, the next frames decode', async () => {
    // The counter of replaced workers runs on across tests, so the test compares it with this
    // reading and not with a fixed number.
    const before = await run([], 0);
    const bad = await decode(damagedHtj2k.imageId);
    expect(bad.ok).toBe(false);
    expect(bad.error).toBe('the HTJ2K code stream could not be decoded');
    const after = await run([htj2k[0].imageId], 3);
    expect(after.failures).toBe(0);
    expect(after.sums).toEqual({ [htj2k[0].imageId]: htj2k[0].sum });
    expect(after.replaced).toBe(before.replaced + 1);
    // The pool keeps its size: the failed worker is exchanged for a new one, neither lost nor
    // added to.
    expect(after.workers).toBe(before.workers);
  });

  it('reads zeros where an RLE segment ends early, never the bytes of the frame decoded before', async () => {
    // Decoded first so that any buffer kept between frames holds nonzero low bytes. Without it,
    // leftovers in the short frame could go unnoticed.
    const full = await decode(codecFixtures.get('RLE lossless')!.imageId);
    expect(full.ok, full.error).toBe(true);
    const out = await decode(shortRle.imageId);
    expect(out.ok, out.error).toBe(true);
    // High byte 1 joined with low bytes 0xaa, 0xbb and then nothing: from the third pixel on the
    // value is 0x0100, or 256.
    expect(out.pixels!.slice(0, 3)).toEqual([0x01aa, 0x01bb, 0x0100]);
    expect(new Set(out.pixels!.slice(2))).toEqual(new Set([0x0100]));
  });
});

describe('rescaled values', () => {
  it.each(RESCALES.map((c) => [c.name, c] as const))('%s: every stored value rescaled exactly, in the stack pane and the volume', async (_name, c) => {
    const ids = rescaleIds.get(c.name)!;
    const out = await page.page.evaluate(([s, v]) => window.imaging.rescaled(s, v), [ids.stack, ids.volume] as const);
    // The expected values need no tolerance, as quarters and halves are exact in 32-bit floats:
    // with slope 0.25 and intercept 0.5, stored 3 gives 1.25 and stored 6 gives 2.
    const expected = c.rescales.map(([slope, intercept]) => Array.from({ length: 16 }, (_, p) => c.stored(p) * slope + intercept));
    expect(out.slices.map((s) => s.type)).toEqual(c.sliceTypes);
    expect(out.slices.map((s) => s.values)).toEqual(expected);
    expect(out.volume.type).toBe(c.volumeType);
    // The volume is expected as the slices one after another, in the order of their positions,
    // which rise with the instance number.
    expect(out.volume.values).toEqual(expected.flat());
  });

  it.each(RESCALES.filter((c) => c.drawn).map((c) => [c.name, c] as const))('%s: drawn in a stack pane at each pixel\'s windowed grey', async (_name, c) => {
    const [slope, intercept] = c.rescales[0];
    const values = Array.from({ length: 16 }, (_, p) => c.stored(p) * slope + intercept);
    const low = Math.min(...values);
    const high = Math.max(...values);
    // The window spans exactly the first slice's values: for −100 to 140 the width is 240 and the
    // centre 20, so the lowest value should be black and the highest white.
    const out = await page.page.evaluate(([ids, w, l]) => window.imaging.render(ids, w, l), [rescaleIds.get(c.name)!.stack, high - low, (high + low) / 2] as const);
    // The 4 × 4 image fills the square pane: each pixel's grey is read at the middle of its cell.
    const cell = out.width / 4;
    // p >> 2 is the row and p % 4 the column of the 4 × 4 image. Pixel 6 is read 1.5 cells down
    // and 2.5 cells across, far from the edges where neighbours may blend.
    const greys = values.map((_, p) => out.greys[Math.floor(((p >> 2) + 0.5) * cell) * out.width + Math.floor(((p % 4) + 0.5) * cell)]);
    // A value's grey is its share of the range: −40 within −100 to 140 is 60 / 240 of 255, or
    // about 64.
    for (const [p, v] of values.entries()) expect(Math.abs(greys[p] - (255 * (v - low)) / (high - low)), `pixel ${p}: ${v}`).toBeLessThanOrEqual(6);
  });
});

describe('rendering', () => {
  it('renders a CT slice through its window: air-side and tissue-side halves', async () => {
    // Stored 1024 and 1424 with intercept −1024 are 0 and 400 HU; a window of 400 centred on 200
    // maps them to black and white.
    const out = await page.page.evaluate((id) => window.imaging.render([id], 400, 200), ct.imageId);
    expect(out.state.windowWidth).toBeCloseTo(400, 0);
    expect(out.state.windowCenter).toBeCloseTo(200, 0);
    // Start of the middle row in the flat grey array. The samples at one and three quarters of the
    // width lie well inside the two halves, away from the edge between them.
    const row = Math.floor(out.height / 2) * out.width;
    expect(out.greys[row + Math.floor(out.width / 4)]).toBeLessThanOrEqual(2);
    expect(out.greys[row + Math.floor((3 * out.width) / 4)]).toBeGreaterThanOrEqual(253);
  });

  it('renders the block image with the linear window: each block at its windowed grey', async () => {
    // The pattern steps by 37 over 64 blocks, so a width of 2368 centred on 1184 covers it all and
    // gives the blocks distinct greys.
    const width = 64 * 37;
    const center = width / 2;
    const out = await page.page.evaluate(([id, w, c]) => window.imaging.render([id as string], w as number, c as number), [base.imageId, width, center] as const);
    expect([out.width, out.height]).toEqual([SIZE, SIZE]);
    for (let b = 0; b < 64; b++) {
      // Samples 3 pixels into the block on both axes, clear of its borders.
      const x = (b % 8) * 8 + 3;
      const y = (b >> 3) * 8 + 3;
      const stored = value16(y * SIZE + x);
      // The linear window function of DICOM, with its half-step shift of the centre and width less
      // one. Block 9 is read at pixel 715, stored as 334, which gives a grey of about 36.
      const grey = Math.min(255, Math.max(0, ((stored - (center - 0.5)) / (width - 1) + 0.5) * 255));
      expect(Math.abs(out.greys[y * out.width + x] - grey)).toBeLessThanOrEqual(3);
    }
  });
});

describe('viewport commands', () => {
  it('act on real stack, PET, MPR and 3D viewports as the commands define', async () => {
    const out = await page.page.evaluate(([s, p, v]) => window.imaging.commands(s as string[], p as string, v as string[]), [stackIds, pet.imageId, normalIds] as const);
    // The stack has three slices, so indexes 0 and 2 are its ends; the single scroll ends on the
    // middle one.
    expect([out.jumpHigh, out.jumpLow, out.scrolled]).toEqual([2, 0, 1]);
    expect(out.rotations).toEqual([90, 180, 270, 0]);
    expect(out.flips).toEqual([true, true]);
    expect(out.invert).toBe(true);
    expect(out.ignoredWindow).toBe(true);
    // CT: the framework's linear conversion; PET: centre ± width / 2.
    expect(out.ctRange).toEqual({ lower: -160, upper: 239 });
    expect(out.ptRange).toEqual({ lower: -160, upper: 240 });
    expect(out.modality).toBe('PT');
    expect(out.zoom).toBeCloseTo(2, 5);
    expect(out.cine).toEqual({ seen: 3, still: true });
    expect(out.afterReset).toEqual({ zoom: 1, rotation: 0 });
    // Index, window and zoom must come back together after the reset checked just above, so a
    // saved state that omits one of them fails here.
    expect(out.restored).toMatchObject({ index: 1, range: { lower: -160, upper: 239 } });
    expect((out.restored as { zoom: number }).zoom).toBeCloseTo(2, 5);
    expect(out.renderWaitMs).toBeLessThan(1000);
    expect(out.timeoutMs).toBeGreaterThanOrEqual(990);
    expect(out.mprCapture).toBeNull();
    expect(out.mip).toEqual({ blend: 1, slab: 0.1 });
    expect((out.none as { blend: number }).blend).toBe(0);
    // A 16-pixel-wide volume of 8 slices: the shortest diagonal keeps the starting limit.
    expect(out.sampleLimit).toBe('2048');
    expect(out.vrPosition).toEqual({ index: 0, count: 0 });
  });
});

describe('mammography placement', () => {
  // In a square panel the half-width image fills half of it; a right view belongs at the right
  // edge, a left view at the left, each turned by its Patient Orientation.
  it.each([
    ['RCC', 'A\\R', ['black', 'black', 'bright', 'dark']],
    ['RCC', 'P\\L', ['black', 'black', 'dark', 'bright']],
    ['LMLO', 'P\\F', ['bright', 'dark', 'black', 'black']],
    ['LCC', 'A\\L', ['dark', 'bright', 'black', 'black']],
  ])('%s with orientation %s', async (key, orientation, want) => {
    const out = await page.page.evaluate(([id, k, o]) => window.imaging.mammo(id, k, o), [mammogram.imageId, key, orientation] as const);
    // Empty panel is black, the half stored near 1000 dark, and the half near 3000 bright. The
    // bounds are wide because only the order of the areas matters.
    const shade = (g: number) => (g <= 8 ? 'black' : g < 128 ? 'dark' : 'bright');
    // Two samples fall in each half of the panel, so the list shows both which edge the image
    // touches and which way it faces. LCC with A\L appears as stored, dark then bright, while RCC
    // with A\R appears turned round at the right edge.
    expect([0.1, 0.4, 0.6, 0.9].map((f) => shade(out.row[Math.floor(f * out.width)]))).toEqual(want);
  });
});

describe('engine lifecycle', () => {
  it('numbers engines and tool groups, and destroy frees the context and the cache, once', async () => {
    const out = await page.page.evaluate((ids) => window.imaging.lifecycle(ids), stackIds);
    const [a, b] = out.ids;
    // Compares the two numbers with each other, since engines made by earlier tests may have
    // advanced the counter.
    expect(Number(b.slice('engine-'.length))).toBe(Number(a.slice('engine-'.length)) + 1);
    // The remaining ids are the tool groups of the second engine, named after it, so two engines
    // cannot share a group.
    expect(out.ids.slice(2)).toEqual([`${b}-stack`, `${b}-mpr`, `${b}-3d`]);
    expect(out.lostBefore).toBe(false);
    expect(out.cachedBefore).toBeGreaterThan(0);
    expect(out.lostAfter).toBe(true);
    expect([out.volumeBefore, out.volumeAfter]).toEqual([true, false]);
    expect(out.cachedAfter).toBe(0);
    expect(out.glCanvasAfter).toBeNull();
    expect(out.afterDestroy).toBe('ViewerEngine used after destroy()');
  });

  it('reports a lost graphics context as "lost" and reloads with a new engine', async () => {
    const out = await page.page.evaluate((ids) => window.imaging.forcedLoss(ids), stackIds);
    expect(out.lost).toBe(true);
    expect(out.errors).toContain('WebGL context lost');
    expect(out.reloaded).toBe(true);
    expect(out.after.error).toBeNull();
    // The reload has to bring a different engine; the one whose context was lost must be destroyed
    // and not used again.
    expect(out.after.engine).not.toBe(out.lostEngine);
    expect(out.after.oldDestroyed).toBe(true);
  });

  it('keeps window/level on one MPR pane under Crosshairs, crosshairs with two, and warms 3D up once', async () => {
    const out = await page.page.evaluate(([n, ct, mr]) => window.imaging.tools(n, ct, mr), [normalIds, ct63, mr64] as const);
    expect(out.steps).toEqual(['WindowLevel', 'Crosshairs', 'WindowLevel']);
    // The plane tools see the orientation each MPR pane was enabled with, until it goes.
    expect(out.orientations).toEqual(['axial', 'coronal', null]);
    expect(out.crossingWithoutAxes).toBeNull();
    // The 63-image series must not start a warm-up, and the 64-image one brings the count to 1.
    expect(out.after63).toBe(0);
    expect(out.warmed).toBe(1);
    expect(out.warnings).toContain('3D not prepared ahead');
  });

  it('crosshairs: a press near the crossing moves it from where it is, one on a line turns the line, one elsewhere turns the image', async () => {
    type Now = { page: [number, number]; centre: number[]; viewUp: number[]; normals: number[][]; classes: string[][] };
    // Reads the present state from the page: where the crossing is on screen, its position in
    // space, and the up vector, plane normals and cursor classes of the panes. Every check below
    // compares two such readings.
    const now = () => page.page.evaluate(() => window.imaging.crosshairsNow()) as Promise<Now>;
    const start = (await page.page.evaluate((ids) => window.imaging.crosshairsSetup(ids), normalIds)) as Now;
    const mouse = page.page.mouse;
    // Moves in six steps, so the tool receives a series of drag events as from a hand instead of
    // one jump.
    const drag = async (from: [number, number], to: [number, number]) => {
      await mouse.move(...from);
      await mouse.down();
      await mouse.move(...to, { steps: 6 });
      await mouse.up();
    };
    try {
      const [cx, cy] = start.page;
      // Hover: 10.6 px from the crossing, on the horizontal line 60 px out, and away from both.
      await mouse.move(cx + 7.5, cy + 7.5);
      // Polled, because the cursor class may change some time after the mouse event.
      await expect.poll(async () => (await now()).classes[0]).toEqual(['mpr-grab-move']);
      await mouse.move(cx + 60, cy + 1);
      await expect.poll(async () => (await now()).classes[0]).toEqual(['mpr-grab-rotate']);
      await mouse.move(cx + 40, cy + 40);
      await expect.poll(async () => (await now()).classes[0]).toEqual([]);

      // 11 px from the crossing: the drag moves it by the drag alone.
      await drag([cx + 7.78, cy + 7.78], [cx + 27.78, cy + 7.78]);
      // Waits until the crossing has nearly arrived before taking the reading that the exact
      // checks use.
      await expect.poll(async () => (await now()).page[0] - cx, { timeout: 10_000 }).toBeGreaterThan(19);
      const moved = await now();
      // The press was 7.78 px right of the crossing. Moving by the drag alone gives 20 px; a
      // crossing that jumped to the pointer would have moved 27.78 px.
      expect(moved.page[0] - cx).toBeCloseTo(20, 0);
      expect(moved.page[1] - cy).toBeCloseTo(0, 0);
      // Sliding the crossing must leave the planes parallel to where they were.
      expect(moved.normals).toEqual(start.normals);

      // 13 px from the crossing, 9 px from both lines: the axial image turns in plane; the crossing stays.
      const [mx, my] = moved.page;
      // 9.2 px on both axes is 13 px from the crossing. Going from its lower right to its lower
      // left sweeps a quarter turn around it.
      await drag([mx + 9.2, my + 9.2], [mx - 9.2, my + 9.2]);
      await expect.poll(async () => (await now()).viewUp, { timeout: 10_000 }).not.toEqual(moved.viewUp);
      const turned = await now();
      expect(turned.centre).toEqual(moved.centre);
      // The normals of the other two panes must stay, which tells a turn of the picture from a
      // turn of the crosshair lines.
      expect(turned.normals.slice(1)).toEqual(moved.normals.slice(1));

      // The deletes of a volume pane take the measurements it shows: on its slice, in its patient space.
      expect(await page.page.evaluate(() => window.imaging.inView())).toEqual(['here']);

      // On a line far from the crossing (panes made again): the line turns, tilting the other panes' planes, instead of sliding.
      await page.page.evaluate(() => window.imaging.crosshairsEnd());
      // New panes undo the turn made above, so the line is horizontal again and a point 60 px to
      // the right lies on it. The crossing's place on screen is read anew.
      const fresh = (await page.page.evaluate((ids) => window.imaging.crosshairsSetup(ids), normalIds)) as Now;
      const [fx, fy] = fresh.page;
      await mouse.move(fx + 60, fy);
      await expect.poll(async () => (await now()).classes[0]).toEqual(['mpr-grab-rotate']);
      // Pulling the point 60 px out down by 30 px asks for a turn of about 27 degrees, large
      // enough to show clearly in the normals.
      await drag([fx + 60, fy], [fx + 60, fy + 30]);
      await expect.poll(async () => JSON.stringify((await now()).normals.slice(1)), { timeout: 10_000 }).not.toBe(JSON.stringify(fresh.normals.slice(1)));
      const after = await now();
      // The centre may differ by rounding, up to 0.05, but a line that slid would carry it much
      // further.
      for (let i = 0; i < 3; i++) expect(after.centre[i]).toBeCloseTo(fresh.centre[i], 1);
      expect(after.viewUp).toEqual(fresh.viewUp);
    } finally {
      // The page is shared, so the panes are removed even after a failed check; left in place they
      // could disturb later tests.
      await page.page.evaluate(() => window.imaging.crosshairsEnd());
    }
  });

  it('tells crossing listeners and re-centres the other MPR panes only with "always"', async () => {
    const out = await page.page.evaluate((ids) => window.imaging.centering(ids), normalIds);
    expect(out.heard).toBeGreaterThanOrEqual(2);
    // The first entry belongs to a pane that is expected not to be re-centred; the others must
    // have the crossing at their middle, within 0.01.
    const [, ...others] = out.always as number[];
    expect(others.every((d) => d < 0.01)).toBe(true);
    expect((out.always as number[])[0]).toBeGreaterThan(0.5);
    expect((out.never as number[]).every((d) => d > 0.5)).toBe(true);
  });

  it('drops finished annotations under 0.1 mm across, and destroy clears the others', async () => {
    const out = await page.page.evaluate(() => window.imaging.annotations());
    expect(out.kept).toEqual(['real']);
    expect(out.afterDestroy).toBe(0);
  });

  it('keeps a zoomed and panned stack as it was when its panel is resized', async () => {
    const out = await page.page.evaluate((ids) => window.imaging.resizeKeeps(ids), stackIds);
    expect(out.after.width).toBe(120);
    // Zoom and pan are compared with the values before the resize, so the test holds whatever they
    // were set to.
    expect(out.after.zoom).toBeCloseTo(out.before.zoom, 5);
    expect(out.after.pan[0]).toBeCloseTo(out.before.pan[0], 3);
    expect(out.after.pan[1]).toBeCloseTo(out.before.pan[1], 3);
  });

  it('moves the shown image number of a reversed MPR pane in the same direction as a normal one, one step per wheel, and jumps to shown numbers', async () => {
    const seen: Record<string, { reversed: boolean; steps: number[] }> = {};
    for (const [name, ids] of [['instance order', normalIds], ['backwards', reversedIds]] as const) {
      const at = await page.page.evaluate(([n, i]) => window.imaging.wheelPane(n as string, i as string[]), [name, ids] as const);
      // Starts with the position before any wheel step, so three steps give four entries and three
      // differences.
      const indexes = [at.index];
      await page.page.mouse.move(at.x, at.y);
      for (let k = 0; k < 3; k++) {
        await page.page.mouse.wheel(0, 100);
        const before = indexes[indexes.length - 1];
        let now = before;
        // The framework scrolls on its own schedule; wait for the step to land.
        for (let tries = 0; tries < 40 && now === before; tries++) {
          await new Promise((r) => setTimeout(r, 25));
          now = await page.page.evaluate((n) => window.imaging.wheelIndex(n), name);
        }
        // Gives a second, unwanted step time to land, so that it is counted with this wheel event.
        await new Promise((r) => setTimeout(r, 100));
        indexes.push(await page.page.evaluate((n) => window.imaging.wheelIndex(n), name));
      }
      // Jumps name shown numbers, mirrored or not: 5, then past both ends.
      const jumps = [];
      // Eight slices have the indexes 0 to 7, so 99 stops at 7 and −4 at 0. The jumps run in order
      // and leave the pane at 0, from which the next-image command must reach 1.
      for (const to of [5, 99, -4]) jumps.push(await page.page.evaluate(([n, i]) => window.imaging.wheelJump(n as string, i as number), [name, to] as const));
      expect(jumps, name).toEqual([5, 7, 0]);
      // The next-image command raises the shown number in either pane.
      expect(await page.page.evaluate(([n]) => window.imaging.wheelScroll(n as string, 1), [name] as const), name).toBe(1);
      await page.page.evaluate((n) => window.imaging.wheelEnd(n), name);
      // After slice(1), position i holds entry i + 1, so each result is an entry less the one
      // before it.
      seen[name] = { reversed: at.reversed, steps: indexes.slice(1).map((v, i) => v - indexes[i]) };
    }
    // One pane runs against the framework's slice order and one with it, whichever that is here.
    expect(seen['instance order'].reversed).not.toBe(seen.backwards.reversed);
    expect(seen['instance order'].steps.every((d) => Math.abs(d) === 1)).toBe(true);
    // Equal signs are required as well as equal sizes: both panes must count in the same direction
    // for the same wheel movement.
    expect(seen.backwards.steps).toEqual(seen['instance order'].steps);
  });
});

describe('image filters', () => {
  // A small pattern with edges, flat areas and a diagonal, so every kernel's orientation, divisor and
  // bias shows in the result.
  const N = 12;
  // Flat 40 at the left, 200 above 120 in the middle, and 80 at the right with a diagonal of 250.
  // The layout is not symmetric, so a flipped or transposed kernel changes the result.
  const pattern = Array.from({ length: N * N }, (_, i) => {
    const x = i % N;
    const y = Math.floor(i / N);
    return x < 4 ? 40 : x < 8 ? (y < 6 ? 200 : 120) : x === y ? 250 : 80;
  });

  // Works out the filtered picture in plain arithmetic, independent of the drawing code, from the
  // kernel, the divisor that kernelShape gives and the bias.
  function reference(kernel: readonly number[], bias: number): number[] {
    const { order, divisor } = kernelShape({ id: '', label: '', kernel });
    // Offset of the kernel's centre: 1 for order 3, 2 for order 5.
    const t = Math.floor(order / 2);
    // Positions outside the picture take the nearest edge pixel, so borders are neither darkened
    // nor skipped. Values are scaled to 0 to 1, the scale on which the bias is added.
    const at = (x: number, y: number) => pattern[Math.min(N - 1, Math.max(0, y)) * N + Math.min(N - 1, Math.max(0, x))] / 255;
    return pattern.map((_, i) => {
      const x = i % N;
      const y = Math.floor(i / N);
      let sum = 0;
      for (let j = 0; j < order; j++) {
        for (let k = 0; k < order; k++) {
          // The kernel is applied rotated by 180° (a true convolution).
          sum += at(x - t + k, y - t + j) * kernel[(order - 1 - j) * order + (order - 1 - k)];
        }
      }
      // The order matters: divide, add the bias, then clamp, and return to 0 to 255 last. A
      // quotient of 0.3 with a bias of 0.5 becomes 0.8, or 204; a negative one without bias
      // becomes 0.
      return Math.round(Math.min(1, Math.max(0, sum / divisor + bias)) * 255);
    });
  }

  it('draws each of the fourteen filters as the convolve-matrix primitive defines it', async () => {
    const out = await page.page.evaluate(([p, n]) => window.imaging.filters(p as number[], n as number), [pattern, N] as const);
    for (const f of FILTERS) {
      const want = reference(f.kernel, f.bias ?? 0);
      // The largest error over the whole picture, borders included, so a mistake in the edge
      // handling alone is enough to fail a filter.
      const worst = Math.max(...out[f.id].map((v, i) => Math.abs(v - want[i])));
      expect(worst, f.id).toBeLessThanOrEqual(2);
    }
  });
});
