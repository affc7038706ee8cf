// Labels a segmentation or an RT structure set puts on the images of another series: reading the
// object into segments with their frames or structures with their contours, the display colours,
// and the coloured picture of one segmentation frame.

import type dicomParser from 'dicom-parser';
import { parseDataSet } from '../data/localFiles.ts';

export type Rgb = [number, number, number];

export const LABEL_PALETTE: readonly Rgb[] = [
  [230, 25, 75], [60, 180, 75], [255, 225, 25], [0, 130, 200], [245, 130, 48],
  [145, 30, 180], [70, 240, 240], [240, 50, 230], [210, 245, 60], [250, 190, 212],
];
export const MAX_SEG_FRAMES = 20_000;
export const MAX_SEG_SIDE = 4096;
export const MAX_CONTOUR_POINTS = 5_000_000;
export const NATIVE_SEG_SYNTAXES: ReadonlySet<string> = new Set(['1.2.840.10008.1.2', '1.2.840.10008.1.2.1', '1.2.840.10008.1.2.1.99']);
const SEG_CLASS = '1.2.840.10008.5.1.4.1.1.66.4';
const RT_STRUCT_CLASS = '1.2.840.10008.5.1.4.1.1.481.3';

export interface SegSegment {
  number: number;
  label: string;
  color: Rgb;
}
export interface SegFrame {
  segment: number;
  position: [number, number, number];
  bits: Uint8Array;
  bitOffset: number;
}
export interface SegLabels {
  kind: 'seg';
  rows: number;
  cols: number;
  rowDir: [number, number, number];
  colDir: [number, number, number];
  spacing: [number, number];
  fractional: boolean;
  segments: SegSegment[];
  frames: SegFrame[];
}
export interface RtRoi {
  number: number;
  name: string;
  color: Rgb;
  contours: Float32Array[];
}
export interface RtLabels {
  kind: 'rt';
  rois: RtRoi[];
}
export type Labels = SegLabels | RtLabels;

type DataSet = dicomParser.DataSet;

const items = (ds: DataSet | undefined, tag: string): DataSet[] => (ds?.elements[tag]?.items ?? []).map((i) => i.dataSet!).filter(Boolean);
const first = (ds: DataSet | undefined, tag: string): DataSet | undefined => items(ds, tag)[0];

/** The backslash-separated numbers of a decimal-string element; none when absent. */
function numbers(ds: DataSet | undefined, tag: string): number[] | undefined {
  const text = ds?.string(tag);
  if (text === undefined) return undefined;
  return text.split('\\').map((t) => (t.trim() === '' ? NaN : Number(t)));
}
const finite = (values: number[] | undefined, count: number): number[] | undefined =>
  values && values.length >= count && values.slice(0, count).every(Number.isFinite) ? values.slice(0, count) : undefined;

// ---- colours ----

