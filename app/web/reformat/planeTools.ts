// Plane geometry under the MPR panels: the slab drag, plane colours and recorded pane orientations,
// camera moves within and across a plane, turning a camera about an axis, the shared rotation state
// of processor-made MPR panes, and the plane geometry of a stack of images.

import { Enums, getRenderingEngine, metaData } from '@cornerstonejs/core';
import { CrosshairsTool, ToolGroupManager } from '@cornerstonejs/tools';
import { useSyncExternalStore } from 'react';

export type Vec3 = [number, number, number];
export type Orientation = 'axial' | 'coronal' | 'sagittal';

/**
 * Inclusive bounds of the slab in millimetres; slabMmFromDrag can return either of them but
 * nothing beyond.
 */
export const SLAB_MIN_MM = 1;
export const SLAB_MAX_MM = 200;
export const SLAB_MM_PER_PIXEL = 0.5;
export const DEFAULT_SLAB_MM = 10;
export const SLAB_THICKNESS_EVENT = 'mpr-slab-thickness';

/** Dragging up thickens the slab, down thins it; 2 pixels make 1 mm. */
export function slabMmFromDrag(startMm: number, dy: number): number {
  // A drag of 7 pixels up from 10 mm gives 10 + 3.5 = 13.5, rounded to 14. A drag of 30 pixels
  // down gives −5, which the clamp below raises to 1.
  const mm = Math.round(startMm - dy * SLAB_MM_PER_PIXEL);
  return Math.min(SLAB_MAX_MM, Math.max(SLAB_MIN_MM, mm));
}

export const PLANE_COLOURS: Readonly<Record<Orientation, string>> = {
  axial: 'rgb(255, 214, 0)',
  coronal: 'rgb(255, 64, 160)',
  sagittal: 'rgb(64, 168, 255)',
};
export const UNORIENTED_COLOUR = 'rgb(0, 200, 0)';

/**
 * Keyed by viewport id and written only by setPaneOrientation. No listener is told of a change, so
 * a pane shows a new colour only when something else draws it again.
 */
const paneOrientations = new Map<string, Orientation>();

/**
 * Leaving out the orientation removes the record: planeColour then returns the green for that id,
 * and restorePaneOrientations passes the pane by.
 */
export function setPaneOrientation(viewportId: string, orientation?: Orientation): void {
  if (orientation) paneOrientations.set(viewportId, orientation);
  else paneOrientations.delete(viewportId);
}

export function paneOrientation(viewportId: string): Orientation | undefined {
  return paneOrientations.get(viewportId);
}

/**
 * The colour of a pane: by the orientation recorded for that viewport id, or, given an orientation
 * name itself (the panel overlays know their slot's), by that orientation; else the unoriented green.
 */
export function planeColour(viewportIdOrOrientation: string): string {
  // The recorded orientation wins, so a viewport whose id happens to be an orientation name still
  // gets the colour of its record.
  const o = paneOrientations.get(viewportIdOrOrientation) ?? orientationKey(viewportIdOrOrientation);
  return o ? PLANE_COLOURS[o] : UNORIENTED_COLOUR;
}

function orientationKey(text: string): Orientation | undefined {
  // Only the object's own keys count. A plain lookup or the in operator would also find inherited
  // names such as "constructor".
  return Object.prototype.hasOwnProperty.call(PLANE_COLOURS, text) ? (text as Orientation) : undefined;
}

// ---- vectors ----

const sub = (a: ArrayLike<number>, b: ArrayLike<number>): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const addScaled = (a: ArrayLike<number>, b: ArrayLike<number>, s: number): Vec3 => [a[0] + b[0] * s, a[1] + b[1] * s, a[2] + b[2] * s];
const dot3 = (a: ArrayLike<number>, b: ArrayLike<number>) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross3 = (a: ArrayLike<number>, b: ArrayLike<number>): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
/**
 * Typed arrays pass as well as plain ones, since only the length and three finite numbers are
 * asked for. NaN and infinity fail, which keeps them out of the cameras set below.
 */
const isVec3 = (v: unknown): v is ArrayLike<number> =>
  !!v && typeof v === 'object' && (v as ArrayLike<number>).length === 3 && [0, 1, 2].every((i) => Number.isFinite((v as ArrayLike<number>)[i]));

/** v turned by θ about the unit axis k (Rodrigues). */
export function rotateVector(v: ArrayLike<number>, k: ArrayLike<number>, theta: number): Vec3 {
  // The axis must have length 1, otherwise the result is scaled as well as turned. With v = [1, 0,
  // 0], k = [0, 0, 1] and θ = π/2, c is 0, kv is [0, 1, 0] and kd is 0, giving [0, 1, 0].
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const kv = cross3(k, v);
  const kd = dot3(k, v) * (1 - c);
  return [v[0] * c + kv[0] * s + k[0] * kd, v[1] * c + kv[1] * s + k[1] * kd, v[2] * c + kv[2] * s + k[2] * kd];
}

