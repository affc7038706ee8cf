// Synthetic DICOM files for tests and benchmarks, written with dcmjs as PS3.10 bytes (explicit VR
// little endian; `transcode` turns them into other transfer syntaxes with dcmtk or gdcm tools).

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import dcmjs from 'dcmjs';

const run = promisify(execFile);

type Element = { vr: string; Value?: unknown[] };
export type RawDataSet = Record<string, Element>;

export const SOP_CLASSES = {
  ct: '1.2.840.10008.5.1.4.1.1.2',
  enhancedCt: '1.2.840.10008.5.1.4.1.1.2.1',
  mr: '1.2.840.10008.5.1.4.1.1.4',
  pet: '1.2.840.10008.5.1.4.1.1.128',
  basicTextSr: '1.2.840.10008.5.1.4.1.1.88.11',
  keyObjectSelection: '1.2.840.10008.5.1.4.1.1.88.59',
  encapsulatedPdf: '1.2.840.10008.5.1.4.1.1.104.1',
  secondaryCapture: '1.2.840.10008.5.1.4.1.1.7',
} as const;

export const TRANSFER_SYNTAXES = {
  explicitLittle: '1.2.840.10008.1.2.1',
  implicitLittle: '1.2.840.10008.1.2',
  explicitBig: '1.2.840.10008.1.2.2',
  deflated: '1.2.840.10008.1.2.1.99',
  jpegBaseline: '1.2.840.10008.1.2.4.50',
  jpegLossless: '1.2.840.10008.1.2.4.70',
  jpegLs: '1.2.840.10008.1.2.4.80',
  rle: '1.2.840.10008.1.2.5',
  jpeg2000: '1.2.840.10008.1.2.4.90',
} as const;

/** A new UID: "2.25." and the decimal value of 128 random bits. */
export function newUid(): string {
  return '2.25.' + BigInt('0x' + randomBytes(16).toString('hex')).toString();
}

export interface MakeOptions {
  studyUid?: string;
  seriesUid?: string;
  sopUid?: string;
  sopClassUid?: string;
  modality?: string;
  patientName?: string;
  patientId?: string;
  patientBirthDate?: string;
  patientSex?: string;
  studyDate?: string;
  studyTime?: string;
  studyDescription?: string;
  seriesDescription?: string;
  accessionNumber?: string;
  seriesNumber?: number;
  instanceNumber?: number;
  rows?: number;
  columns?: number;
  /** Every pixel's stored value, or a function of the pixel's index (and the frame from 0). */
  pixelValue?: number | ((index: number, frame: number) => number);
  bitsAllocated?: 8 | 16;
  signed?: boolean;
  position?: [number, number, number];
  orientation?: [number, number, number, number, number, number];
  pixelSpacing?: [number, number];
  sliceThickness?: number;
  rescale?: { slope: number; intercept: number };
  /** More than 1 makes a multi-frame image with shared and per-frame functional groups. */
  frames?: number;
  /** Specific Character Set: one term or several (e.g. ["ISO 2022 IR 6", "ISO 2022 IR 87"]). */
  charset?: string | string[];
  /** Bytes of a private OB value written before Pixel Data. */
  privateOb?: number;
  /** An Icon Image Sequence whose item carries its own small Pixel Data. */
  icon?: boolean;
  /** False leaves Pixel Data out (non-image objects). */
  pixelData?: boolean;
  /** Raw elements (tag → {vr, Value}) set last, over everything else; null removes an element. */
  extra?: Record<string, Element | null>;
}

const el = (vr: string, ...values: unknown[]): Element => ({ vr, Value: values });

function pixelBytes(rows: number, columns: number, frames: number, bits: 8 | 16, signed: boolean, value: MakeOptions['pixelValue']): ArrayBuffer {
  const n = rows * columns;
  const out = bits === 8 ? new Uint8Array(n * frames) : signed ? new Int16Array(n * frames) : new Uint16Array(n * frames);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < n; i++) out[f * n + i] = typeof value === 'function' ? value(i, f) : (value ?? (i % 251) * 4);
  }
  // OW and OB values must be of even length.
  const bytes = new Uint8Array(out.buffer);
  if (bytes.byteLength % 2 === 0) return bytes.buffer;
  const even = new Uint8Array(bytes.byteLength + 1);
  even.set(bytes);
  return even.buffer;
}

