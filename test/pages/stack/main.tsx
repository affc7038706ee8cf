// A page for browser tests of the viewer's panels: a `ViewportPane` over generated files that the
// (fake) desktop bridge serves, with a data source whose previews the test controls. The test drives
// it through `window.stack`.

import dicomParser from 'dicom-parser';
import { cache, Enums, eventTarget, imageLoader, metaData, type Types } from '@cornerstonejs/core';
import { annotation } from '@cornerstonejs/tools';
import { setAnnotationTextPrompt } from '../../../app/web/tools/annotationText.ts';
import { measurementRows } from '../../../app/web/tools/measurements.ts';
import { MeasurementSync } from '../../../app/web/tools/measurementSync.ts';
import { frameworkForSync } from '../../../app/web/tools/useMeasurementSync.ts';
import type { AnnotationRecord } from '../../../app/web/data/annotationRecords.ts';
import { syncWindowLevel } from '../../../app/web/tools/overlays.ts';
import { measureRoisOn } from '../../../app/web/tools/roiOnSeries.ts';
import { timeIntensityCurve, type CurveResult } from '../../../app/web/tools/timeIntensity.ts';
import { TimeIntensityDialog } from '../../../app/web/tools/TimeIntensityDialog.tsx';
import { AiHeatmapLayer } from '../../../app/web/tools/AiHeatmapLayer.tsx';
import { runMeasurementEdit, type MeasurementEdit } from '../../../app/web/viewer/measurementEdits.ts';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { DicomJson } from '../../../app/web/data/dicomJson.ts';
import { importFiles, readLocalDataSet as readActiveDataSet } from '../../../app/web/data/localFiles.ts';
import { pickedLocalFiles } from '../pickedFiles.ts';
import { seriesToImageIds } from '../../../app/web/data/seriesImages.ts';
import { last3dBuild, start3dBuildProbe, timeOperation, timings } from '../../../app/web/shell/probes.ts';
import { ServicesContext, type Services } from '../../../app/web/shell/services.tsx';
import { addInstanceMetadata, cardTextureOf } from '../../../app/web/viewer/frameworkAdapter.ts';
import { ImageFilterDefs } from '../../../app/web/viewer/ImageFilterDefs.tsx';
import { openImageRequests } from '../../../app/web/viewer/imageRequests.ts';
import { initImaging, STREAMING_VOLUME_SCHEME } from '../../../app/web/viewer/imaging.ts';
import type { Slot } from '../../../app/web/viewer/layouts.ts';
import { setLocalDataSetReader } from '../../../app/web/viewer/localSeams.ts';
import { setImageCacheLimit } from '../../../app/web/viewer/prefetch.ts';
import { ViewerEngine } from '../../../app/web/viewer/ViewerEngine.ts';
import { ViewportPane, type ViewportPaneProps } from '../../../app/web/viewer/ViewportPane.tsx';
import { cpumprEntries, isHeldSourceImage, planeWorkerCount, resetCpuMpr } from '../../../app/web/reformat/cpumpr.ts';
import { madeMprMemoryBytes, voxelStoreBytes } from '../../../app/web/reformat/sharedMemory.ts';
import { DicomWebDataSource } from '../../../app/web/data/dicomWeb.ts';
import { heldEntries, isServed } from '../../../app/web/reformat/heldSeries.ts';
import { endPlaneRotation, planeRotationOf, rotatePlanesBy } from '../../../app/web/reformat/planeTools.ts';
import { planeWorkerStats } from '../../../app/web/reformat/planeWorkers.ts';
import { StackView } from '../../../app/web/viewer/StackView.tsx';
import { readViewportState } from '../../../app/web/viewer/viewportState.ts';
import { resetView, rotateView90, toggleInvert } from '../../../app/web/viewer/viewportCommands.ts';
import { scrollTest, speedTest } from '../../../app/web/viewer/speedTest.ts';
import { loadTimed, speedTestReformat } from '../../../app/web/reformat/speedTestSteps.ts';
import { volumeApi } from './volumeApi.ts';
import { applyVolumePreset, ensureVolumeLoading, sendVolumeToCard, uploadStepCap, waitForVolumeLoaded } from '../../../app/web/viewer/volumeUse.ts';

interface FixtureFile {
  index: number;
  sopUid: string;
  imageIds: string[];
  json: DicomJson;
}

const sopToIndex = new Map<string, number>();
/** Files the reader refuses, by SOP Instance UID. */
const blocked = new Set<string>();
/** Every file read through the bridge, by fixture index, in order. */
const reads: number[] = [];

async function readFile(sopUid: string, keep?: boolean): Promise<unknown> {
  const index = sopToIndex.get(sopUid);
  const bridge = window.velloricantDesktop;
  if (blocked.has(sopUid) || !bridge) throw new Error('local file is no longer open');
  // Files of an imported series are read by the active local source, as in the app.
  if (index === undefined) return readActiveDataSet(sopUid, keep);
  reads.push(index);
  const reply = await bridge.readPicked('fixtures', index, 0, 2 ** 31);
  if (!reply.ok) throw new Error(reply.error);
  return dicomParser.parseDicom(reply.data as Uint8Array);
}

const wholeReads: number[] = [];
const bridgeRead = window.velloricantDesktop!.readPicked.bind(window.velloricantDesktop);
(window.velloricantDesktop as { readPicked: unknown }).readPicked = (id: string, index: number, start: number, end: number) => {
  if (start === 0 && end - start > 65536) wholeReads.push(index);
  return bridgeRead(id, index, start, end);
};

