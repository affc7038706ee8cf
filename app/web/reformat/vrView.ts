// What a 3D pane does with the imaging framework's 3D viewport: the crop's clipping planes kept on
// every camera change, the coarse ray sampling while the camera moves and the sharp step after it,
// the six standard views, the orientation cube and the removal of derived volumes.

import { cache, Enums, imageLoader, metaData, volumeLoader, type Types } from '@cornerstonejs/core';
import vtkPlane from '@kitware/vtk.js/Common/DataModel/Plane';
import vtkAnnotatedCubeActor from '@kitware/vtk.js/Rendering/Core/AnnotatedCubeActor';
import vtkOrientationMarkerWidget from '@kitware/vtk.js/Interaction/Widgets/OrientationMarkerWidget';
import { loadPrefs } from '../shell/prefs.ts';
import {
  COARSE_STEP,
  cutPlanes,
  forgetDerivedVolume,
  nextSharpStep,
  SHARPEN_DELAY_MS,
  sharpStats,
  VIEW_DIRECTIONS,
  VR_LOOK_EVENT,
  type CropFractions,
  type RenderQuality,
  type Vec3,
  type ViewKey,
} from './looks.ts';

type Viewport = Types.IVolumeViewport;

interface ImageDataLike {
  getDimensions(): number[];
  indexToWorld(index: number[], out?: number[]): number[];
}

interface MapperLike {
  getInputData?(): ImageDataLike | null;
  removeAllClippingPlanes?(): void;
  addClippingPlane?(plane: unknown): void;
}

function volumeMapper(viewport: Viewport): MapperLike | undefined {
  const actor = viewport.getDefaultActor?.()?.actor as { getMapper?(): MapperLike } | undefined;
  return actor?.getMapper?.();
}

// ---- crop -------------------------------------------------------------------------------------

const crops = new WeakMap<object, CropFractions | undefined>();
const cropHooked = new WeakSet<object>();

/** Sets the mapper's clipping planes to the stored crop; nothing before the volume has image data. */
export function applyCropPlanes(viewport: Viewport): void {
  const mapper = volumeMapper(viewport);
  const image = mapper?.getInputData?.();
  if (!mapper || !image || !mapper.removeAllClippingPlanes || !mapper.addClippingPlane) return;
  mapper.removeAllClippingPlanes();
  const planes = cutPlanes(image.getDimensions(), (index) => image.indexToWorld(index, [0, 0, 0]) as Vec3, crops.get(viewport));
  for (const plane of planes) mapper.addClippingPlane(vtkPlane.newInstance({ origin: plane.origin, normal: plane.normal }));
}

/** Sets the crop of a 3D pane and keeps its planes applied after every camera change. */
export function setCuts(viewport: Viewport, crop: CropFractions | undefined): void {
  if (!cropHooked.has(viewport)) {
    cropHooked.add(viewport);
    // The framework resets the clipping planes of a volume from the camera; ours go back on after.
    viewport.element.addEventListener(Enums.Events.CAMERA_MODIFIED, () => applyCropPlanes(viewport));
  }
  crops.set(viewport, crop ? { ...crop } : undefined);
  applyCropPlanes(viewport);
  viewport.render();
  viewport.element.dispatchEvent(new Event(VR_LOOK_EVENT));
}

export function getCuts(viewport: object): CropFractions | undefined {
  return crops.get(viewport);
}

// ---- quality while moving --------------------------------------------------------------------

const stats = sharpStats;
const awaitingSharp = new WeakSet<HTMLElement>();

const qualityNow = (given?: RenderQuality): RenderQuality => given ?? loadPrefs().renderQuality;

/** Sets the ray sampling multiplier, with the opacity per sample worked out again for it. */
export function setSampleStep(viewport: Viewport, multiplier: number): void {
  const actor = viewport.getDefaultActor?.()?.actor as { getProperty?(): { getScalarOpacity?(i: number): { modified?(): void } } } | undefined;
  actor?.getProperty?.()?.getScalarOpacity?.(0)?.modified?.();
  (viewport as unknown as { setSampleDistanceMultiplier?(m: number): void }).setSampleDistanceMultiplier?.(multiplier);
}