/** The data set (tag → element) of one object, before it is written. */
export function makeDataSet(options: MakeOptions = {}): RawDataSet {
  const o = options;
  const sopClassUid = o.sopClassUid ?? SOP_CLASSES.ct;
  const rows = o.rows ?? 4;
  const columns = o.columns ?? 4;
  const frames = Math.max(1, o.frames ?? 1);
  const bits = o.bitsAllocated ?? 16;
  const signed = o.signed ?? false;
  const position = o.position ?? [0, 0, 0];
  const orientation = o.orientation ?? [1, 0, 0, 0, 1, 0];
  const spacing = o.pixelSpacing ?? [0.5, 0.5];
  const ds: RawDataSet = {
    '00080016': el('UI', sopClassUid),
    '00080018': el('UI', o.sopUid ?? newUid()),
    '00080020': el('DA', o.studyDate ?? '20240115'),
    '00080030': el('TM', o.studyTime ?? '101500'),
    '00080050': el('SH', o.accessionNumber ?? 'ACC001'),
    '00080060': el('CS', o.modality ?? 'CT'),
    '00080070': el('LO', 'Test Maker'),
    '00081030': el('LO', o.studyDescription ?? 'Test study'),
    '0008103E': el('LO', o.seriesDescription ?? 'Test series'),
    '00100010': el('PN', { Alphabetic: o.patientName ?? 'Doe^Jane' }),
    '00100020': el('LO', o.patientId ?? 'PID001'),
    '00100030': el('DA', o.patientBirthDate ?? '19700101'),
    '00100040': el('CS', o.patientSex ?? 'F'),
    '0020000D': el('UI', o.studyUid ?? newUid()),
    '0020000E': el('UI', o.seriesUid ?? newUid()),
    '00200010': el('SH', '1'),
    '00200011': el('IS', o.seriesNumber ?? 1),
    '00200013': el('IS', o.instanceNumber ?? 1),
  };
  if (o.charset !== undefined) ds['00080005'] = el('CS', ...(Array.isArray(o.charset) ? o.charset : [o.charset]));
  if (o.pixelData !== false) {
    Object.assign(ds, {
      '00180050': el('DS', o.sliceThickness ?? 1),
      '00200052': el('UI', '1.2.826.0.1.3680043.2.1143.1'),
      '00280002': el('US', 1),
      '00280004': el('CS', 'MONOCHROME2'),
      '00280010': el('US', rows),
      '00280011': el('US', columns),
      '00280100': el('US', bits),
      '00280101': el('US', bits),
      '00280102': el('US', bits - 1),
      '00280103': el('US', signed ? 1 : 0),
      '00281052': el('DS', o.rescale?.intercept ?? 0),
      '00281053': el('DS', o.rescale?.slope ?? 1),
    });
    if (frames === 1) {
      ds['00200032'] = el('DS', ...position);
      ds['00200037'] = el('DS', ...orientation);
      ds['00280030'] = el('DS', ...spacing);
    } else {
      ds['00280008'] = el('IS', frames);
      ds['52009229'] = el('SQ', {
        '00289110': el('SQ', { '00280030': el('DS', ...spacing), '00180050': el('DS', o.sliceThickness ?? 1) }),
        '00209116': el('SQ', { '00200037': el('DS', ...orientation) }),
      });
      const perFrame: RawDataSet[] = [];
      for (let f = 0; f < frames; f++) {
        perFrame.push({ '00209113': el('SQ', { '00200032': el('DS', position[0], position[1], position[2] + f) }) });
      }
      ds['52009230'] = { vr: 'SQ', Value: perFrame };
    }
    ds['7FE00010'] = el(bits === 8 ? 'OB' : 'OW', pixelBytes(rows, columns, frames, bits, signed, o.pixelValue));
  }
  if (o.icon) {
    ds['00880200'] = el('SQ', {
      '00280002': el('US', 1),
      '00280004': el('CS', 'MONOCHROME2'),
      '00280010': el('US', 8),
      '00280011': el('US', 8),
      '00280100': el('US', 8),
      '00280101': el('US', 8),
      '00280102': el('US', 7),
      '00280103': el('US', 0),
      '7FE00010': el('OB', new Uint8Array(64).fill(200).buffer),
    });
  }
  if (o.privateOb !== undefined) {
    ds['00090010'] = el('LO', 'VELLORICANT TEST');
    const pad = new Uint8Array(o.privateOb + (o.privateOb % 2));
    for (let i = 0; i < pad.length; i++) pad[i] = i & 0xff;
    ds['00091010'] = el('OB', pad.buffer);
  }
  for (const [tag, value] of Object.entries(o.extra ?? {})) {
    if (value === null) delete ds[tag];
    else ds[tag] = value;
  }
  return ds;
}

