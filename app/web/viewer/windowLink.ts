// Linked viewer windows: panes of different windows follow each other's position along a common
// slice direction (or keep the offset they had at "link here"), can share window/level, and stack
// panes draw the other windows' current planes as reference lines. Windows share no memory; they
// talk over the page's broadcast channel, and nothing that arrives on it is trusted.

import { Enums, metaData, type Types } from '@cornerstonejs/core';
import { stackPlaneGeometry } from '../reformat/planeTools.ts';
import { drawReferenceLines, type OverlayViewport } from '../tools/overlays.ts';
import { dot, imagePlaneRect, nearestPositionIndex, validPlaneRect, type PlaneRect, type Vec3 } from '../tools/planeGeometry.ts';
import { isStackViewport, viewportModality } from './viewportCommands.ts';

export const WINDOW_LINK_CHANNEL = 'velloricant-window-link';

export const LINK_WINDOWS_KEY = 'dicom-viewer:link-windows';
export const LINK_WINDOW_LEVEL_KEY = 'dicom-viewer:link-window-level';
export const LINK_HERE_KEY = 'dicom-viewer:link-here';

/** 32 lower-case hex digits from 16 random bytes. */
export function randomLinkId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const LINK_ID = /^[0-9a-f]{32}$/;

/** This page's window id, made once. */
export const WINDOW_ID = randomLinkId();

export interface LinkPosition {
  normal: Vec3;
  pos: number;
  frame: string | null;
}

export interface SyncOffset {
  by: number;
  mine: string | null;
  theirs: string | null;
}

// ---- arithmetic ----

const PARALLEL = 0.99;

/** 1 for normals pointing the same way, −1 for opposite ones, 0 when they are not parallel. */
export function sense(p: ArrayLike<number>, q: ArrayLike<number>): 1 | -1 | 0 {
  const d = dot(p, q);
  if (d > PARALLEL) return 1;
  if (d < -PARALLEL) return -1;
  return 0;
}

/** Where a pane of normal p goes for a position r received from a pane of normal q; null when not parallel. */
export function linkTarget(p: ArrayLike<number>, q: ArrayLike<number>, r: number, offset: number): number | null {
  const s = sense(p, q);
  return s === 0 ? null : s * r + offset;
}

/** The offset that keeps the present distance between two panes; null when they are not parallel. */
export function linkOffset(own: number, p: ArrayLike<number>, q: ArrayLike<number>, r: number): number | null {
  const s = sense(p, q);
  return s === 0 ? null : own - s * r;
}

const MAX_FRAME = 64;

/** A received position: a normal of three finite numbers, a finite position and a short frame or null. */
export function validPosition(m: Record<string, unknown>): LinkPosition | null {
  const { normal, pos, frame } = m;
  if (!Array.isArray(normal) || normal.length !== 3 || !normal.every((x) => typeof x === 'number' && Number.isFinite(x))) return null;
  if (typeof pos !== 'number' || !Number.isFinite(pos)) return null;
  if (frame !== null && (typeof frame !== 'string' || frame.length > MAX_FRAME)) return null;
  return { normal: [normal[0], normal[1], normal[2]], pos, frame };
}

// ---- adapters ----

/** What the link needs of one pane. */
export interface LinkAdapter {
  /** The framework event that signals the pane's moves. */
  event: string;
  where(): LinkPosition | null;
  goTo(pos: number): void;
  /** True when the event came from the pane's own `goTo`. */
  ours(event: Event): boolean;
}

function frameOf(imageId: string | undefined): string | null {
  if (!imageId) return null;
  const plane = metaData.get('imagePlaneModule', imageId) as { frameOfReferenceUID?: string } | undefined;
  return typeof plane?.frameOfReferenceUID === 'string' ? plane.frameOfReferenceUID : null;
}

/** The parts of a stack viewport the stack adapter uses. */
export interface StackLinkViewport {
  getImageIds(): string[];
  getCurrentImageIdIndex(): number;
  getCurrentImageId(): string | undefined;
  setImageIdIndex(index: number): unknown;
}

export function stackLinkAdapter(viewport: StackLinkViewport): LinkAdapter {
  let ids: string[] | null = null;
  let geometry: ReturnType<typeof stackPlaneGeometry>;
  const targets = new Set<number>();
  const current = () => {
    const now = viewport.getImageIds();
    if (now !== ids) {
      ids = now;
      geometry = now.length > 0 ? stackPlaneGeometry(now) : undefined;
      targets.clear();
    }
    return geometry;
  };
  return {
    event: Enums.Events.STACK_NEW_IMAGE,
    where() {
      const g = current();
      if (!g) return null;
      const index = viewport.getCurrentImageIdIndex();
      const pos = g.at[index];
      if (!Number.isFinite(pos)) return null;
      return { normal: [g.normal[0], g.normal[1], g.normal[2]], pos, frame: frameOf(viewport.getCurrentImageId()) };
    },
    goTo(pos) {
      const g = current();
      if (!g) return;
      const index = nearestPositionIndex(g.at, pos);
      if (index < 0 || index === viewport.getCurrentImageIdIndex()) return;
      targets.add(index);
      void viewport.setImageIdIndex(index);
    },
    ours(event) {
      const index = (event as CustomEvent<{ imageIdIndex?: number }>).detail?.imageIdIndex;
      return typeof index === 'number' && targets.delete(index);
    },
  };
}

