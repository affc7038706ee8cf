// Overlays and links between panels built on the plane geometry: reference lines of other planes,
// the pointer markers of MPR panes, the point marker of a 3D view, and the linked scrolling and
// windowing of two stacks compared side by side.

import { Enums, getRenderingEngines } from '@cornerstonejs/core';
import { planeColour, sameVoiRange, stackPlaneGeometry } from '../reformat/planeTools.ts';
import { dot, imagePlaneRect, nearestPositionIndex, planeIntersection, type PlaneRect, type Vec3 } from './planeGeometry.ts';

/** The parts of a framework viewport the overlays use. */
export interface OverlayViewport {
  id: string;
  element: HTMLDivElement;
  renderingEngineId?: string;
  worldToCanvas(point: Vec3 | ArrayLike<number>): ArrayLike<number>;
  /**
   * This member and the two below may be missing. The overlays then have no point, image or plane
   * to work with and draw nothing for it.
   */
  canvasToWorld?(point: [number, number]): ArrayLike<number>;
  getCurrentImageId?(): string | undefined;
  getCamera?(): { focalPoint?: ArrayLike<number>; viewPlaneNormal?: ArrayLike<number> };
}

const DEFAULT_LINE_COLOUR = '#ffd400';

/** Draws where the given rectangles cut the viewport's current image, after every rendered image. */
export function drawReferenceLines(
  viewport: OverlayViewport,
  rects: () => readonly PlaneRect[],
  testId = 'reference-lines',
  stretch = false,
): { redraw(): void; remove(): void } {
  const element = viewport.element;
  const canvas = document.createElement('canvas');
  canvas.className = 'reference-lines';
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.testid = testId;
  // The canvas covers the whole element, so it has to let pointer events through to the viewport
  // beneath.
  canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:2';
  element.appendChild(canvas);

  // Starts from scratch each time: fits the canvas to the element, clears it, then cuts the
  // current image's plane with each rectangle. The rectangles are asked for anew on every run, so
  // a caller can change its set and simply call redraw.
  const redraw = () => {
    const w = element.clientWidth;
    const h = element.clientHeight;
    const ratio = globalThis.devicePixelRatio || 1;
    const bw = Math.round(w * ratio);
    const bh = Math.round(h * ratio);
    // Assigning a canvas size clears the canvas and resets its state even when the value is the
    // same, so it is done on a real change only. An element 400 CSS pixels wide at a ratio of 1.5
    // gets 600 canvas pixels.
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const ctx = canvas.getContext('2d');
    const marks: string[] = [];
    if (ctx) {
      // The identity transform makes the clear cover the canvas in its own pixels. The scale set
      // afterwards lets the lines be drawn in CSS pixels, the unit worldToCanvas answers in.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    }
    const own = imagePlaneRect(viewport.getCurrentImageId?.());
    if (own) {
      for (const rect of rects()) {
        const cut = planeIntersection(own, rect);
        if (!cut) continue;
        let a = Array.from(viewport.worldToCanvas(cut[0]));
        let b = Array.from(viewport.worldToCanvas(cut[1]));
        if (stretch) {
          // Pushes both ends outwards by width plus height, which is more than the diagonal, so
          // the line crosses the whole pane. With a pane of 400 by 300 and ends at x 100 and 200,
          // f is 7 and the ends move to -600 and 900. Ends that coincide have length 0, and the
          // fallback of 1 avoids dividing by it.
          const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
          const f = (w + h) / len;
          const dx = (b[0] - a[0]) * f;
          const dy = (b[1] - a[1]) * f;
          a = [a[0] - dx, a[1] - dy];
          b = [b[0] + dx, b[1] + dy];
        }
        const colour = rect.color ?? DEFAULT_LINE_COLOUR;
        if (ctx) {
          ctx.strokeStyle = colour;
          ctx.lineWidth = 1.5;
          ctx.beginPath();
          ctx.moveTo(a[0], a[1]);
          ctx.lineTo(b[0], b[1]);
          ctx.stroke();
        }
        // Records the line's midpoint, which stretching does not change because both ends move by
        // the same amount.
        marks.push(`${Math.round((a[0] + b[0]) / 2)},${Math.round((a[1] + b[1]) / 2)},${colour}`);
      }
    }
    // Count and midpoints go into data attributes, where they can be read without looking at
    // pixels. They are written even without a 2D context, and as 0 and an empty text when nothing
    // is cut.
    canvas.dataset.lines = String(marks.length);
    canvas.dataset.at = marks.join(';');
  };
  element.addEventListener(Enums.Events.IMAGE_RENDERED, redraw);
  // An image already on screen fires no event until its next render, so the first drawing is made
  // here.
  redraw();
  return {
    redraw,
    remove() {
      element.removeEventListener(Enums.Events.IMAGE_RENDERED, redraw);
      canvas.remove();
    },
  };
}

interface Pane {
  id: string;
  viewport: OverlayViewport;
}

/** Pointer markers of MPR panes: where the hovered point lies in the others, and their planes in it. */
export function showMouseDots(viewportIds: readonly string[], find: (id: string) => OverlayViewport | undefined = findViewport): () => void {
  // Panes are resolved once. An id that has no viewport at this moment gets no markers until the
  // function is called again.
  const panes: Pane[] = [];
  for (const id of viewportIds) {
    const viewport = find(id);
    if (viewport?.element) panes.push({ id, viewport });
  }
  const markers = new Map<string, HTMLDivElement>();
  // The last hovered position, in pixels from the top left of that pane's element. It is kept so
  // the markers can be recomputed when the image changes under a resting pointer.
  let last: { pane: Pane; x: number; y: number } | null = null;
  // Id of the waiting animation frame, 0 when none waits.
  let frame = 0;
  const cleanups: (() => void)[] = [];

  // Finds or makes the marker for one combination of host pane, kind and source pane. Markers are
  // hidden and reused rather than removed, so moving the pointer does not keep creating elements.
  const marker = (host: Pane, kind: 'point' | 'line', of: string): HTMLDivElement => {
    const key = `${host.id}|${kind}|${of}`;
    let el = markers.get(key);
    if (!el) {
      el = document.createElement('div');
      el.className = 'mpr-mouse-dot';
      el.dataset.testid = 'mpr-mouse-dot';
      el.dataset.kind = kind;
      el.dataset.of = of;
      el.style.cssText = 'position:absolute;left:0;top:0;width:7px;height:7px;margin:-3px 0 0 -3px;border-radius:50%;pointer-events:none;z-index:3';
      host.viewport.element.appendChild(el);
      markers.set(key, el);
    }
    return el;
  };
  const place = (host: Pane, el: HTMLDivElement, point: ArrayLike<number>, colour: string) => {
    const [x, y] = Array.from(host.viewport.worldToCanvas(point as Vec3));
    el.style.background = colour;
    // The edges count as inside. A point beyond them is hidden instead of clamped, since a dot
    // held at the border would mark a wrong place.
    const inside = x >= 0 && y >= 0 && x <= host.viewport.element.clientWidth && y <= host.viewport.element.clientHeight;
    el.style.transform = `translate(${x}px, ${y}px)`;
    el.hidden = !inside;
  };
  const hideAll = () => {
    for (const el of markers.values()) el.hidden = true;
  };
  const show = () => {
    // Clearing first keeps markers of a previously hovered pane, or of a pane skipped below, from
    // staying on screen.
    hideAll();
    if (!last) return;
    const { pane, x, y } = last;
    const p = pane.viewport.canvasToWorld?.([x, y]);
    if (!p) return;
    for (const other of panes) {
      if (other === pane) continue;
      // Both markers of a pair carry the other pane's colour: the dot placed in that pane, and the
      // dot in the hovered pane that stands for its plane.
      const colour = planeColour(other.id);
      place(other, marker(other, 'point', pane.id), p, colour);
      const cam = other.viewport.getCamera?.();
      const n = cam?.viewPlaneNormal;
      const f = cam?.focalPoint;
      if (!n || !f) continue;
      // k is the signed distance of the hovered point from the other pane's plane, given a normal
      // of length 1, and q is the foot of the perpendicular on that plane. With f = (0,0,10), n =
      // (0,0,1) and p = (5,6,14), k is 4 and q is (5,6,10).
      const k = (p[0] - f[0]) * n[0] + (p[1] - f[1]) * n[1] + (p[2] - f[2]) * n[2];
      const q: Vec3 = [p[0] - k * n[0], p[1] - k * n[1], p[2] - k * n[2]];
      place(pane, marker(pane, 'line', other.id), q, colour);
    }
  };
  for (const pane of panes) {
    const el = pane.viewport.element;
    const onMove = (e: PointerEvent) => {
      const box = el.getBoundingClientRect();
      last = { pane, x: e.clientX - box.left, y: e.clientY - box.top };
      show();
    };
    const onLeave = () => {
      // Only the pane that owns the last position may clear it, so a position set by another pane
      // survives.
      if (last?.pane === pane) last = null;
      hideAll();
    };
    const onChange = () => {
      // Only changes of the hovered pane count here, as they put a different world point under a
      // resting pointer. Several changes before the next frame lead to one update.
      if (last?.pane !== pane || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // The pointer may have left or reached another pane while the frame was waiting.
        if (last?.pane === pane) show();
      });
    };
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerleave', onLeave);
    el.addEventListener(Enums.Events.STACK_NEW_IMAGE, onChange);
    el.addEventListener(Enums.Events.CAMERA_MODIFIED, onChange);
    cleanups.push(() => {
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerleave', onLeave);
      el.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onChange);
      el.removeEventListener(Enums.Events.CAMERA_MODIFIED, onChange);
    });
  }
  return () => {
    // A frame that ran after the cleanup would create the markers again, so it is cancelled first.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    for (const c of cleanups) c();
    for (const el of markers.values()) el.remove();
    markers.clear();
  };
}