export function goSharp(viewport: Viewport): void {
  awaitingSharp.add(viewport.element);
  setSampleStep(viewport, stats.step);
}

let frameStart: number | undefined;
if (typeof requestAnimationFrame === 'function') {
  const tick = (t: number) => {
    frameStart = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function measureSharpFrame(element: HTMLElement): void {
  if (!awaitingSharp.has(element)) return;
  awaitingSharp.delete(element);
  if (frameStart === undefined) return;
  const d = performance.now() - frameStart;
  stats.ms = Math.round(d);
  element.dataset.sharpMs = String(stats.ms);
  stats.step = nextSharpStep(stats.step, d);
}

/** Coarse sampling while the camera moves, the sharp step 300 ms after the last move. */
export function adaptQualityWhileMoving(viewport: Viewport, quality?: RenderQuality): () => void {
  const coarse = COARSE_STEP[qualityNow(quality)];
  if (coarse === 1) return () => undefined;
  const element = viewport.element;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let moving = false;
  const onCamera = () => {
    if (!moving) {
      moving = true;
      setSampleStep(viewport, coarse);
    }
    clearTimeout(timer);
    timer = setTimeout(() => {
      moving = false;
      goSharp(viewport);
    }, SHARPEN_DELAY_MS);
  };
  const onRendered = () => measureSharpFrame(element);
  element.addEventListener(Enums.Events.CAMERA_MODIFIED, onCamera);
  element.addEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
  return () => {
    clearTimeout(timer);
    element.removeEventListener(Enums.Events.CAMERA_MODIFIED, onCamera);
    element.removeEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
    awaitingSharp.delete(element);
  };
}

/** A new volume starts coarse and turns sharp 300 ms after its first rendered frame. */
export function startInteractiveQuality(viewport: Viewport, quality?: RenderQuality): () => void {
  const coarse = COARSE_STEP[qualityNow(quality)];
  if (coarse === 1) return () => undefined;
  const element = viewport.element;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onRendered = () => {
    element.removeEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
    timer = setTimeout(() => goSharp(viewport), SHARPEN_DELAY_MS);
  };
  element.addEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
  setSampleStep(viewport, coarse);
  return () => {
    clearTimeout(timer);
    element.removeEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
  };
}

// ---- views ------------------------------------------------------------------------------------

export function snapCamera(viewport: Viewport, key: ViewKey): void {
  const camera = viewport.getCamera();
  const { focalPoint, position } = camera;
  if (!focalPoint || !position) return;
  const d = Math.hypot(position[0] - focalPoint[0], position[1] - focalPoint[1], position[2] - focalPoint[2]);
  const { normal, up } = VIEW_DIRECTIONS[key];
  viewport.setCamera({
    focalPoint,
    position: [focalPoint[0] + normal[0] * d, focalPoint[1] + normal[1] * d, focalPoint[2] + normal[2] * d] as Types.Point3,
    viewUp: up as Types.Point3,
    viewPlaneNormal: normal as Types.Point3,
  });
  viewport.render();
}

export function resetCameraKeepingOrientation(viewport: Viewport): void {
  const { viewPlaneNormal: normal, viewUp: up } = viewport.getCamera();
  viewport.resetCamera();
  const after = viewport.getCamera();
  if (normal && up && after.focalPoint && after.position) {
    const f = after.focalPoint;
    const d = Math.hypot(after.position[0] - f[0], after.position[1] - f[1], after.position[2] - f[2]);
    viewport.setCamera({ focalPoint: f, position: [f[0] + normal[0] * d, f[1] + normal[1] * d, f[2] + normal[2] * d] as Types.Point3, viewUp: up, viewPlaneNormal: normal });
  }
  viewport.render();
}

// ---- derived volumes --------------------------------------------------------------------------

/** Forgets a derived volume and removes it, and its images, from the image cache. */
export function removeDerivedVolume(volumeId: string): void {
  forgetDerivedVolume(volumeId);
  localWindows.delete(volumeId);
  const volume = cache.getVolume(volumeId) as { imageIds?: string[] } | undefined;
  if (!volume) return;
  const imageIds = volume.imageIds ?? [];
  try {
    cache.removeVolumeLoadObject(volumeId);
  } catch {
    // Already gone.
  }
  for (const imageId of imageIds) {
    if (cache.getImageLoadObject(imageId)) {
      try {
        cache.removeImageLoadObject(imageId, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

/** The window each derived local volume's slices answer, by volume id. */
const localWindows = new Map<string, { windowCenter: number; windowWidth: number }>();
const SLICE_MARK = '_slice_';
let windowProviderAdded = false;

function addWindowProvider(): void {
  if (windowProviderAdded) return;
  windowProviderAdded = true;
  // The framework reads a new volume's default window from its middle slice's VOI metadata and,
  // without it, loads that slice through the image loader of its id's scheme, which a volume made
  // here has none of. Its slices answer the window of the volume they were made from.
  metaData.addProvider((type: string, imageId: string) => {
    if (type !== 'voiLutModule' || typeof imageId !== 'string') return undefined;
    const at = imageId.lastIndexOf(SLICE_MARK);
    return at > 0 ? localWindows.get(imageId.slice(0, at)) : undefined;
  }, 10000);
}

export interface SourceVolume {
  dimensions: Types.Point3;
  spacing: Types.Point3;
  origin: Types.Point3;
  direction: Types.Mat3;
  metadata: Types.Metadata;
  imageIds?: string[];
}

/** A local volume of the given voxels on the geometry of its source, in the image cache, marked for upload. */
export function createDerivedLocalVolume(newId: string, source: SourceVolume, scalars: Types.PixelDataTypedArray, dimensions = source.dimensions, spacing = source.spacing): Types.IImageVolume {
  addWindowProvider();
  const ids = source.imageIds ?? [];
  const sourceWindow = ids.length ? (metaData.get('voiLutModule', ids[Math.floor(ids.length / 2)]) as { windowCenter?: number | number[]; windowWidth?: number | number[] } | undefined) : undefined;
  const first = (v: number | number[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const center = Number(first(sourceWindow?.windowCenter));
  const width = Number(first(sourceWindow?.windowWidth));
  localWindows.set(newId, Number.isFinite(center) && width > 0 ? { windowCenter: center, windowWidth: width } : { windowCenter: 40, windowWidth: 400 });
  const made = volumeLoader.createLocalVolume(newId, {
    metadata: source.metadata,
    dimensions: [...dimensions] as Types.Point3,
    spacing: [...spacing] as Types.Point3,
    origin: [...source.origin] as Types.Point3,
    direction: [...source.direction] as Types.Mat3,
    scalarData: scalars,
  });
  const texture = (made as unknown as { vtkOpenGLTexture?: { setUpdatedFrames?(f: number[]): void } }).vtkOpenGLTexture;
  texture?.setUpdatedFrames?.(Array.from({ length: dimensions[2] }, (_, i) => i));
  return made;
}

// ---- the orientation cube ---------------------------------------------------------------------

export const ORIENTATION_CUBE_ID = 'orientation-cube';

interface RenderWindowLike {
  getInteractor(): unknown;
  render(): void;
}

function renderWindowOf(viewport: Viewport): RenderWindowLike | undefined {
  try {
    const engine = viewport.getRenderingEngine() as unknown as { getOffscreenMultiRenderWindow(id: string): { getRenderWindow(): RenderWindowLike } };
    return engine.getOffscreenMultiRenderWindow(viewport.id).getRenderWindow();
  } catch {
    return undefined;
  }
}

/** The annotated cube in the bottom-left corner of a 3D pane; answers its remover. */
export function addOrientationCube(viewport: Viewport): () => void {
  const renderWindow = renderWindowOf(viewport);
  if (!renderWindow) return () => undefined;
  const cube = vtkAnnotatedCubeActor.newInstance();
  cube.setDefaultStyle({
    faceColor: '#d9d3c3',
    fontColor: '#111',
    fontStyle: 'bold',
    fontFamily: 'Arial',
    fontSizeScale: (resolution: number) => resolution / 2,
    edgeThickness: 0.08,
    edgeColor: '#111',
    resolution: 256,
  });
  cube.setXPlusFaceProperty({ text: 'L', faceRotation: 90 });
  cube.setXMinusFaceProperty({ text: 'R', faceRotation: 270 });
  cube.setYPlusFaceProperty({ text: 'P', faceRotation: 180 });
  cube.setYMinusFaceProperty({ text: 'A' });
  cube.setZPlusFaceProperty({ text: 'S' });
  cube.setZMinusFaceProperty({ text: 'I', faceRotation: 180 });
  const widget = vtkOrientationMarkerWidget.newInstance({
    actor: cube,
    interactor: renderWindow.getInteractor() as never,
    parentRenderer: viewport.getRenderer() as never,
  });
  widget.setEnabled(true);
  widget.setViewportCorner(vtkOrientationMarkerWidget.Corners.BOTTOM_LEFT);
  widget.setViewportSize(0.14);
  widget.setMinPixelSize(56);
  widget.setMaxPixelSize(110);
  widget.updateMarkerOrientation();
  (viewport as unknown as { addWidget?(id: string, w: unknown): void }).addWidget?.(ORIENTATION_CUBE_ID, widget);
  viewport.element.dataset.orientationCube = '';
  let observer: ResizeObserver | undefined;
  if (typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver(() => {
      widget.updateViewport();
      viewport.render();
    });
    observer.observe(viewport.element);
  }
  viewport.render();
  return () => {
    observer?.disconnect();
    delete viewport.element.dataset.orientationCube;
    try {
      widget.setEnabled(false);
      widget.delete();
      cube.delete();
    } catch {
      // The graphics are gone with the engine.
    }
  };
}

// ---- window drag ------------------------------------------------------------------------------

/**
 * The left button changes the window of a 3D pane: down raises the shift, right widens the window,
 * one change a display frame, coarse while dragging and sharp after the release.
 */
export function dragLook(
  viewport: Viewport,
  currentLook: () => { shift: number; width: number },
  onChange: (shift: number, width: number) => void,
  quality?: RenderQuality,
): () => void {
  const element = viewport.element;
  const coarse = COARSE_STEP[qualityNow(quality)];
  let end: (() => void) | undefined;
  const onDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const start = currentLook();
    const units = Math.max(1, start.width / 300);
    const x0 = event.clientX;
    const y0 = event.clientY;
    let shift = start.shift;
    let width = start.width;
    let frame = 0;
    if (coarse !== 1) setSampleStep(viewport, coarse);
    const onMove = (e: MouseEvent) => {
      shift = Math.round(Math.min(2000, Math.max(-2000, start.shift + (e.clientY - y0) * units)));
      width = Math.round(Math.min(6000, Math.max(1, start.width + (e.clientX - x0) * units)));
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          onChange(shift, width);
        });
      }
    };
    const onUp = () => {
      end?.();
      onChange(shift, width);
      if (coarse !== 1) goSharp(viewport);
    };
    end = () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('mousemove', onMove, true);
      window.removeEventListener('mouseup', onUp, true);
      end = undefined;
    };
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('mouseup', onUp, true);
  };
  element.addEventListener('mousedown', onDown, true);
  return () => {
    end?.();
    element.removeEventListener('mousedown', onDown, true);
  };
}

/**
 * Brings back into the image cache the source images of a streaming volume that left it (a held
 * series serves them from its store from then on), so that the volume's whole voxel array holds
 * every slice: the framework makes it from the cached images and leaves the slices of missing ones
 * empty (or gives nothing at all). A local volume keeps its own voxels and needs nothing.
 */
export async function ensureVolumeImages(volume: object): Promise<void> {
  const v = volume as { imageIds?: readonly string[]; voxelManager?: { scalarData?: unknown } };
  if (v.voxelManager?.scalarData) return;
  const missing = (v.imageIds ?? []).filter((id) => !cache.getImage(id));
  await Promise.all(missing.map((id) => imageLoader.loadAndCacheImage(id)));
}
