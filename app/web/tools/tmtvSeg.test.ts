import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dcmjs from 'dcmjs';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_LESION, packFrames, segmentColour, writeTmtvSeg, type TmtvSegInput } from './tmtvSeg.ts';

const dir = mkdtempSync(join(tmpdir(), 'vl-seg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const input = (over: Partial<TmtvSegInput> = {}): TmtvSegInput => ({
  source: {
    '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Müller^Jürgen' }] },
    '00100020': { vr: 'LO', Value: ['P-7'] },
    '0020000D': { vr: 'UI', Value: ['1.2.826.0.1.7'] },
    '00080020': { vr: 'DA', Value: ['20260101'] },
    '00080060': { vr: 'CS', Value: ['PT'] },
  } as never,
  rows: 4,
  columns: 5,
  pixelSpacing: [4, 4],
  sliceThickness: 3,
  sliceSpacing: 3,
  orientation: [1, 0, 0, 0, 1, 0],
  frameOfReference: '1.2.826.0.1.8',
  petSeriesUid: '1.2.826.0.1.9',
  slices: [0, 1, 2, 3].map((k) => ({ sopInstanceUid: `1.2.826.0.1.10.${k}`, sopClassUid: '1.2.840.10008.5.1.4.1.1.128', position: [-10, -10, 3 * k] })),
  lesions: [{ label: 'Lesion 1', voxels: [0, 1, 20, 21, 45] }, { label: 'Lesion 2', voxels: [22, 23] }],
  algorithm: 'Region grown from the click at 41 % of SUVmax',
  ...over,
});

const read = (bytes: Uint8Array) => dcmjs.data.DicomMessage.readFile(bytes.slice().buffer);
type Item = Record<string, { Value?: unknown[] }>;
const value = (set: Item, tag: string) => set[tag]?.Value;
const item = (set: Item, tag: string, i = 0) => (set[tag]?.Value as Item[])[i];

describe('segmentation frames', () => {
  it('colours lesions 137.5° apart', () => {
    expect([0, 1, 2, 3].map(segmentColour)).toEqual([[39321, 48316, 32896], [39321, 21527, 43314], [39321, 34240, 17535], [39321, 42283, 45130]]);
  });

  it('packs each lesion by slice, lesion after lesion, lowest bit first and frames running on within a byte', () => {
    // 4 × 5 = 20 pixels a slice: the second frame starts at bit 4 of byte 2.
    const one = packFrames([{ label: 'a', voxels: [45, 0, 20, 21, 1] }], 4, 5);
    expect(one.frames).toEqual([{ segment: 1, slice: 0 }, { segment: 1, slice: 1 }, { segment: 1, slice: 2 }]);
    expect(one.bits.length).toBe(Math.ceil((3 * 20) / 16) * 2);
    expect([...one.bits]).toEqual([0b11, 0, 0b110000, 0, 0, 0b100000, 0, 0]);
    const two = packFrames([{ label: 'a', voxels: [3, 4] }, { label: 'b', voxels: [4, 5] }], 4, 5);
    expect(two.frames).toEqual([{ segment: 1, slice: 0 }, { segment: 2, slice: 0 }]);
    // The shared voxel is set in both frames: bits 3, 4 and 24, 25.
    expect([...two.bits]).toEqual([0b11000, 0, 0, 0b11, 0, 0]);
    expect(packFrames([{ label: 'a', voxels: [] }], 4, 5).frames).toEqual([]);
  });
});

describe('the segmentation file', () => {
  const bytes = writeTmtvSeg(input(), new Date('2026-12-27T01:02:03Z'));
  const file = join(dir, 'seg.dcm');
  writeFileSync(file, bytes);

  it('reads back with the study identity, segments, frames and references as written', () => {
    const { dict, meta } = read(bytes) as unknown as { dict: Item; meta: Item };
    expect(value(meta, '00020010')).toEqual(['1.2.840.10008.1.2.1']);
    expect(value(meta, '00020003')).toEqual(value(dict, '00080018'));
    expect(String(value(dict, '00080018')![0])).toMatch(/^2\.25\.\d+$/);
    expect(value(dict, '0020000D')).toEqual(['1.2.826.0.1.7']);
    expect(value(dict, '00100010')).toEqual([{ Alphabetic: 'Müller^Jürgen' }]);
    expect(value(dict, '00080005')).toEqual(['ISO_IR 192']);
    expect(dict['00080060']?.Value).toEqual(['SEG']);
    expect([value(dict, '00080023'), value(dict, '00080033'), value(dict, '00080201')]).toEqual([['20261227'], ['010203'], ['+0000']]);
    expect(value(dict, '00280008')).toEqual([4]);
    expect(value(dict, '00181030')).toEqual(['Region grown from the click at 41 % of SUVmax']);
    const segments = dict['00620002'].Value as Item[];
    expect(segments.map((s) => [value(s, '00620004'), value(s, '00620005'), value(s, '0062000D')])).toEqual([
      [[1], ['Lesion 1'], [39321, 48316, 32896]],
      [[2], ['Lesion 2'], [39321, 21527, 43314]],
    ]);
    const frames = dict['52009230'].Value as Item[];
    expect(frames.map((f) => value(item(f, '00209111'), '00209157'))).toEqual([[1, 1], [1, 2], [1, 3], [2, 2]]);
    expect(frames.map((f) => value(item(f, '0062000A'), '0062000B'))).toEqual([[1], [1], [1], [2]]);
    expect(value(item(frames[2], '00209113'), '00200032')).toEqual([-10, -10, 6]);
    expect(value(item(item(frames[1], '00089124'), '00082112'), '00081155')).toEqual(['1.2.826.0.1.10.1']);
    // Every PET slice is referenced, also the one without a frame.
    expect((item(dict, '00081115')['0008114A'].Value as Item[]).map((r) => value(r, '00081155')![0])).toEqual([0, 1, 2, 3].map((k) => `1.2.826.0.1.10.${k}`));
    expect(new Uint8Array(value(dict, '7FE00010')![0] as ArrayBuffer).length).toBe(Math.ceil((4 * 20) / 16) * 2);
  });

  it('is a valid Segmentation to dciodvfy, and dcmdump reads the name in its character set', () => {
    const check = spawnSync('dciodvfy', [file], { encoding: 'utf8' });
    const out = `${check.stdout}${check.stderr}`;
    expect(out).toContain('Segmentation');
    expect(out.split('\n').filter((l) => /^Error/.test(l))).toEqual([]);
    const dump = execFileSync('dcmdump', ['+U8', file], { encoding: 'utf8' });
    expect(dump).toContain('[Müller^Jürgen]');
    expect(dump).toMatch(/\(0020,9222\) SQ/);
  });

  it('cuts the method text to 64 characters, leaves out what the PET lacks, and refuses no lesion', () => {
    const long = 'x'.repeat(70);
    const { dict } = read(writeTmtvSeg(input({ algorithm: long, source: {} as never }))) as unknown as { dict: Item };
    expect(value(dict, '00181030')).toEqual(['x'.repeat(64)]);
    expect(value(item(dict, '00620002'), '00620009')).toEqual(['x'.repeat(64)]);
    expect(dict['0020000D']).toBeUndefined();
    expect(dict['00080005']).toBeUndefined();
    expect(() => writeTmtvSeg(input({ lesions: [{ label: 'a', voxels: [] }] }))).toThrow(NO_LESION);
  });
});
