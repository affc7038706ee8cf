// The viewer's own tools, as tool classes of the imaging framework: the slab drag, turning MPR
// planes (on the graphics card and on processor-made panes), the processor-made pane's drag, the
// TMTV lesion click, the deviation measurement, closed and open polygons, the pencil, and the
// system's variants of the framework's rectangle ROI, crosshairs and 3D cursor.

import { getEnabledElement, VolumeViewport, type Types } from '@cornerstonejs/core';
import {
  AngleTool,
  BaseTool,
  CrosshairsTool,
  drawing,
  PlanarFreehandROITool,
  RectangleROITool,
  ReferenceCursors,
  SplineROITool,
  annotation as annotationApi,
  utilities as toolUtilities,
} from '@cornerstonejs/tools';
import {
  crosshairGroup,
  endPlaneRotation,
  otherOrthoPanes,
  rotateCameraAbout,
  rotatePlanesBy,
  rotationPeers,
  signedAngle,
  SLAB_THICKNESS_EVENT,
} from '../reformat/planeTools.ts';
import { imagePlaneRect, nearestImageAt, planeIntersection, planesCrossingPoint, type PlaneRect } from './planeGeometry.ts';
import { deviationFoot, grabAt, polygonPixelStats, slabDetail, slabStart, sweptAngle, type Grab, type Projection } from './toolMath.ts';

export const TMTV_LESION_EVENT = 'tmtv-lesion-click';
export const GRAB_CLASSES = { move: 'mpr-grab-move', rotate: 'mpr-grab-rotate' } as const;

type Point2 = [number, number];
type Point3 = [number, number, number];
/**
 * The part of the framework's mouse event the tools read. Canvas points are pixels within the
 * pane's element, world points are positions in the patient's space.
 */
interface MouseDetail {
  element: HTMLDivElement;
  currentPoints: { canvas: Point2; world: Point3 };
  lastPoints: { canvas: Point2; world: Point3 };
  startPoints?: { canvas: Point2; world: Point3 };
  event?: MouseEvent;
}
type MouseEvt = { detail: MouseDetail };
type AnyViewport = Types.IViewport & Partial<Types.IStackViewport> & Partial<Types.IVolumeViewport>;

/**
 * A missing element, one without a viewport and a lookup that throws all give undefined, so the
 * tools need a single check before they act.
 */
function viewportOf(element: HTMLDivElement | undefined): AnyViewport | undefined {
  if (!element) return undefined;
  try {
    return getEnabledElement(element)?.viewport as AnyViewport | undefined;
  } catch {
    return undefined;
  }
}

/** Sets at most one of the grab cursor classes on a pane's element. */
export function setGrabCursor(element: HTMLElement, grab: Grab): void {
  element.classList.toggle(GRAB_CLASSES.move, grab === 'move');
  element.classList.toggle(GRAB_CLASSES.rotate, grab === 'rotate');
}

/** Turns a pane's image in plane by the angle swept about the centre of its element. */
export function rotateInPlane(viewport: AnyViewport, from: Point2, to: Point2): void {
  const el = viewport.element;
  // The angle is in degrees, taken from the previous to the present pointer position as seen from
  // the middle of the pane.
  const angle = sweptAngle([el.clientWidth / 2, el.clientHeight / 2], from, to);
  if (angle === 0) return;
  if (viewport instanceof VolumeViewport) {
    const camera = viewport.getCamera();
    const v = camera.viewUp!;
    const n = camera.viewPlaneNormal!;
    const t = (angle * Math.PI) / 180;
    // Turns the up vector about the view normal. As the two are perpendicular, v * cos + (n x v) *
    // sin is the whole rotation. With n = (0,0,1), v = (0,1,0) and 90 degrees, n x v is (-1,0,0),
    // which becomes the new up vector.
    const nxv = [n[1] * v[2] - n[2] * v[1], n[2] * v[0] - n[0] * v[2], n[0] * v[1] - n[1] * v[0]];
    const up: Point3 = [0, 1, 2].map((i) => v[i] * Math.cos(t) + nxv[i] * Math.sin(t)) as Point3;
    viewport.setCamera({ viewUp: up });
  } else if (viewport.getViewPresentation && viewport.setViewPresentation) {
    const rotation = viewport.getViewPresentation().rotation ?? 0;
    // Adding 360 before the remainder keeps the rotation from going negative: 10 degrees turned by
    // -30 becomes 340.
    viewport.setViewPresentation({ rotation: (rotation + angle + 360) % 360 });
  }
  viewport.render();
}