const previews: { imageId: string; at: number }[] = [];
const previewBlob: Blob | null = null;

const dataSource = {
  searchStudies: async () => [],
  getStudy: async () => {
    throw new Error('no study');
  },
  getSeries: async () => [],
  getSeriesInstances: async () => {
    throw new Error('no series');
  },
  getSeriesThumbnail: async () => new Blob(),
  async getInstance(_study: string, _series: string, sopUid: string) {
    const index = sopToIndex.get(sopUid);
    const reply = index === undefined ? null : await window.velloricantDesktop!.readPicked('fixtures', index, 0, 2 ** 31);
    if (!reply?.ok) throw new Error('no such instance');
    const data = reply.data as Uint8Array;
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  },
  async getFramePreview(imageId: string, _w: number, _h: number, signal?: AbortSignal) {
    previews.push({ imageId, at: performance.now() });
    await new Promise((r) => setTimeout(r, 50));
    if (signal?.aborted) throw new Error('aborted');
    return previewBlob ?? new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  },
};

let importing: { done: number; total: number } | null = null;
const importListeners = new Set<() => void>();
const localFiles = {
  get importing() {
    return importing;
  },
  subscribe(listener: () => void) {
    importListeners.add(listener);
    return () => importListeners.delete(listener);
  },
};

const services = {
  config: { cacheSizeMb: 1024, showPatientOverlay: true },
  dataSource,
  hangingProtocols: [],
  ai: null,
  localFiles,
  setLocalFiles: () => undefined,
} as unknown as Services;

let engine: ViewerEngine | undefined;
let curveRoot: Root | undefined;
let heatmapRoot: Root | undefined;
let root: Root | undefined;
type PaneInput = Omit<ViewportPaneProps, 'engine' | 'data'> & { data: ViewportPaneProps['data'] | { status: 'ready'; imageIds: string[] } };
let current: PaneInput | undefined;
const events: string[] = [];
const viewports = new Map<string, Types.IViewport | null>();

function seriesFrom(given: string[]) {
  const imageIds = given.map((id) => id.replace('ORIGIN', location.origin));
  const metadata = new Map<string, DicomJson>();
  for (const id of imageIds) {
    const json = known.get(id);
    if (json) metadata.set(id, json);
  }
  return { imageIds, metadata };
}

const known = new Map<string, DicomJson>();

function render(input: PaneInput, size: { width: number; height: number }) {
  current = input;
  const data = input.data.status === 'ready' && 'imageIds' in input.data ? { status: 'ready' as const, data: seriesFrom(input.data.imageIds) } : (input.data as ViewportPaneProps['data']);
  const given = input.labelsData as { status: string; imageIds?: string[] } | undefined;
  const labelsData = given?.status === 'ready' && given.imageIds ? { status: 'ready' as const, data: seriesFrom(given.imageIds) } : (input.labelsData as ViewportPaneProps['labelsData']);
  const el = document.getElementById('root')!;
  el.style.width = `${size.width}px`;
  el.style.height = `${size.height}px`;
  root ??= createRoot(el);
  flushSync(() =>
    root!.render(
      <ServicesContext.Provider value={services}>
        <ImageFilterDefs />
        <ViewportPane
          {...(input as ViewportPaneProps)}
          engine={engine!}
          data={data}
          labelsData={labelsData}
          onViewport={(id, vp) => {
            viewports.set(id, vp);
            events.push(`viewport ${id} ${vp ? 'set' : 'none'}`);
          }}
          onRetry={() => events.push('retry')}
          onSlotChange={(patch) => {
            events.push(`slot ${JSON.stringify(patch)}`);
            const slot = { ...current!.slot } as Record<string, unknown>;
            for (const [k, v] of Object.entries(patch)) if (v === undefined) delete slot[k];
            else slot[k] = v;
            queueMicrotask(() => render({ ...current!, slot: slot as never }, size));
          }}
          onActivate={() => events.push('activate')}
        />
      </ServicesContext.Provider>,
    ),
  );
}

let size = { width: 512, height: 512 };

