// Panel grids and the record of what each panel shows. Every function here is pure: it returns new
// lists and records and never changes its inputs.

export type LayoutKey = '1x1' | '1x2' | '1x3' | '1+2' | '2x2' | '2x3' | '3x3';

export interface LayoutShape {
  rows: number;
  cols: number;
  label: string;
  panels?: number;
  firstSpansRows?: boolean;
}

/** The grid shapes, in the order of the layout menu. */
export const LAYOUTS: Readonly<Record<LayoutKey, LayoutShape>> = {
  '1x1': { rows: 1, cols: 1, label: '1 × 1' },
  '1x2': { rows: 1, cols: 2, label: '1 × 2' },
  '1x3': { rows: 1, cols: 3, label: '1 × 3' },
  '1+2': { rows: 2, cols: 2, label: '1 + 2', panels: 3, firstSpansRows: true },
  '2x2': { rows: 2, cols: 2, label: '2 × 2' },
  '2x3': { rows: 2, cols: 3, label: '2 × 3' },
  '3x3': { rows: 3, cols: 3, label: '3 × 3' },
};

export const VIEWPORT_IDS = ['vp-0', 'vp-1', 'vp-2', 'vp-3', 'vp-4', 'vp-5', 'vp-6', 'vp-7', 'vp-8'] as const;

export type SlotKind = 'stack' | 'mpr' | '3d';
export type PlaneOrientation = 'axial' | 'coronal' | 'sagittal';
export type Projection = 'none' | 'mip' | 'minip' | 'avg';
export type MammoViewKey = 'RCC' | 'LCC' | 'RMLO' | 'LMLO';

/** A stack pane's view kept while the pane is rebuilt. */
export interface SavedView {
  imageIndex: number;
  voiRange?: { lower: number; upper: number } | null;
  presentation?: Record<string, unknown>;
}

export interface Slot {
  viewportId: string;
  kind: SlotKind;
  seriesUid?: string;
  studyUid?: string;
  part?: number;
  tile?: number;
  image?: string;
  mammo?: MammoViewKey;
  savedView?: SavedView;
  orientation?: PlaneOrientation;
  projection?: Projection;
  slabMm?: number;
  overlaySeriesUid?: string;
  labelsSeriesUid?: string;
  preset?: string;
  vrShift?: number;
  vrWidth?: number;
  vrShade?: boolean;
  vrEdges?: boolean;
  noTable?: boolean;
  /** Crop box of a 3D panel (set by the 3D toolbar). */
  crop?: unknown;
}

export interface LayoutState {
  layout: LayoutKey;
  slots: Slot[];
}

export function isLayoutKey(key: unknown): key is LayoutKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(LAYOUTS, key);
}

export function panelCount(layout: LayoutKey): number {
  const shape = LAYOUTS[layout];
  return shape.panels ?? shape.rows * shape.cols;
}

export function firstSpansRows(layout: LayoutKey): boolean {
  return LAYOUTS[layout].firstSpansRows === true;
}

/** Keeps the first panels as they are and fills the missing ones with the next series not yet shown. */
export function fillSlots(slots: readonly Slot[], layout: LayoutKey, seriesUids: readonly string[]): Slot[] {
  const count = panelCount(layout);
  const kept = slots.slice(0, count).map((s) => ({ ...s }));
  const shown = new Set(kept.map((s) => s.seriesUid).filter((u): u is string => !!u));
  const queue = seriesUids.filter((u) => !shown.has(u));
  let next = 0;
  for (let i = kept.length; i < count; i++) {
    const slot: Slot = { viewportId: VIEWPORT_IDS[i], kind: 'stack' };
    while (next < queue.length && shown.has(queue[next])) next++;
    if (next < queue.length) {
      slot.seriesUid = queue[next];
      shown.add(queue[next]);
      next++;
    }
    kept.push(slot);
  }
  return kept;
}

const AUTO_LAYOUTS: readonly LayoutKey[] = ['1x1', '1x2', '2x2', '2x3', '3x3'];

function layoutForCount(n: number): LayoutKey {
  return AUTO_LAYOUTS.find((key) => panelCount(key) >= n) ?? '3x3';
}

export function layoutForSeries(seriesUids: readonly string[]): LayoutState {
  const layout = layoutForCount(seriesUids.length);
  return { layout, slots: fillSlots([], layout, seriesUids) };
}

export function splitSeriesLayout(slot: Slot, parts: number): LayoutState {
  const n = Math.max(0, Math.floor(parts));
  const layout = layoutForCount(Math.min(n, 9));
  const slots: Slot[] = [];
  for (let i = 0; i < panelCount(layout); i++) {
    const s: Slot = { viewportId: VIEWPORT_IDS[i], kind: 'stack' };
    if (i < n) {
      if (slot.seriesUid !== undefined) s.seriesUid = slot.seriesUid;
      if (slot.studyUid !== undefined) s.studyUid = slot.studyUid;
      s.part = i;
    }
    slots.push(s);
  }
  return { layout, slots };
}