/** A DICOM CIELab colour (three 16-bit values) on screen. */
export function labToRgb(lab: readonly number[]): Rgb {
  const L = (lab[0] / 65535) * 100;
  const a = (lab[1] / 65535) * 255 - 128;
  const b = (lab[2] / 65535) * 255 - 128;
  const fy = (L + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const inv = (t: number) => (t ** 3 > 0.008856 ? t ** 3 : (t - 16 / 116) / 7.787);
  const [x, y, z] = [0.95047 * inv(fx), 1 * inv(fy), 1.08883 * inv(fz)];
  const linear = [
    3.2406 * x - 1.5372 * y - 0.4986 * z,
    -0.9689 * x + 1.8758 * y + 0.0415 * z,
    0.0557 * x - 0.204 * y + 1.057 * z,
  ];
  return linear.map((v) => {
    const s = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
    return Math.round(Math.min(1, Math.max(0, s)) * 255);
  }) as Rgb;
}

// ---- reading ----

export async function readLabels(bytes: Uint8Array): Promise<Labels> {
  const ds = await parseDataSet(bytes);
  const sopClass = ds.string('x00080016')?.trim();
  if (sopClass === SEG_CLASS) return readSegmentation(ds);
  if (sopClass === RT_STRUCT_CLASS) return readStructureSet(ds);
  throw new Error('neither a segmentation nor an RT structure set');
}

export function readSegmentation(ds: DataSet): SegLabels {
  const syntax = ds.string('x00020010')?.trim();
  if (!syntax || !NATIVE_SEG_SYNTAXES.has(syntax)) throw new Error('compressed segmentations are not supported');
  const rows = ds.uint16('x00280010') ?? 0;
  const cols = ds.uint16('x00280011') ?? 0;
  const frameCount = Number(ds.string('x00280008') ?? 0) || 0;
  const fractional = ds.string('x00620001')?.trim() === 'FRACTIONAL';
  if ((ds.uint16('x00280100') ?? 0) !== (fractional ? 8 : 1)) throw new Error('unexpected bits allocated');
  if (!(rows >= 1 && rows <= MAX_SEG_SIDE && cols >= 1 && cols <= MAX_SEG_SIDE && frameCount > 0 && frameCount <= MAX_SEG_FRAMES && Number.isInteger(frameCount))) {
    throw new Error('size or frame count out of range');
  }
  const pixel = ds.elements.x7fe00010;
  if (!pixel || pixel.encapsulatedPixelData) throw new Error('no usable pixel data');
  const pixels = frameCount * rows * cols;
  const needed = fractional ? pixels : Math.ceil(pixels / 8);
  if (pixel.length < needed || pixel.dataOffset + needed > ds.byteArray.length) throw new Error('pixel data too short');
  // One view of the file's bytes for every frame.
  const bits = new Uint8Array(ds.byteArray.buffer, ds.byteArray.byteOffset + pixel.dataOffset, needed);
  const segments = items(ds, 'x00620002').map((s, k) => {
    const lab = (s.elements.x0062000d?.length ?? 0) >= 6 ? [0, 1, 2].map((i) => s.uint16('x0062000d', i) as number) : undefined;
    return {
      number: s.uint16('x00620004') ?? k + 1,
      label: s.string('x00620005') ?? `Segment ${k + 1}`,
      color: lab ? labToRgb(lab) : LABEL_PALETTE[k % LABEL_PALETTE.length],
    };
  });
  const perFrame = items(ds, 'x52009230');
  if (perFrame.length < frameCount) throw new Error('per-frame information missing');
  const shared = first(ds, 'x52009229');
  const orientation =
    finite(numbers(first(shared, 'x00209116'), 'x00200037'), 6) ?? finite(numbers(first(perFrame[0], 'x00209116'), 'x00200037'), 6);
  const spacing = finite(numbers(first(shared, 'x00289110'), 'x00280030'), 2) ?? finite(numbers(first(perFrame[0], 'x00289110'), 'x00280030'), 2);
  if (!orientation || !spacing) throw new Error('no plane orientation or pixel spacing');
  const frames: SegFrame[] = [];
  for (let t = 0; t < frameCount; t++) {
    const position = finite(numbers(first(perFrame[t], 'x00209113'), 'x00200032'), 3);
    const segment = first(perFrame[t], 'x0062000a')?.uint16('x0062000b');
    if (position && segment) frames.push({ segment, position: position as SegFrame['position'], bits, bitOffset: t * rows * cols });
  }
  return {
    kind: 'seg', rows, cols, fractional, segments, frames,
    rowDir: orientation.slice(0, 3) as SegLabels['rowDir'],
    colDir: orientation.slice(3, 6) as SegLabels['colDir'],
    spacing: spacing as SegLabels['spacing'],
  };
}

export function readStructureSet(ds: DataSet): RtLabels {
  const names = new Map<number, string>();
  for (const roi of items(ds, 'x30060020')) {
    const n = roi.intString('x30060022');
    if (n !== undefined && Number.isFinite(n)) names.set(n, roi.string('x30060026') ?? '');
  }
  const contourItems = items(ds, 'x30060039');
  if (contourItems.length === 0) throw new Error('no structures');
  let total = 0;
  const rois = contourItems.map((item, k) => {
    const given = item.intString('x30060084');
    const number = given !== undefined && Number.isFinite(given) ? given : k + 1;
    const colour = finite(numbers(item, 'x3006002a'), 3);
    const name = names.get(number);
    const contours: Float32Array[] = [];
    for (const contour of items(item, 'x30060040')) {
      const values = numbers(contour, 'x30060050');
      if (!values || values.length % 3 !== 0 || values.length < 6 || !values.every(Number.isFinite)) continue;
      total += values.length / 3;
      if (total > MAX_CONTOUR_POINTS) throw new Error('too many contour points');
      contours.push(Float32Array.from(values));
    }
    return {
      number,
      name: name ? name : `Structure ${number}`,
      color: colour ? (colour.map((c) => Math.min(255, Math.max(0, Math.round(c)))) as Rgb) : LABEL_PALETTE[k % LABEL_PALETTE.length],
      contours,
    };
  });
  return { kind: 'rt', rois };
}

// ---- frame pictures ----

/** Whether pixel (row, column) of a frame is set. */
export function framePixelSet(seg: SegLabels, frame: SegFrame, row: number, col: number): boolean {
  const i = frame.bitOffset + row * seg.cols + col;
  return seg.fractional ? frame.bits[i] > 127 : ((frame.bits[i >> 3] >> (i & 7)) & 1) === 1;
}

export interface MaskPicture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** Pictures made for the frames of one overlay: at most 200, and at most 256 MiB, the first made dropped first. */
export class MaskCache {
  readonly pictures = new Map<SegFrame, MaskPicture>();
  bytes = 0;
  constructor(readonly limit = 200, readonly byteLimit = 256 * 2 ** 20) {}

  get(frame: SegFrame): MaskPicture | undefined {
    return this.pictures.get(frame);
  }

  add(frame: SegFrame, picture: MaskPicture): void {
    while (this.pictures.size > 0 && (this.pictures.size >= this.limit || this.bytes + picture.rgba.length > this.byteLimit)) {
      const [oldest, gone] = this.pictures.entries().next().value as [SegFrame, MaskPicture];
      this.pictures.delete(oldest);
      this.bytes -= gone.rgba.length;
    }
    this.pictures.set(frame, picture);
    this.bytes += picture.rgba.length;
  }
}

/** The frame as a cols × rows picture: opaque in the colour where set, clear elsewhere; painted once per cache. */
export function maskImage(seg: SegLabels, frame: SegFrame, color: Rgb, cache: MaskCache): MaskPicture {
  const known = cache.get(frame);
  if (known) return known;
  const n = seg.rows * seg.cols;
  const rgba = new Uint8ClampedArray(n * 4);
  // Whole pixels at once (the bytes in memory order: red, green, blue, alpha).
  const pixels = new Uint32Array(rgba.buffer);
  const packed = new Uint32Array(new Uint8ClampedArray([color[0], color[1], color[2], 255]).buffer)[0];
  const { bits, bitOffset } = frame;
  if (seg.fractional) {
    for (let p = 0; p < n; p++) if (bits[bitOffset + p] > 127) pixels[p] = packed;
  } else {
    for (let p = 0, i = bitOffset; p < n; p++, i++) {
      // Eight clear pixels in one byte are passed over at once.
      if ((i & 7) === 0 && p + 8 <= n && bits[i >> 3] === 0) {
        p += 7;
        i += 7;
        continue;
      }
      if ((bits[i >> 3] >> (i & 7)) & 1) pixels[p] = packed;
    }
  }
  const picture = { width: seg.cols, height: seg.rows, rgba };
  cache.add(frame, picture);
  return picture;
}
