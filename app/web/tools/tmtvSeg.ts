// The lesions of a total metabolic tumour volume as one DICOM Segmentation (binary, one frame per
// lesion slice) in the PS3.10 file format, carrying the study's identity from the PET it was drawn on.

import dcmjs, { type DcmjsDataSet, type DcmjsElement } from 'dcmjs';
import type { DicomJson } from '../data/dicomJson.ts';

export const SEGMENTATION_CLASS = '1.2.840.10008.5.1.4.1.1.66.4';
const EXPLICIT_LITTLE = '1.2.840.10008.1.2.1';
export const NO_LESION = 'No lesion to save.';

export interface TmtvSegInput {
  source: DicomJson;
  rows: number;
  columns: number;
  pixelSpacing: [number, number];
  sliceThickness: number;
  sliceSpacing: number;
  orientation: number[];
  frameOfReference: string;
  petSeriesUid: string;
  slices: { sopInstanceUid: string; sopClassUid: string; position: number[] }[];
  lesions: { label: string; voxels: ArrayLike<number> }[];
  algorithm: string;
}

/** Study and patient elements copied from the first PET image, in this order. */
export const TMTV_SOURCE_ATTRIBUTES = ['00080020', '00080030', '00080050', '00080090', '00100010', '00100020', '00100030', '00100040', '0020000D', '00200010'] as const;

/** "2.25." and the decimal value of 128 random bits. */
export function randomUid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return `2.25.${n.toString()}`;
}

/** The recommended display colour (CIELab, 0..65535) of the lesion at 0-based position n. */
export function segmentColour(n: number): [number, number, number] {
  const t = (n * 137.5 * Math.PI) / 180;
  return [39321, Math.round((Math.cos(t) * 60 + 128) * 257), Math.round((Math.sin(t) * 60 + 128) * 257)];
}

export interface SegFrame {
  /** Segment number, from 1. */
  segment: number;
  /** The PET slice, from 0 in volume order. */
  slice: number;
}

/** The frames (each lesion's slices in ascending order, lesion after lesion) and their bits packed lowest bit first. */
export function packFrames(lesions: TmtvSegInput['lesions'], rows: number, columns: number): { frames: SegFrame[]; bits: Uint8Array } {
  const perSlice = rows * columns;
  const usable = (v: number) => Number.isInteger(v) && v >= 0;
  // The slices each lesion touches (its voxels come slice by slice, so a slice is looked up only
  // when it changes), then one frame per lesion and slice.
  const frames: SegFrame[] = [];
  const frameOf = lesions.map((lesion, n) => {
    const touched = new Set<number>();
    let last = -1;
    for (let i = 0; i < lesion.voxels.length; i++) {
      const v = lesion.voxels[i];
      if (!usable(v)) continue;
      const k = Math.floor(v / perSlice);
      if (k !== last) touched.add((last = k));
    }
    const index = new Map<number, number>();
    for (const k of [...touched].sort((a, b) => a - b)) {
      index.set(k, frames.length);
      frames.push({ segment: n + 1, slice: k });
    }
    return index;
  });
  const bits = new Uint8Array(Math.ceil((frames.length * perSlice) / 16) * 2);
  lesions.forEach((lesion, n) => {
    let last = -1;
    let shift = 0;
    for (let i = 0; i < lesion.voxels.length; i++) {
      const v = lesion.voxels[i];
      if (!usable(v)) continue;
      const k = Math.floor(v / perSlice);
      if (k !== last) {
        last = k;
        shift = (frameOf[n].get(k)! - k) * perSlice;
      }
      const e = v + shift;
      bits[e >> 3] |= 1 << (e & 7);
    }
  });
  return { frames, bits };
}

// ---- elements ----

const el = (vr: string, ...values: unknown[]): DcmjsElement => ({ vr, Value: values });
const seq = (...items: DcmjsDataSet[]): DcmjsElement => ({ vr: 'SQ', Value: items });
const code = (value: string, scheme: string, meaning: string): DcmjsDataSet => ({ '00080100': el('SH', value), '00080102': el('SH', scheme), '00080104': el('LO', meaning) });
const cut64 = (text: string) => text.slice(0, 64);

/** Every level's elements in ascending tag order. */
function ordered(set: DcmjsDataSet): DcmjsDataSet {
  const out: DcmjsDataSet = {};
  for (const tag of Object.keys(set).sort()) {
    const element = set[tag];
    out[tag] = element.vr === 'SQ' ? { vr: 'SQ', Value: (element.Value as DcmjsDataSet[]).map(ordered) } : element;
  }
  return out;
}

const hasText = (v: unknown): boolean => {
  if (typeof v === 'string') return /[^\x20-\x7e]/.test(v);
  if (v && typeof v === 'object') return Object.values(v).some(hasText);
  return false;
};

const utcDate = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');
const utcTime = (d: Date) => d.toISOString().slice(11, 19).replace(/:/g, '');