export function putSeries(slots: readonly Slot[], index: number, seriesUid: string, studyUid: string | null | undefined): Slot[] {
  return slots.map((s, i) => {
    if (i !== index) return s;
    const { part: _p, tile: _t, image: _i, mammo: _m, savedView: _v, studyUid: _s, ...rest } = s;
    const next: Slot = { ...rest, seriesUid };
    if (studyUid) next.studyUid = studyUid;
    return next;
  });
}

export function tilesLayout(slot: Slot, layout: LayoutKey): LayoutState {
  const key: LayoutKey = layout === '1x1' ? '2x2' : layout;
  const slots: Slot[] = [];
  for (let i = 0; i < panelCount(key); i++) {
    const s: Slot = { viewportId: VIEWPORT_IDS[i], kind: 'stack' };
    if (slot.seriesUid !== undefined) s.seriesUid = slot.seriesUid;
    if (slot.studyUid !== undefined) s.studyUid = slot.studyUid;
    if (slot.part !== undefined) s.part = slot.part;
    s.tile = i;
    slots.push(s);
  }
  return { layout: key, slots };
}

export function compareSlots(slot: Slot, priorStudyUid: string, priorSeriesUid: string | null | undefined): Slot[] {
  const prior: Slot = { viewportId: 'vp-1', kind: 'stack', studyUid: priorStudyUid };
  if (priorSeriesUid) prior.seriesUid = priorSeriesUid;
  return [{ ...slot, viewportId: 'vp-0', kind: 'stack' }, prior];
}

export function mprLayout(seriesUid: string, preset: string, studyUid: string | null | undefined, with3d: boolean): LayoutState {
  const planes: PlaneOrientation[] = ['axial', 'coronal', 'sagittal'];
  const slots: Slot[] = planes.map((orientation, i) => {
    const s: Slot = { viewportId: VIEWPORT_IDS[i], kind: 'mpr', seriesUid, orientation, projection: 'none', slabMm: 10 };
    if (studyUid) s.studyUid = studyUid;
    return s;
  });
  if (!with3d) return { layout: '1+2', slots };
  const vr: Slot = { viewportId: 'vp-3', kind: '3d', seriesUid, preset };
  if (studyUid) vr.studyUid = studyUid;
  return { layout: '2x2', slots: [...slots, vr] };
}

export function swapToFirst(slots: readonly Slot[], index: number): Slot[] {
  if (index === 0 || !slots[0] || !slots[index]) return [...slots];
  const out = [...slots];
  out[0] = { ...slots[index], viewportId: slots[0].viewportId };
  out[index] = { ...slots[0], viewportId: slots[index].viewportId };
  return out;
}

export function slotSeriesKey(slot: Slot): string | undefined {
  if (!slot.seriesUid) return undefined;
  if (slot.part === undefined) return slot.seriesUid;
  return `${slot.seriesUid}:part${slot.part}`;
}

export function setSlotPlane(slot: Slot, plane: PlaneOrientation | 'original'): Slot {
  if (plane === 'original') return { ...slot, kind: 'stack' };
  const { tile: _t, ...rest } = slot;
  return { ...rest, kind: 'mpr', orientation: plane, projection: 'none', slabMm: 10 };
}

export function keepMaximised(slots: readonly Slot[], viewportId: string | null | undefined): string | undefined {
  if (!viewportId || slots.length <= 1) return undefined;
  return slots.some((s) => s.viewportId === viewportId) ? viewportId : undefined;
}

/** Lays the patch over the slot at the index; a field given as undefined is cleared. */
/**
 * A panel that shows a segmentation or structure set, turned into a stack of the series its labels
 * were drawn on with those labels over it (no saved view); unchanged when it shows that series already.
 */
export function showLabelsOver(slots: Slot[], index: number, seriesUid: string): Slot[] {
  const slot = slots[index];
  if (!slot?.seriesUid || slot.seriesUid === seriesUid) return slots;
  const { savedView: _view, part: _part, ...rest } = slot;
  return slots.map((s, i) => (i === index ? { ...rest, kind: 'stack', seriesUid, labelsSeriesUid: slot.seriesUid } : s));
}

export function patchSlot(slots: readonly Slot[], index: number, patch: Partial<Slot>): Slot[] {
  return slots.map((s, i) => {
    if (i !== index) return s;
    const next: Record<string, unknown> = { ...s };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return next as unknown as Slot;
  });
}

export interface SlotLook {
  shift?: number;
  width?: number;
  shade?: boolean;
  edges?: boolean;
}

export function slotLook(slot: Slot): SlotLook {
  return { shift: slot.vrShift, width: slot.vrWidth, shade: slot.vrShade, edges: slot.vrEdges };
}