/** The parts of an orthographic viewport the volume adapter uses. */
export interface VolumeLinkViewport {
  getCamera(): { viewPlaneNormal?: ArrayLike<number>; focalPoint?: ArrayLike<number>; position?: ArrayLike<number> };
  setCamera(camera: { focalPoint: Vec3; position: Vec3 }): void;
  getFrameOfReferenceUID?(): string | undefined;
  getImageData?(): { imageData?: { getBounds(): number[]; getSpacing(): number[] } } | undefined;
  render(): void;
}

export function volumeLinkAdapter(viewport: VolumeLinkViewport): LinkAdapter {
  let target: number | null = null;
  const where = (): LinkPosition | null => {
    const { viewPlaneNormal: n, focalPoint: f } = viewport.getCamera();
    if (!n || !f) return null;
    const normal: Vec3 = [n[0], n[1], n[2]];
    return { normal, pos: dot(f, normal), frame: viewport.getFrameOfReferenceUID?.() ?? null };
  };
  return {
    event: Enums.Events.CAMERA_MODIFIED,
    where,
    goTo(pos) {
      const { viewPlaneNormal: n, focalPoint: f, position: p } = viewport.getCamera();
      const data = viewport.getImageData?.()?.imageData;
      if (!n || !f || !p || !data) return;
      const b = data.getBounds();
      let lo = Infinity;
      let hi = -Infinity;
      for (const x of [b[0], b[1]]) for (const y of [b[2], b[3]]) for (const z of [b[4], b[5]]) {
        const d = x * n[0] + y * n[1] + z * n[2];
        lo = Math.min(lo, d);
        hi = Math.max(hi, d);
      }
      const clamped = Math.min(hi, Math.max(lo, pos));
      const move = clamped - dot(f, n);
      const spacing = Math.min(...data.getSpacing());
      if (Math.abs(move) < spacing / 2) return;
      target = clamped;
      const by = (v: ArrayLike<number>): Vec3 => [v[0] + n[0] * move, v[1] + n[1] * move, v[2] + n[2] * move];
      viewport.setCamera({ focalPoint: by(f), position: by(p) });
      viewport.render();
    },
    ours() {
      if (target === null) return false;
      const now = where();
      if (!now || Math.abs(now.pos - target) >= 0.001) return false;
      target = null;
      return true;
    },
  };
}

// ---- the link ----

/** The stack parts of a linked pane: its plane, reference lines and window. */
export interface LinkStackParts {
  plane(): PlaneRect | null;
  lines(rects: () => PlaneRect[]): { redraw(): void; remove(): void };
  modality(): string | null;
  applyVoi(range: { lower: number; upper: number }): void;
}

