// Drawing a curve for the curved reformat across the MPR panes: while drawing, clicks on an MPR pane
// add patient points (never closer than 0.5 mm to the last) instead of reaching the pane's tools,
// Enter or a double click finishes, Backspace removes the last point and Escape cancels. Finishing
// takes the volume of the first MPR pane; the panel then shows the straightened image.

import type { Types } from '@cornerstonejs/core';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CurvedMprPanel } from '../reformat/CurvedMprPanel.tsx';
import { isCpumprLoading, stackVolumeView } from '../reformat/cpumpr.ts';
import { clickPoint, drawCurveOverlay, volumeViewOfViewport } from '../reformat/curveOverlay.ts';
import type { VolumeView } from '../reformat/kernels.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import { isOwnTextTarget } from './keyboard.ts';
import { slotSeriesKey, type Slot } from './layouts.ts';
import { isStackViewport } from './viewportCommands.ts';

type Point3 = [number, number, number];

export interface CurveState {
  points: Point3[];
  drawing: boolean;
  /** The view-plane normal of the pane the first point was clicked on. */
  normal: Point3 | null;
}

export const CURVE_POINT_MIN_MM = 0.5;
export const VOLUME_LOADING_TEXT = 'The volume is still loading: try again in a moment.';
export const CURVE_BLOCKED_TEXT = 'Switch on MPR first, then click along the vessel or jaw';
const DEFAULT_VOI = { lower: -160, upper: 240 };

/** The curve with a clicked point added; a point within 0.5 mm of the last is ignored. */
export function addCurvePoint(curve: CurveState, point: Point3, normal: Point3): CurveState {
  const last = curve.points[curve.points.length - 1];
  if (last && Math.hypot(point[0] - last[0], point[1] - last[1], point[2] - last[2]) < CURVE_POINT_MIN_MM) return curve;
  return { ...curve, points: [...curve.points, point], normal: curve.points.length === 0 ? normal : curve.normal };
}

/** The hint under the grid while drawing. */
export function curveHint(points: number): string {
  return points < 2
    ? 'Curved MPR: click points along the vessel or jaw, on any plane.'
    : `${points} points. Double-click or Enter to finish; Backspace removes the last; Esc cancels.`;
}

interface CurvedInput {
  volume: VolumeView;
  voi: { lower: number; upper: number };
  release?: () => void;
}

export interface CurvedMprInput {
  /** The curve may exist: the MPR mode is on. */
  allowed: boolean;
  shown: readonly Slot[];
  viewports: ReadonlyMap<string, Types.IViewport>;
  dataOf: (slot: Slot) => SeriesImages | null;
  notice: (text: string) => void;
}

export interface CurvedMpr {
  on: boolean;
  toggle(): void;
  /** The hint under the grid while drawing, and the panel once finished. */
  view: ReactNode;
}

const voiOf = (vp: Types.IViewport) => (vp as unknown as { getProperties(): { voiRange?: { lower: number; upper: number } } }).getProperties?.().voiRange;