/** The viewport of an id in any of the page's rendering engines. */
function findViewport(id: string): OverlayViewport | undefined {
  // The first engine that knows the id wins.
  for (const engine of getRenderingEngines() ?? []) {
    const vp = engine?.getViewport(id) as unknown as OverlayViewport | undefined;
    if (vp) return vp;
  }
  return undefined;
}

/** The crossing's marker in a 3D view, re-projected after every camera change. */
export function showVrPoint(viewport: OverlayViewport): { at(point: ArrayLike<number>): void; remove(): void } {
  const el = document.createElement('div');
  el.className = 'vr-point';
  el.dataset.testid = 'vr-point';
  el.hidden = true;
  el.style.cssText = 'position:absolute;left:0;top:0;width:9px;height:9px;margin:-4px 0 0 -4px;border-radius:50%;background:#ffd400;pointer-events:none;z-index:3';
  viewport.element.appendChild(el);
  let point: ArrayLike<number> | null = null;
  const project = () => {
    // Camera changes before the first call of at() have nothing to project, and the marker stays
    // hidden.
    if (!point) return;
    const [x, y] = Array.from(viewport.worldToCanvas(point as Vec3));
    el.style.transform = `translate(${x}px, ${y}px)`;
    el.hidden = false;
  };
  viewport.element.addEventListener(Enums.Events.CAMERA_MODIFIED, project);
  return {
    at(p) {
      // Keeps a copy, because the point is projected again on later camera changes and must not
      // follow edits to the caller's array.
      point = [p[0], p[1], p[2]];
      project();
    },
    remove() {
      viewport.element.removeEventListener(Enums.Events.CAMERA_MODIFIED, project);
      el.remove();
    },
  };
}