export interface LinkPane {
  element: EventTarget;
  adapter: LinkAdapter;
  stack?: LinkStackParts;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface LinkEnvironment {
  channel(): ChannelLike;
  windowId: string;
  hasFocus(): boolean;
  /** Calls the listener when the page is hidden (closed or navigated away); returns its removal. */
  onHidden(listener: () => void): () => void;
  newId(): string;
}

export interface WindowLinkOptions {
  window: boolean;
  here: boolean;
  lead: boolean;
}

/** Links held per other pane at most: a flood of made-up senders cannot grow the page's memory. */
const MAX_PEERS = 64;

const ECHO_MM = 0.001;

export function linkPane(pane: LinkPane, options: WindowLinkOptions, env: LinkEnvironment): () => void {
  const id = env.newId();
  const channel = env.channel();
  const { adapter, stack } = pane;
  const planes = new Map<string, PlaneRect>();
  const offsets = new Map<string, SyncOffset>();
  let lastSent: number | null = null;
  let applying = false;
  let closed = false;

  const post = (message: Record<string, unknown>) => {
    if (!closed) channel.postMessage({ ...message, from: id, win: env.windowId });
  };
  const lines = stack?.lines(() => [...planes.values()]);
  const sendPlane = () => {
    if (stack) post({ kind: 'plane', plane: stack.plane() });
  };
  const sendScroll = (where: LinkPosition) => post({ kind: 'scroll', ...where });

  const start = adapter.where();
  if (options.here && start) post({ kind: 'sync', ...start });
  else post({ kind: 'hello' });
  sendPlane();

  const onMove = (event: Event) => {
    sendPlane();
    if (adapter.ours(event)) return;
    const where = adapter.where();
    if (!where) return;
    if (lastSent !== null && Math.abs(where.pos - lastSent) < ECHO_MM) return;
    lastSent = where.pos;
    sendScroll(where);
  };
  const onVoi = (event: Event) => {
    if (applying || !stack || !options.window) return;
    const range = (event as CustomEvent<{ range?: { lower: number; upper: number } }>).detail?.range;
    if (!range) return;
    post({ kind: 'voi', lower: range.lower, upper: range.upper, modality: stack.modality() });
  };
  pane.element.addEventListener(adapter.event, onMove);
  pane.element.addEventListener(Enums.Events.VOI_MODIFIED, onVoi);

  const known = (from: string) => planes.has(from) || offsets.has(from) || planes.size + offsets.size < MAX_PEERS;

  channel.onmessage = (event: MessageEvent) => {
    const m = event.data as Record<string, unknown> | null;
    if (!m || typeof m !== 'object' || Array.isArray(m)) return;
    const from = m.from;
    if (typeof from !== 'string' || !LINK_ID.test(from) || from === id) return;
    if (typeof m.win !== 'string' || m.win === env.windowId) return;
    switch (m.kind) {
      case 'bye':
        planes.delete(from);
        offsets.delete(from);
        lines?.redraw();
        return;
      case 'plane': {
        const rect = validPlaneRect(m.plane);
        if (rect && known(from)) planes.set(from, rect);
        else planes.delete(from);
        lines?.redraw();
        return;
      }
      case 'hello': {
        sendPlane();
        if (options.lead && env.hasFocus()) {
          const where = adapter.where();
          if (where) sendScroll(where);
        }
        return;
      }
      case 'voi': {
        if (!stack || !options.window) return;
        const { lower, upper } = m;
        // A zero or inverted window is no window: only a range whose upper bound lies above its lower.
        if (typeof lower !== 'number' || typeof upper !== 'number' || !Number.isFinite(lower) || !Number.isFinite(upper) || !(upper > lower)) return;
        const modality = stack.modality();
        if (modality === null || modality !== m.modality) return;
        applying = true;
        try {
          stack.applyVoi({ lower, upper });
        } finally {
          applying = false;
        }
        return;
      }
    }
    const position = validPosition(m);
    const own = adapter.where();
    if (!position || !own) return;
    if (m.kind === 'scroll') {
      const o = offsets.get(from);
      const offset = o && o.mine === own.frame && o.theirs === position.frame ? o.by : 0;
      const target = linkTarget(own.normal, position.normal, position.pos, offset);
      if (target !== null) adapter.goTo(target);
      return;
    }
    if (m.kind === 'sync' || (m.kind === 'synced' && m.to === id)) {
      const by = linkOffset(own.pos, own.normal, position.normal, position.pos);
      if (by !== null && known(from)) offsets.set(from, { by, mine: own.frame, theirs: position.frame });
      if (m.kind === 'sync') post({ kind: 'synced', to: from, ...own });
    }
  };

  const stopHidden = env.onHidden(() => post({ kind: 'bye' }));

  return () => {
    if (closed) return;
    post({ kind: 'bye' });
    closed = true;
    stopHidden();
    lines?.remove();
    pane.element.removeEventListener(adapter.event, onMove);
    pane.element.removeEventListener(Enums.Events.VOI_MODIFIED, onVoi);
    channel.onmessage = null;
    channel.close();
  };
}

const pageEnvironment: LinkEnvironment = {
  channel: () => new BroadcastChannel(WINDOW_LINK_CHANNEL) as unknown as ChannelLike,
  windowId: WINDOW_ID,
  hasFocus: () => typeof document !== 'undefined' && document.hasFocus(),
  onHidden(listener) {
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
  newId: randomLinkId,
};

/** Links one viewport of this window with the panes of the other windows; returns the detach. */
export function attachWindowLink(viewport: Types.IViewport, options: WindowLinkOptions, env: LinkEnvironment = pageEnvironment): () => void {
  if (isStackViewport(viewport)) {
    const stack: LinkStackParts = {
      plane: () => imagePlaneRect(viewport.getCurrentImageId()),
      lines: (rects) => drawReferenceLines(viewport as unknown as OverlayViewport, rects),
      modality: () => viewportModality(viewport),
      applyVoi(range) {
        viewport.setProperties({ voiRange: range });
        viewport.render();
      },
    };
    return linkPane({ element: viewport.element, adapter: stackLinkAdapter(viewport), stack }, options, env);
  }
  return linkPane({ element: viewport.element, adapter: volumeLinkAdapter(viewport as unknown as VolumeLinkViewport) }, options, env);
}
