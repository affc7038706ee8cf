// How the viewer page switches its panels between viewing modes (MPR, 3D MPR, one plane, 3D,
// fusion) and what each switch does to the others: the reasons that block a switch, the one
// confirmation before 3D without a graphics card, and the transitions as one pure reducer.

import { probeGpu, type GpuCaps } from '../reformat/gpuCaps.ts';
import type { SeriesImages } from '../reformat/stackGeometry.ts';
import { checkVolumeFeasibility } from '../reformat/volumeFeasibility.ts';
import {
  fillSlots, firstSpansRows, keepMaximised, mprLayout, setSlotPlane, splitSeriesLayout, swapToFirst, tilesLayout,
  type LayoutKey, type LayoutState, type PlaneOrientation, type Slot,
} from './layouts.ts';

export type Point3 = [number, number, number];

// ---- feasibility ----

export interface ReasonInput {
  importing: { done: number; total: number } | null;
  series: SeriesImages | null | undefined;
  cacheBytes: number;
  /** The series' minimum volume step (1 unless raised after a lost graphics context). */
  minStep: number;
  mprOnProcessor: boolean;
  check?: typeof checkVolumeFeasibility;
}

const importingText = (i: { done: number; total: number }) => `Available when all images are in (importing ${i.done} / ${i.total} files).`;
const failedText = (reason: string) => `Not available for this series: ${reason}.`;

function commonReason(input: ReasonInput): string | undefined {
  if (input.importing) return importingText(input.importing);
  if (!input.series) return 'Loading…';
  return undefined;
}

/** The reason a volume on the graphics card is refused, or none. */
export function gpuVolumeReason(input: ReasonInput): string | undefined {
  const early = commonReason(input);
  if (early) return early;
  const check = (input.check ?? checkVolumeFeasibility)(input.series!, input.cacheBytes, input.minStep);
  return check.ok ? undefined : failedText(check.reason);
}

export function mprReason(input: ReasonInput): string | undefined {
  if (!input.mprOnProcessor) return gpuVolumeReason(input);
  const early = commonReason(input);
  if (early) return early;
  const check = (input.check ?? checkVolumeFeasibility)(input.series!, input.cacheBytes, 1, true);
  return check.ok ? undefined : failedText(check.reason);
}

export function threeDReason(input: ReasonInput): string | undefined {
  const early = commonReason(input);
  if (early) return early;
  const check = (input.check ?? checkVolumeFeasibility)(input.series!, input.cacheBytes, input.minStep, false, true);
  return check.ok ? undefined : failedText(check.reason);
}

export function mpr3dReason(input: ReasonInput): string | undefined {
  if (input.mprOnProcessor) return mprReason(input) ?? threeDReason(input);
  return gpuVolumeReason(input);
}

// ---- the software-rendering question ----

export const SOFTWARE_RENDERING_QUESTION =
  'This computer is drawing without a graphics card (software rendering): 3D views will be very slow and may stop responding. Open anyway?';

/**
 * Asks once per page before 3D is drawn without a graphics card. An acceptance holds for the rest
 * of the page's life; a refusal asks again next time.
 */
export function softwareRenderingGate(ask: (question: string) => boolean | Promise<boolean>, probe: () => GpuCaps | null = probeGpu) {
  let accepted = false;
  return async function confirmSoftwareRendering(): Promise<boolean> {
    if (accepted || !probe()?.software) return true;
    const yes = (await ask(SOFTWARE_RENDERING_QUESTION)) === true;
    if (yes) accepted = true;
    return yes;
  };
}

/** The page's own gate, asking through the page's confirmation box. */
export const confirmSoftwareRendering = softwareRenderingGate((q) => (typeof window !== 'undefined' ? window.confirm(q) : false));

// ---- transitions ----

export interface ModeState {
  layout: LayoutKey;
  slots: Slot[];
  active: number;
  maximised: string | null;
  /** The layout to go back to when the MPR mode ends; the page is in the MPR mode exactly while it is set. */
  mprReturn: LayoutState | null;
  /** The point new MPR panes start at. */
  mprStart: Point3 | null;
  tool: string;
  /** A curve being drawn or shown (curved MPR); cleared by the MPR switches. */
  curve: boolean;
}