/** The angle from a to b seen along k, −π … π, from their parts perpendicular to k. */
export function signedAngle(a: ArrayLike<number>, b: ArrayLike<number>, k: ArrayLike<number>): number {
  // The first argument is the sine part, the second the cosine part once the components along k
  // are taken out. From [1, 0, 0] to [0, 1, 0] about [0, 0, 1] this is atan2(1, 0) = π/2, and −π/2
  // with the two swapped. A zero vector gives 0.
  return Math.atan2(dot3(k, cross3(a, b)), dot3(a, b) - dot3(a, k) * dot3(b, k));
}

export interface CameraLike {
  focalPoint?: ArrayLike<number>;
  position?: ArrayLike<number>;
  viewPlaneNormal?: ArrayLike<number>;
  viewUp?: ArrayLike<number>;
}

/**
 * Focal point and position are points, so they turn around the centre; viewUp and the normal are
 * directions and turn without it. All four take the same angle, which keeps the camera's distance
 * and its right angles. The axis must be a unit vector, and the result is returned, not set on a
 * viewport.
 */
export function rotateCameraAbout(camera: CameraLike, centre: ArrayLike<number>, axis: ArrayLike<number>, angle: number) {
  const turn = (p: ArrayLike<number>) => addScaled(centre, rotateVector(sub(p, centre), axis, angle), 1);
  return {
    focalPoint: turn(camera.focalPoint ?? [0, 0, 0]),
    position: turn(camera.position ?? [0, 0, 0]),
    viewUp: rotateVector(camera.viewUp ?? [0, 1, 0], axis, angle),
    viewPlaneNormal: rotateVector(camera.viewPlaneNormal ?? [0, 0, 1], axis, angle),
  };
}

// ---- cameras ----

/** The part of a framework viewport these operations use. */
export interface ViewportLike {
  id: string;
  renderingEngineId?: string;
  type?: string;
  getCamera(): CameraLike;
  setCamera(camera: CameraLike): void;
  render(): void;
  getCurrentImageId?(): string | undefined;
  getRenderingEngine?(): { getViewport(id: string): unknown } | undefined;
  setOrientation?(orientation: unknown): void;
}

/**
 * Moves the camera within its plane so that it looks at the point's projection on that plane. With
 * the focal point at the origin, normal [0, 0, 1] and point [3, 4, 5], the shift is [3, 4, 0]; the
 * slice shown stays the same. Position moves along with the focal point, which keeps the viewing
 * direction.
 */
export function panCameraTo(viewport: ViewportLike, point: ArrayLike<number>): void {
  const { focalPoint, position, viewPlaneNormal: n } = viewport.getCamera();
  if (!isVec3(focalPoint) || !isVec3(position) || !isVec3(n)) return;
  const d = sub(point, focalPoint);
  const s = addScaled(d, n, -dot3(d, n));
  // A shift this small ends here without a render, so repeated calls for the same point cost
  // nothing.
  if (Math.hypot(s[0], s[1], s[2]) < 1e-6) return;
  viewport.setCamera({ focalPoint: addScaled(focalPoint, s, 1), position: addScaled(position, s, 1) });
  viewport.render();
}

/**
 * The counterpart of panCameraTo: it keeps only the part of the way along the normal. For the same
 * example the shift is [0, 0, 5], so the plane passes through the point while the picture stays in
 * place sideways.
 */
export function moveCameraThrough(viewport: ViewportLike, point: ArrayLike<number>): void {
  const { focalPoint, position, viewPlaneNormal: n } = viewport.getCamera();
  if (!isVec3(focalPoint) || !isVec3(position) || !isVec3(n)) return;
  const a = dot3(sub(point, focalPoint), n);
  viewport.setCamera({ focalPoint: addScaled(focalPoint, n, a), position: addScaled(position, n, a) });
  viewport.render();
}

export interface VoiRange {
  lower: number;
  upper: number;
}

/** Two windows are the same when neither bound differs by 0.5 or more. */
export function sameVoiRange(a: VoiRange | undefined, b: VoiRange | undefined): boolean {
  // Two missing windows count as the same, one missing window as a difference.
  if (!a || !b) return !a && !b;
  return Math.abs(a.lower - b.lower) < 0.5 && Math.abs(a.upper - b.upper) < 0.5;
}

interface ToolGroupLike {
  getViewportIds(): string[];
  getToolInstance(name: string): unknown;
}

