// The snapshot of one viewport that overlays, panels and the bottom bar show, kept current by one
// store per viewport object.

import { useSyncExternalStore } from 'react';
import { Enums, VolumeViewport3D, type Types } from '@cornerstonejs/core';
import { orientationText } from './reformatSeams.ts';
import { imagePosition, isStackViewport, viewportModality, windowOf } from './viewportCommands.ts';

/**
 * Keep the values primitive: the store compares snapshots field by field with Object.is, so a
 * nested object or array built afresh on each read would count as a change on each event.
 */
export interface ViewportState {
  imageIndex: number;
  imageCount: number;
  imageId?: string;
  windowWidth?: number;
  windowCenter?: number;
  zoom: number;
  rotation: number;
  flipHorizontal: boolean;
  flipVertical: boolean;
  invert: boolean;
  markerTop: string;
  markerBottom: string;
  markerLeft: string;
  markerRight: string;
  viewAngles?: string;
}

/**
 * Indexed by vector component, with the letter for a positive value first: a positive x gives L, a
 * negative y gives A.
 */
const AXES: [string, string][] = [['L', 'R'], ['P', 'A'], ['H', 'F']];

/** The orientation letters of a direction: up to two axes above 0.3, largest first. */
export function directionLetters(v: readonly number[]): string {
  // [0.8, -0.6, 0] gives "LA": z falls below the threshold, x outranks y, and the sign picks the
  // letter. Equal sizes keep axis order, so the result is stable; a zero vector gives an empty
  // string.
  return [0, 1, 2]
    .filter((i) => Math.abs(v[i]) > 0.3)
    .sort((a, b) => Math.abs(v[b]) - Math.abs(v[a]) || a - b)
    .slice(0, 2)
    .map((i) => (v[i] > 0 ? AXES[i][0] : AXES[i][1]))
    .join('');
}

export function orientationMarkers(viewUp: readonly number[], normal: readonly number[]): { top: string; bottom: string; left: string; right: string } {
  // The screen's right is the cross product viewUp × normal. With viewUp [0, -1, 0] and normal [0,
  // 0, -1] it is [1, 0, 0], so the markers are A on top, P below, L on the right and R on the
  // left. Swapping the operands would exchange left and right.
  const right = [viewUp[1] * normal[2] - viewUp[2] * normal[1], viewUp[2] * normal[0] - viewUp[0] * normal[2], viewUp[0] * normal[1] - viewUp[1] * normal[0]];
  const neg = (v: readonly number[]) => v.map((x) => -x);
  return { top: directionLetters(viewUp), bottom: directionLetters(neg(viewUp)), right: directionLetters(right), left: directionLetters(neg(right)) };
}

export function readViewportState(viewport: Types.IViewport): ViewportState {
  const { index, count } = imagePosition(viewport);
  const camera = viewport.getCamera();
  const props = (viewport as unknown as { getProperties(): { voiRange?: { lower: number; upper: number }; invert?: boolean } }).getProperties();
  const presentation = viewport.getViewPresentation?.() ?? {};
  const state: ViewportState = {
    imageIndex: index,
    imageCount: count,
    zoom: viewport.getZoom(),
    rotation: (presentation as { rotation?: number }).rotation ?? 0,
    flipHorizontal: camera.flipHorizontal === true,
    flipVertical: camera.flipVertical === true,
    // Inverted against the image's own presentation: the framework shows MONOCHROME1 with its
    // invert flag set from the start, which is no inversion the reader asked for.
    invert: (props?.invert === true) !== ((viewport as unknown as { initialInvert?: boolean }).initialInvert === true),
    markerTop: '',
    markerBottom: '',
    markerLeft: '',
    markerRight: '',
  };
  if (isStackViewport(viewport)) state.imageId = viewport.getCurrentImageId();
  // Without a VOI range both window fields stay absent rather than zero, so a reader of the state
  // must allow for undefined.
  if (props?.voiRange) {
    const { width, center } = windowOf(viewportModality(viewport), props.voiRange);
    state.windowWidth = width;
    state.windowCenter = center;
  }
  if (camera.viewUp && camera.viewPlaneNormal) {
    const m = orientationMarkers(camera.viewUp, camera.viewPlaneNormal);
    state.markerTop = m.top;
    state.markerBottom = m.bottom;
    state.markerLeft = m.left;
    state.markerRight = m.right;
  }
  if (viewport instanceof VolumeViewport3D && camera.viewPlaneNormal) {
    state.viewAngles = orientationText(camera.viewPlaneNormal, camera.viewUp ?? [0, 0, 1]);
  }
  return state;
}

const WATCHED = [
  Enums.Events.STACK_NEW_IMAGE,
  Enums.Events.VOLUME_NEW_IMAGE,
  Enums.Events.VOI_MODIFIED,
  Enums.Events.CAMERA_MODIFIED,
  Enums.Events.IMAGE_RENDERED,
];

/**
 * Goes over the keys of both sides, so an optional field that appears or vanishes, such as
 * imageId, counts as a change. Object.is also treats NaN as equal to itself, which keeps a NaN
 * value from notifying listeners again and again.
 */
function sameState(a: ViewportState, b: ViewportState): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ViewportState>;
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}

export interface ViewportStateStore {
  subscribe(listener: () => void): () => void;
  get(): ViewportState;
}

/**
 * Weak keys let a viewport be collected together with its store, even though the store's closures
 * refer back to it.
 */
const stores = new WeakMap<object, ViewportStateStore>();

/** The one store of a viewport object: it listens to the element only while someone subscribes. */
export function viewportStateStore(
  viewport: Types.IViewport,
  read: (v: Types.IViewport) => ViewportState = readViewportState,
): ViewportStateStore {
  // The first call settles which `read` is used; a later call with another one still gets the held
  // store.
  const held = stores.get(viewport);
  if (held) return held;
  // Unlike the reads in refresh, this one is unguarded: if it throws, the caller sees the error
  // and no store is kept, so the next call starts over.
  let snapshot = read(viewport);
  const listeners = new Set<() => void>();
  const element = viewport.element;
  const refresh = () => {
    let next: ViewportState;
    try {
      next = read(viewport);
    } catch {
      // A failed read keeps the last good snapshot and tells no one.
      return;
    }
    // Keeping the old object matters: useSyncExternalStore compares snapshots by identity, so a
    // new but equal object would cause a needless render.
    if (sameState(next, snapshot)) return;
    snapshot = next;
    // Iterates over a copy, as a listener may subscribe or unsubscribe others while it runs.
    for (const l of [...listeners]) l();
  };
  const store: ViewportStateStore = {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) for (const name of WATCHED) element.addEventListener(name, refresh);
      // Events that fired while nobody subscribed were missed, so the snapshot is brought up to
      // date here. The new listener may therefore be called before subscribe returns.
      refresh();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) for (const name of WATCHED) element.removeEventListener(name, refresh);
      };
    },
    get: () => snapshot,
  };
  stores.set(viewport, store);
  return store;
}

/**
 * Defined once at module level because React subscribes again whenever the subscribe function
 * changes identity.
 */
const noSubscribe = () => () => undefined;
const none = () => null;

export function useViewportState(viewport: Types.IViewport | null | undefined): ViewportState | null {
  const store = viewport ? viewportStateStore(viewport) : null;
  return useSyncExternalStore(store ? store.subscribe : noSubscribe, store ? store.get : none, store ? store.get : none);
}