async function waitFor(test: () => boolean, ms = 120_000): Promise<void> {
  const t0 = performance.now();
  while (!test()) {
    if (performance.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const api = {
  async setup(files: FixtureFile[], cacheMb = 1024) {
    setLocalDataSetReader(readFile);
    await initImaging();
    engine ??= await ViewerEngine.create(cacheMb * 2 ** 20);
    setImageCacheLimit(cacheMb);
    for (const f of files) {
      sopToIndex.set(f.sopUid, f.index);
      for (const given of f.imageIds) {
        const id = given.replace('ORIGIN', location.origin);
        addInstanceMetadata(id, f.json);
        known.set(id, f.json);
      }
    }
  },
  /** Imports files as the person's open files are, through the active local source and its reader. */
  async importSeries(files: { index: number; size: number }[]) {
    const local = pickedLocalFiles(files);
    const { source, done } = importFiles(local);
    await done;
    source.activate();
    const [study] = await source.searchStudies({} as never);
    const [series] = await source.getSeries(study.studyInstanceUID);
    const images = seriesToImageIds(await source.getSeriesInstances(study.studyInstanceUID, series.seriesInstanceUID));
    for (const id of images.imageIds) known.set(id, images.metadata.get(id)!);
    // The import's own reads (heads, grown for long headers) are not the viewer's.
    wholeReads.splice(0);
    return images.imageIds;
  },
  /** Reads of whole files through the bridge (not the heads of the import), by fixture index. */
  wholeReads: () => [...wholeReads],
  block: (sopUid: string) => void blocked.add(sopUid),
  unblock: (sopUid: string) => void blocked.delete(sopUid),
  origin: () => location.origin,
  /** Steps the pane through every image, the largest cache size seen on the way. */
  async walk(id: string) {
    const vp = viewports.get(id) as Types.IStackViewport;
    let largest = 0;
    for (let i = 0; i < vp.getImageIds().length; i++) {
      await vp.setImageIdIndex(i);
      await new Promise((r) => requestAnimationFrame(r));
      largest = Math.max(largest, cache.getCacheSize());
    }
    await new Promise((r) => setTimeout(r, 300));
    return { largest: Math.max(largest, cache.getCacheSize()), limit: cache.getMaxCacheSize(), index: vp.getCurrentImageIdIndex() };
  },
  setCacheLimit: (mb: number) => setImageCacheLimit(mb),
  mount(input: PaneInput, width = 512, height = 512) {
    size = { width, height };
    render(input, size);
  },
  update(patch: Partial<PaneInput>) {
    render({ ...current!, ...patch } as PaneInput, size);
  },
  /** Gives the pane another series and, while its first image still loads, moves it to another image (as the tile pager does). */
  async updateAndMove(imageIds: string[], index: number) {
    api.update({ data: { status: 'ready', imageIds } } as Partial<PaneInput>);
    const vp = () => viewports.get('vp-0') as Types.IStackViewport;
    while (vp().getImageIds()[0] !== imageIds[0]) await new Promise((r) => setTimeout(r, 0));
    await vp().setImageIdIndex(index);
  },
  /** A bare stack pane (as processor planes use it), with one child overlay. */
  mountStack(imageIds: string[], hold: boolean) {
    const el = document.getElementById('root')!;
    root ??= createRoot(el);
    const ids = imageIds.map((id) => id.replace('ORIGIN', location.origin));
    flushSync(() =>
      root!.render(
        <div className="viewport-pane" style={{ width: 256, height: 256, position: 'relative' }}>
          <StackView engine={engine!} viewportId="vp-0" imageIds={ids} hold={hold} onViewport={(vp) => viewports.set('vp-0', vp)}>
            <div className="child">overlay</div>
          </StackView>
        </div>,
      ),
    );
  },
  /** Panes side by side, each `width` × `height`. */
  mountPanes(inputs: PaneInput[], width = 256, height = 256) {
    const el = document.getElementById('root')!;
    el.style.width = `${width * inputs.length}px`;
    el.style.height = `${height}px`;
    root ??= createRoot(el);
    flushSync(() =>
      root!.render(
        <ServicesContext.Provider value={services}>
          <div style={{ display: 'flex', width: width * inputs.length, height }}>
            {inputs.map((input) => (
              <div key={input.slot.viewportId} style={{ width, height, position: 'relative' }}>
                <ViewportPane
                  {...(input as ViewportPaneProps)}
                  engine={engine!}
                  data={{ status: 'ready', data: seriesFrom((input.data as { imageIds: string[] }).imageIds) }}
                  onViewport={(id, vp) => void viewports.set(id, vp)}
                />
              </div>
            ))}
          </div>
        </ServicesContext.Provider>,
      ),
    );
  },
  /** The processor reformat's state: isolation, the pool's figures and the held series. */
  reformat() {
    return {
      isolated: (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true,
      pool: planeWorkerStats() ?? null,
      held: heldEntries().map((h) => ({ entry: h.entry, direct: h.direct ? h.direct.complete : null, served: isServed(h) })),
    };
  },
  /** A source image as the image loader answers it now, and whether it came from a held store. */
  async sourcePixels(imageId: string) {
    const id = imageId.replace('ORIGIN', location.origin);
    const held = isHeldSourceImage(id);
    const image = await imageLoader.loadAndCacheImage(id);
    return { held, type: image.dataType, values: Array.from(image.getPixelData() as ArrayLike<number>) };
  },
  /** Where the page's memory is: its own heap, the image cache, the shared memory and its stores. */
  memoryParts() {
    const heap = (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    return { heap, cache: cache.getCacheSize(), shared: madeMprMemoryBytes(), stores: voxelStoreBytes() };
  },
  /** Starts the plane workers (their own cost, before any series). */
  startWorkers: () => planeWorkerCount(),
  rotation: (id: string) => planeRotationOf(id) ?? null,
  /** The processor reformat's teardown, as when the viewer closes a study: its planes are made anew afterwards. */
  resetReformat: () => resetCpuMpr(),
  /** The Diagnostics speed test of a series shown by no panel, as the dialog runs it, and the planes the workers made meanwhile. */
  async speedTest(given: string[]) {
    const made = planeWorkerStats()?.made ?? 0;
    const rows = await speedTest('e2e', seriesFrom(given), undefined, undefined, {
      load: loadTimed,
      plane: (id) => metaData.get('imagePlaneModule', id) as never,
      reformat: speedTestReformat,
      renderedEvent: Enums.Events.IMAGE_RENDERED,
    });
    return { rows, made: (planeWorkerStats()?.made ?? 0) - made };
  },
  /** Milliseconds to load one image through the image loader, and to show a list of ids on a viewport. */
  async timeLoad(imageId: string) {
    const t0 = performance.now();
    await imageLoader.loadAndCacheImage(imageId);
    return performance.now() - t0;
  },
  /**
   * Drags the planes of vp-0 round by turning vp-1 `rate` steps a second for `seconds` (half
   * resolution while it lasts): oblique planes shown per second in vp-0, and for each shown set the
   * time from the step that asked it to its pixels on the screen.
   */
  async dragBench(seconds: number, rate: number) {
    const vp0 = viewports.get('vp-0') as Types.IStackViewport;
    const vp1 = viewports.get('vp-1') as Types.IStackViewport;
    const camera = vp1.getCamera();
    const centre = camera.focalPoint as number[];
    const n = camera.viewPlaneNormal as number[];
    const up = camera.viewUp as number[];
    const right = [up[1] * n[2] - up[2] * n[1], up[2] * n[0] - up[0] * n[2], up[0] * n[1] - up[1] * n[0]];
    const at = (a: number) => centre.map((c, i) => c + 50 * (Math.cos(a) * right[i] + Math.sin(a) * up[i]));
    const steps: { row: number[]; col: number[]; t: number }[] = [];
    const shown = new Set<string>();
    const latencies: number[] = [];
    let end = Infinity;
    let inTime = 0;
    const onRender = () => {
      const id = vp0.getCurrentImageId() ?? '';
      const m = /^cpumpr:(\d+):o(\d+):/.exec(id);
      if (!m || shown.has(m[2])) return;
      shown.add(m[2]);
      const now = performance.now();
      if (now <= end) inTime++;
      const set = cpumprEntries()[Number(m[1])]?.obliques[Number(m[2])];
      const step = set && steps.find((s) => s.row.every((v, i) => v === set.row[i]) && s.col.every((v, i) => v === set.col[i]));
      if (step) latencies.push(now - step.t);
      const at = marks.get(m[2]);
      if (step && at) drawn.push({ step: step.t, set: at.set ?? NaN, loaded: at.loaded ?? NaN, image: at.image ?? NaN, drawn: now });
    };
    vp0.element.addEventListener(Enums.Events.IMAGE_RENDERED, onRender);
    // Where a step's time goes: the stack set, the plane loaded, the new image on the viewport.
    const setOf = (id: string | undefined) => /^cpumpr:\d+:o(\d+):/.exec(id ?? '')?.[1];
    const marks = new Map<string, { set?: number; loaded?: number; image?: number }>();
    const drawn: { step: number; set: number; loaded: number; image: number; drawn: number }[] = [];
    const mark = (id: string | undefined, what: 'set' | 'loaded' | 'image') => {
      const n = setOf(id);
      if (n === undefined) return;
      const m = marks.get(n) ?? {};
      m[what] ??= performance.now();
      marks.set(n, m);
    };
    const setStack = vp0.setStack.bind(vp0);
    vp0.setStack = (list: string[], index?: number) => {
      mark(list[0], 'set');
      return setStack(list, index);
    };
    const onLoaded = (e: Event) => mark((e as CustomEvent<{ image?: { imageId?: string } }>).detail?.image?.imageId, 'loaded');
    const onNewImage = () => mark(vp0.getCurrentImageId(), 'image');
    eventTarget.addEventListener(Enums.Events.IMAGE_LOADED, onLoaded);
    vp0.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onNewImage);
    const timed = timings().length;
    const t0 = performance.now();
    end = t0 + seconds * 1000;
    let k = 0;
    while (performance.now() < end) {
      const due = t0 + (k * 1000) / rate;
      if (due > performance.now()) await new Promise((r) => setTimeout(r, due - performance.now()));
      rotatePlanesBy(vp1 as never, centre, at(k * 0.01), at((k + 1) * 0.01));
      const r = planeRotationOf('vp-0');
      if (r) steps.push({ row: r.row, col: r.col, t: performance.now() });
      k++;
    }
    endPlaneRotation();
    await new Promise((r) => setTimeout(r, 1000));
    vp0.element.removeEventListener(Enums.Events.IMAGE_RENDERED, onRender);
    vp0.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onNewImage);
    eventTarget.removeEventListener(Enums.Events.IMAGE_LOADED, onLoaded);
    vp0.setStack = setStack;
    const median = (xs: number[]) => (xs.sort((a, b) => a - b).length ? xs[Math.floor(xs.length / 2)] : NaN);
    const span = (f: (d: (typeof drawn)[number]) => number) => median(drawn.map(f).filter((x) => Number.isFinite(x)));
    const parts = {
      stepToSet: span((d) => d.set - d.step),
      setToLoaded: span((d) => d.loaded - d.set),
      loadedToImage: span((d) => d.image - d.loaded),
      imageToDrawn: span((d) => d.drawn - d.image),
      // From a set's drawing (which lets the pane take the next rotation) to the next set on the viewport.
      drawnToNextSet: median(drawn.slice(1).map((d, i) => d.set - drawn[i].drawn).filter((x) => Number.isFinite(x) && x >= 0)),
      sets: marks.size,
    };
    latencies.sort((a, b) => a - b);
    const pick = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN);
    // The panes' own timing of a new list of planes: from setting it to its first picture.
    const lists = timings().slice(timed).filter((t) => t.what === 'MPR plane (processor)').map((t) => t.ms).sort((a, b) => a - b);
    const listMedian = lists.length ? lists[Math.floor(lists.length / 2)] : NaN;
    return { steps: k, shown: inTime, perSecond: inTime / seconds, median: pick(0.5), p95: pick(0.95), measured: latencies.length, listMedian, parts };
  },
  /** A DICOMweb source at this root of the page's server, as the viewer makes one (plane workers read frames below it). */
  dicomWebRoot: (path: string) => void new DicomWebDataSource(location.origin + path),
  unmount() {
    root?.unmount();
    root = undefined;
  },
  setImporting(value: { done: number; total: number } | null) {
    importing = value;
    for (const l of [...importListeners]) l();
  },
  events: () => [...events],
  /** First-image timings recorded so far (they land on a zero-delay timer). */
  async imageTimings() {
    await new Promise((r) => setTimeout(r, 10));
    return timings().filter((t) => t.what === 'Image').length;
  },
  reads: () => [...reads],
  previews: () => [...previews],
  clearPreviews: () => void previews.splice(0),
  viewport(id = 'vp-0') {
    const vp = viewports.get(id) as Types.IStackViewport | null | undefined;
    if (!vp) return null;
    return {
      index: vp.getCurrentImageIdIndex(),
      imageId: vp.getCurrentImageId(),
      voi: vp.getProperties().voiRange ?? null,
      zoom: vp.getZoom(),
      pan: vp.getPan(),
    };
  },
  /** Whether the pane's read-out calls the viewport inverted. */
  readsInverted: (id = 'vp-0') => readViewportState(viewports.get(id) as Types.IStackViewport).invert,
  /** The view turned a quarter, as the R key does, and what the pane reads of its turn. */
  turnQuarter(id = 'vp-0') {
    rotateView90(viewports.get(id) as Types.IStackViewport);
  },
  turnShown: (id = 'vp-0') => readViewportState(viewports.get(id) as Types.IStackViewport).rotation,
  /** The view reset, as Escape does. */
  reset(id = 'vp-0') {
    resetView(viewports.get(id) as Types.IStackViewport);
  },
  invert(id = 'vp-0') {
    toggleInvert(viewports.get(id) as Types.IStackViewport);
  },
  /** The shown image's size and values, as the framework holds them. */
  shownPixels(id = 'vp-0') {
    const vp = viewports.get(id) as Types.IStackViewport;
    const image = cache.getImage(vp.getCurrentImageId());
    if (!image) return null;
    return { imageId: image.imageId, rows: image.rows, columns: image.columns, type: image.dataType, values: Array.from(image.getPixelData() as ArrayLike<number>) };
  },
  setView(id: string, view: { voi?: { lower: number; upper: number }; zoom?: number; pan?: [number, number] }) {
    const vp = viewports.get(id) as Types.IStackViewport;
    if (view.voi) vp.setProperties({ voiRange: view.voi });
    if (view.zoom) vp.setZoom(view.zoom);
    if (view.pan) vp.setPan(view.pan);
    vp.render();
  },
  async jump(id: string, index: number) {
    const vp = viewports.get(id) as Types.IStackViewport;
    await vp.setImageIdIndex(index);
  },
  /** Loads a volume of the images, sends it to the card step by step and shows it in a 3D viewport. */
  async upload3d(imageIds: string[], method: 'parts' | 'whole', destroyMidway = false) {
    localStorage.setItem('dicom-viewer:upload-method', method);
    const own = destroyMidway ? await ViewerEngine.create(512 * 2 ** 20) : engine!;
    const volumeId = `${STREAMING_VOLUME_SCHEME}:upload-${Math.random().toString(36).slice(2)}`;
    await ensureVolumeLoading(volumeId, imageIds);
    await waitForVolumeLoaded(volumeId).done;
    const probe = start3dBuildProbe();
    const progress: [number, number][] = [];
    let presetApplied = false;
    let error: string | null = null;
    try {
      await sendVolumeToCard(own, volumeId, (done, total) => {
        progress.push([done, total]);
        if (destroyMidway && progress.length === 1) own.destroy();
      }, () => false, (vp) => {
        applyVolumePreset(vp, 'CT-Bone');
        presetApplied = true;
      });
    } catch (e) {
      error = String(e);
    }
    const texture = cardTextureOf(volumeId);
    const cap = texture ? uploadStepCap(texture, imageIds.length, method === 'whole') : 0;
    const groups = (last3dBuild()?.uploads ?? []).map((g) => g.slices).filter((n) => n > 0);
    const leftOver = own.isDestroyed ? [] : [...(own.engine?.getViewports() ?? [])].map((v) => v.id).filter((id) => id.startsWith('to-card-'));
    const hiddenElements = [...document.body.children].filter((el) => (el as HTMLElement).style?.left === '-64px').length;
    let after: number[] = [];
    let look: { blend: number; background: number[] } | null = null;
    if (!own.isDestroyed) {
      const el = document.createElement('div');
      Object.assign(el.style, { width: '128px', height: '128px' });
      document.body.appendChild(el);
      const vp = own.addVolumeViewport('vr-check', el, '3d');
      await vp.setVolumes([{ volumeId }]);
      const before = (last3dBuild()?.uploads ?? []).length;
      await new Promise<void>((resolve) => {
        vp.element.addEventListener(Enums.Events.IMAGE_RENDERED, () => resolve(), { once: true });
        vp.render();
      });
      after = (last3dBuild()?.uploads ?? []).slice(before).map((g) => g.slices);
      applyVolumePreset(vp, 'CT-MIP-Inverse');
      look = { blend: (vp.getDefaultActor()!.actor as unknown as { getMapper(): { getBlendMode(): number } }).getMapper().getBlendMode(), background: [...(vp.getRenderer() as unknown as { getBackground(): number[] }).getBackground()] };
      own.removeViewport('vr-check');
      el.remove();
    }
    void probe;
    localStorage.removeItem('dicom-viewer:upload-method');
    return { progress, groups, cap, leftOver, hiddenElements, after, look, presetApplied, error, slices: imageIds.length, maxBlend: Enums.BlendModes.MAXIMUM_INTENSITY_BLEND };
  },
  // ---- benchmark figures ----

  /** Mounts a stack and answers the milliseconds until it is ready, and its "Image" timing. */
  async firstImage(ids: string[]) {
    const t0 = performance.now();
    render({ slot: { viewportId: 'vp-0', kind: 'stack', seriesUid: '1.2' } as Slot, data: { status: 'ready', imageIds: ids } }, size);
    await waitFor(() => document.querySelector('.viewport')?.getAttribute('data-status') === 'ready');
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 20));
    const timing = timings().filter((t) => t.what === 'Image').at(-1)?.ms;
    return { ms, timing };
  },

  /** setStack of one slice already in the cache to its rendered picture, in a viewport of its own. */
  async heldSetStack(id: string) {
    await imageLoader.loadAndCacheImage(id);
    const el = document.createElement('div');
    Object.assign(el.style, { width: '512px', height: '512px', position: 'absolute', left: '0', top: '0' });
    document.body.appendChild(el);
    const vp = engine!.addStackViewport('held', el);
    const t0 = performance.now();
    const shown = new Promise<void>((resolve) => el.addEventListener(Enums.Events.IMAGE_RENDERED, () => resolve(), { once: true }));
    await vp.setStack([id], 0);
    await shown;
    const ms = performance.now() - t0;
    engine!.removeViewport('held');
    el.remove();
    return ms;
  },

  /** Starts a 3D build record: from now on every 3D upload of the page goes through the probe's hooks. */
  startBuildProbe() {
    start3dBuildProbe();
    return true;
  },
  /** The slices the current build record saw sent to the card. */
  probedSlices() {
    return (last3dBuild()?.uploads ?? []).reduce((sum, g) => sum + g.slices, 0);
  },
  /** The cost of one timed operation, start to stop, in microseconds. */
  timeOperationCost(n: number) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) timeOperation('bench')();
    return ((performance.now() - t0) * 1000) / n;
  },

  /** The speed test's scroll pass on a panel; `stopAfterMs` stops it that long after it starts. */
  async speedScroll(id: string, stopAfterMs?: number) {
    const vp = viewports.get(id) as Types.IStackViewport;
    const stop = new AbortController();
    if (stopAfterMs !== undefined) setTimeout(() => stop.abort(), stopAfterMs);
    const shown: number[] = [];
    const seen = () => shown.push(vp.getCurrentImageIdIndex());
    vp.element.addEventListener(Enums.Events.IMAGE_RENDERED, seen);
    try {
      return { result: await scrollTest(vp, { renderedEvent: Enums.Events.IMAGE_RENDERED, signal: stop.signal }), shown };
    } catch (error) {
      return { result: String(error), shown };
    } finally {
      vp.element.removeEventListener(Enums.Events.IMAGE_RENDERED, seen);
    }
  },

  /** One scroll step per animation frame: images shown per second and the share of frames showing the asked one. */
  async scrollRate(id: string, steps: number) {
    const vp = viewports.get(id) as Types.IStackViewport;
    let asked = vp.getCurrentImageIdIndex();
    let hits = 0;
    const shown = new Set<number>();
    const t0 = performance.now();
    for (let k = 0; k < steps; k++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = vp.getCurrentImageIdIndex();
      if (now === asked) hits += 1;
      shown.add(now);
      asked = Math.min(vp.getImageIds().length - 1, asked + 1);
      void vp.setImageIdIndex(asked).catch(() => undefined);
    }
    const seconds = (performance.now() - t0) / 1000;
    return { imagesPerSecond: shown.size / seconds, share: hits / steps, framesPerSecond: steps / seconds };
  },

  /** The decoder pool's rate: every image loaded at once into the cache. */
  async poolRate(ids: string[]) {
    cache.purgeCache();
    const t0 = performance.now();
    await Promise.all(ids.map((i) => imageLoader.loadAndCacheImage(i)));
    return ids.length / ((performance.now() - t0) / 1000);
  },

  async pageMemory() {
    const measure = (performance as unknown as { measureUserAgentSpecificMemory?(): Promise<{ bytes: number }> }).measureUserAgentSpecificMemory;
    if (!measure) return null;
    return (await measure.call(performance)).bytes;
  },

  /** Loads a volume and sends it to the card; total milliseconds and the longest long task meanwhile. */
  async uploadTimes(ids: string[], method: 'parts' | 'whole') {
    localStorage.setItem('dicom-viewer:upload-method', method);
    const volumeId = `${STREAMING_VOLUME_SCHEME}:bench-${method}-${Math.random().toString(36).slice(2)}`;
    await ensureVolumeLoading(volumeId, ids);
    await waitForVolumeLoaded(volumeId).done;
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    await sendVolumeToCard(engine!, volumeId, () => undefined, () => false);
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    cache.removeVolumeLoadObject(volumeId);
    localStorage.removeItem('dicom-viewer:upload-method');
    return { ms, longestTask: Math.max(0, ...tasks) };
  },

  cacheState() {
    return { bytes: cache.getCacheSize(), limit: cache.getMaxCacheSize() };
  },
  openRequests: () => [...openImageRequests().keys()],
  isCached: (imageId: string) => cache.isLoaded(imageId),
  async decode(imageId: string) {
    await imageLoader.loadAndCacheImage(imageId);
  },
  purge() {
    cache.purgeCache();
  },
  modality: (imageId: string) => (metaData.get('generalSeriesModule', imageId) as { modality?: string } | undefined)?.modality,
  renderedEvent: Enums.Events.IMAGE_RENDERED,
  // ---- tools ----
  /** Picks a primary tool with the MPR axes on or off, and answers each group's tool modes and left-button modifiers. */
  pickTool(name: string, axes: boolean) {
    engine!.setAxes(axes);
    engine!.setPrimaryTool(name);
    const modes = (kind: 'stack' | 'mpr' | '3d') => {
      const group = engine!.toolGroups[kind];
      const out: Record<string, string> = {};
      for (const tool of Object.keys(group.getToolInstances())) out[tool] = 'none';
      for (const [tool, options] of Object.entries(group.toolOptions as Record<string, { mode: string; bindings?: { mouseButton?: number; modifierKey?: number; numTouchPoints?: number }[] }>)) {
        const left = (options.bindings ?? []).filter((b) => b.mouseButton === 1).map((b) => (b.modifierKey ? `left+${b.modifierKey}` : 'left'));
        const others = (options.bindings ?? []).filter((b) => b.mouseButton !== 1).length;
        out[tool] = [options.mode, ...left, ...(others ? [`+${others}`] : [])].join(' ');
      }
      return out;
    };
    return { stack: modes('stack'), mpr: modes('mpr'), '3d': modes('3d') };
  },
  /** The annotations of a tool on the pane's element, with their statistics. */
  annotations(tool: string, id = 'vp-0') {
    const vp = viewports.get(id);
    const list = (vp ? annotation.state.getAnnotations(tool, vp.element) : []) ?? [];
    return list.map((a) => ({ uid: a.annotationUID, closed: (a.data as { contour?: { closed?: boolean } }).contour?.closed, points: a.data.handles?.points?.length ?? 0, canvas: (a.data.handles?.points ?? []).map((p) => vp!.worldToCanvas(p as Types.Point3).map(Math.round)), stats: Object.values(a.data.cachedStats ?? {}) }));
  },
  clearAnnotations: () => annotation.state.removeAllAnnotations(),
  /** What the diagnostics know of the last 3D build. */
  lastBuild() {
    const r = last3dBuild();
    return r ? { dims: r.dims, dataType: r.dataType, loadedMs: r.loadedMs ?? null } : null;
  },
  /** Stands in for the page's text dialog: every request is answered with this text (null: cancelled). */
  answerTexts(text: string | null) {
    setAnnotationTextPrompt(() => Promise.resolve(text));
  },
  annotationTexts: (tool: string, id = 'vp-0') => {
    const vp = viewports.get(id);
    return ((vp ? annotation.state.getAnnotations(tool, vp.element) : []) ?? []).map((a) => (a.data as { label?: string }).label ?? null);
  },
  /** Two viewports of one image kept in step by the window link; one window change on the first. */
  async windowSync(imageId: string) {
    const id = imageId.replace('ORIGIN', location.origin);
    const els = [0, 1].map(() => {
      const el = document.createElement('div');
      Object.assign(el.style, { width: '128px', height: '128px' });
      document.body.appendChild(el);
      return el;
    });
    const vps = await Promise.all(els.map(async (el, i) => {
      const vp = engine!.addStackViewport(`sync-${i}`, el);
      await vp.setStack([id], 0);
      vp.render();
      return vp;
    }));
    await new Promise((r) => setTimeout(r, 100));
    const counts = [0, 0];
    els.forEach((el, i) => el.addEventListener(Enums.Events.VOI_MODIFIED, () => (counts[i] += 1)));
    const stop = syncWindowLevel(vps);
    vps[0].setProperties({ voiRange: { lower: 10, upper: 500 }, invert: true });
    vps[0].render();
    await new Promise((r) => setTimeout(r, 100));
    const copied = { ...vps[1].getProperties() };
    // A change within half a unit is not copied.
    vps[0].setProperties({ voiRange: { lower: 10.2, upper: 500.3 } });
    await new Promise((r) => setTimeout(r, 50));
    const second = { ...vps[1].getProperties() };
    stop();
    vps[0].setProperties({ voiRange: { lower: 0, upper: 100 } });
    await new Promise((r) => setTimeout(r, 50));
    const after = { ...vps[1].getProperties() };
    for (let i = 0; i < 2; i++) engine!.removeViewport(`sync-${i}`);
    els.forEach((el) => el.remove());
    const pick = (p: { voiRange?: { lower: number; upper: number }; invert?: boolean }) => ({ voi: p.voiRange, invert: p.invert });
    return { copied: pick(copied), second: pick(second), after: pick(after), counts };
  },
  /** The colour of the label layer at a point of the pane (CSS pixels from its top left corner). */
  layerPixel(x: number, y: number) {
    const layer = document.querySelector<HTMLCanvasElement>('[data-testid="label-layer"]');
    if (!layer || layer.width === 0) return null;
    const ratio = layer.width / layer.clientWidth;
    return Array.from(layer.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data);
  },
  /** Selects one annotation (alone). */
  select(uid: string) {
    annotation.selection.setAnnotationSelected(uid, true, false);
  },
  /** A measurement edit on the mounted pane, as the viewer runs it; answers its notice. */
  edit(id: MeasurementEdit) {
    const vp = viewports.get('vp-0')!;
    return runMeasurementEdit(id, { active: vp, shown: [vp], seriesImageIds: (vp as Types.IStackViewport).getImageIds() });
  },
  /** ROIs drawn on the pane from now on report the values of this series. */
  measureOn(ids: string[], suv: boolean) {
    measureRoisOn('vp-0', 'measured-series', seriesFrom(ids), suv, true);
  },
  /** The handle points of an annotation in patient space. */
  worldPoints: (uid: string) => (annotation.state.getAnnotation(uid)?.data.handles?.points ?? []).map((p) => [...p]),
  /** The time-intensity curve of an ROI over the images of a series, with the progress calls it made. */
  async curve(uid: string, ids: string[]) {
    const calls: [number, number][] = [];
    const { imageIds, metadata } = seriesFrom(ids);
    const result = await timeIntensityCurve(annotation.state.getAnnotation(uid), imageIds, metadata, (done, total) => calls.push([done, total]));
    return { result, calls };
  },
  /** Shows a curve in the time-intensity dialog, in a root of its own; none closes it. */
  showCurve(curve: CurveResult | null) {
    let el = document.getElementById('curve-root');
    if (!el) {
      el = document.createElement('div');
      el.id = 'curve-root';
      document.body.appendChild(el);
    }
    curveRoot ??= createRoot(el);
    flushSync(() => curveRoot!.render(curve ? <TimeIntensityDialog state={{ curve }} onRun={() => undefined} onClose={() => api.showCurve(null)} /> : null));
  },
  /**
   * Lays an AI heatmap over a pane, in a root of its own: a grey PNG of the given size (made and
   * encoded by the browser, value 200 inside the box, 0 elsewhere) that a fake provider answers, for
   * the image of the given SOP Instance UID; none takes it away.
   */
  async showHeatmap(given: { sopUid: string; width: number; height: number; box: [number, number, number, number] } | null, id = 'vp-0') {
    let el = document.getElementById('heatmap-root');
    if (!el) {
      el = document.createElement('div');
      el.id = 'heatmap-root';
      document.body.appendChild(el);
    }
    heatmapRoot ??= createRoot(el);
    if (!given) return flushSync(() => heatmapRoot!.render(null));
    const c = document.createElement('canvas');
    c.width = given.width;
    c.height = given.height;
    const g = c.getContext('2d')!;
    g.fillStyle = '#000';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = 'rgb(200, 200, 200)';
    g.fillRect(...given.box);
    const png = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
    const asked: string[] = [];
    const provider = { heatmap: async (url: string) => (asked.push(url), png) };
    const overlay = { condition: 'nodule', url: '/heatmaps/nodule.png', image: { sopInstanceUID: given.sopUid, seriesInstanceUID: '1.2.3' } };
    const vp = viewports.get(id) as Types.IStackViewport;
    flushSync(() => heatmapRoot!.render(<AiHeatmapLayer viewport={vp} overlay={overlay} provider={provider as never} style={{ opacity: 1, colormap: 'jet' }} />));
    return asked;
  },
  /** The heatmap layer's colour at a point of the pane (CSS pixels from its top left corner), and whether it drew. */
  heatmapPixel(x: number, y: number) {
    const layer = document.querySelector<HTMLCanvasElement>('canvas.ai-heatmap');
    if (!layer || layer.width === 0) return null;
    const ratio = layer.width / layer.clientWidth;
    return { drawn: layer.dataset.drawn, label: layer.getAttribute('aria-label'), rgba: Array.from(layer.getContext('2d')!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data) };
  },
  /** The measurement list's rows for a series. */
  rows: (ids: string[]) => measurementRows(ids.map((id) => id.replace('ORIGIN', location.origin))),
  /** A saving sync of one study over a store in page memory that notes its calls. */
  sync: {
    held: null as MeasurementSync | null,
    calls: [] as string[],
    records: new Map<string, AnnotationRecord>(),
    start(studyUid: string) {
      const self = api.sync;
      self.held?.dispose();
      const store = {
        kind: 'local' as const,
        list: async () => [...self.records.values()],
        save: async (r: AnnotationRecord) => (self.calls.push(`save ${r.id}`), self.records.set(r.id, r), r),
        remove: async (_: string, id: string) => void (self.calls.push(`remove ${id}`), self.records.delete(id)),
      };
      self.held = new MeasurementSync(store, studyUid, () => {}, frameworkForSync);
      self.held.start();
    },
    show: (seriesUid: string, ids: string[]) => api.sync.held!.showSeries(seriesUid, ids.map((id) => id.replace('ORIGIN', location.origin))),
    saved: () => [...api.sync.records.values()],
    stop: () => api.sync.held?.dispose(),
  },
  ...volumeApi(viewports, seriesFrom),
};

declare global {
  interface Window {
    stack: typeof api;
  }
}

window.stack = api;
document.title = 'ready';