/** The parts of a stack viewport that linked comparison stacks use. */
export interface LinkedStack {
  element: HTMLDivElement;
  getImageIds(): string[];
  getCurrentImageIdIndex(): number;
  setImageIdIndex(index: number): Promise<unknown> | unknown;
  getProperties(): { voiRange?: { lower: number; upper: number } };
  setProperties(p: { voiRange: { lower: number; upper: number } }): void;
  render(): void;
}

/** Links the scrolling (and, with `window`, the windowing) of two stacks compared side by side. */
export function linkStacks(a: LinkedStack, b: LinkedStack, options: { scroll: boolean; window: boolean }): () => void {
  interface Side {
    vp: LinkedStack;
    /**
     * The array as the viewport returned it, compared by identity later to notice that the stack
     * was replaced.
     */
    ids: string[] | null;
    geometry: ReturnType<typeof stackPlaneGeometry>;
    /**
     * The index shown when the link was last built. Scrolling is measured from it, so an offset
     * between the stacks at that moment is kept.
     */
    anchor: number;
    /**
     * Indices this link has requested on the stack and whose image event has not come back yet.
     */
    asked: Set<number>;
  }
  const side = (vp: LinkedStack): Side => ({ vp, ids: null, geometry: undefined, anchor: 0, asked: new Set() });
  const sides = [side(a), side(b)];
  const rebuild = () => {
    for (const s of sides) {
      s.ids = s.vp.getImageIds();
      s.geometry = s.ids.length > 0 ? stackPlaneGeometry(s.ids) : undefined;
      s.anchor = s.vp.getCurrentImageIdIndex();
    }
  };
  rebuild();
  const onImage = (from: Side, to: Side) => (event: Event) => {
    // A new id array means a stack was replaced, so the old anchors and positions no longer apply.
    // This event only sets new anchors; following resumes with the next one.
    if (sides.some((s) => s.vp.getImageIds() !== s.ids)) {
      rebuild();
      return;
    }
    const detail = (event as CustomEvent<{ imageIdIndex?: number }>).detail;
    const k = typeof detail?.imageIdIndex === 'number' ? detail.imageIdIndex : from.vp.getCurrentImageIdIndex();
    // An event for a requested index is the echo of this link's own scroll. It is used up here,
    // otherwise the two stacks would keep driving each other.
    if (from.asked.delete(k)) return;
    const count = to.ids?.length ?? 0;
    const fromCount = from.ids?.length ?? 0;
    if (count === 0) return;
    let index: number;
    const gf = from.geometry;
    const gt = to.geometry;
    const d = gf && gt ? dot(gf.normal, gt.normal) : 0;
    // For unit normals, 0.99 allows a tilt of about 8 degrees, in either direction. Such stacks
    // are matched by position, others by their share of the stack.
    if (gf && gt && Math.abs(d) > 0.99) {
      // Moves the target as far from its anchor as the source moved from its own. If the source
      // goes from 10 to 20 and the target's anchor lies at 30, the target is 40, or 20 when the
      // normals point opposite ways.
      const target = gt.at[to.anchor] + Math.sign(d) * (gf.at[k] - gf.at[from.anchor]);
      index = nearestPositionIndex(gt.at, target);
    } else {
      // Scales the steps by the stack lengths: with 101 and 51 images and both anchors at 0,
      // source index 40 gives 40 * 50 / 100 = 20. A source of one image would divide by 0, hence
      // the lower limit of 1. The result is clamped to the stack next.
      index = Math.round(to.anchor + ((k - from.anchor) * (count - 1)) / Math.max(1, fromCount - 1));
      index = Math.min(count - 1, Math.max(0, index));
    }
    // Requesting the index already shown could bring no event, and its entry in asked would then
    // swallow a later scroll by the user.
    if (index !== to.vp.getCurrentImageIdIndex()) {
      // Noted before the call, since the event may arrive while the call is still running.
      to.asked.add(index);
      void to.vp.setImageIdIndex(index);
    }
  };
  const onVoi = (to: Side) => (event: Event) => {
    const range = (event as CustomEvent<{ range?: { lower: number; upper: number } }>).detail?.range;
    if (!range) return;
    const have = to.vp.getProperties()?.voiRange;
    // Stops the echo: the copy makes the other stack report its own change, which finds equal
    // bounds here and goes no further.
    if (have && have.lower === range.lower && have.upper === range.upper) return;
    to.vp.setProperties({ voiRange: { lower: range.lower, upper: range.upper } });
    to.vp.render();
  };
  // Keeps the very function objects that were added, as removal works only with the same ones.
  const listeners: [HTMLDivElement, string, (e: Event) => void][] = [];
  if (options.scroll) {
    listeners.push([a.element, Enums.Events.STACK_NEW_IMAGE, onImage(sides[0], sides[1])]);
    listeners.push([b.element, Enums.Events.STACK_NEW_IMAGE, onImage(sides[1], sides[0])]);
  }
  if (options.window) {
    listeners.push([a.element, Enums.Events.VOI_MODIFIED, onVoi(sides[1])]);
    listeners.push([b.element, Enums.Events.VOI_MODIFIED, onVoi(sides[0])]);
  }
  for (const [el, name, fn] of listeners) el.addEventListener(name, fn);
  return () => {
    for (const [el, name, fn] of listeners) el.removeEventListener(name, fn);
  };
}

