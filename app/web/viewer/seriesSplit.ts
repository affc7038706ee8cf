// One series that holds several stacks (the planes of a localiser, the b-values of a diffusion scan,
// echoes, phases) divided into parts that the page lays out one per panel, and the narrowed series
// records a panel shows: one part, or one image.

import { DICOM_TAGS, numberValue, numberValues, type DicomJson } from '../data/dicomJson.ts';
import type { SeriesImages } from '../data/seriesImages.ts';

export type SplitKind = 'planes' | 'b-values' | 'echoes' | 'phases' | 'parts';

export interface SeriesPart {
  label: string;
  /** Positions of the part's images in the series' image-id list, in list order. */
  images: number[];
}

export interface SeriesSplit {
  kind: SplitKind;
  parts: SeriesPart[];
}

/** A series narrowed to one part carries the part's label. */
export type PartSeries = SeriesImages & { partLabel?: string };

export const PARALLEL_DOT = 0.99;

export const SPLIT_TAGS = {
  DiffusionBValue: '00189087',
  EchoNumbers: '00180086',
  TemporalPositionIdentifier: '00200100',
} as const;

type Vec = [number, number, number];

function normalOf(json: DicomJson | undefined): Vec | undefined {
  const o = numberValues(json, DICOM_TAGS.ImageOrientationPatient);
  if (o.length !== 6) return undefined;
  const n: Vec = [o[1] * o[5] - o[2] * o[4], o[2] * o[3] - o[0] * o[5], o[0] * o[4] - o[1] * o[3]];
  const length = Math.hypot(...n);
  if (!(length > 0)) return undefined;
  return [n[0] / length, n[1] / length, n[2] / length];
}

const parallel = (a: Vec, b: Vec) => Math.abs(a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) > PARALLEL_DOT;

function positionKey(json: DicomJson | undefined): string | undefined {
  const p = numberValues(json, DICOM_TAGS.ImagePositionPatient);
  return p.length === 3 ? p.map((x) => x.toFixed(2)).join('\\') : undefined;
}

function orientationName(normal: Vec | undefined): string | undefined {
  if (!normal) return undefined;
  const abs = normal.map(Math.abs);
  const largest = Math.max(...abs);
  if (largest < 0.99) return 'Oblique';
  return ['Sagittal', 'Coronal', 'Axial'][abs.indexOf(largest)];
}

/**
 * Parts of one group by the value of one attribute, ascending, or null. Every image needs a value
 * and there must be two distinct ones; with every image positioned, only when two images at one
 * position differ in it, else only when fewer distinct values than images.
 */
export function splitByValue(
  header: (position: number) => DicomJson | undefined,
  positions: readonly number[],
  tag: string,
  label: (value: number) => string,
): SeriesPart[] | null {
  const values: number[] = [];
  for (const at of positions) {
    const v = numberValue(header(at), tag);
    if (v === undefined) return null;
    values.push(v);
  }
  const distinct = [...new Set(values)].sort((a, b) => a - b);
  if (distinct.length < 2) return null;
  const keys = positions.map((at) => positionKey(header(at)));
  if (keys.every((k) => k !== undefined)) {
    const seen = new Map<string, number>();
    let differs = false;
    keys.forEach((k, i) => {
      const before = seen.get(k!);
      if (before === undefined) seen.set(k!, values[i]);
      else if (before !== values[i]) differs = true;
    });
    if (!differs) return null;
  } else if (distinct.length >= positions.length) {
    return null;
  }
  return distinct.map((value) => ({ label: label(value), images: positions.filter((_, i) => values[i] === value) }));
}

function splitByRepeats(header: (position: number) => DicomJson | undefined, positions: readonly number[]): SeriesPart[] | null {
  const counts = new Map<string, number>();
  const occurrence: number[] = [];
  for (const at of positions) {
    const key = positionKey(header(at));
    if (key === undefined) return null;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    occurrence.push(n);
  }
  const repeats = new Set(counts.values());
  if (repeats.size !== 1) return null;
  const m = [...repeats][0];
  if (m < 2) return null;
  const parts: SeriesPart[] = [];
  for (let k = 1; k <= m; k++) parts.push({ label: `Phase ${k}`, images: positions.filter((_, i) => occurrence[i] === k) });
  return parts;
}

