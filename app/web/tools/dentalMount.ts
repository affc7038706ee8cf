// The dental mount: intra-oral images placed in a 3 × 7 grid by the teeth their headers name (FDI
// two-digit numbers), the patient's right on the viewer's left.

import type { DicomJson } from '../data/dicomJson.ts';

export interface MountImage {
  seriesUid: string;
  imageId: string;
  teeth: number[];
}

export interface Mount {
  cells: Map<string, MountImage>;
  unplaced: MountImage[];
}

export const MOUNT_ROWS = 3;
export const MOUNT_COLUMNS = 7;

export function isFdiTooth(n: number): boolean {
  const q = Math.floor(n / 10);
  const t = n % 10;
  return Number.isInteger(n) && q >= 1 && q <= 8 && t >= 1 && t <= (q <= 4 ? 8 : 5);
}

const isRecord = (v: unknown): v is DicomJson => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (item: DicomJson, tag: string): string => {
  const v = item[tag]?.Value?.[0];
  return typeof v === 'string' ? v : '';
};
const TOOTH_WORD = /\btooth\s+(\d{2})\b/i;

/** The image's FDI tooth numbers, ascending, without repeats. */
export function teethOf(json: DicomJson | null | undefined): number[] {
  const teeth = new Set<number>();
  for (const tag of ['00082228', '00082218']) {
    const items = json?.[tag]?.Value;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (!isRecord(item)) continue;
      const scheme = textOf(item, '00080102');
      const value = textOf(item, '00080100');
      let candidate: number | undefined;
      if (scheme.includes('3950') && /^\d{2}$/.test(value)) candidate = Number(value);
      else {
        const m = TOOTH_WORD.exec(textOf(item, '00080104'));
        if (m) candidate = Number(m[1]);
      }
      if (candidate !== undefined && isFdiTooth(candidate)) teeth.add(candidate);
    }
  }
  return [...teeth].sort((a, b) => a - b);
}

const quadrant = (n: number) => ((Math.floor(n / 10) - 1) % 4) + 1;

/** The mount cell of a set of teeth, or none for no teeth. */
export function mountCellOf(teeth: readonly number[]): { row: number; col: number } | undefined {
  if (teeth.length === 0) return undefined;
  const upper = teeth.some((n) => quadrant(n) <= 2);
  const lower = teeth.some((n) => quadrant(n) >= 3);
  const right = teeth.filter((n) => quadrant(n) === 1 || quadrant(n) === 4).length;
  const left = teeth.length - right;
  const m = Math.max(...teeth.map((n) => n % 10));
  const s = m >= 6 ? 0 : m >= 4 ? 1 : m === 3 ? 2 : 3;
  const c = right === left ? 0 : right > left ? -1 : 1;
  if (upper && lower) return { row: 1, col: 3 + (c === 0 ? -1 : c) * (3 - Math.min(s, 1)) };
  return { row: upper ? 0 : 2, col: Math.min(6, Math.max(0, 3 + c * (3 - s))) };
}

/** Each image into its cell when free; the others, and those without teeth, not placed. */
export function placeMountImages(images: readonly MountImage[]): Mount {
  const cells = new Map<string, MountImage>();
  const unplaced: MountImage[] = [];
  for (const image of images) {
    const cell = mountCellOf(image.teeth);
    const key = cell && `${cell.row}:${cell.col}`;
    if (key && !cells.has(key)) cells.set(key, image);
    else unplaced.push(image);
  }
  return { cells, unplaced };
}

/** The same placing under the name the viewer page uses. */
export const buildDentalMount = placeMountImages;

/** Runs of consecutive teeth: "11–13, 21"; runs of two or fewer written out. */
export function teethLabel(teeth: readonly number[]): string {
  const runs: number[][] = [];
  for (const n of teeth) {
    const last = runs.at(-1);
    if (last && n === last[last.length - 1] + 1) last.push(n);
    else runs.push([n]);
  }
  return runs.map((r) => (r.length > 2 ? `${r[0]}–${r[r.length - 1]}` : r.join(', '))).join(', ');
}
