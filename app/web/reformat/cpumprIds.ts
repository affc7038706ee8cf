// Image ids of processor-made reformat planes: "cpumpr:<entry>:<row|column|slice|o<n>>:<k>[:<mode>:<mm>]".

import {
  cutCount,
  cutGeometry,
  obliquePlaneGeometry,
  type CutKind,
  type ObliquePlaneSet,
  type PlaneGeometry,
  type SlabMode,
  type SliceOrder,
  type StackGeometry,
} from './kernels.ts';

export const CPUMPR_SCHEME = 'cpumpr';
/** Thickest slab an id may ask for, mm. */
export const MAX_SLAB_MM = 1000;

/** One series registered for processor reformats (the fields the ids need). */
export interface CpumprEntry {
  stack: StackGeometry;
  order: SliceOrder;
  sourceIds: string[];
  frameOfReferenceUID: string;
  seriesUid?: string;
  /** Oblique sets in the order made; a dropped set leaves an empty slot. */
  obliques: (ObliquePlaneSet | undefined)[];
}

/**
 * The page's registered series; an entry's index is its number, and entries are never removed, so
 * numbers are never reused within a page.
 */
export const cpumprRegistry: CpumprEntry[] = [];

export interface Slab {
  mode: SlabMode;
  mm: number;
}

export type ParsedCpumprId =
  | { entry: number; cut: CutKind; k: number; slab?: Slab }
  | { entry: number; cut: 'oblique'; set: number; k: number; slab?: Slab };

const INTEGER = /^(0|[1-9][0-9]*)$/;
const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;
const MODES: ReadonlySet<string> = new Set(['mip', 'minip', 'avg']);

export function isCpumprId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(`${CPUMPR_SCHEME}:`);
}

export function parseCpumprId(id: string, entries: ReadonlyArray<CpumprEntry | undefined>): ParsedCpumprId | undefined {
  if (!isCpumprId(id)) return undefined;
  const f = id.split(':');
  if (f.length !== 4 && f.length !== 6) return undefined;
  if (!INTEGER.test(f[1]) || !INTEGER.test(f[3])) return undefined;
  const entryIndex = Number(f[1]);
  const entry = entries[entryIndex];
  if (!entry) return undefined;
  const k = Number(f[3]);
  let slab: Slab | undefined;
  if (f.length === 6) {
    if (!MODES.has(f[4]) || !DECIMAL.test(f[5])) return undefined;
    const mm = Number(f[5]);
    if (!(mm > 0 && mm <= MAX_SLAB_MM)) return undefined;
    slab = { mode: f[4] as SlabMode, mm };
  }
  const cut = f[2];
  if (cut === 'row' || cut === 'column' || cut === 'slice') {
    if (k >= cutCount(entry.stack, cut)) return undefined;
    return slab ? { entry: entryIndex, cut, k, slab } : { entry: entryIndex, cut, k };
  }
  const m = /^o(0|[1-9][0-9]*)$/.exec(cut);
  if (!m) return undefined;
  const setIndex = Number(m[1]);
  const set = entry.obliques[setIndex];
  if (!set || k >= set.count) return undefined;
  const parsed: ParsedCpumprId = { entry: entryIndex, cut: 'oblique', set: setIndex, k };
  return slab ? { ...parsed, slab } : parsed;
}

/** The slab suffix of an id: ":mode:mm" with the thickness as a plain decimal number. */
function slabSuffix(slab: Slab | undefined): string {
  return slab ? `:${slab.mode}:${plainDecimal(slab.mm)}` : '';
}

function plainDecimal(mm: number): string {
  const text = String(mm);
  if (!/e/i.test(text)) return text;
  for (let digits = 0; digits < 100; digits++) {
    const fixed = mm.toFixed(digits);
    if (Number(fixed) === mm) return fixed;
  }
  return mm.toFixed(100);
}

/** The ids of every plane of one cut (or of oblique set n) of an entry, k = 0 … count − 1. */
export function cpumprIdList(entryIndex: number, cut: CutKind | `o${number}`, count: number, slab?: Slab): string[] {
  const suffix = slabSuffix(slab);
  const ids: string[] = new Array(count);
  for (let k = 0; k < count; k++) ids[k] = `${CPUMPR_SCHEME}:${entryIndex}:${cut}:${k}${suffix}`;
  return ids;
}

/** The output plane behind a parsed id. */
export function planeGeometryOf(parsed: ParsedCpumprId, entry: CpumprEntry): PlaneGeometry | undefined {
  if (parsed.cut === 'oblique') {
    const set = entry.obliques[parsed.set];
    return set ? obliquePlaneGeometry(set, parsed.k) : undefined;
  }
  return cutGeometry(entry.stack, parsed.cut, parsed.k, entry.order);
}