/**
 * Shared by all panes, so one in-plane drag runs at a time.
 */
let dragRotating = false;

/** Follows the document's mouse from a start point, turning the pane in plane, till the button is up. */
export function dragRotate(viewport: AnyViewport, start: Point2): void {
  // A second start during a drag would add another pair of listeners and turn the image twice per
  // move.
  if (dragRotating) return;
  dragRotating = true;
  let last = start;
  // The element's place is read on each move, so the position stays right if the page scrolls or
  // the layout shifts during the drag.
  const rel = (e: MouseEvent): Point2 => {
    const r = viewport.element.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top];
  };
  const end = () => {
    dragRotating = false;
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', end);
  };
  const move = (e: MouseEvent) => {
    // A release outside the window may bring no mouseup. The first move without the primary button
    // (bit 1 of buttons) ends the drag instead.
    if ((e.buttons & 1) === 0) return end();
    const now = rel(e);
    rotateInPlane(viewport, last, now);
    // Each move turns by the step since the last one, so the start point has to advance with it.
    last = now;
  };
  // Listening on the document keeps the drag going when the pointer leaves the pane.
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', end);
}

/**
 * Turns a vertical drag into slab events and leaves the viewport itself untouched. The press
 * stores the starting thickness and projection; each drag step then sends a bubbling event for a
 * listener to apply.
 */
export class SlabThicknessTool extends BaseTool {
  static override toolName = 'SlabThickness';
  /**
   * Vertical start position with the thickness and projection found there; null when the press hit
   * no viewport, which makes drags do nothing.
   */
  private press: { y: number; mm: number; projection: Projection } | null = null;

  constructor(props = {}, defaults = { supportedInteractionTypes: ['Mouse'] }) {
    super(props, defaults);
  }

  preMouseDownCallback(evt: MouseEvt): boolean {
    const { element, currentPoints } = evt.detail;
    if (!viewportOf(element)) {
      this.press = null;
      return false;
    }
    // The pane's present slab is read from its data attributes at the press, so the drag continues
    // from what is set there.
    const start = slabStart(element.getAttribute('data-projection'), element.getAttribute('data-slab-mm'));
    this.press = { y: currentPoints.canvas[1], ...start };
    // Answering false leaves the press unclaimed, so the framework goes on handling it.
    return false;
  }

  mouseDragCallback(evt: MouseEvt): void {
    if (!this.press) return;
    // The distance is counted from the press, not from the last step, so rounding does not add up.
    // A press at 100 and a pointer at 130 hand over 30, positive downwards.
    const detail = slabDetail(this.press, evt.detail.currentPoints.canvas[1] - this.press.y);
    evt.detail.element.dispatchEvent(new CustomEvent(SLAB_THICKNESS_EVENT, { bubbles: true, detail }));
  }
}

/**
 * A drag in one pane turns the cameras of the other orthogonal panes about this pane's view
 * normal. The dragged pane keeps its camera, since its own plane is the one the turn takes place
 * in.
 */
export class RotatePlanesTool extends BaseTool {
  static override toolName = 'RotatePlanes';

  constructor(props = {}, defaults = { supportedInteractionTypes: ['Mouse'] }) {
    super(props, defaults);
  }

  mouseDragCallback(evt: MouseEvt): void {
    const viewport = viewportOf(evt.detail.element);
    // Stack viewports and perspective views are left alone.
    if (!(viewport instanceof VolumeViewport) || viewport.getCamera().parallelProjection === false) return;
    const camera = viewport.getCamera();
    // The turn is about the shared crosshair centre, or about the camera's focal point while the
    // group has none.
    const centre = crosshairGroup(viewport.id, viewport.renderingEngineId).centre ?? (camera.focalPoint as Point3);
    const n = camera.viewPlaneNormal as Point3;
    const { lastPoints, currentPoints } = evt.detail;
    const a = lastPoints.world.map((v, i) => v - centre[i]);
    const b = currentPoints.world.map((v, i) => v - centre[i]);
    // Signed angle between the directions from the centre to the last and the present pointer
    // position. No angle, be it 0 or NaN, means nothing to turn.
    const theta = signedAngle(a, b, n);
    if (!theta) return;
    const engine = viewport.getRenderingEngine();
    for (const id of otherOrthoPanes(viewport as never)) {
      const other = engine.getViewport(id);
      if (!other) continue;
      other.setCamera(rotateCameraAbout(other.getCamera() as never, centre, n, theta) as never);
      other.render();
    }
  }
}

