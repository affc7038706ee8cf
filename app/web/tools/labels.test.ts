import dcmjs, { type DcmjsDataSet, type DcmjsElement } from 'dcmjs';
import { describe, expect, it } from 'vitest';
import { LABEL_PALETTE, MaskCache, framePixelSet, labToRgb, maskImage, readLabels, type RtLabels, type SegLabels } from './labels.ts';
import { segmentColour, writeTmtvSeg } from './tmtvSeg.ts';

const el = (vr: string, ...values: unknown[]): DcmjsElement => ({ vr, Value: values });
const seq = (...list: DcmjsDataSet[]): DcmjsElement => ({ vr: 'SQ', Value: list });

function file(data: DcmjsDataSet, syntax = '1.2.840.10008.1.2.1'): Uint8Array {
  const dict = new dcmjs.data.DicomDict({ '00020001': { vr: 'OB', Value: [new Uint8Array([0, 1]).buffer] }, '00020010': el('UI', syntax), '00020012': el('UI', '2.25.1') });
  const sorted: DcmjsDataSet = {};
  for (const tag of Object.keys(data).sort()) sorted[tag] = data[tag];
  dict.dict = sorted;
  return new Uint8Array(dict.write());
}

/** A segmentation of `frames` frames of rows × cols with the given pixel bytes and per-frame items. */
function seg(over: Record<string, DcmjsElement | undefined> = {}, opts: { frames?: number; rows?: number; cols?: number; bytes?: Uint8Array; perFrame?: DcmjsDataSet[] } = {}): Uint8Array {
  const { frames = 3, rows = 3, cols = 3 } = opts;
  const perFrame = opts.perFrame ?? Array.from({ length: frames }, (_, t) => ({
    '00209113': seq({ '00200032': el('DS', 0, 0, t) }),
    '0062000A': seq({ '0062000B': el('US', 1) }),
  }));
  const data: DcmjsDataSet = {
    '00080016': el('UI', '1.2.840.10008.5.1.4.1.1.66.4'),
    '00280008': el('IS', frames),
    '00280010': el('US', rows),
    '00280011': el('US', cols),
    '00280100': el('US', 1),
    '00620001': el('CS', 'BINARY'),
    '00620002': seq({ '00620004': el('US', 1), '00620005': el('LO', 'Liver') }),
    '52009229': seq({ '00209116': seq({ '00200037': el('DS', 1, 0, 0, 0, 1, 0) }), '00289110': seq({ '00280030': el('DS', 2, 3) }) }),
    '52009230': seq(...perFrame),
    '7FE00010': { vr: 'OB', Value: [(opts.bytes ?? new Uint8Array(Math.ceil((frames * rows * cols) / 16) * 2)).slice().buffer] },
  };
  for (const [tag, value] of Object.entries(over)) {
    if (value === undefined) delete data[tag];
    else data[tag] = value;
  }
  return file(data);
}

describe('colours', () => {
  it.each([
    [[65535, 32896, 32896], [255, 255, 255]],
    [[0, 32896, 32896], [0, 0, 0]],
  ])('CIELab %j is %j on screen', (lab, rgb) => {
    expect(labToRgb(lab)).toEqual(rgb);
  });
});