export function useCurvedMpr({ allowed, shown, viewports, dataOf, notice }: CurvedMprInput): CurvedMpr {
  const [curve, setCurve] = useState<CurveState | null>(null);
  const [input, setInput] = useState<CurvedInput | null>(null);
  // Bumped by everything that ends a finish in flight: a volume arriving later is dropped.
  const turn = useRef(0);
  const heldInput = useRef<CurvedInput | null>(null);
  heldInput.current = input;

  const dropInput = useCallback(() => {
    turn.current++;
    heldInput.current?.release?.();
    setInput(null);
  }, []);
  const clear = useCallback(() => {
    dropInput();
    setCurve(null);
  }, [dropInput]);
  useEffect(() => {
    if (!allowed) clear();
  }, [allowed, clear]);
  useEffect(() => () => heldInput.current?.release?.(), []);

  const mprPanes = shown.filter((s) => s.kind === 'mpr' && viewports.has(s.viewportId));
  const latest = useRef({ mprPanes, viewports, dataOf, notice, curve });
  latest.current = { mprPanes, viewports, dataOf, notice, curve };

  const finish = useCallback(() => {
    const { mprPanes: panes, viewports: vps, dataOf: data, notice: say, curve: now } = latest.current;
    if (!now || !now.drawing || now.points.length < 2) return;
    const slot = panes[0];
    const vp = slot ? vps.get(slot.viewportId) : undefined;
    if (!slot || !vp) return say(VOLUME_LOADING_TEXT);
    const voi = voiOf(vp) ?? DEFAULT_VOI;
    const mine = ++turn.current;
    const done = (view: (VolumeView & { release?: () => void }) | null | undefined) => {
      if (turn.current !== mine) return view?.release?.();
      if (!view) return say(VOLUME_LOADING_TEXT);
      setInput({ volume: view, voi: { ...voi }, release: view.release });
      setCurve((c) => (c ? { ...c, drawing: false } : c));
    };
    if (isStackViewport(vp)) {
      const series = data(slot);
      const key = slotSeriesKey(slot);
      const current = vp.getCurrentImageId();
      // The processor's planes are still being made: say so at once rather than wait for them.
      if (!series || !key || (current && isCpumprLoading(current))) return say(VOLUME_LOADING_TEXT);
      stackVolumeView(key, series).then(done, () => done(null));
    } else done(volumeViewOfViewport(vp as Types.IVolumeViewport));
  }, []);

  // Clicks and keys while drawing, before the panes and every other listener.
  const drawing = !!curve?.drawing;
  useEffect(() => {
    if (!drawing) return;
    const paneOf = (target: EventTarget | null) => {
      const el = target instanceof Element ? target : null;
      if (!el?.closest('.viewport-grid')) return null;
      const id = el.closest('[data-slot]')?.getAttribute('data-slot');
      const slot = latest.current.mprPanes.find((s) => s.viewportId === id);
      const vp = slot ? latest.current.viewports.get(slot.viewportId) : undefined;
      return { vp };
    };
    const swallow = (e: Event) => {
      if (!paneOf(e.target)) return;
      e.stopPropagation();
      e.stopImmediatePropagation();
    };
    const onClick = (e: MouseEvent) => {
      const pane = paneOf(e.target);
      if (!pane) return;
      e.stopPropagation();
      e.stopImmediatePropagation();
      if (!pane.vp) return;
      const point = clickPoint(pane.vp, e.clientX, e.clientY);
      const normal = [...(pane.vp.getCamera().viewPlaneNormal ?? [0, 0, 1])] as Point3;
      setCurve((c) => (c && c.drawing ? addCurvePoint(c, point, normal) : c));
    };
    const onDouble = (e: MouseEvent) => {
      if (!paneOf(e.target)) return;
      e.stopPropagation();
      e.stopImmediatePropagation();
      e.preventDefault();
      finish();
    };
    const onKey = (e: KeyboardEvent) => {
      if (isOwnTextTarget(e.target)) return;
      if (e.key === 'Enter') finish();
      else if (e.key === 'Escape') clear();
      else if (e.key === 'Backspace') setCurve((c) => (c ? { ...c, points: c.points.slice(0, -1) } : c));
      else return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const presses = ['pointerdown', 'mousedown', 'pointerup', 'mouseup'] as const;
    for (const name of presses) document.addEventListener(name, swallow, { capture: true });
    document.addEventListener('click', onClick, { capture: true });
    document.addEventListener('dblclick', onDouble, { capture: true });
    window.addEventListener('keydown', onKey, { capture: true });
    return () => {
      for (const name of presses) document.removeEventListener(name, swallow, { capture: true });
      document.removeEventListener('click', onClick, { capture: true });
      document.removeEventListener('dblclick', onDouble, { capture: true });
      window.removeEventListener('keydown', onKey, { capture: true });
    };
  }, [drawing, finish, clear]);

  // The curve over every MPR pane while it exists.
  const points = useRef<Point3[]>([]);
  points.current = curve?.points ?? [];
  const overlays = useRef<{ redraw(): void }[]>([]);
  const exists = !!curve;
  const paneKey = mprPanes.map((s) => s.viewportId).join();
  useEffect(() => {
    if (!exists) return;
    const drawn = latest.current.mprPanes.flatMap((s) => {
      const vp = latest.current.viewports.get(s.viewportId);
      return vp ? [drawCurveOverlay(vp as unknown as Parameters<typeof drawCurveOverlay>[0], () => points.current)] : [];
    });
    overlays.current = drawn;
    return () => {
      overlays.current = [];
      drawn.forEach((o) => o.remove());
    };
  }, [exists, paneKey, viewports]);
  useEffect(() => overlays.current.forEach((o) => o.redraw()), [curve?.points]);

  const toggle = () => {
    if (curve) clear();
    else if (allowed) setCurve({ points: [], drawing: true, normal: null });
  };

  let view: ReactNode = null;
  if (curve?.drawing) {
    view = (
      <div className="curve-hint" role="status">
        {curveHint(curve.points.length)}
      </div>
    );
  } else if (curve && input) {
    view = (
      <div className="curved-mpr-host">
        <CurvedMprPanel
          volume={input.volume}
          curve={curve.points}
          normal={curve.normal ?? [0, 0, 1]}
          voi={input.voi}
          onEdit={() => {
            dropInput();
            setCurve((c) => (c ? { ...c, drawing: true } : c));
          }}
          onClose={clear}
        />
      </div>
    );
  }
  return { on: !!curve, toggle, view };
}