/**
 * Listens on the document, so a release outside the pane is noticed too, and removes itself after
 * the first one.
 */
function onceMouseUp(run: () => void): void {
  document.addEventListener('mouseup', () => run(), { once: true });
}

/**
 * Drops a point perpendicularly onto the plane through focal with normal n, which must have length
 * 1. With point (3,4,9), focal (0,0,5) and n (0,0,1), d is 4 and the result is (3,4,5).
 */
function projectOnPlane(point: ArrayLike<number>, focal: ArrayLike<number>, n: ArrayLike<number>): Point3 {
  const d = (point[0] - focal[0]) * n[0] + (point[1] - focal[1]) * n[1] + (point[2] - focal[2]) * n[2];
  return [point[0] - d * n[0], point[1] - d * n[1], point[2] - d * n[2]];
}

/**
 * The position of the 3D cursor as known for this element, taken from its first annotation;
 * undefined while none has been placed.
 */
function cursorPoint(element: HTMLDivElement): Point3 | undefined {
  const list = annotationApi.state.getAnnotations(ReferenceCursors.toolName, element) ?? [];
  const p = list[0]?.data?.handles?.points?.[0];
  return p && p.length >= 3 ? [p[0], p[1], p[2]] : undefined;
}

/**
 * Turns the planes of processor-made panes about a pivot that is fixed at the press, so the centre
 * does not wander while the planes change during the drag.
 */
export class CpuRotateTool extends BaseTool {
  static override toolName = 'CpuRotate';
  private pivot: Point3 | null = null;

  constructor(props = {}, defaults = { supportedInteractionTypes: ['Mouse'] }) {
    super(props, defaults);
  }

  preMouseDownCallback(evt: MouseEvt): boolean {
    const viewport = viewportOf(evt.detail.element);
    // Cleared before the check, so a press without a viewport cannot leave the pivot of an earlier
    // drag in use.
    this.pivot = null;
    if (!viewport) return false;
    const camera = viewport.getCamera();
    const focal = camera.focalPoint as Point3;
    // The 3D cursor's point is preferred and the focal point is the fallback. Dropping it onto the
    // pane's plane puts the pivot in the image being dragged.
    this.pivot = projectOnPlane(cursorPoint(evt.detail.element) ?? focal, focal, camera.viewPlaneNormal as Point3);
    onceMouseUp(endPlaneRotation);
    return false;
  }

  mouseDragCallback(evt: MouseEvt): void {
    const viewport = viewportOf(evt.detail.element);
    if (!viewport || !this.pivot) return;
    rotatePlanesBy(viewport as never, this.pivot, evt.detail.lastPoints.world, evt.detail.currentPoints.world);
  }
}

/** The planes of a processor-made pane and its rotation peers, as canvas segments and the crossing. */
export function paneCrossing(viewport: AnyViewport): { segments: [Point2, Point2][]; crossing: Point2 | null; crossingWorld: Point3 | null } | undefined {
  const own = imagePlaneRect(viewport.getCurrentImageId?.());
  // Undefined stands for no plane or no peers. With peers there is a result, though its segments
  // may be empty and its crossing null when the planes do not meet.
  if (!own) return undefined;
  const engine = viewport.getRenderingEngine();
  const peers: PlaneRect[] = [];
  for (const id of rotationPeers(viewport.id)) {
    const rect = imagePlaneRect((engine.getViewport(id) as AnyViewport | undefined)?.getCurrentImageId?.());
    if (rect) peers.push(rect);
  }
  if (peers.length === 0) return undefined;
  const segments: [Point2, Point2][] = [];
  for (const rect of peers) {
    const cut = planeIntersection(own, rect);
    if (cut) segments.push([viewport.worldToCanvas(cut[0]) as Point2, viewport.worldToCanvas(cut[1]) as Point2]);
  }
  // The crossing is kept in both forms: canvas pixels to test what the pointer hits, world
  // coordinates to turn the planes about.
  const world = planesCrossingPoint(own, peers);
  return { segments, crossing: world ? (viewport.worldToCanvas(world) as Point2) : null, crossingWorld: world };
}

