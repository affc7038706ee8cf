// A page for browser tests of the viewer's imaging core: it reads generated DICOM files through the
// (fake) desktop bridge and exposes the engine's operations to the test as `window.imaging`.

import dicomParser from 'dicom-parser';
import { cache, Enums, eventTarget, imageLoader, metaData, triggerEvent, volumeLoader, type Types } from '@cornerstonejs/core';
import { annotation, Enums as ToolEnums } from '@cornerstonejs/tools';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ViewerEngine, setWarm3dLoader } from '../../../app/web/viewer/ViewerEngine.ts';
import { addInstanceMetadata, decoderWorkerCount, replacedDecoderWorkers } from '../../../app/web/viewer/frameworkAdapter.ts';
import { initImaging, STREAMING_VOLUME_SCHEME } from '../../../app/web/viewer/imaging.ts';
import { setLocalDataSetReader } from '../../../app/web/viewer/localSeams.ts';
import { useViewerEngine, type ViewerEngineHook } from '../../../app/web/viewer/useViewerEngine.ts';
import * as commands from '../../../app/web/viewer/viewportCommands.ts';
import { imagePosition, setWindow } from '../../../app/web/viewer/viewportCommands.ts';
import { readViewportState } from '../../../app/web/viewer/viewportState.ts';
import { hasPendingImageRequests, openImageRequests } from '../../../app/web/viewer/imageRequests.ts';
import { FILTERS, convolveAttributes } from '../../../app/web/viewer/filters.ts';
import { isReversedVolume } from '../../../app/web/viewer/volumes.ts';
import { paneOrientation } from '../../../app/web/reformat/planeTools.ts';
import { measurementsInView } from '../../../app/web/tools/copies.ts';
import { fitMammoView } from '../../../app/web/viewer/mammo.ts';
import { importFiles } from '../../../app/web/data/localFiles.ts';
import { pickedLocalFiles } from '../pickedFiles.ts';
import { seriesToImageIds } from '../../../app/web/data/seriesImages.ts';

interface FixtureFile {
  index: number;
  sopUid: string;
  imageIds: string[];
  json: Record<string, unknown>;
  /** The reader answers this file's data set without (0002,0010). */
  dropSyntax?: boolean;
}

const sopToIndex = new Map<string, number>();
const withoutSyntax = new Set<string>();
const DEFLATED = '1.2.840.10008.1.2.1.99';

async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function readFile(sopUid: string): Promise<unknown> {
  const index = sopToIndex.get(sopUid);
  const bridge = window.velloricantDesktop;
  if (index === undefined || !bridge) throw new Error('local file is no longer open');
  const reply = await bridge.readPicked('fixtures', index, 0, 2 ** 31);
  if (!reply.ok) throw new Error(reply.error);
  const bytes = reply.data as Uint8Array;
  const meta = dicomParser.readPart10Header(bytes);
  if (meta.string('x00020010')?.trim() === DEFLATED) {
    const start = (meta as unknown as { position: number }).position;
    const body = await inflateRaw(bytes.subarray(start));
    const whole = new Uint8Array(start + body.length);
    whole.set(bytes.subarray(0, start));
    whole.set(body, start);
    return dicomParser.parseDicom(bytes, { inflater: () => whole } as never);
  }
  const dataSet = dicomParser.parseDicom(bytes);
  if (withoutSyntax.has(sopUid)) delete dataSet.elements.x00020010;
  return dataSet;
}

/** Files read and parsed once, for runs that time decodes alone. */
const parsed = new Map<string, Promise<unknown>>();

/** Each file is read and parsed once (for all such runs) until the reader is set back to `readFile`. */
function readOnce(): void {
  setLocalDataSetReader((sop) => {
    if (!parsed.has(sop)) parsed.set(sop, readFile(sop));
    return parsed.get(sop)!;
  });
}

let crosshairs: { engine: ViewerEngine; viewports: Types.IVolumeViewport[] } | undefined;
/** Where the crossing is on the axial pane (page pixels), its point, and the panes' cameras and grab classes. */
function crosshairsNow() {
  const { engine, viewports } = crosshairs!;
  const tool = engine.toolGroups.mpr.getToolInstance('Crosshairs') as unknown as { toolCenter: number[] };
  const axial = viewports[0];
  const box = axial.element.getBoundingClientRect();
  const at = axial.worldToCanvas(tool.toolCenter as Types.Point3);
  const round = (v: ArrayLike<number>) => Array.from(v, (x) => Number(x.toFixed(3)));
  return {
    page: [box.left + at[0], box.top + at[1]],
    centre: round(tool.toolCenter),
    viewUp: round(axial.getCamera().viewUp!),
    normals: viewports.map((v) => round(v.getCamera().viewPlaneNormal!)),
    classes: viewports.map((v) => [...v.element.classList].filter((c) => c.startsWith('mpr-grab'))),
  };
}