export const inMpr = (s: ModeState): boolean => s.mprReturn !== null;
export const in3dMpr = (s: ModeState): boolean => s.mprReturn !== null && s.slots.some((slot) => slot.kind === '3d');

export type ModeAction =
  | {
      type: 'mpr';
      with3d: boolean;
      /** The switch's reason (or the confirmation's refusal) when entering; the page works these out. */
      allowed: boolean;
      /** The slots with every stack slot's view captured. */
      captured: Slot[];
      preset: string;
      crossing: Point3 | null;
      /** With 2D crossing sync on when leaving: the image of a slot nearest the crossing, or null. */
      nearestOnLeave?: (slot: Slot) => number | null;
    }
  | { type: 'mprReady' }
  | { type: 'plane'; plane: PlaneOrientation | 'original'; allowed: boolean; captured: Slot[] }
  | { type: '3d'; allowed: boolean; captured: Slot[]; preset: string }
  | { type: 'fuse'; allowed: boolean; captured: Slot[]; base: string; overlay: string }
  | { type: 'fusionOff' }
  | { type: 'layout'; layout: LayoutKey; slots: Slot[]; active: number }
  | { type: 'tilesOff'; layout: LayoutKey; slots: Slot[] };

const activeSlot = (s: ModeState): Slot | undefined => s.slots[s.active];

function replaceActive(s: ModeState, slots: Slot[], slot: Slot): Slot[] {
  return slots.map((x, i) => (i === s.active ? slot : x));
}

export function modeReducer(s: ModeState, a: ModeAction): ModeState {
  switch (a.type) {
    case 'mpr': {
      const cleared: ModeState = { ...s, curve: false, maximised: null };
      if (inMpr(s) && a.with3d === in3dMpr(s)) {
        const back = s.mprReturn!;
        const slots = back.slots.map((slot) => {
          if (!a.crossing || !a.nearestOnLeave || slot.kind !== 'stack') return slot;
          const index = a.nearestOnLeave(slot);
          return index === null ? slot : { ...slot, savedView: { ...(slot.savedView ?? {}), imageIndex: index } };
        });
        return {
          ...cleared,
          layout: back.layout,
          slots,
          active: 0,
          mprReturn: null,
          mprStart: null,
          tool: s.tool === 'Crosshairs' ? 'WindowLevel' : s.tool,
        };
      }
      const source = inMpr(s) ? s.mprReturn!.slots[0] : activeSlot(s);
      if (!inMpr(s) && (!a.allowed || !activeSlot(s)?.seriesUid)) return s;
      if (!source?.seriesUid) return s;
      if (a.with3d && !a.allowed) return s;
      const from = inMpr(s) ? s.slots[0] : activeSlot(s)!;
      const mprReturn = inMpr(s) ? s.mprReturn : { layout: s.layout, slots: a.captured };
      const next = mprLayout(from.seriesUid ?? source.seriesUid, a.preset, from.studyUid ?? source.studyUid, a.with3d);
      return {
        ...cleared,
        layout: next.layout,
        slots: next.slots,
        active: 0,
        mprReturn,
        mprStart: inMpr(s) ? a.crossing : null,
        tool: 'Crosshairs',
      };
    }
    case 'mprReady':
      return s.mprStart === null ? s : { ...s, mprStart: null };
    case 'plane': {
      if (inMpr(s)) {
        const index = s.slots.findIndex((slot) => slot.kind === 'mpr' && slot.orientation === a.plane);
        if (index < 0) return { ...s, maximised: null };
        return { ...s, active: index, maximised: s.slots[index].viewportId };
      }
      const slot = activeSlot(s);
      if (!slot) return s;
      if (a.plane === 'original') return { ...s, slots: replaceActive(s, s.slots, setSlotPlane(slot, 'original')) };
      if (!a.allowed) return s;
      const captured = a.captured[s.active] ?? slot;
      return { ...s, slots: replaceActive(s, a.captured, setSlotPlane(captured, a.plane)) };
    }
    case '3d': {
      const slot = activeSlot(s);
      if (!slot) return s;
      if (slot.kind === '3d') return { ...s, slots: replaceActive(s, s.slots, { ...slot, kind: 'stack' }) };
      if (!a.allowed) return s;
      const captured = a.captured[s.active] ?? slot;
      return { ...s, slots: replaceActive(s, a.captured, { ...captured, kind: '3d', preset: a.preset, vrShift: 0 }) };
    }
    case 'fuse': {
      const slot = activeSlot(s);
      if (!slot || !a.allowed) return s;
      const { part: _part, ...rest } = a.captured[s.active] ?? slot;
      const fused: Slot = { ...rest, kind: 'mpr', seriesUid: a.base, overlaySeriesUid: a.overlay, orientation: 'axial', projection: 'none', slabMm: 10 };
      return { ...s, slots: replaceActive(s, a.captured, fused) };
    }
    case 'fusionOff': {
      const slot = activeSlot(s);
      if (!slot) return s;
      const { overlaySeriesUid: _o, ...rest } = slot;
      return { ...s, slots: replaceActive(s, s.slots, { ...rest, kind: 'stack' }) };
    }
    case 'layout':
      return { ...s, layout: a.layout, slots: a.slots, active: a.active, mprReturn: null, mprStart: null, maximised: null };
    case 'tilesOff':
      return { ...s, layout: a.layout, slots: a.slots, active: 0 };
  }
}