/** A data set written as PS3.10 bytes (explicit VR little endian). */
export function writeDataSet(ds: RawDataSet): Uint8Array {
  const sopClass = (ds['00080016']?.Value?.[0] as string) ?? SOP_CLASSES.secondaryCapture;
  const sopUid = (ds['00080018']?.Value?.[0] as string) ?? newUid();
  const meta = {
    '00020001': el('OB', new Uint8Array([0, 1]).buffer),
    '00020002': el('UI', sopClass),
    '00020003': el('UI', sopUid),
    '00020010': el('UI', TRANSFER_SYNTAXES.explicitLittle),
    '00020012': el('UI', '1.2.826.0.1.3680043.2.1143.107.104.103.115'),
    '00020013': el('SH', 'VELLORICANT'),
  };
  const dict = new dcmjs.data.DicomDict(meta);
  dict.dict = ds;
  return new Uint8Array(dict.write());
}

/** One object as PS3.10 bytes. */
export function makeDicom(options: MakeOptions = {}): Uint8Array {
  return writeDataSet(makeDataSet(options));
}

/** `count` CT slices of one series (instance numbers 1…count, 1 mm apart). */
export function makeCtSeries(count: number, options: MakeOptions & { spacing?: number } = {}): Uint8Array[] {
  const studyUid = options.studyUid ?? newUid();
  const seriesUid = options.seriesUid ?? newUid();
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      makeDicom({
        ...options,
        studyUid,
        seriesUid,
        sopUid: undefined,
        instanceNumber: i + 1,
        position: [0, 0, i * (options.spacing ?? 1)],
      }),
    );
  }
  return out;
}

export function makeMr(options: MakeOptions = {}): Uint8Array {
  return makeDicom({ modality: 'MR', sopClassUid: SOP_CLASSES.mr, ...options });
}

export interface PetOptions extends MakeOptions {
  /** Corrected Image values; ["ATTN", "DECY"] by default. */
  correctedImage?: string[];
  patientWeight?: number | null;
  units?: string;
}

/** A PET slice with the attributes body-weight SUV needs (start-decay corrected, Bq/ml). */
export function makePet(options: PetOptions = {}): Uint8Array {
  const extra: Record<string, Element | null> = {
    '00080021': el('DA', '20240115'),
    '00080031': el('TM', '100000'),
    '00080022': el('DA', '20240115'),
    '00080032': el('TM', '100000'),
    '00101020': el('DS', 1.75),
    '00101030': options.patientWeight === null ? null : el('DS', options.patientWeight ?? 75),
    '00280051': el('CS', ...(options.correctedImage ?? ['ATTN', 'DECY'])),
    '00541001': el('CS', options.units ?? 'BQML'),
    '00541102': el('CS', 'START'),
    '00540016': el('SQ', {
      '00181072': el('TM', '090000'),
      '00181074': el('DS', 370000000),
      '00181075': el('DS', 6586.2),
    }),
    '00541300': el('DS', 0),
    '00181242': el('IS', 300000),
    ...options.extra,
  };
  return makeDicom({ modality: 'PT', sopClassUid: SOP_CLASSES.pet, rescale: { slope: 2, intercept: 0 }, ...options, extra });
}

/** Body-weight SUV of one stored value of `makePet`'s defaults: 75 kg, 370 MBq an hour before, F-18, stored × 2 in Bq/ml. */
export const PET_SUV_PER_STORED = (2 * 75000) / (370e6 * 2 ** (-3600 / 6586.2));

