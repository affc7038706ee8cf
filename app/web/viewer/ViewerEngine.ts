// The page's one owner of a rendering engine, its three tool groups, the viewports panes enable in
// it and the volumes panes register with it. Destroying it releases everything the page holds on
// the graphics card and in the image cache.

import {
  cache,
  Enums,
  eventTarget,
  metaData,
  RenderingEngine,
  type Types,
} from '@cornerstonejs/core';
import { Enums as ToolEnums, ToolGroupManager } from '@cornerstonejs/tools';
import {
  applyPrimaryTool,
  clearAllAnnotations,
  createToolGroup,
  type ToolGroup,
  type ToolGroupKind,
} from '../tools/toolGroups.ts';
import { provideVolumeFacts, type VolumeFacts } from '../shell/probes.ts';
import { engineGraphics, loseContext, releaseVolumeTexture, setRaySampleLimit } from './frameworkAdapter.ts';
import { initImaging } from './imaging.ts';
import type { PlaneOrientation } from './layouts.ts';
import { panCameraTo, resetCpuMpr, setPaneOrientation } from './reformatSeams.ts';
import { scrollImages, stopCine } from './viewportCommands.ts';
import { isReversedVolume, releaseVolume } from './volumes.ts';

export type ViewportKind = ToolGroupKind;
export type Centering = 'hidden' | 'always' | 'never';
export type Point3 = [number, number, number];

type Detach = () => void;

/** The prefetchers a viewport gets through `enablePrefetch`; the prefetch module installs them. */
export interface PrefetchAttachers {
  scroll(viewport: Types.IViewport): Detach;
  cache(viewport: Types.IViewport): Detach;
}

let prefetchAttachers: PrefetchAttachers | undefined;

export function setPrefetchAttachers(attachers: PrefetchAttachers | undefined): void {
  prefetchAttachers = attachers;
}

/** The 3D warm-up, loaded on demand the first time a series qualifies. */
export type Warm3dLoader = () => Promise<{ warm3d(engine: ViewerEngine, imageId: string): Promise<void> }>;

let warm3dLoader: Warm3dLoader = () => import('../reformat/warm3d.ts');

export function setWarm3dLoader(loader: Warm3dLoader): void {
  warm3dLoader = loader;
}

const VIEWPORT_TYPE: Record<ViewportKind, Enums.ViewportType> = {
  stack: Enums.ViewportType.STACK,
  mpr: Enums.ViewportType.ORTHOGRAPHIC,
  '3d': Enums.ViewportType.VOLUME_3D,
};

const ORIENTATION: Record<PlaneOrientation, Enums.OrientationAxis> = {
  axial: Enums.OrientationAxis.AXIAL,
  coronal: Enums.OrientationAxis.CORONAL,
  sagittal: Enums.OrientationAxis.SAGITTAL,
};

/** The step is half the mean spacing; the limit doubles from 2048 until it covers the diagonal. */
export function sampleLimitFor(bounds: readonly number[], spacing: readonly number[]): number {
  const step = (spacing[0] + spacing[1] + spacing[2]) / 6;
  const diagonal = Math.hypot(bounds[1] - bounds[0], bounds[3] - bounds[2], bounds[5] - bounds[4]);
  let limit = 2048;
  if (!(step > 0) || !Number.isFinite(diagonal)) return limit;
  while (limit < diagonal / step) limit *= 2;
  return limit;
}

export function raiseSampleLimit(viewport: Types.IViewport): void {
  setRaySampleLimit(viewport as unknown as { getActors(): unknown[] }, sampleLimitFor);
}

/** A series warms 3D up ahead when it is CT, MR or PET with at least 64 images. */
export function qualifiesForWarmUp(imageIds: readonly string[], modality: string | undefined): boolean {
  return imageIds.length >= 64 && (modality === 'CT' || modality === 'MR' || modality === 'PT');
}

let engineCounter = 0;

interface Recorded {
  element: HTMLDivElement;
  kind: ViewportKind;
}

