// The stack pane's pure decisions: whether two image lists show one series, where a new list starts,
// and whether the view on screen carries over to it.

import { parseFrameImageId } from '../data/seriesImages.ts';
import { isCpumprId } from '../reformat/cpumprIds.ts';

/** The entry field (second colon-separated) of a processor plane id. */
export function cpumprEntryOf(imageId: string | undefined): string | undefined {
  if (!imageId || !isCpumprId(imageId)) return undefined;
  return imageId.split(':')[1];
}

/**
 * Two lists show one series when their first ids name the same Series Instance UID, or, for
 * processor planes, the same registered series entry: planes of two different series never count
 * as one, so a pane moved between them does not keep the first one's window.
 */
export function sameSeries(a: readonly string[], b: readonly string[]): boolean {
  const x = a[0];
  const y = b[0];
  if (x === undefined || y === undefined) return false;
  const ex = cpumprEntryOf(x);
  const ey = cpumprEntryOf(y);
  if (ex !== undefined || ey !== undefined) return ex !== undefined && ex === ey;
  const px = parseFrameImageId(x);
  const py = parseFrameImageId(y);
  return !!px && !!py && px.seriesInstanceUID === py.seriesInstanceUID;
}

/** An index clamped to a list of that length (0 for an empty list). */
export function clampIndex(index: number | undefined, length: number): number {
  const n = typeof index === 'number' && Number.isFinite(index) ? Math.round(index) : 0;
  return Math.max(0, Math.min(length - 1, n));
}

export interface CarryOverInput {
  /** The list on screen, when one is. */
  old: readonly string[] | null;
  /** The index of the view captured on it (none when no view was captured). */
  oldIndex: number | null;
  next: readonly string[];
  /** The new list's initial index, before clamping. */
  initialIndex: number;
  /** What the processor reformat keeps across the change, or none. */
  matched: number | null;
}

export interface CarryOver {
  index: number;
  carries: boolean;
}

export function carryOverDecision(input: CarryOverInput): CarryOver {
  const { old, oldIndex, next, matched } = input;
  const initial = clampIndex(input.initialIndex, next.length);
  if (!old || oldIndex === null) return { index: initial, carries: false };
  const same = sameSeries(old, next);
  let index: number;
  if (matched !== null) index = matched;
  else if (oldIndex === clampIndex(input.initialIndex, old.length) && same) index = initial;
  else index = old[oldIndex] === undefined ? -1 : next.indexOf(old[oldIndex]);
  const carries = index >= 0 && (matched !== null || same);
  return { index: carries ? Math.min(index, next.length - 1) : initial, carries };
}