export class MprDragTool extends BaseTool {
  static override toolName = 'MprDrag';
  /**
   * Decided at the press and used for the whole drag, so passing over a line halfway does not
   * change what the drag does.
   */
  private grab: Grab = 'none';
  private crossing: Point3 | null = null;

  constructor(props = {}, defaults = { supportedInteractionTypes: ['Mouse'] }) {
    super(props, defaults);
  }

  /**
   * Judges what lies under the pointer. Without a plane or peers it is 'none', which makes a drag
   * turn the image in plane.
   */
  private grabOf(evt: MouseEvt): { grab: Grab; crossing: Point3 | null } {
    const viewport = viewportOf(evt.detail.element);
    const geometry = viewport && paneCrossing(viewport);
    if (!geometry) return { grab: 'none', crossing: null };
    return { grab: grabAt(evt.detail.currentPoints.canvas, geometry.crossing, geometry.segments), crossing: geometry.crossingWorld };
  }

  mouseMoveCallback(evt: MouseEvt): boolean {
    // Uses the same test as the press, so the cursor shown while hovering matches what a press
    // there would do.
    setGrabCursor(evt.detail.element, this.grabOf(evt).grab);
    return false;
  }

  preMouseDownCallback(evt: MouseEvt): boolean {
    const { grab, crossing } = this.grabOf(evt);
    this.grab = grab;
    this.crossing = crossing;
    // Only turning planes has a closing step, so the other two kinds of drag register nothing.
    if (grab === 'rotate') onceMouseUp(endPlaneRotation);
    return false;
  }

  mouseDragCallback(evt: MouseEvt): void {
    const viewport = viewportOf(evt.detail.element);
    if (!viewport) return;
    const { lastPoints, currentPoints } = evt.detail;
    if (this.grab === 'none') return rotateInPlane(viewport, lastPoints.canvas, currentPoints.canvas);
    if (this.grab === 'rotate' && this.crossing) return rotatePlanesBy(viewport as never, this.crossing, lastPoints.world, currentPoints.world);
    const engine = viewport.getRenderingEngine();
    // Moving the crossing means scrolling the peers: each goes to its image nearest to the
    // pointer's world point, which brings the lines along. The dragged pane keeps its own image.
    for (const id of rotationPeers(viewport.id)) {
      const peer = engine.getViewport(id) as AnyViewport | undefined;
      const ids = peer?.getImageIds?.();
      if (!peer || !ids) continue;
      const index = nearestImageAt(ids, currentPoints.world);
      // No nearest image, or one already shown, asks for nothing, which avoids a request on every
      // small move.
      if (index !== null && index !== peer.getCurrentImageIdIndex?.()) void peer.setImageIdIndex?.(index);
    }
  }
}

export class TmtvLesionTool extends BaseTool {
  static override toolName = 'TmtvLesion';

  constructor(props = {}, defaults = { supportedInteractionTypes: ['Mouse'] }) {
    super(props, defaults);
  }

  preMouseDownCallback(evt: MouseEvt): boolean {
    const { element, currentPoints } = evt.detail;
    const viewport = viewportOf(element);
    if (!viewport) return false;
    // Copied, so listeners get an array of their own rather than the event's.
    const world = [...currentPoints.world] as Point3;
    const slab = (viewport as { getSlabThickness?(): number }).getSlabThickness?.();
    const detail: { world: Point3; through?: { normal: Point3; mm: number } } = { world };
    // A slab above 1 mm shows a range of depths in one picture, so the point alone does not say
    // how deep the click was meant. The normal and thickness let a listener look along that depth.
    if (typeof slab === 'number' && slab > 1) detail.through = { normal: [...viewport.getCamera().viewPlaneNormal!] as Point3, mm: slab };
    element.dispatchEvent(new CustomEvent(TMTV_LESION_EVENT, { bubbles: true, detail }));
    // Claims the press, so the framework does not go on to look for annotations under it.
    return true;
  }
}