function pane(id: string, size = 64): HTMLDivElement {
  const el = document.createElement('div');
  el.id = id;
  el.style.width = `${size}px`;
  el.style.height = `${size}px`;
  el.style.position = 'relative';
  document.getElementById('panes')!.appendChild(el);
  return el;
}

function rendered(viewport: Types.IViewport | Types.IVolumeViewport | Types.IStackViewport): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no render within 20 s')), 20_000);
    viewport.element.addEventListener(Enums.Events.IMAGE_RENDERED, () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
    viewport.render();
  });
}

function greys(viewport: Types.IViewport): number[] {
  const canvas = viewport.canvas;
  const ctx = canvas.getContext('2d')!;
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 4) out.push(data[i]);
  return out;
}

/** The fragment shaders' ray-loop bounds, as compiled, in compile order. */
const rayLoopBounds: string[] = [];
const shaderSource = WebGL2RenderingContext.prototype.shaderSource;
WebGL2RenderingContext.prototype.shaderSource = function (shader: WebGLShader, source: string) {
  const bound = /#define vtkMaximumNumberOfSamples (\S+)/.exec(source);
  if (bound) rayLoopBounds.push(bound[1]);
  return shaderSource.call(this, shader, source);
};

let shared: ViewerEngine | undefined;
async function sharedEngine(): Promise<ViewerEngine> {
  if (!shared || shared.isDestroyed) shared = await ViewerEngine.create(256 * 2 ** 20);
  return shared;
}