type SubRule = { kind: SplitKind; run: (header: (at: number) => DicomJson | undefined, positions: number[]) => SeriesPart[] | null };

const SUB_RULES: readonly SubRule[] = [
  { kind: 'b-values', run: (h, p) => splitByValue(h, p, SPLIT_TAGS.DiffusionBValue, (v) => `b = ${v}`) },
  { kind: 'echoes', run: (h, p) => splitByValue(h, p, SPLIT_TAGS.EchoNumbers, (v) => `Echo ${v}`) },
  { kind: 'phases', run: (h, p) => splitByValue(h, p, SPLIT_TAGS.TemporalPositionIdentifier, (v) => `Phase ${v}`) },
  { kind: 'phases', run: splitByRepeats },
];

function computeSplit(series: SeriesImages): SeriesSplit {
  const header = (at: number) => series.metadata.get(series.imageIds[at]);
  const groups: { normal: Vec | undefined; images: number[] }[] = [];
  series.imageIds.forEach((_, at) => {
    const normal = normalOf(header(at));
    const group = groups.find((g) => (normal && g.normal ? parallel(normal, g.normal) : !normal && !g.normal));
    if (group) group.images.push(at);
    else groups.push({ normal, images: [at] });
  });
  const names = groups.map((g) => orientationName(g.normal));
  const kinds = new Set<SplitKind>();
  const parts: SeriesPart[] = [];
  groups.forEach((group, i) => {
    let label = '';
    if (groups.length > 1) {
      const name = names[i];
      if (!name) label = `Part ${i + 1}`;
      else label = names.some((other, j) => j !== i && other === name) ? `${name} ${i + 1}` : name;
      kinds.add('planes');
    }
    for (const rule of SUB_RULES) {
      const sub = rule.run(header, group.images);
      if (!sub) continue;
      kinds.add(rule.kind);
      for (const p of sub) parts.push({ label: label ? `${label} · ${p.label}` : p.label, images: p.images });
      return;
    }
    parts.push({ label, images: group.images });
  });
  return { kind: kinds.size === 1 ? [...kinds][0] : 'parts', parts };
}

const splits = new WeakMap<SeriesImages, { ids: readonly string[]; length: number; split: SeriesSplit }>();

/** The parts of a series, kept per series record while its id list stays the same. */
export function splitSeries(series: SeriesImages): SeriesSplit {
  const held = splits.get(series);
  if (held && held.ids === series.imageIds && held.length === series.imageIds.length) return held.split;
  const split = computeSplit(series);
  splits.set(series, { ids: series.imageIds, length: series.imageIds.length, split });
  return split;
}

const partCache = new WeakMap<SeriesImages, Map<string, PartSeries>>();

function cached(series: SeriesImages, key: string, make: () => PartSeries): PartSeries {
  let byKey = partCache.get(series);
  if (!byKey) partCache.set(series, (byKey = new Map()));
  let out = byKey.get(key);
  if (!out) byKey.set(key, (out = make()));
  return out;
}

/** The series narrowed to one part, or undefined when the split has no such part. */
export function seriesPart(series: SeriesImages, index: number): PartSeries | undefined {
  const split = splitSeries(series);
  const part = Number.isInteger(index) ? split.parts[index] : undefined;
  if (!part) return undefined;
  return cached(series, `part:${index}:${series.imageIds.length}`, () => ({
    ...series,
    imageIds: part.images.map((at) => series.imageIds[at]),
    partLabel: part.label || `Part ${index + 1}`,
  }));
}

/**
 * The series narrowed to one of its own images. An id that is not one of the series' images (a
 * crafted layout naming another study's image) narrows nothing: the whole series shows.
 */
export function singleImageSeries(series: SeriesImages, imageId: string): SeriesImages {
  if (!series.imageIds.includes(imageId)) return series;
  return cached(series, `image:${imageId}`, () => ({ ...series, imageIds: [imageId] }));
}