/**
 * Gives an empty object when the viewport has no tool group, and the group alone when the
 * crosshairs have no centre of three finite numbers. The centre is copied, so a caller can keep it
 * while the tool moves on.
 */
export function crosshairGroup(viewportId: string, renderingEngineId: string): { group?: ToolGroupLike; centre?: Vec3 } {
  const group = ToolGroupManager.getToolGroupForViewport(viewportId, renderingEngineId) as ToolGroupLike | undefined;
  if (!group) return {};
  const tool = group.getToolInstance(CrosshairsTool.toolName) as { toolCenter?: ArrayLike<number> } | undefined;
  const c = tool?.toolCenter;
  return isVec3(c) ? { group, centre: [c[0], c[1], c[2]] } : { group };
}

function engineOf(viewport: ViewportLike): { getViewport(id: string): unknown } | undefined {
  try {
    // The viewport's own engine comes first, the lookup by id second. A throw from either is
    // turned into undefined, so callers have a single case to handle.
    return viewport.getRenderingEngine?.() ?? (viewport.renderingEngineId ? getRenderingEngine(viewport.renderingEngineId) : undefined);
  } catch {
    return undefined;
  }
}

/** The other orthographic volume viewports of a viewport's tool group. */
export function otherOrthoPanes(viewport: ViewportLike): string[] {
  const group = ToolGroupManager.getToolGroupForViewport(viewport.id, viewport.renderingEngineId) as ToolGroupLike | undefined;
  const engine = engineOf(viewport);
  if (!group || !engine) return [];
  return group.getViewportIds().filter((id) => {
    if (id === viewport.id) return false;
    const v = engine.getViewport(id) as ViewportLike | undefined;
    return !!v && v.type === Enums.ViewportType.ORTHOGRAPHIC;
  });
}

const ORIENTATION_AXES: Record<Orientation, unknown> = {
  axial: Enums.OrientationAxis.AXIAL,
  coronal: Enums.OrientationAxis.CORONAL,
  sagittal: Enums.OrientationAxis.SAGITTAL,
};

/** Puts camera-based panes back to their recorded orientation, through the crosshairs centre. */
export function restorePaneOrientations(viewports: ReadonlyArray<ViewportLike>): void {
  if (viewports.length === 0) return;
  const first = viewports[0];
  // Read once from the first pane's group, before any pane is reoriented, so that all panes are
  // put through the same point.
  const { centre } = crosshairGroup(first.id, first.renderingEngineId ?? '');
  for (const vp of viewports) {
    const o = paneOrientations.get(vp.id);
    if (!o) continue;
    vp.setOrientation?.(ORIENTATION_AXES[o]);
    if (centre) {
      // The camera must be read after setOrientation, because the shift runs along the new normal.
      // It is the shift of moveCameraThrough written out here, so that the pane renders once, at
      // the end, with or without a centre.
      const { focalPoint, position, viewPlaneNormal: n } = vp.getCamera();
      if (isVec3(focalPoint) && isVec3(position) && isVec3(n)) {
        const a = dot3(sub(centre, focalPoint), n);
        vp.setCamera({ focalPoint: addScaled(focalPoint, n, a), position: addScaled(position, n, a) });
      }
    }
    vp.render();
  }
}

// ---- rotation state of processor-made MPR panes ----

export interface PlaneRotation {
  row: Vec3;
  col: Vec3;
  through: Vec3;
  dragging: boolean;
}

/**
 * Entries are replaced by new objects and not changed in place. usePlaneRotation depends on this:
 * React compares snapshots by identity and would miss a change made inside an object.
 */
const rotations = new Map<string, PlaneRotation>();
const groups = new Map<string, string>();
const listeners = new Set<() => void>();

function tell(): void {
  // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
  // alter it.
  for (const l of [...listeners]) l();
}