const api = {
  async setup(files: FixtureFile[]) {
    setLocalDataSetReader(readFile);
    await initImaging();
    for (const f of files) {
      sopToIndex.set(f.sopUid, f.index);
      if (f.dropSyntax) withoutSyntax.add(f.sopUid);
      for (const id of f.imageIds) addInstanceMetadata(id, f.json);
    }
    return { workers: decoderWorkerCount(), cores: navigator.hardwareConcurrency, isolated: crossOriginIsolated };
  },

  /** Which image loader schemes answer: the app's own, and none of the URL-fetching defaults. */
  async schemes() {
    await initImaging();
    const out: Record<string, string> = {};
    for (const scheme of ['localdicom', 'wadors', 'wadouri', 'dicomweb', 'dicomfile']) {
      try {
        const p = imageLoader.loadImage(`${scheme}:/x/studies/1/series/2/instances/3/frames/1`);
        await p;
        out[scheme] = 'loaded';
      } catch (e) {
        out[scheme] = String((e as Error)?.message ?? e);
      }
    }
    return out;
  },

  /**
   * The whole local path: the files are imported through the bridge as the person's open files
   * would be, the source is made active, the series becomes image ids, and the stack renders.
   */
  async importAndRender(files: { index: number; size: number }[], width: number, center: number) {
    const local = pickedLocalFiles(files);
    setLocalDataSetReader(undefined);
    await initImaging();
    const { source, done } = importFiles(local);
    const result = await done;
    source.activate();
    const [study] = await source.searchStudies({} as never);
    const [series] = await source.getSeries(study.studyInstanceUID);
    const images = seriesToImageIds(await source.getSeriesInstances(study.studyInstanceUID, series.seriesInstanceUID));
    const shown = [];
    for (let i = 0; i < images.imageIds.length; i++) {
      const out = await api.render(images.imageIds.slice(i, i + 1), width, center);
      shown.push(out.greys[Math.floor(out.height / 2) * out.width + Math.floor(out.width / 2)]);
    }
    setLocalDataSetReader(readFile);
    return { images: result.images, imageIds: images.imageIds, shown };
  },

  /** A frame from the page's own DICOMweb stub: its request is tracked by image id until it ends. */
  async wadors(path: string, json: Record<string, unknown>) {
    const imageId = `wadors:${location.origin}${path}`;
    addInstanceMetadata(imageId, json);
    const loading = imageLoader.loadImage(imageId);
    let during = 0;
    for (let i = 0; i < 100 && during === 0; i++) {
      during = openImageRequests().get(imageId)?.size ?? 0;
      if (during === 0) await new Promise((r) => setTimeout(r, 10));
    }
    const image = await loading;
    await new Promise((r) => setTimeout(r, 0));
    const px = image.voxelManager?.getScalarData?.() ?? image.getPixelData();
    return { during, after: openImageRequests().has(imageId), pending: hasPendingImageRequests(), pixels: Array.from(px as ArrayLike<number>) };
  },

  async decode(imageId: string) {
    try {
      const image = await imageLoader.loadImage(imageId);
      const px = image.voxelManager?.getScalarData?.() ?? image.getPixelData();
      return {
        ok: true, rows: image.rows, columns: image.columns, color: image.color, dataType: image.dataType,
        pixels: Array.from(px as ArrayLike<number>), slope: image.slope, intercept: image.intercept,
      };
    } catch (e) {
      return { ok: false, error: String((e as Error)?.message ?? e) };
    }
  },

  /**
   * Loads `count` frames one after the other, cycling through the ids: how many failed (and the
   * first message), each id's pixel sum as last decoded, the loads whose sum differed from that
   * id's earlier one, and the decoder workers replaced so far.
   */
  async decodeRun(imageIds: string[], count: number) {
    readOnce();
    let failures = 0;
    let changed = 0;
    let firstError: string | undefined;
    const sums: Record<string, number> = {};
    for (let i = 0; i < count; i++) {
      const id = imageIds[i % imageIds.length];
      try {
        const image = await imageLoader.loadImage(id);
        const px = (image.voxelManager?.getScalarData?.() ?? image.getPixelData()) as ArrayLike<number>;
        let sum = 0;
        for (let k = 0; k < px.length; k++) sum += px[k];
        if (sums[id] !== undefined && sums[id] !== sum) changed++;
        sums[id] = sum;
      } catch (e) {
        failures++;
        firstError ??= String((e as Error)?.message ?? e);
      }
    }
    setLocalDataSetReader(readFile);
    return { failures, firstError, changed, sums, replaced: replacedDecoderWorkers(), workers: decoderWorkerCount() };
  },

  async render(imageIds: string[], width: number, center: number) {
    const engine = await sharedEngine();
    const el = pane(`render-${Math.random().toString(36).slice(2)}`);
    const viewport = engine.addStackViewport(el.id, el);
    await viewport.setStack(imageIds, 0);
    viewport.setProperties({ interpolationType: Enums.InterpolationType.NEAREST });
    setWindow(viewport, width, center);
    await rendered(viewport);
    const state = readViewportState(viewport);
    const out = { greys: greys(viewport), width: viewport.canvas.width, height: viewport.canvas.height, state };
    engine.removeViewport(el.id);
    el.remove();
    return out;
  },

  /** A mammogram placed in a square panel for its view key and Patient Orientation: the middle row's greys. */
  async mammo(imageId: string, key: string, orientation: string) {
    const engine = await sharedEngine();
    const el = pane(`mammo-${Math.random().toString(36).slice(2)}`);
    const viewport = engine.addStackViewport(el.id, el);
    await viewport.setStack([imageId], 0);
    viewport.setProperties({ interpolationType: Enums.InterpolationType.NEAREST });
    setWindow(viewport, 4000, 2000);
    await rendered(viewport);
    fitMammoView(viewport as never, key as never, { '00200020': { vr: 'CS', Value: orientation.split('\\') } });
    await rendered(viewport);
    const all = greys(viewport);
    const { width, height } = viewport.canvas;
    const row = all.slice(Math.floor(height / 2) * width, Math.floor(height / 2) * width + width);
    engine.removeViewport(el.id);
    el.remove();
    return { row, width };
  },

  async lifecycle(imageIds: string[]) {
    const a = await ViewerEngine.create(64 * 2 ** 20);
    const b = await ViewerEngine.create(64 * 2 ** 20);
    const ids = [a.id, b.id, ...Object.values(b.toolGroups).map((g) => g.id)];
    const el = pane('life');
    const viewport = b.addStackViewport('life', el);
    await viewport.setStack(imageIds, 0);
    await rendered(viewport);
    const volumeId = `${STREAMING_VOLUME_SCHEME}:life-${Math.random().toString(36).slice(2)}`;
    await volumeLoader.createAndCacheVolume(volumeId, { imageIds });
    b.trackVolume(volumeId);
    const canvas = b.glCanvas!;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
    const lostBefore = gl.isContextLost();
    const cachedBefore = cache.getCacheSize();
    const volumeBefore = !!cache.getVolume(volumeId);
    b.destroy();
    b.destroy();
    const volumeAfter = !!cache.getVolume(volumeId);
    let afterDestroy = '';
    try {
      b.addStackViewport('again', pane('again'));
    } catch (e) {
      afterDestroy = (e as Error).message;
    }
    a.destroy();
    // The graphics toolkit may try to restore a lost context; the engine's stays given up.
    await new Promise((r) => setTimeout(r, 500));
    return { ids, lostBefore, volumeBefore, volumeAfter, lostAfter: gl.isContextLost(), cachedBefore, cachedAfter: cache.getCacheSize(), afterDestroy, glCanvasAfter: b.glCanvas };
  },

  /** The engine hook in a small React tree; the graphics context is then lost on purpose. */
  async forcedLoss(imageIds: string[]) {
    const states: { error: string | null; engine: string | null }[] = [];
    let hook: ViewerEngineHook | undefined;
    const Probe = () => {
      hook = useViewerEngine(64 * 2 ** 20);
      states.push({ error: hook.error, engine: hook.engine?.id ?? null });
      return null;
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(createElement(Probe));
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
      return test();
    };
    await until(() => !!hook?.engine);
    const engine = hook!.engine!;
    const el = pane('loss');
    const viewport = engine.addStackViewport('loss', el);
    await viewport.setStack(imageIds, 0);
    await rendered(viewport);
    const errors: string[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => {
      errors.push(String(args[0]));
      originalError(...args);
    };
    (engine.glCanvas!.getContext('webgl2')!.getExtension('WEBGL_lose_context')!).loseContext();
    const lost = await until(() => hook?.error === 'lost');
    console.error = originalError;
    const lostEngine = engine.id;
    hook!.reload();
    const reloaded = await until(() => !!hook?.engine && hook.engine.id !== lostEngine);
    const after = { error: hook!.error, engine: hook!.engine?.id ?? null, oldDestroyed: engine.isDestroyed };
    root.unmount();
    await until(() => hook?.engine === null || true);
    return { lost, errors, reloaded, after, lostEngine };
  },

  /**
   * An MPR pane of a series for wheel steps by the browser's own input (a constructed WheelEvent
   * carries legacy wheel deltas of the opposite sign to a real wheel's, which the framework reads):
   * whether the pane runs against instance order, where it is on screen and its shown image number.
   */
  async wheelPane(name: string, ids: string[]) {
    const engine = await sharedEngine();
    const volumeId = `${STREAMING_VOLUME_SCHEME}:${name}-${Math.random().toString(36).slice(2)}`;
    const volume = await volumeLoader.createAndCacheVolume(volumeId, { imageIds: ids });
    await new Promise<void>((resolve) => (volume as unknown as { load(cb: () => void): void }).load(() => resolve()));
    engine.trackVolume(volumeId);
    const el = pane(`mpr-${name}`, 96);
    el.style.position = 'fixed';
    el.style.left = '0';
    el.style.top = '0';
    el.style.zIndex = '10';
    const viewport = engine.addVolumeViewport(el.id, el, 'mpr', 'axial');
    await viewport.setVolumes([{ volumeId }]);
    await rendered(viewport);
    const r = el.getBoundingClientRect();
    return { reversed: isReversedVolume(viewport), x: r.left + r.width / 2, y: r.top + r.height / 2, index: imagePosition(viewport).index };
  },

  async wheelIndex(name: string) {
    const engine = await sharedEngine();
    return imagePosition(engine.engine!.getViewport(`mpr-${name}`)).index;
  },

  /** Jumps the pane to a shown image number and answers the number it then shows. */
  async wheelJump(name: string, index: number) {
    const engine = await sharedEngine();
    const viewport = engine.engine!.getViewport(`mpr-${name}`);
    commands.jumpToImage(viewport, index);
    await new Promise((r) => setTimeout(r, 150));
    return imagePosition(viewport).index;
  },

  /** Scrolls the pane by images as the keyboard commands do and answers the shown number. */
  async wheelScroll(name: string, delta: number) {
    const engine = await sharedEngine();
    const viewport = engine.engine!.getViewport(`mpr-${name}`);
    commands.scrollImages(viewport, delta);
    await new Promise((r) => setTimeout(r, 150));
    return imagePosition(viewport).index;
  },

  async wheelEnd(name: string) {
    const engine = await sharedEngine();
    engine.removeViewport(`mpr-${name}`);
    document.getElementById(`mpr-${name}`)?.remove();
  },

  /** The mpr group's left-button tool as MPR panes come and go, the axes switch and the 3D warm-up. */
  async tools(ids: string[], ctIds63: string[], mrIds64: string[]) {
    const engine = await ViewerEngine.create(64 * 2 ** 20);
    const volumeId = `${STREAMING_VOLUME_SCHEME}:tools-${Math.random().toString(36).slice(2)}`;
    const volume = await volumeLoader.createAndCacheVolume(volumeId, { imageIds: ids });
    await new Promise<void>((resolve) => (volume as unknown as { load(cb: () => void): void }).load(() => resolve()));
    const primary = () => (engine.toolGroups.mpr as unknown as { getActivePrimaryMouseButtonTool(): string | undefined }).getActivePrimaryMouseButtonTool();
    const steps: (string | undefined)[] = [];
    engine.setPrimaryTool('Crosshairs');
    const one = pane('tools-1', 64);
    await engine.addVolumeViewport('tools-1', one, 'mpr', 'axial').setVolumes([{ volumeId }]);
    steps.push(primary());
    const two = pane('tools-2', 64);
    await engine.addVolumeViewport('tools-2', two, 'mpr', 'coronal').setVolumes([{ volumeId }]);
    steps.push(primary());
    const orientations = [paneOrientation('tools-1'), paneOrientation('tools-2')];
    engine.removeViewport('tools-2');
    steps.push(primary());
    orientations.push(paneOrientation('tools-2'));
    const crossingWithAxes = engine.crossing() !== undefined;
    engine.setAxes(false);
    const crossingWithoutAxes = engine.crossing();
    let warmed = 0;
    setWarm3dLoader(async () => ({ warm3d: async () => { warmed++; throw new Error('no 3D here'); } }));
    const warnings: string[] = [];
    const originalWarn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(String(args[0]));
    engine.prepare3d(ctIds63);
    const after63 = warmed;
    engine.prepare3d(mrIds64);
    engine.prepare3d(mrIds64);
    await new Promise((r) => setTimeout(r, 50));
    console.warn = originalWarn;
    engine.destroy();
    one.remove();
    two.remove();
    return { steps, orientations: orientations.map((o) => o ?? null), crossingWithAxes, crossingWithoutAxes: crossingWithoutAxes ?? null, after63, warmed, warnings };
  },

  /** The viewport commands on a real stack of three images, a PET image and an MPR pane. */
  async commands(stack: string[], petId: string, volumeIds: string[]) {
    const engine = await sharedEngine();
    const el = pane('cmd', 64);
    const viewport = engine.addStackViewport('cmd', el);
    await viewport.setStack(stack, 0);
    await rendered(viewport);
    const settle = () => new Promise((r) => setTimeout(r, 100));
    const out: Record<string, unknown> = {};
    commands.jumpToImage(viewport, 7.6);
    await settle();
    out.jumpHigh = commands.imagePosition(viewport).index;
    commands.jumpToImage(viewport, -3);
    await settle();
    out.jumpLow = commands.imagePosition(viewport).index;
    commands.scrollImages(viewport, 1);
    await settle();
    out.scrolled = commands.imagePosition(viewport).index;
    const rotations: number[] = [];
    for (let i = 0; i < 4; i++) {
      commands.rotateView90(viewport);
      rotations.push(readViewportState(viewport).rotation);
    }
    out.rotations = rotations;
    commands.flipView(viewport, 'horizontal');
    commands.flipView(viewport, 'sideways');
    out.flips = [readViewportState(viewport).flipHorizontal, readViewportState(viewport).flipVertical];
    commands.toggleInvert(viewport);
    out.invert = readViewportState(viewport).invert;
    const before = viewport.getProperties().voiRange;
    commands.setWindow(viewport, 0, 40);
    commands.setWindow(viewport, 400, Number.NaN);
    out.ignoredWindow = JSON.stringify(viewport.getProperties().voiRange) === JSON.stringify(before);
    commands.setWindow(viewport, 400, 40);
    out.ctRange = viewport.getProperties().voiRange;
    commands.setZoom(viewport, 2);
    commands.setZoom(viewport, -1);
    out.zoom = viewport.getZoom();
    const seenDuringCine = new Set<number>();
    commands.startCine(viewport, 20, true);
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => setTimeout(r, 20));
      seenDuringCine.add(commands.imagePosition(viewport).index);
    }
    commands.stopCine(viewport);
    await settle();
    const stoppedAt = commands.imagePosition(viewport).index;
    await new Promise((r) => setTimeout(r, 300));
    out.cine = { seen: seenDuringCine.size, still: commands.imagePosition(viewport).index === stoppedAt };
    commands.jumpToImage(viewport, 1);
    await settle();
    const saved = commands.captureStackView(viewport)!;
    commands.resetView(viewport);
    out.afterReset = { zoom: viewport.getZoom(), rotation: readViewportState(viewport).rotation };
    commands.restoreStackView(viewport, saved);
    out.restored = { zoom: viewport.getZoom(), range: viewport.getProperties().voiRange, index: saved.imageIndex };
    await viewport.setStack([petId], 0);
    await rendered(viewport);
    commands.setWindow(viewport, 400, 40);
    out.ptRange = viewport.getProperties().voiRange;
    out.modality = commands.viewportModality(viewport);
    let t = performance.now();
    await commands.waitForRender(viewport);
    out.renderWaitMs = performance.now() - t;
    engine.removeViewport('cmd');
    el.remove();
    // No render comes for a detached element: the wait ends by its time-out.
    t = performance.now();
    await commands.waitForRender({ element: document.createElement('div'), render() {} } as never);
    out.timeoutMs = performance.now() - t;
    const volumeId = `${STREAMING_VOLUME_SCHEME}:cmd-${Math.random().toString(36).slice(2)}`;
    const volume = await volumeLoader.createAndCacheVolume(volumeId, { imageIds: volumeIds });
    await new Promise<void>((resolve) => (volume as unknown as { load(cb: () => void): void }).load(() => resolve()));
    const mel = pane('cmd-mpr', 64);
    const mpr = engine.addVolumeViewport('cmd-mpr', mel, 'mpr', 'axial');
    await mpr.setVolumes([{ volumeId }]);
    await rendered(mpr);
    out.mprCapture = commands.captureStackView(mpr) ?? null;
    commands.setProjection(mpr, 'mip', 0.01);
    out.mip = { blend: mpr.getBlendMode(), slab: mpr.getSlabThickness() };
    commands.setProjection(mpr, 'none', 30);
    out.none = { blend: mpr.getBlendMode(), slab: mpr.getSlabThickness() };
    engine.removeViewport('cmd-mpr');
    mel.remove();
    const vel = pane('cmd-3d', 64);
    const vr = engine.addVolumeViewport('cmd-3d', vel, '3d');
    await vr.setVolumes([{ volumeId }]);
    await rendered(vr);
    // The bound the ray loop was compiled with (vtk.js's own would be the few steps across this
    // small volume).
    out.sampleLimit = rayLoopBounds[rayLoopBounds.length - 1] ?? null;
    out.vrPosition = commands.imagePosition(vr);
    engine.removeViewport('cmd-3d');
    vel.remove();
    return out;
  },

  /**
   * Each slice of a series as a stack pane shows it (its image's array type and values), then the
   * streaming volume of a second copy of the series, loaded: its data type and voxel values.
   */
  async rescaled(stackIds: string[], volumeIds: string[]) {
    const engine = await sharedEngine();
    const el = pane(`rescaled-${Math.random().toString(36).slice(2)}`);
    const viewport = engine.addStackViewport(el.id, el);
    const slices: { type: string; values: number[] }[] = [];
    for (let i = 0; i < stackIds.length; i++) {
      await viewport.setStack(stackIds, i);
      await rendered(viewport);
      const image = cache.getImage(viewport.getCurrentImageId())!;
      const px = image.getPixelData() as unknown as ArrayLike<number>;
      slices.push({ type: image.dataType, values: Array.from(px) });
    }
    engine.removeViewport(el.id);
    el.remove();
    const volumeId = `${STREAMING_VOLUME_SCHEME}:rescaled-${Math.random().toString(36).slice(2)}`;
    const made = await volumeLoader.createAndCacheVolume(volumeId, { imageIds: volumeIds });
    await new Promise<void>((resolve) => (made as unknown as { load(cb: () => void): void }).load(() => resolve()));
    const volume = cache.getVolume(volumeId)!;
    const voxels = volume.voxelManager!.getCompleteScalarDataArray!() as ArrayLike<number>;
    const out = { slices, volume: { type: volume.dataType, values: Array.from(voxels) } };
    cache.removeVolumeLoadObject(volumeId);
    return out;
  },

  /** Three MPR panes of 256 px under the crosshairs, kept for the presses of the test. */
  async crosshairsSetup(ids: string[]) {
    const engine = await ViewerEngine.create(64 * 2 ** 20);
    const volumeId = `${STREAMING_VOLUME_SCHEME}:cross-${Math.random().toString(36).slice(2)}`;
    const volume = await volumeLoader.createAndCacheVolume(volumeId, { imageIds: ids });
    await new Promise<void>((resolve) => (volume as unknown as { load(cb: () => void): void }).load(() => resolve()));
    const viewports: Types.IVolumeViewport[] = [];
    for (const o of ['axial', 'coronal', 'sagittal'] as const) {
      const el = pane(`cross-${o}`, 256);
      const v = engine.addVolumeViewport(el.id, el, 'mpr', o);
      await v.setVolumes([{ volumeId }]);
      viewports.push(v);
    }
    engine.setAxes(true);
    engine.setPrimaryTool('Crosshairs');
    for (const v of viewports) await rendered(v);
    crosshairs = { engine, viewports };
    return crosshairsNow();
  },
  /** Lengths on the axial pane's slice, one slice away and in another patient space: which the pane's deletes take. */
  inView() {
    const axial = crosshairs!.viewports[0];
    const { focalPoint, viewPlaneNormal } = axial.getCamera();
    const frame = axial.getFrameOfReferenceUID();
    const at = (uid: string, shift: number, FrameOfReferenceUID = frame, toolName = 'Length') => {
      const p = [0, 1, 2].map((i) => focalPoint![i] + shift * viewPlaneNormal![i]);
      annotation.state.addAnnotation({
        annotationUID: uid,
        metadata: { toolName, FrameOfReferenceUID, viewPlaneNormal: [...viewPlaneNormal!] },
        data: { handles: { points: [p, [p[0] + 5, p[1], p[2]]] } },
        highlighted: false, invalidated: false, isLocked: false, isVisible: true,
      } as never, FrameOfReferenceUID);
    };
    at('here', 0);
    at('next-slice', 5);
    at('elsewhere', 0, '9.9.9');
    at('probe', 0, frame, 'Probe');
    const found = measurementsInView(axial);
    for (const uid of ['here', 'next-slice', 'elsewhere', 'probe']) annotation.state.removeAnnotation(uid);
    return found;
  },
  crosshairsNow: () => crosshairsNow(),
  crosshairsEnd() {
    crosshairs?.engine.destroy();
    for (const o of ['axial', 'coronal', 'sagittal']) document.getElementById(`cross-${o}`)?.remove();
    crosshairs = undefined;
  },

  /** The crossing point: its listeners and how the other MPR panes follow it. */
  async centering(ids: string[]) {
    const engine = await ViewerEngine.create(64 * 2 ** 20);
    const volumeId = `${STREAMING_VOLUME_SCHEME}:centre-${Math.random().toString(36).slice(2)}`;
    const volume = await volumeLoader.createAndCacheVolume(volumeId, { imageIds: ids });
    await new Promise<void>((resolve) => (volume as unknown as { load(cb: () => void): void }).load(() => resolve()));
    const els: HTMLDivElement[] = [];
    const viewports = [];
    for (const o of ['axial', 'coronal', 'sagittal'] as const) {
      const el = pane(`centre-${o}`, 64);
      els.push(el);
      const v = engine.addVolumeViewport(el.id, el, 'mpr', o);
      await v.setVolumes([{ volumeId }]);
      viewports.push(v);
    }
    engine.setPrimaryTool('Crosshairs');
    for (const v of viewports) await rendered(v);
    const heard: number[][] = [];
    engine.onCrossing((p) => heard.push(p));
    const tool = engine.toolGroups.mpr.getToolInstance('Crosshairs') as unknown as { setToolCenter(p: number[]): void; toolCenter: number[] };
    const offAxis = (v: Types.IVolumeViewport, p: number[]) => {
      const { focalPoint: f, viewPlaneNormal: n } = v.getCamera();
      const d = [p[0] - f![0], p[1] - f![1], p[2] - f![2]];
      const along = d[0] * n![0] + d[1] * n![1] + d[2] * n![2];
      return Math.hypot(d[0] - along * n![0], d[1] - along * n![1], d[2] - along * n![2]);
    };
    const result: Record<string, unknown> = {};
    for (const mode of ['never', 'always'] as const) {
      engine.setCentering(mode);
      const c = tool.toolCenter;
      const point = [c[0] + 3, c[1] + 2, c[2] + 1];
      // The pointer rests on the axial pane: it is left where it is.
      els[0].dispatchEvent(new PointerEvent('pointerenter'));
      tool.setToolCenter(point);
      await new Promise((r) => setTimeout(r, 50));
      result[mode] = viewports.map((v) => Number(offAxis(v, point).toFixed(3)));
      els[0].dispatchEvent(new PointerEvent('pointerleave'));
    }
    result.heard = heard.length;
    engine.destroy();
    els.forEach((e) => e.remove());
    return result;
  },

  /** Finished annotations under 0.1 mm across are dropped; destroying an engine clears the rest. */
  async annotations() {
    await initImaging();
    const made = (uid: string, size: number) => ({
      annotationUID: uid,
      metadata: { toolName: 'Length', FrameOfReferenceUID: '1.2.3' },
      data: { handles: { points: [[10, 10, 5], [10 + size, 10, 5]] } },
      highlighted: false, invalidated: false, isLocked: false, isVisible: true,
    });
    for (const [uid, size] of [['tiny', 0.05], ['real', 5]] as const) {
      const item = made(uid, size);
      annotation.state.addAnnotation(item as never, 'tiny-test');
      triggerEvent(eventTarget, ToolEnums.Events.ANNOTATION_COMPLETED, { annotation: item });
    }
    const kept = annotation.state.getAllAnnotations().map((a) => a.annotationUID);
    const engine = await ViewerEngine.create(64 * 2 ** 20);
    engine.destroy();
    return { kept, afterDestroy: annotation.state.getAllAnnotations().length };
  },

  /** Resizing a pane keeps a zoomed and panned stack as it was. */
  async resizeKeeps(imageIds: string[]) {
    const engine = await sharedEngine();
    const el = pane('resize', 80);
    const viewport = engine.addStackViewport('resize', el);
    await viewport.setStack(imageIds, 0);
    await rendered(viewport);
    viewport.setZoom(2);
    viewport.setPan([5, -3]);
    viewport.render();
    const before = { zoom: viewport.getZoom(), pan: viewport.getPan() };
    el.style.width = '120px';
    el.style.height = '100px';
    for (let i = 0; i < 100 && viewport.canvas.clientWidth !== 120; i++) await new Promise((r) => setTimeout(r, 30));
    await new Promise((r) => setTimeout(r, 100));
    const after = { zoom: viewport.getZoom(), pan: viewport.getPan(), width: viewport.canvas.clientWidth };
    engine.removeViewport('resize');
    el.remove();
    return { before, after };
  },

  /** Each filter drawn through the convolve-matrix primitive over a small pattern, read back. */
  filters(pattern: number[], size: number) {
    const svgNs = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('width', '0');
    svg.setAttribute('height', '0');
    svg.style.position = 'absolute';
    document.body.appendChild(svg);
    const source = document.createElement('canvas');
    source.width = size;
    source.height = size;
    const sctx = source.getContext('2d')!;
    const img = sctx.createImageData(size, size);
    pattern.forEach((v, i) => {
      img.data.set([v, v, v, 255], i * 4);
    });
    sctx.putImageData(img, 0, 0);
    const out: Record<string, number[]> = {};
    for (const f of FILTERS) {
      const filter = document.createElementNS(svgNs, 'filter');
      filter.id = `img-filter-${f.id}`;
      filter.setAttribute('color-interpolation-filters', 'sRGB');
      filter.setAttribute('x', '0');
      filter.setAttribute('y', '0');
      filter.setAttribute('width', '100%');
      filter.setAttribute('height', '100%');
      const conv = document.createElementNS(svgNs, 'feConvolveMatrix');
      for (const [k, v] of Object.entries(convolveAttributes(f))) conv.setAttribute(k, v);
      filter.appendChild(conv);
      svg.appendChild(filter);
      const target = document.createElement('canvas');
      target.width = size;
      target.height = size;
      const ctx = target.getContext('2d')!;
      ctx.filter = `url(#${filter.id})`;
      ctx.drawImage(source, 0, 0);
      const data = ctx.getImageData(0, 0, size, size).data;
      const g: number[] = [];
      for (let i = 0; i < data.length; i += 4) g.push(data[i]);
      out[f.id] = g;
    }
    return out;
  },

  /** Frames per second decoding the same frame again and again: one at a time, and all at once. */
  /**
   * Frames per second of the local loader over these image ids: one load at a time, and all at
   * once (the whole pool busy), each for at least `ms` milliseconds and one pass over the ids.
   * Warming first decodes every id twice all at once, so every decoder worker has started its codec.
   */
  async benchFrames(imageIds: string[], ms: number, warm: boolean) {
    readOnce();
    const all = (ids: string[]) => Promise.all(ids.map((id) => imageLoader.loadImage(id)));
    if (warm) {
      await all(imageIds);
      await all(imageIds);
    }
    let done = 0;
    let t = performance.now();
    while (done < imageIds.length || performance.now() - t < ms) await imageLoader.loadImage(imageIds[done++ % imageIds.length]);
    const one = done / ((performance.now() - t) / 1000);
    const burst = [...imageIds, ...imageIds, ...imageIds, ...imageIds];
    done = 0;
    t = performance.now();
    while (done < burst.length || performance.now() - t < ms) {
      await all(burst);
      done += burst.length;
    }
    const pool = done / ((performance.now() - t) / 1000);
    setLocalDataSetReader(readFile);
    return { one, pool, workers: decoderWorkerCount() };
  },

  /** Milliseconds from setStack to the first rendered frame of an image already in the cache. */
  async benchFirstFrame(imageId: string, runs: number) {
    const engine = await sharedEngine();
    await imageLoader.loadAndCacheImage(imageId);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const el = pane(`bench-${i}`, 512);
      const viewport = engine.addStackViewport(el.id, el);
      const t = performance.now();
      const shown = new Promise<void>((resolve) => el.addEventListener(Enums.Events.IMAGE_RENDERED, () => resolve(), { once: true }));
      await viewport.setStack([imageId], 0);
      await shown;
      times.push(performance.now() - t);
      engine.removeViewport(el.id);
      el.remove();
    }
    const cold = times[0];
    const rest = times.slice(1).sort((a, b) => a - b);
    return { cold, median: rest[Math.floor(rest.length / 2)] };
  },

  modality(imageId: string) {
    return (metaData.get('generalSeriesModule', imageId) as { modality?: string } | undefined)?.modality;
  },
};

declare global {
  interface Window {
    imaging: typeof api;
  }
}
window.imaging = api;
document.title = 'ready';