/** The toolbar's current plane: the maximised panel's, else none in MPR, else the active slot's. */
export function currentPlane(s: ModeState): string | undefined {
  if (s.maximised) {
    const max = s.slots.find((slot) => slot.viewportId === s.maximised);
    if (max?.orientation) return max.orientation;
  }
  if (inMpr(s)) return undefined;
  const slot = activeSlot(s);
  if (slot?.kind === 'mpr') return slot.orientation;
  return 'original';
}

/** Axes are shown while the flag is on or the tool is Crosshairs. */
export const axesShown = (flag: boolean, tool: string): boolean => flag || tool === 'Crosshairs';

/** Toggling the axes: the flag becomes the opposite of what shows; with the Crosshairs tool showing them, the tool goes back to WindowLevel. */
export function toggleAxes(flag: boolean, tool: string): { flag: boolean; tool: string } {
  const shown = axesShown(flag, tool);
  return { flag: !shown, tool: shown && tool === 'Crosshairs' ? 'WindowLevel' : tool };
}

// ---- panel operations ----

/** A new layout: tiles rebuilt for it while tiles show, else the panels kept and the rest filled. */
export function layoutChange(shown: readonly Slot[], active: number, layout: LayoutKey, seriesUids: readonly string[]): { layout: LayoutKey; slots: Slot[]; active: number } {
  const slot = shown[active];
  if (shown.some((s) => s.tile !== undefined) && slot) {
    const { tile: _t, ...base } = slot;
    const next = tilesLayout(base, layout);
    return { ...next, active: 0 };
  }
  const slots = fillSlots(shown, layout, seriesUids);
  return { layout, slots, active: active < slots.length ? active : 0 };
}

export const MAX_SPLIT_PANELS = 9;

/** A series split into its parts, one a panel: at most nine, with the notice when there are more. */
export function splitLayout(slot: Slot, parts: number, kind: string): { layout: LayoutKey; slots: Slot[]; notice?: string } | null {
  if (parts < 2) return null;
  const next = splitSeriesLayout(slot, parts);
  return parts > MAX_SPLIT_PANELS ? { ...next, notice: `Showing ${MAX_SPLIT_PANELS} of ${parts} ${kind}.` } : next;
}

/**
 * A double click on a panel with a navigation tool: in a layout whose first panel spans the rows, a
 * panel other than the first swaps into its place while none is maximised; otherwise it is
 * maximised or restored. Nothing with one panel or a drawing tool.
 */
export function doubleClickStep(
  s: { layout: LayoutKey; slots: readonly Slot[]; maximised: string | null },
  index: number,
  tool: string,
  navigationTools: readonly string[],
): { slots: Slot[]; active: 0 } | { maximised: string | null } | null {
  if (s.slots.length < 2 || !navigationTools.includes(tool) || !s.slots[index]) return null;
  const maximised = keepMaximised(s.slots, s.maximised);
  if (firstSpansRows(s.layout) && index !== 0 && !maximised) return { slots: swapToFirst(s.slots, index), active: 0 };
  const id = s.slots[index].viewportId;
  return { maximised: maximised === id ? null : id };
}