export function subscribePlaneRotations(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function planeRotationOf(viewportId: string): PlaneRotation | undefined {
  return rotations.get(viewportId);
}

export function usePlaneRotation(viewportId: string): PlaneRotation | undefined {
  const read = () => rotations.get(viewportId);
  return useSyncExternalStore(subscribePlaneRotations, read, read);
}

/**
 * Returns the function that leaves the group; calling it again does nothing. The pane's rotation
 * goes with it, and listeners are told only if there was one.
 */
export function joinRotationGroup(viewportId: string, key: string): () => void {
  groups.set(viewportId, key);
  let left = false;
  return () => {
    if (left) return;
    left = true;
    // A pane that has joined a different group in the meantime keeps that newer membership.
    if (groups.get(viewportId) === key) groups.delete(viewportId);
    if (rotations.delete(viewportId)) tell();
  };
}

export function clearPlaneRotations(): void {
  if (rotations.size === 0) return;
  rotations.clear();
  tell();
}

export function rotationPeers(viewportId: string): string[] {
  const key = groups.get(viewportId);
  if (key === undefined) return [];
  return [...groups].filter(([id, k]) => k === key && id !== viewportId).map(([id]) => id);
}

/**
 * A recorded rotation comes before the image's own cosines, so a second drag continues from where
 * the first ended. Undefined means that neither source has usable axes.
 */
export function paneAxes(viewport: ViewportLike): { row: Vec3; col: Vec3 } | undefined {
  const r = rotations.get(viewport.id);
  if (r) return { row: r.row, col: r.col };
  const imageId = viewport.getCurrentImageId?.();
  if (!imageId) return undefined;
  const plane = metaData.get('imagePlaneModule', imageId) as { rowCosines?: unknown; columnCosines?: unknown } | undefined;
  if (!isVec3(plane?.rowCosines) || !isVec3(plane?.columnCosines)) return undefined;
  const row = plane.rowCosines;
  const col = plane.columnCosines;
  return { row: [row[0], row[1], row[2]], col: [col[0], col[1], col[2]] };
}

/** Turns the planes of the other panes of the dragged pane's group by the swept angle about its normal. */
export function rotatePlanesBy(viewport: ViewportLike, centre: ArrayLike<number>, from: ArrayLike<number>, to: ArrayLike<number>): void {
  if (!groups.has(viewport.id)) return;
  const n = viewport.getCamera().viewPlaneNormal;
  if (!isVec3(n)) return;
  // The angle is added to axes that may already be turned, so each call must pass only the step
  // since the previous one: two calls of 0.1 rad leave the peers turned by 0.2.
  const theta = signedAngle(sub(from, centre), sub(to, centre), n);
  if (!theta) return;
  const engine = engineOf(viewport);
  const through: Vec3 = [centre[0], centre[1], centre[2]];
  // The dragged pane is not among its peers; turning it about its own normal would leave its plane
  // as it is.
  for (const id of rotationPeers(viewport.id)) {
    const peer = engine?.getViewport(id) as ViewportLike | undefined;
    if (!peer) continue;
    const axes = paneAxes(peer);
    if (!axes) continue;
    rotations.set(id, { row: rotateVector(axes.row, n, theta), col: rotateVector(axes.col, n, theta), through, dragging: true });
  }
  // Told once after the loop, so a listener never sees some peers turned and others not yet.
  tell();
}

export function endPlaneRotation(): void {
  // Setting an existing key during the iteration adds no entry, so the loop still ends. The axes
  // stay; only the flag falls.
  for (const [id, r] of rotations) if (r.dragging) rotations.set(id, { ...r, dragging: false });
  tell();
}

export function isRotating(): boolean {
  for (const r of rotations.values()) if (r.dragging) return true;
  return false;
}

// ---- plane geometry of a stack ----

export interface StackPlaneGeometry {
  normal: Vec3;
  /**
   * Distance of each image along the normal, in the order of the ids given, not sorted.
   */
  at: number[];
}

/**
 * Keyed by the array object itself. The stored length catches a list that grew or shrank in place;
 * ids exchanged at equal length need a new array.
 */
const planeCache = new WeakMap<readonly string[], { length: number; geometry: StackPlaneGeometry }>();

export function stackPlaneGeometry(imageIds: readonly string[]): StackPlaneGeometry | undefined {
  const cached = planeCache.get(imageIds);
  if (cached && cached.length === imageIds.length) return cached.geometry;
  if (imageIds.length === 0) return undefined;
  const plane = metaData.get('imagePlaneModule', imageIds[0]) as { rowCosines?: unknown; columnCosines?: unknown } | undefined;
  if (!isVec3(plane?.rowCosines) || !isVec3(plane?.columnCosines)) return undefined;
  // The first image's cosines serve for the whole list, so the images must be parallel. With row
  // [1, 0, 0] and column [0, 1, 0] the normal is [0, 0, 1], and positions at z = 0, 1.5 and 3 give
  // 0, 1.5 and 3.
  const normal = cross3(plane.rowCosines, plane.columnCosines);
  const at: number[] = [];
  for (const id of imageIds) {
    const p = (metaData.get('imagePlaneModule', id) as { imagePositionPatient?: unknown } | undefined)?.imagePositionPatient;
    // One image without a position voids the whole result. Nothing is cached then, so a later call
    // tries again once the metadata is there.
    if (!isVec3(p)) return undefined;
    at.push(dot3(p, normal));
  }
  const geometry = { normal, at };
  planeCache.set(imageIds, { length: imageIds.length, geometry });
  return geometry;
}