describe('segmentations', () => {
  it('reads back the writer’s lesions: segments, colours, frames and pixels', async () => {
    const bytes = writeTmtvSeg({
      source: {} as never, rows: 4, columns: 5, pixelSpacing: [2, 3], sliceThickness: 3, sliceSpacing: 3, orientation: [1, 0, 0, 0, 1, 0],
      frameOfReference: '1.2.3', petSeriesUid: '1.2.4', algorithm: 'test',
      slices: [0, 1].map((k) => ({ sopInstanceUid: `1.2.5.${k}`, sopClassUid: '1.2.840.10008.5.1.4.1.1.128', position: [0, 0, 4 * k] })),
      lesions: [{ label: 'Lesion 1', voxels: [0, 7, 26] }, { label: 'Lesion 2', voxels: [7] }],
    });
    const labels = (await readLabels(bytes)) as SegLabels;
    expect(labels).toMatchObject({ kind: 'seg', rows: 4, cols: 5, fractional: false, rowDir: [1, 0, 0], colDir: [0, 1, 0], spacing: [2, 3] });
    expect(labels.segments.map((s) => [s.number, s.label])).toEqual([[1, 'Lesion 1'], [2, 'Lesion 2']]);
    expect(labels.segments[1].color).toEqual(labToRgb(segmentColour(1)));
    expect(labels.frames.map((f) => [f.segment, f.position, f.bitOffset])).toEqual([[1, [0, 0, 0], 0], [1, [0, 0, 4], 20], [2, [0, 0, 0], 40]]);
    const set = (t: number) => Array.from({ length: 20 }, (_, p) => (framePixelSet(labels, labels.frames[t], Math.floor(p / 5), p % 5) ? p : -1)).filter((p) => p >= 0);
    expect([set(0), set(1), set(2)]).toEqual([[0, 7], [6], [7]]);
    // Every frame refers to one view of the file's bytes.
    expect(labels.frames[0].bits).toBe(labels.frames[2].bits);
  });

  it('packs 3 frames of 3 × 3 into 4 bytes, the second from bit 9; skips a frame without a segment', async () => {
    // Pixel (0, 0) of frame 1 is bit 9; frame 2's pixel (2, 2) is bit 26.
    const bytes = new Uint8Array([0, 0b10, 0, 0b100]);
    const perFrame = [0, 1, 2].map((t) => ({ '00209113': seq({ '00200032': el('DS', 0, 0, t) }), ...(t === 0 ? {} : { '0062000A': seq({ '0062000B': el('US', 1) }) }) }));
    const labels = (await readLabels(seg({}, { bytes, perFrame }))) as SegLabels;
    expect(labels.frames.map((f) => f.bitOffset)).toEqual([9, 18]);
    expect(framePixelSet(labels, labels.frames[0], 0, 0)).toBe(true);
    expect(framePixelSet(labels, labels.frames[1], 2, 2)).toBe(true);
    expect(framePixelSet(labels, labels.frames[1], 0, 0)).toBe(false);
    // A segment without a colour takes its place's palette colour.
    expect(labels.segments).toEqual([{ number: 1, label: 'Liver', color: [...LABEL_PALETTE[0]] }]);
  });

  it('sets a fractional pixel from 128', async () => {
    const bytes = new Uint8Array([127, 128, 255, 0]);
    const labels = (await readLabels(seg({ '00620001': el('CS', 'FRACTIONAL'), '00280100': el('US', 8) }, { frames: 1, rows: 2, cols: 2, bytes }))) as SegLabels;
    expect([0, 1, 2, 3].map((p) => framePixelSet(labels, labels.frames[0], p >> 1, p & 1))).toEqual([false, true, true, false]);
  });

  it.each([
    ['another class', { '00080016': el('UI', '1.2.840.10008.5.1.4.1.1.2') }, {}, 'neither a segmentation nor an RT structure set'],
    ['8 bits on a binary one', { '00280100': el('US', 8) }, {}, 'unexpected bits allocated'],
    ['20,001 frames', { '00280008': el('IS', 20001) }, {}, 'size or frame count out of range'],
    ['4097 rows', { '00280010': el('US', 4097) }, {}, 'size or frame count out of range'],
    ['no pixel data', { '7FE00010': undefined }, {}, 'no usable pixel data'],
    ['short pixel data', { '7FE00010': { vr: 'OB', Value: [new Uint8Array(2).buffer] } }, {}, 'pixel data too short'],
    ['fewer per-frame items', {}, { perFrame: [{}] }, 'per-frame information missing'],
    ['no spacing', { '52009229': seq({ '00209116': seq({ '00200037': el('DS', 1, 0, 0, 0, 1, 0) }) }) }, {}, 'no plane orientation or pixel spacing'],
  ] as const)('refuses %s', async (_, over, opts, message) => {
    await expect(readLabels(seg(over as never, opts as never))).rejects.toThrow(message);
  });

  it.each([
    ['binary, frames starting mid-byte', { cols: 5, fractional: false }],
    ['fractional', { cols: 5, fractional: true }],
  ] as const)('paints exactly the set pixels of every frame (%s)', async (_, { cols, fractional }) => {
    const rows = 3;
    const frames = 4;
    const count = frames * rows * cols;
    // Runs of clear bytes, single bits and full bytes, in a fixed pattern.
    const bytes = fractional
      ? Uint8Array.from({ length: count + (count % 2) }, (_, i) => [0, 127, 128, 255][(i * 7) % 4])
      : Uint8Array.from({ length: Math.ceil(count / 16) * 2 }, (_, i) => [0, 0x81, 0xff, 0, 0x10][i % 5]);
    const over = fractional ? { '00620001': el('CS', 'FRACTIONAL'), '00280100': el('US', 8) } : {};
    const labels = (await readLabels(seg(over, { frames, rows, cols, bytes }))) as SegLabels;
    for (const frame of labels.frames) {
      const { rgba } = maskImage(labels, frame, [10, 20, 30], new MaskCache());
      for (let r = 0; r < rows; r++)
        for (let c = 0; c < cols; c++) {
          const o = (r * cols + c) * 4;
          expect(Array.from(rgba.slice(o, o + 4))).toEqual(framePixelSet(labels, frame, r, c) ? [10, 20, 30, 255] : [0, 0, 0, 0]);
        }
    }
    expect(labels.frames.some((f) => maskImage(labels, f, [1, 1, 1], new MaskCache()).rgba.some((v) => v === 255))).toBe(true);
  });

  it('keeps mask pictures to 200, the first made going first, and within its bytes', async () => {
    const labels = (await readLabels(seg({}, { frames: 3, bytes: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }))) as SegLabels;
    const cache = new MaskCache(2, 1000);
    const [a, b, c] = labels.frames;
    const pa = maskImage(labels, a, [1, 2, 3], cache);
    expect(Array.from(pa.rgba.slice(0, 4))).toEqual([1, 2, 3, 255]);
    expect(maskImage(labels, a, [9, 9, 9], cache)).toBe(pa);
    maskImage(labels, b, [1, 2, 3], cache);
    maskImage(labels, c, [1, 2, 3], cache);
    expect([...cache.pictures.keys()]).toEqual([b, c]);
    const small = new MaskCache(200, 40);
    maskImage(labels, a, [1, 2, 3], small);
    maskImage(labels, b, [1, 2, 3], small);
    expect([...small.pictures.keys()]).toEqual([b]);
  });
});