export class ViewerEngine {
  readonly id: string;
  engine: RenderingEngine | null;
  readonly toolGroups: Record<ViewportKind, ToolGroup>;
  private readonly resizeObserver: ResizeObserver;
  private readonly viewports = new Map<string, Recorded>();
  private readonly detachPrefetch = new Map<string, Detach>();
  private warmed = false;
  private readonly detachWheel = new Map<string, Detach>();
  private readonly volumeIds = new Set<string>();
  primaryTool = 'WindowLevel';
  axes = true;
  centering: Centering = 'hidden';
  glCanvas: HTMLCanvasElement | null = null;
  private glWindow: unknown = null;
  private readonly lostListeners = new Set<() => void>();
  private readonly crossingListeners = new Set<(point: Point3) => void>();
  private pointerElement: Element | null = null;

  private readonly onVolumeRemoved = (event: Event): void => {
    const detail = (event as CustomEvent).detail as { volume?: unknown } | undefined;
    if (detail?.volume && this.glWindow) releaseVolumeTexture(detail.volume, this.glWindow);
  };

  private readonly onLost = (event: Event): void => {
    const detail = (event as CustomEvent).detail as { renderingEngineId?: string } | undefined;
    if (detail?.renderingEngineId !== this.id) return;
    for (const listener of [...this.lostListeners]) listener();
  };

  private readonly onCenter = (event: Event): void => {
    const detail = (event as CustomEvent).detail as { toolGroupId?: string } | undefined;
    if (detail?.toolGroupId !== this.toolGroups.mpr.id) return;
    const point = this.crossing();
    if (point) for (const listener of [...this.crossingListeners]) listener(point);
    if (this.centering === 'always') {
      const under = this.pointerViewportId();
      this.centerAll(under);
    }
  };

  private readonly onPointer = (event: PointerEvent): void => {
    this.pointerElement = event.currentTarget as Element;
  };

  private readonly onPointerLeave = (): void => {
    this.pointerElement = null;
  };

  constructor(id: string) {
    this.id = id;
    this.engine = new RenderingEngine(id);
    eventTarget.addEventListener(Enums.Events.WEBGL_CONTEXT_LOST, this.onLost);
    eventTarget.addEventListener(ToolEnums.Events.CROSSHAIR_TOOL_CENTER_CHANGED, this.onCenter);
    eventTarget.addEventListener(Enums.Events.VOLUME_CACHE_VOLUME_REMOVED, this.onVolumeRemoved);
    this.toolGroups = {
      stack: createToolGroup(`${id}-stack`, 'stack'),
      mpr: createToolGroup(`${id}-mpr`, 'mpr'),
      '3d': createToolGroup(`${id}-3d`, '3d'),
    };
    this.resizeObserver = new ResizeObserver(() => this.resize());
  }

  /** A new engine with the next page-wide id, once the imaging framework has started. */
  static async create(cacheBytes: number): Promise<ViewerEngine> {
    await initImaging();
    cache.setMaxCacheSize(cacheBytes);
    provideVolumeFacts(volumeFactsOf);
    return new ViewerEngine(`engine-${engineCounter++}`);
  }

  get isDestroyed(): boolean {
    return this.engine === null;
  }

  requireEngine(): RenderingEngine {
    if (!this.engine) throw new Error('ViewerEngine used after destroy()');
    return this.engine;
  }

  addStackViewport(viewportId: string, element: HTMLDivElement): Types.IStackViewport {
    return this.enable(viewportId, element, 'stack') as Types.IStackViewport;
  }

  addVolumeViewport(viewportId: string, element: HTMLDivElement, kind: 'mpr' | '3d', orientation?: PlaneOrientation): Types.IVolumeViewport {
    return this.enable(viewportId, element, kind, orientation) as Types.IVolumeViewport;
  }

  trackVolume(volumeId: string): void {
    this.volumeIds.add(volumeId);
  }

  /** The kinds of the viewports enabled now, by id. */
  viewportKinds(): ReadonlyMap<string, ViewportKind> {
    return new Map([...this.viewports].map(([id, r]) => [id, r.kind]));
  }