type Calibrated = ReturnType<typeof toolUtilities.getCalibratedLengthUnitsAndScale>;
interface TargetImage {
  imageData: { worldToIndex(p: ArrayLike<number>): number[] };
  dimensions: number[];
  metadata: { Modality?: string };
  voxelManager?: { getAtIJK(i: number, j: number, k: number): number };
  imageId?: string;
  imageIds?: string[];
}
interface ToolAnnotation {
  annotationUID?: string;
  invalidated?: boolean;
  metadata: { referencedImageId?: string; toolName?: string; volumeId?: string };
  data: {
    handles: { points: Point3[] };
    cachedStats: Record<string, Record<string, unknown>>;
    contour?: { closed?: boolean; polyline?: Point3[] };
  };
}
/**
 * The one method the statistics need from a tool, so the functions below work with any tool that
 * has it.
 */
type TargetOwner = { getTargetImageData(targetId: string): TargetImage | undefined };

function calibrate(image: TargetImage, indexPoints: number[][]): Calibrated {
  return toolUtilities.getCalibratedLengthUnitsAndScale(image, indexPoints);
}

/** Deviation text: the deviation length with one decimal and its unit, none while unknown. */
export function deviationText(stats: Record<string, unknown> | undefined): string[] | undefined {
  const length = stats?.length;
  if (typeof length !== 'number' || !Number.isFinite(length)) return undefined;
  // A length of 12.345 in mm reads "12.3 mm". Trimming removes the space left behind when there is
  // no unit.
  return [`${length.toFixed(1)} ${String(stats?.unit ?? '')}`.trim()];
}

/**
 * Takes three points like the angle tool it extends, but measures the distance from the third
 * point to the foot computed from all three, and draws that distance as a dashed line.
 */
export class DeviationTool extends AngleTool {
  static override toolName = 'Deviation';

  constructor(props: Record<string, unknown> = {}) {
    super({
      ...props,
      configuration: {
        showAngleArc: false,
        // The caller's configuration is spread after these defaults and can replace either of
        // them.
        getTextLines: (data: ToolAnnotation['data'], targetId: string) => deviationText(data.cachedStats[targetId]),
        ...((props.configuration as object) ?? {}),
      },
    } as never);
    // The base method is held and called without a receiver, so it has to be a function property
    // bound to the instance. For the same reason it is wrapped here rather than overridden as a
    // method.
    const render = this.renderAnnotation;
    this.renderAnnotation = (enabledElement, svg) => {
      const drawn = render(enabledElement, svg);
      const { viewport } = enabledElement;
      const list = (annotationApi.state.getAnnotations(DeviationTool.toolName, viewport.element) ?? []) as unknown as ToolAnnotation[];
      for (const item of list) {
        const points = item.data.handles.points;
        // While the annotation is still being placed it has fewer than three points, and there is
        // no foot to draw to yet.
        if (points.length !== 3 || !item.annotationUID) continue;
        const foot = deviationFoot(points[0], points[1], points[2]);
        // The dashed line takes colour and width from the annotation's own style, so it follows
        // the rest of the drawing.
        const style = this.getAnnotationStyle({ annotation: item as never, styleSpecifier: { toolGroupId: this.toolGroupId, toolName: this.getToolName(), viewportId: viewport.id, annotationUID: item.annotationUID } as never }) as { color?: string; lineWidth?: number };
        drawing.drawLine(svg, item.annotationUID, 'deviation', viewport.worldToCanvas(points[2]), viewport.worldToCanvas(foot), {
          color: style.color,
          width: style.lineWidth,
          lineDash: '4,4',
        });
      }
      return drawn;
    };
  }

  override _calculateCachedStats(annotation: ToolAnnotation, renderingEngine: unknown, enabledElement: unknown): unknown {
    // The base runs first, as it fills the per-target entries that the loop below extends with
    // length and unit.
    const stats = super._calculateCachedStats(annotation, renderingEngine, enabledElement);
    const points = annotation.data.handles.points;
    if (points.length !== 3) return stats;
    const foot = deviationFoot(points[0], points[1], points[2]);
    for (const targetId of Object.keys(annotation.data.cachedStats)) {
      const image = (this as unknown as TargetOwner).getTargetImageData(targetId);
      if (!image) continue;
      // The length is worked out in image index space, with the calibration that applies to these
      // two points, as it can depend on where in the image they lie.
      const handles = [image.imageData.worldToIndex(points[2]), image.imageData.worldToIndex(foot)];
      const cal = calibrate(image, handles);
      annotation.data.cachedStats[targetId].length = BaseTool.calculateLengthInIndex(cal, handles);
      annotation.data.cachedStats[targetId].unit = cal.unit;
    }
    return stats;
  }
}