/**
 * A PET series of `count` axial slices of `size` × `size` voxels, `mm` apart and `mm` a side, from
 * the origin up; each stored value from `value(column, row, slice)`.
 */
export function makePetSeries(count: number, options: PetOptions & { size: number; mm: number; value: (i: number, j: number, k: number) => number }): Uint8Array[] {
  const { size, mm, value, ...rest } = options;
  return Array.from({ length: count }, (_, k) =>
    makePet({
      rows: size, columns: size, pixelSpacing: [mm, mm], sliceThickness: mm, ...rest, instanceNumber: k + 1,
      position: [0, 0, k * mm], pixelValue: (p: number) => value(p % size, Math.floor(p / size), k),
    }),
  );
}

/** A Basic Text SR without Pixel Data, whose one text item holds `textLength` characters. */
export function makeSr(options: MakeOptions & { textLength?: number } = {}): Uint8Array {
  const text = 'Findings. '.repeat(Math.ceil((options.textLength ?? 200) / 10)).slice(0, options.textLength ?? 200);
  const extra: Record<string, Element | null> = {
    '0040A040': el('CS', 'CONTAINER'),
    '0040A043': el('SQ', { '00080100': el('SH', '121111'), '00080102': el('SH', 'DCM'), '00080104': el('LO', 'Summary') }),
    '0040A050': el('CS', 'SEPARATE'),
    '0040A730': el('SQ', {
      '0040A010': el('CS', 'CONTAINS'),
      '0040A040': el('CS', 'TEXT'),
      '0040A043': el('SQ', { '00080100': el('SH', '121071'), '00080102': el('SH', 'DCM'), '00080104': el('LO', 'Finding') }),
      '0040A160': el('UT', text),
    }),
    ...options.extra,
  };
  return makeDicom({ modality: 'SR', sopClassUid: SOP_CLASSES.basicTextSr, pixelData: false, ...options, extra });
}

/** An enhanced CT multi-frame image of `frames` frames. */
export function makeMultiFrame(options: MakeOptions & { frames: number }): Uint8Array {
  return makeDicom({ sopClassUid: SOP_CLASSES.enhancedCt, ...options });
}

/** Writes files under `dir` (names may hold "/" for sub-folders); answers their absolute paths. */
export async function writeDicomFolder(dir: string, files: Record<string, Uint8Array>): Promise<string[]> {
  const paths: string[] = [];
  for (const [name, bytes] of Object.entries(files)) {
    const path = join(dir, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    paths.push(path);
  }
  return paths;
}

/** A fresh temporary folder and a function that removes it. */
export async function tempFolder(prefix = 'vl-dicom-'): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * The bytes run through a dcmtk or gdcm tool that reads an input file and writes an output file,
 * e.g. transcode(bytes, 'dcmconv', ['+ti']) for implicit VR, 'dcmconv' ['+tb'] big endian,
 * 'dcmconv' ['+td'] deflated, 'dcmcjpeg' [] JPEG, 'dcmcjpls' [] JPEG-LS, 'dcmcrle' [] RLE,
 * 'gdcmconv' ['--j2k'] JPEG 2000. Arguments are passed as a list, never through a shell.
 */
export async function transcode(bytes: Uint8Array, tool: string, args: string[] = []): Promise<Uint8Array> {
  const { dir, remove } = await tempFolder('vl-transcode-');
  try {
    const input = join(dir, 'in.dcm');
    const output = join(dir, 'out.dcm');
    await writeFile(input, bytes);
    await run(tool, [...args, input, output]);
    return new Uint8Array(await readFile(output));
  } finally {
    await remove();
  }
}

/** A small seeded random source (mulberry32), for repeatable damaged-input tests. */
export function seededRandom(seed: number): (max: number) => number {
  let a = seed >>> 0;
  return (max: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
  };
}

/** A copy of `bytes` cut short and with a few bytes past `keep` overwritten. */
export function damaged(bytes: Uint8Array, random: (max: number) => number, keep = 132): Uint8Array {
  const out = bytes.slice(0, keep + random(bytes.length - keep + 1));
  const writes = random(12);
  for (let i = 0; i < writes && out.length > keep; i++) out[keep + random(out.length - keep)] = random(256);
  return out;
}