/** The parts of a viewport the window link uses. */
export interface WindowedViewport {
  element: HTMLDivElement;
  getProperties(): { voiRange?: { lower: number; upper: number }; invert?: boolean };
  setProperties(p: { voiRange?: { lower: number; upper: number }; invert?: boolean }): void;
  render(): void;
}

/**
 * Keeps the window and invert of the viewports in step: a change of any of them is copied to each
 * other one that differs (by 0.5 or more in a bound, or in invert), once the call that made it is
 * done; copies do not echo back. Invert changes fire no event of their own: they are seen when the
 * changed viewport renders.
 */
export function syncWindowLevel(viewports: readonly WindowedViewport[]): () => void {
  // Set while copies are written, so events fired during those writes are dropped.
  let copying = false;
  // A microtask queued before the link was ended still runs afterwards; this flag makes it do
  // nothing.
  let stopped = false;
  const copyFrom = (source: WindowedViewport) => {
    if (copying || stopped) return;
    // A volume viewport answers no properties until its volume is set.
    const { voiRange, invert } = source.getProperties() ?? {};
    copying = true;
    try {
      for (const other of viewports) {
        if (other === source) continue;
        const now = other.getProperties() ?? {};
        // Skipping equal viewports also ends the chain: a copy's render that reports after the
        // flag is reset queues another round, which finds no difference.
        if (sameVoiRange(now.voiRange, voiRange) && Boolean(now.invert) === Boolean(invert)) continue;
        // Without a range in the source, only invert is copied and the other viewport keeps its
        // window. The range is spread into a new object so the viewports do not share one.
        other.setProperties({ ...(voiRange ? { voiRange: { ...voiRange } } : {}), invert: Boolean(invert) });
        other.render();
      }
    } finally {
      // Reset even when a viewport throws, as a flag left set would block every later copy.
      copying = false;
    }
  };
  const listeners = viewports.map((source) => {
    let queued = false;
    const changed = () => {
      if (copying || queued) return;
      queued = true;
      // Waits until the running call is done, so a caller that sets window and invert one after
      // the other is read once, with both in place. The queued flag folds further events into the
      // same round.
      queueMicrotask(() => {
        queued = false;
        copyFrom(source);
      });
    };
    source.element.addEventListener(Enums.Events.VOI_MODIFIED, changed);
    source.element.addEventListener(Enums.Events.IMAGE_RENDERED, changed);
    return () => {
      source.element.removeEventListener(Enums.Events.VOI_MODIFIED, changed);
      source.element.removeEventListener(Enums.Events.IMAGE_RENDERED, changed);
    };
  });
  return () => {
    stopped = true;
    listeners.forEach((off) => off());
  };
}