/** Whether a target's values are pre-scaled and SUV-scaled, as the framework's ROI tools ask. */
function scaling(viewport: AnyViewport, targetId: string, imageId: string | undefined): { isPreScaled: boolean; isSuvScaled: boolean } {
  const data = (viewport as { getImageData?(): { preScale?: { scaled?: boolean } } }).getImageData?.();
  let isSuvScaled: boolean;
  try {
    isSuvScaled = RectangleROITool.isSuvScaled(viewport as never, targetId, imageId);
  } catch {
    // A failing check counts as not SUV-scaled, so the other statistics are still shown.
    isSuvScaled = false;
  }
  return { isPreScaled: data?.preScale?.scaled === true, isSuvScaled };
}

/**
 * Lengths and pixel statistics of a polygon annotation: the polyline's length (closed back to the
 * first point for a closed polygon) and, closed, the statistics of the voxels inside it on its plane.
 */
export function polygonStats(owner: TargetOwner, viewport: AnyViewport | undefined, annotation: ToolAnnotation, closed: boolean): void {
  const points = annotation.data.handles.points;
  if (!viewport || points.length < 2) return;
  // Works on the targets that already have an entry, so the tool's own calculation has to run
  // before this.
  for (const targetId of Object.keys(annotation.data.cachedStats)) {
    const image = owner.getTargetImageData(targetId);
    if (!image?.voxelManager) continue;
    const indexPoints = points.map((p) => image.imageData.worldToIndex(p));
    const cal = calibrate(image, indexPoints);
    // The closed flag adds the way from the last point to the first. For (0,0), (3,0), (3,4) with
    // a spacing of 1, the open length is 3 + 4 = 7 and the closed one 12.
    const length = BaseTool.calculateLengthInIndex(cal, indexPoints, closed);
    const stats = annotation.data.cachedStats[targetId];
    stats.unit = cal.unit;
    // An open line encloses nothing, so it gets a length and no pixel statistics.
    if (!closed) {
      stats.length = length;
      continue;
    }
    stats.perimeter = length;
    // The polygon's plane is the index axis along which its points spread least.
    const spread = [0, 1, 2].map((a) => Math.max(...indexPoints.map((p) => p[a])) - Math.min(...indexPoints.map((p) => p[a])));
    // Points spreading 40, 25 and 0 along the axes give normal 2, leaving u = 0 and v = 1 as the
    // plane's axes. On a tie the first axis is taken.
    const normal = spread.indexOf(Math.min(...spread));
    const [u, v] = [0, 1, 2].filter((a) => a !== normal);
    // Points may sit slightly off a slice, so their mean position is rounded to the nearest one.
    // If that slice lies outside the image, the perimeter stays and no pixel values are read.
    const k = Math.round(indexPoints.reduce((s, p) => s + p[normal], 0) / indexPoints.length);
    if (k < 0 || k >= (image.dimensions[normal] ?? 1)) continue;
    const voxels = image.voxelManager;
    const polygon = indexPoints.map((p) => [p[u], p[v]] as [number, number]);
    // The statistics work in the plane's two axes. The callback puts a, b and the fixed slice k
    // back in their places to read the voxel, whichever way the plane runs.
    const result = polygonPixelStats(polygon, image.dimensions[u], image.dimensions[v], (a, b) => {
      const ijk = [0, 0, 0];
      ijk[u] = a;
      ijk[v] = b;
      ijk[normal] = k;
      return voxels.getAtIJK(ijk[0], ijk[1], ijk[2]);
    });
    if (!result) continue;
    // The unit depends on an image, so one is picked in order: the image the annotation refers to,
    // the first of the volume, then the target's own.
    const imageId = annotation.metadata.referencedImageId ?? image.imageIds?.[0] ?? image.imageId ?? '';
    Object.assign(stats, {
      mean: result.mean,
      stdDev: result.stdDev,
      min: result.min,
      max: result.max,
      modalityUnit: toolUtilities.getPixelValueUnits(image.metadata.Modality ?? '', imageId, scaling(viewport, targetId, imageId)),
    });
  }
}