/** The bytes of one PS3.10 Segmentation file of the lesions; fails with "No lesion to save." without a lesion voxel. */
export function writeTmtvSeg(input: TmtvSegInput, now: Date = new Date()): Uint8Array {
  const { frames, bits } = packFrames(input.lesions, input.rows, input.columns);
  if (frames.length === 0) throw new Error(NO_LESION);
  const sopUid = randomUid();
  const dimensionUid = randomUid();
  const data: DcmjsDataSet = {};
  const source = (input.source ?? {}) as unknown as Record<string, DcmjsElement | undefined>;
  for (const tag of TMTV_SOURCE_ATTRIBUTES) {
    const given = source[tag];
    if (given && typeof given === 'object' && typeof given.vr === 'string') data[tag] = { vr: given.vr, ...(given.Value !== undefined ? { Value: given.Value } : {}) };
  }
  // Patient and study elements a Segmentation must carry, empty where the PET had none.
  for (const [tag, vr] of [['00080020', 'DA'], ['00080030', 'TM'], ['00080050', 'SH'], ['00080090', 'PN'], ['00100010', 'PN'], ['00100020', 'LO'], ['00100030', 'DA'], ['00100040', 'CS'], ['00200010', 'SH']] as const) {
    data[tag] ??= { vr };
  }
  // Copied texts outside ASCII are read back as written only with their character set named.
  if (TMTV_SOURCE_ATTRIBUTES.some((tag) => hasText(data[tag]?.Value))) data['00080005'] = el('CS', 'ISO_IR 192');
  const algorithm = cut64(input.algorithm);
  Object.assign(data, {
    '00080008': el('CS', 'DERIVED', 'PRIMARY'),
    '00080016': el('UI', SEGMENTATION_CLASS),
    '00080018': el('UI', sopUid),
    '00080023': el('DA', utcDate(now)),
    '00080033': el('TM', utcTime(now)),
    '00080060': el('CS', 'SEG'),
    '00080070': el('LO', 'Velloricant Viewer'),
    '0008103E': el('LO', 'TMTV segmentation'),
    '00081090': el('LO', 'Velloricant Viewer'),
    '00081115': seq({
      '0020000E': el('UI', input.petSeriesUid),
      '0008114A': seq(...input.slices.map((s) => ({ '00081150': el('UI', s.sopClassUid), '00081155': el('UI', s.sopInstanceUid) }))),
    }),
    '00080201': el('SH', '+0000'),
    '00181000': el('LO', '1'),
    '00181020': el('LO', '1'),
    '00181030': el('LO', algorithm),
    '0020000E': el('UI', randomUid()),
    '00200011': el('IS', 9800),
    '00200013': el('IS', 1),
    '00200052': el('UI', input.frameOfReference),
    '00201040': { vr: 'LO' },
    '00209221': seq({ '00209164': el('UI', dimensionUid) }),
    '00209222': seq(
      { '00209164': el('UI', dimensionUid), '00209165': el('AT', 0x0062000b), '00209167': el('AT', 0x0062000a) },
      { '00209164': el('UI', dimensionUid), '00209165': el('AT', 0x00200032), '00209167': el('AT', 0x00209113) },
    ),
    '00280002': el('US', 1),
    '00280004': el('CS', 'MONOCHROME2'),
    '00280008': el('IS', frames.length),
    '00280010': el('US', input.rows),
    '00280011': el('US', input.columns),
    '00280100': el('US', 1),
    '00280101': el('US', 1),
    '00280102': el('US', 0),
    '00280103': el('US', 0),
    '00282110': el('CS', '00'),
    '00620001': el('CS', 'BINARY'),
    '00620002': seq(
      ...input.lesions.map((lesion, n) => ({
        '00620004': el('US', n + 1),
        '00620005': el('LO', cut64(lesion.label)),
        '00620008': el('CS', 'SEMIAUTOMATIC'),
        '00620009': el('LO', algorithm),
        '0062000D': el('US', ...segmentColour(n)),
        '00620003': seq(code('49755003', 'SCT', 'Morphologically Altered Structure')),
        '0062000F': seq(code('108369006', 'SCT', 'Neoplasm')),
      })),
    ),
    '00700080': el('CS', 'TMTV'),
    '00700081': el('LO', 'PET lesions for total metabolic tumour volume'),
    '52009229': seq({
      '00289110': seq({ '00280030': el('DS', ...input.pixelSpacing), '00180050': el('DS', input.sliceThickness), '00180088': el('DS', input.sliceSpacing) }),
      '00209116': seq({ '00200037': el('DS', ...input.orientation) }),
    }),
    '52009230': seq(
      ...frames.map(({ segment, slice }) => {
        const s = input.slices[slice];
        return {
          '00089124': seq({
            '00082112': seq({
              '00081150': el('UI', s?.sopClassUid ?? ''),
              '00081155': el('UI', s?.sopInstanceUid ?? ''),
              '0040A170': seq(code('121322', 'DCM', 'Source image for image processing operation')),
            }),
            '00089215': seq(code('113076', 'DCM', 'Segmentation')),
          }),
          '00209111': seq({ '00209157': el('UL', segment, slice + 1) }),
          '00209113': seq({ '00200032': el('DS', ...(s?.position ?? [0, 0, 0])) }),
          '0062000A': seq({ '0062000B': el('US', segment) }),
        };
      }),
    ),
  });
  const meta: DcmjsDataSet = {
    '00020001': { vr: 'OB', Value: [new Uint8Array([0, 1]).buffer] },
    '00020002': el('UI', SEGMENTATION_CLASS),
    '00020003': el('UI', sopUid),
    '00020010': el('UI', EXPLICIT_LITTLE),
    '00020012': el('UI', '2.25.1'),
  };
  const file = new dcmjs.data.DicomDict(meta);
  file.dict = ordered(data);
  return withPixelData(new Uint8Array(file.write()), bits);
}

/**
 * The file with its Pixel Data (OB, explicit VR little endian) added as the last element: the
 * writer's stream would copy megabytes of frames in small pieces, the bytes are one copy here.
 */
function withPixelData(head: Uint8Array, bits: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + 12 + bits.length);
  out.set(head);
  const view = new DataView(out.buffer, head.length, 12);
  view.setUint16(0, 0x7fe0, true);
  view.setUint16(2, 0x0010, true);
  out.set([0x4f, 0x42], head.length + 4); // "OB", then two reserved bytes
  view.setUint32(8, bits.length, true);
  out.set(bits, head.length + 12);
  return out;
}