describe('structure sets', () => {
  const rt = (contours: DcmjsDataSet, rois: DcmjsDataSet[] = [{ '30060022': el('IS', 4), '30060026': el('LO', 'Tumour') }, { '30060022': el('IS', 9) }]) =>
    file({
      '00080016': el('UI', '1.2.840.10008.5.1.4.1.1.481.3'),
      '30060020': seq(...rois),
      ...contours,
    });

  it('reads names, colours and the contours that have two points or more', async () => {
    const labels = (await readLabels(rt({
      '30060039': seq(
        {
          '30060084': el('IS', 4),
          '3006002A': el('IS', 300, -5, 20),
          '30060040': seq({ '30060050': el('DS', 1, 2, 3, 4, 5, 6) }, { '30060050': el('DS', 1, 2, 3) }, { '30060050': { vr: 'DS', Value: ['1', 'x', '3', '4', '5', '6'] } }, {}),
        },
        { '30060084': el('IS', 9), '30060040': seq({ '30060050': el('DS', 0, 0, 0, 1, 1, 0, 2, 0, 0) }) },
      ),
    }))) as RtLabels;
    expect(labels.rois.map((r) => [r.number, r.name, r.color, r.contours.map((c) => Array.from(c))])).toEqual([
      [4, 'Tumour', [255, 0, 20], [[1, 2, 3, 4, 5, 6]]],
      [9, 'Structure 9', [...LABEL_PALETTE[1]], [[0, 0, 0, 1, 1, 0, 2, 0, 0]]],
    ]);
    await expect(readLabels(rt({}))).rejects.toThrow('no structures');
  });

});