export const SPLINE_CHANGED = 'The spline ROI tool changed: the polygon tools cannot take its statistics';

/**
 * Puts the polygon statistics behind the spline tool's own calculation, on this instance alone.
 * The framework's version runs first and polygonStats then adds to the entries it has filled.
 */
function wrapSplineStats(tool: SplineROITool, closed: boolean): void {
  const own = tool as unknown as {
    _calculateCachedStats?: (annotation: ToolAnnotation, element: HTMLDivElement) => unknown;
    _throttledCalculateCachedStats?: unknown;
  };
  const base = own._calculateCachedStats;
  // Fails when the tool is built, because a renamed framework method would otherwise leave
  // polygons without statistics and give no sign of it.
  if (typeof base !== 'function') throw new Error(SPLINE_CHANGED);
  const wrapped = (annotation: ToolAnnotation, element: HTMLDivElement) => {
    const out = base(annotation, element);
    polygonStats(tool as unknown as TargetOwner, viewportOf(element), annotation, closed);
    // The base may return nothing; the cached statistics are then handed back in its place.
    return out ?? annotation.data.cachedStats;
  };
  own._calculateCachedStats = wrapped;
  // The throttled version made by the base still holds the unwrapped function, so it is built
  // again. It runs at most once in 100 ms, and the trailing call makes sure the final position is
  // counted.
  own._throttledCalculateCachedStats = toolUtilities.throttle(wrapped, 100, { trailing: true });
}

/**
 * With the closed flag set, the statistics hold a perimeter and the pixel values inside.
 */
export class ClosedPolygonTool extends SplineROITool {
  static override toolName = 'ClosedPolygon';

  constructor(props: Record<string, unknown> = {}) {
    super(props as never);
    wrapSplineStats(this, true);
  }
}

/**
 * With the flag unset, the statistics hold the plain length of the line.
 */
export class OpenPolygonTool extends SplineROITool {
  static override toolName = 'OpenPolygon';

  constructor(props: Record<string, unknown> = {}) {
    super(props as never);
    wrapSplineStats(this, false);
  }
}

/**
 * Adds only a name of its own, under which it can be registered and keep its annotations apart
 * from the framework's freehand tool.
 */
export class PencilTool extends PlanarFreehandROITool {
  static override toolName = 'Pencil';
}

/**
 * Keeps the framework's tool name, so it takes that tool's place and existing annotations of that
 * name belong to it.
 */
export class OwnRectangleROITool extends RectangleROITool {
  static override toolName = 'RectangleROI';

  constructor(props: Record<string, unknown> = {}) {
    super(props as never);
    const add = this.addNewAnnotation;
    this.addNewAnnotation = (evt) => {
      const made = add(evt);
      const viewport = viewportOf((evt as unknown as MouseEvt).detail.element);
      const volumeId = viewport instanceof VolumeViewport ? viewport.getVolumeId() : undefined;
      // Notes which volume the rectangle was drawn on. In a stack viewport, or when no annotation
      // was made, there is nothing to note.
      if (made && volumeId) (made.metadata as { volumeId?: string }).volumeId = volumeId;
      return made;
    };
  }
}

// The framework's crosshair operations (its own numbering).
const CROSSHAIR_DRAG = 1;
const CROSSHAIR_ROTATE = 2;
type CrosshairAnnotation = { data: { handles: { activeOperation: number | null } } };
/**
 * Members of the framework's tool that are replaced or called below, typed here because the class
 * does not offer them in this form.
 */
interface CrosshairInternals {
  toolCenter: Point3;
  _jump(enabledElement: unknown, world: Point3): void;
  addNewAnnotation(evt: MouseEvt): unknown;
  toolSelectedCallback(evt: MouseEvt, annotation: CrosshairAnnotation, interaction: string, canvas?: Point2): void;
  mouseMoveCallback(evt: MouseEvt, annotations?: CrosshairAnnotation[]): boolean;
}

/**
 * The framework's crosshairs, pressed and hovered the system's way: a press near the crossing moves
 * it from where it is (no jump to the press), a press on a line turns that line instead of sliding
 * it, and a press away from both turns the pane's image in plane.
 */
export class OwnCrosshairsTool extends CrosshairsTool {
  static override toolName = 'Crosshairs';