  enable(viewportId: string, element: HTMLDivElement, kind: ViewportKind, orientation?: PlaneOrientation): Types.IViewport {
    const engine = this.requireEngine();
    engine.enableElement({
      viewportId,
      element,
      type: VIEWPORT_TYPE[kind],
      defaultOptions: {
        background: [0, 0, 0] as Types.Point3,
        ...(orientation && kind !== 'stack' ? { orientation: ORIENTATION[orientation] } : {}),
      },
    });
    this.toolGroups[kind].addViewport(viewportId, this.id);
    this.viewports.set(viewportId, { element, kind });
    if (!this.glCanvas) {
      const graphics = engineGraphics(engine, viewportId);
      if (graphics) {
        this.glWindow = graphics.glWindow;
        this.glCanvas = graphics.glCanvas;
      }
    }
    this.resizeObserver.observe(element);
    element.addEventListener('pointerenter', this.onPointer);
    element.addEventListener('pointermove', this.onPointer);
    element.addEventListener('pointerleave', this.onPointerLeave);
    if (kind === 'mpr') {
      setPaneOrientation(viewportId, orientation);
      const onWheel = (event: WheelEvent) => {
        const viewport = this.engine?.getViewport(viewportId);
        if (!viewport || event.deltaY === 0) return;
        if (!isReversedVolume(viewport as unknown as Types.IVolumeViewport)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        // The framework's wheel scrolls by sign(deltaY); scrollImages negates that step for a
        // reversed volume, so the pane moves against the framework's own wheel direction and its
        // mirrored image number rises and falls like that of a pane in instance order.
        scrollImages(viewport, Math.sign(event.deltaY));
      };
      element.addEventListener('wheel', onWheel, { capture: true, passive: false });
      this.detachWheel.set(viewportId, () => element.removeEventListener('wheel', onWheel, { capture: true }));
    } else if (kind === '3d') {
      const onNewVolume = () => {
        const viewport = this.engine?.getViewport(viewportId);
        if (viewport) raiseSampleLimit(viewport);
      };
      element.addEventListener(Enums.Events.VOLUME_VIEWPORT_NEW_VOLUME, onNewVolume);
      this.detachWheel.set(viewportId, () => element.removeEventListener(Enums.Events.VOLUME_VIEWPORT_NEW_VOLUME, onNewVolume));
    }
    this.applyTool(kind);
    return engine.getViewport(viewportId);
  }

  removeViewport(viewportId: string): void {
    const viewport = this.engine?.getViewport(viewportId);
    if (viewport) stopCine(viewport);
    this.detachPrefetch.get(viewportId)?.();
    this.detachPrefetch.delete(viewportId);
    this.detachWheel.get(viewportId)?.();
    this.detachWheel.delete(viewportId);
    const recorded = this.viewports.get(viewportId);
    if (recorded) {
      this.resizeObserver.unobserve(recorded.element);
      recorded.element.removeEventListener('pointerenter', this.onPointer);
      recorded.element.removeEventListener('pointermove', this.onPointer);
      recorded.element.removeEventListener('pointerleave', this.onPointerLeave);
      this.toolGroups[recorded.kind].removeViewports(this.id, viewportId);
      if (this.pointerElement === recorded.element) this.pointerElement = null;
    }
    this.viewports.delete(viewportId);
    setPaneOrientation(viewportId, undefined);
    if (this.engine && this.engine.getViewport(viewportId)) this.engine.disableElement(viewportId);
    if (recorded?.kind === 'mpr' && this.engine) this.applyTool('mpr');
  }

  enablePrefetch(viewportId: string): void {
    if (this.detachPrefetch.has(viewportId) || !prefetchAttachers) return;
    const viewport = this.engine?.getViewport(viewportId);
    if (!viewport) return;
    const a = prefetchAttachers.scroll(viewport);
    const b = prefetchAttachers.cache(viewport);
    this.detachPrefetch.set(viewportId, () => {
      a();
      b();
    });
  }

  prepare3d(imageIds: readonly string[]): void {
    if (this.warmed || !this.engine || imageIds.length === 0) return;
    const modality = (metaData.get('generalSeriesModule', imageIds[0]) as { modality?: string } | undefined)?.modality;
    if (!qualifiesForWarmUp(imageIds, modality)) return;
    this.warmed = true;
    const first = imageIds[0];
    void warm3dLoader()
      .then((module) => module.warm3d(this, first))
      .catch((error: unknown) => console.warn('3D not prepared ahead', error));
  }

  setPrimaryTool(toolName: string): void {
    this.primaryTool = toolName;
    this.applyTool('stack');
    this.applyTool('mpr');
    this.applyTool('3d');
  }

  applyTool(kind: ViewportKind): void {
    let tool = this.primaryTool;
    if (kind === 'mpr' && tool === 'Crosshairs' && this.countOf('mpr') < 2) tool = 'WindowLevel';
    applyPrimaryTool(this.toolGroups[kind], kind, tool, this.axes);
  }

  setAxes(on: boolean): void {
    this.axes = on;
    this.applyTool('mpr');
  }

  setCentering(mode: Centering): void {
    this.centering = mode;
    try {
      this.toolGroups.mpr.setToolConfiguration('Crosshairs', { autoPan: { enabled: mode === 'hidden', panSize: 10 } });
    } catch {
      // A group without the crosshairs tool has nothing to follow.
    }
  }

  crossing(): Point3 | undefined {
    if (!this.axes) return undefined;
    const tool = this.toolGroups.mpr.getToolInstance('Crosshairs') as { toolCenter?: number[] } | undefined;
    const c = tool?.toolCenter;
    if (!c || c.length < 3 || !c.every((v) => Number.isFinite(v))) return undefined;
    return [c[0], c[1], c[2]];
  }

  onCrossing(listener: (point: Point3) => void): () => void {
    this.crossingListeners.add(listener);
    return () => this.crossingListeners.delete(listener);
  }

  centerAll(skipViewportId?: string): void {
    const point = this.crossing();
    if (!point || !this.engine) return;
    for (const [id, r] of this.viewports) {
      if (r.kind !== 'mpr' || id === skipViewportId) continue;
      const viewport = this.engine.getViewport(id);
      if (viewport) panCameraTo(viewport as never, point);
    }
  }

  onContextLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  resize(): void {
    const engine = this.engine;
    if (!engine) return;
    const kept: [Types.IViewport, Types.ViewPresentation][] = [];
    for (const [id, r] of this.viewports) {
      if (r.kind !== 'stack') continue;
      const viewport = engine.getViewport(id);
      if (viewport) kept.push([viewport, viewport.getViewPresentation()]);
    }
    engine.resize(true, true);
    for (const [viewport, presentation] of kept) {
      viewport.setViewPresentation(presentation);
      viewport.render();
    }
  }

  destroy(): void {
    const engine = this.engine;
    if (!engine) return;
    eventTarget.removeEventListener(Enums.Events.WEBGL_CONTEXT_LOST, this.onLost);
    eventTarget.removeEventListener(ToolEnums.Events.CROSSHAIR_TOOL_CENTER_CHANGED, this.onCenter);
    eventTarget.removeEventListener(Enums.Events.VOLUME_CACHE_VOLUME_REMOVED, this.onVolumeRemoved);
    this.lostListeners.clear();
    this.crossingListeners.clear();
    for (const id of [...this.viewports.keys()]) this.removeViewport(id);
    this.resizeObserver.disconnect();
    for (const kind of ['stack', 'mpr', '3d'] as const) ToolGroupManager.destroyToolGroup(this.toolGroups[kind].id);
    clearAllAnnotations();
    engine.destroy();
    this.engine = null;
    if (this.glCanvas) loseContext(this.glCanvas);
    this.glWindow = null;
    this.glCanvas = null;
    for (const volumeId of this.volumeIds) releaseVolume(volumeId);
    this.volumeIds.clear();
    cache.purgeCache();
    resetCpuMpr();
  }

  private countOf(kind: ViewportKind): number {
    let n = 0;
    for (const r of this.viewports.values()) if (r.kind === kind) n++;
    return n;
  }

  private pointerViewportId(): string | undefined {
    if (!this.pointerElement) return undefined;
    for (const [id, r] of this.viewports) if (r.element === this.pointerElement) return id;
    return undefined;
  }
}

/** What the 3D build probe of the diagnostics reads of a volume in the image cache. */
function volumeFactsOf(volumeId: string): VolumeFacts | undefined {
  const volume = cache.getVolume(volumeId) as
    | { dimensions?: ArrayLike<number>; dataType?: string; imageIds?: string[]; voxelManager?: { getConstructor?(): { name?: string } } }
    | undefined;
  if (!volume?.dimensions) return undefined;
  const first = volume.imageIds?.[0];
  const image = first ? (cache.getImage(first) as { getPixelData?(): ArrayLike<number> } | undefined) : undefined;
  const pixels = image?.getPixelData?.();
  return {
    dims: Array.from(volume.dimensions),
    dataType: volume.dataType ?? volume.voxelManager?.getConstructor?.()?.name ?? '?',
    ...(pixels ? { sourcePixelType: pixels.constructor.name } : {}),
  };
}
