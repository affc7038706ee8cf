import { describe, expect, it } from 'vitest';
import type { DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { seriesPart, singleImageSeries, splitByValue, splitSeries } from './seriesSplit.ts';

const AXIAL = [1, 0, 0, 0, 1, 0];
const CORONAL = [1, 0, 0, 0, 0, -1];
const SAGITTAL = [0, 1, 0, 0, 0, -1];

interface Image {
  orientation?: number[];
  position?: number[];
  b?: number;
  echo?: number;
  phase?: number;
}

function header(image: Image): DicomJson {
  const json: DicomJson = {};
  if (image.orientation) json['00200037'] = { vr: 'DS', Value: image.orientation };
  if (image.position) json['00200032'] = { vr: 'DS', Value: image.position };
  if (image.b !== undefined) json['00189087'] = { vr: 'FD', Value: [image.b] };
  if (image.echo !== undefined) json['00180086'] = { vr: 'IS', Value: [image.echo] };
  if (image.phase !== undefined) json['00200100'] = { vr: 'IS', Value: [image.phase] };
  return json;
}

function seriesOf(images: Image[]): SeriesImages {
  const imageIds = images.map((_, i) => `localdicom:/studies/1/series/2/instances/${i + 1}/frames/1`);
  return { imageIds, metadata: new Map(imageIds.map((id, i) => [id, header(images[i])])) };
}

const labels = (s: SeriesImages) => splitSeries(s).parts.map((p) => p.label);

describe('splitSeries', () => {
  it('splits a three-plane localiser into its planes', () => {
    const s = seriesOf([{ orientation: SAGITTAL }, { orientation: CORONAL }, { orientation: AXIAL }]);
    expect(splitSeries(s)).toEqual({
      kind: 'planes',
      parts: [{ label: 'Sagittal', images: [0] }, { label: 'Coronal', images: [1] }, { label: 'Axial', images: [2] }],
    });
  });

  it('numbers planes of one orientation by their place among all groups; an oblique and an unoriented group', () => {
    // Two axial planes tilted 8° either way are axial but not parallel to each other.
    const tilted = (t: number) => [Math.cos(t), 0, -Math.sin(t), 0, 1, 0];
    const s = seriesOf([{ orientation: tilted(0.14) }, { orientation: CORONAL }, { orientation: tilted(-0.14) }, { orientation: tilted(0.14) }, {}, { orientation: [1, 0, 0, 0, 0.8, 0.6] }]);
    expect(labels(s)).toEqual(['Axial 1', 'Coronal', 'Axial 3', 'Part 4', 'Oblique']);
    expect(splitSeries(s).parts[0].images).toEqual([0, 3]);
  });

  it('splits diffusion by b-value where positions repeat, in ascending order', () => {
    const images: Image[] = [];
    for (let z = 0; z < 3; z++) for (const b of [1000, 0, 500]) images.push({ orientation: AXIAL, position: [0, 0, z], b });
    const split = splitSeries(seriesOf(images));
    expect(split.kind).toBe('b-values');
    expect(split.parts.map((p) => [p.label, p.images])).toEqual([
      ['b = 0', [1, 4, 7]], ['b = 500', [2, 5, 8]], ['b = 1000', [0, 3, 6]],
    ]);
  });

  it('does not split by b-value when no position repeats', () => {
    const s = seriesOf([0, 1, 2].map((z) => ({ orientation: AXIAL, position: [0, 0, z], b: z * 500 })));
    expect(splitSeries(s)).toEqual({ kind: 'parts', parts: [{ label: '', images: [0, 1, 2] }] });
  });

  it('splits a cine of 10 positions × 20 images into 20 phases; one position with 19 splits nothing', () => {
    const images: Image[] = [];
    for (let phase = 0; phase < 20; phase++) for (let z = 0; z < 10; z++) images.push({ orientation: AXIAL, position: [0, 0, z * 5] });
    const split = splitSeries(seriesOf(images));
    expect(split.kind).toBe('phases');
    expect(split.parts.map((p) => p.label)).toEqual(Array.from({ length: 20 }, (_, k) => `Phase ${k + 1}`));
    expect(split.parts[1].images).toEqual(Array.from({ length: 10 }, (_, z) => 10 + z));
    const short = splitSeries(seriesOf(images.slice(0, -1)));
    expect(short).toEqual({ kind: 'parts', parts: [{ label: '', images: images.slice(0, -1).map((_, i) => i) }] });
  });

  it('labels sub-parts of planes with both; kinds mixed give "parts"', () => {
    const images: Image[] = [
      { orientation: AXIAL, position: [0, 0, 0], echo: 1 }, { orientation: AXIAL, position: [0, 0, 0], echo: 2 },
      { orientation: CORONAL, position: [0, 0, 0] },
    ];
    expect(splitSeries(seriesOf(images))).toEqual({
      kind: 'parts',
      parts: [{ label: 'Axial · Echo 1', images: [0] }, { label: 'Axial · Echo 2', images: [1] }, { label: 'Coronal', images: [2] }],
    });
  });

  it('keeps one part for a series with no orientation and no repeats, and caches per series', () => {
    const s = seriesOf([{}, {}]);
    expect(splitSeries(s)).toEqual({ kind: 'parts', parts: [{ label: '', images: [0, 1] }] });
    expect(splitSeries(s)).toBe(splitSeries(s));
  });
});

describe('splitByValue', () => {
  const h = (images: Image[]) => (at: number) => header(images[at]);
  it.each([
    ['an image without a value', [{ b: 1 }, {}], null],
    ['one distinct value', [{ b: 1 }, { b: 1 }], null],
    ['unpositioned, as many values as images', [{ b: 1 }, { b: 2 }], null],
    ['unpositioned, fewer values than images', [{ b: 2 }, { b: 1 }, { b: 2 }], [['v2', [0, 2]], ['v1', [1]]].reverse()],
  ])('%s', (_, images, expected) => {
    const got = splitByValue(h(images as Image[]), images.map((_, i) => i), '00189087', (v) => `v${v}`);
    expect(got === null ? null : got.map((p) => [p.label, p.images])).toEqual(expected);
  });
});

describe('narrowed series', () => {
  const s = seriesOf([{ orientation: SAGITTAL }, { orientation: AXIAL }, { orientation: AXIAL, position: [0, 0, 1] }]);

  it('gives one part with its label, and none for a part that does not exist', () => {
    const part = seriesPart(s, 1)!;
    expect(part.imageIds).toEqual(s.imageIds.slice(1));
    expect(part.partLabel).toBe('Axial');
    expect(part.metadata).toBe(s.metadata);
    expect(seriesPart(s, 1)).toBe(part);
    expect(seriesPart(s, 2)).toBeUndefined();
    const plain = seriesOf([{}, {}]);
    expect(seriesPart(plain, 0)?.partLabel).toBe('Part 1');
  });

  it('narrows to one of its own images; a foreign image id shows the whole series', () => {
    expect(singleImageSeries(s, s.imageIds[2]).imageIds).toEqual([s.imageIds[2]]);
    expect(singleImageSeries(s, 'localdicom:/studies/9/series/9/instances/9/frames/1')).toBe(s);
    expect(singleImageSeries(s, 'wadouri:https://elsewhere.example/x.dcm')).toBe(s);
  });
});