  constructor(props = {}, defaults?: Record<string, unknown>) {
    super(props, defaults as never);
    const self = this as unknown as CrosshairInternals;
    // The framework's versions are kept before they are replaced, and bound because they are
    // called as plain functions afterwards.
    const addNew = self.addNewAnnotation.bind(this);
    const selected = self.toolSelectedCallback.bind(this);
    const move = self.mouseMoveCallback.bind(this);
    self.addNewAnnotation = (evt) => {
      const viewport = viewportOf(evt.detail.element);
      if (!viewport) return undefined;
      if (this.nearCrossing(viewport, evt.detail.currentPoints.canvas)) return this.moveWithoutJump(() => addNew(evt));
      dragRotate(viewport, evt.detail.currentPoints.canvas);
      return undefined;
    };
    self.toolSelectedCallback = (evt, annotation, interaction, canvas) => {
      // Changed before the framework's handler reads it, so a press on a line starts a turn where
      // it would have started a slide.
      if (annotation.data.handles.activeOperation === CROSSHAIR_DRAG) annotation.data.handles.activeOperation = CROSSHAIR_ROTATE;
      selected(evt, annotation, interaction, canvas);
    };
    self.mouseMoveCallback = (evt, annotations) => {
      // The framework's handler goes first, as it sets the active operation that the line test
      // below reads.
      const redraw = move(evt, annotations);
      const viewport = viewportOf(evt.detail.element);
      let grab: Grab = 'none';
      // The crossing is tested before the lines. It lies on them, so the other order would show
      // the rotate cursor there.
      if (viewport && this.nearCrossing(viewport, evt.detail.currentPoints.canvas)) grab = 'move';
      else if ((annotations ?? []).some((a) => a.data.handles.activeOperation === CROSSHAIR_DRAG || a.data.handles.activeOperation === CROSSHAIR_ROTATE)) grab = 'rotate';
      setGrabCursor(evt.detail.element, grab);
      return redraw;
    };
  }

  private nearCrossing(viewport: AnyViewport, canvas: Point2): boolean {
    const centre = (this as unknown as CrosshairInternals).toolCenter;
    // Until the crosshairs have been placed, the centre may be missing or not finite, and nothing
    // counts as near it.
    if (!centre?.every((v) => Number.isFinite(v))) return false;
    // No lines are passed in, so this tests for the crossing alone, with the same reach as in the
    // processor-made panes.
    return grabAt(canvas, viewport.worldToCanvas(centre) as Point2, []) === 'move';
  }

  /**
   * Replaces the framework's jump for the length of one call, so that the crossing is dragged from
   * where it is. This works for synchronous code only, and the finally restores the jump even if
   * the call throws.
   */
  private moveWithoutJump<T>(run: () => T): T {
    const self = this as unknown as CrosshairInternals;
    const jump = self._jump;
    self._jump = () => undefined;
    try {
      return run();
    } finally {
      self._jump = jump;
    }
  }

  /** A press near the crossing moves it, before the framework looks for a line or handle under the press. */
  preMouseDownCallback(evt: MouseEvt): boolean {
    const viewport = viewportOf(evt.detail.element);
    if (!viewport || !this.nearCrossing(viewport, evt.detail.currentPoints.canvas)) return false;
    // Goes through the replacement set in the constructor, which repeats the nearness test and so
    // takes the branch without a jump.
    (this as unknown as CrosshairInternals).addNewAnnotation(evt);
    // Claiming the press keeps the framework from picking a line, since the lines run through the
    // crossing as well.
    return true;
  }
}

/** The 3D cursor: the framework's reference cursor, whose marker is never picked as an annotation. */
export class Cursor3DTool extends ReferenceCursors {
  /**
   * Sharing the base's name stores the marker under the name that cursorPoint looks up.
   */
  static override toolName = ReferenceCursors.toolName;

  /**
   * Presses close to the marker therefore reach the active tool and never grab the marker.
   */
  isPointNearTool(): boolean {
    return false;
  }
}

/** The tool name inside the framework's tool system behind a registry name. */
export function frameworkToolName(name: string): string {
  // Only Cursor3D is registered under a different name; any other name is passed through
  // unchanged.
  return name === 'Cursor3D' ? Cursor3DTool.toolName : name;
}

