// The viewer page's body for one study: what it loads (the study, its series, the patient's other
// studies, a prior), how the panels are hung at first and when a prior is compared, and the page's
// regions around the panel grid. The header, toolbar and bottom bar regions hold the viewer's
// controls.

import { MeasurementCard } from '../tools/MeasurementCard.tsx';
import { useMeasurementSync } from '../tools/useMeasurementSync.ts';
import { loadPrefs, savePrefs } from '../shell/prefs.ts';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Types } from '@cornerstonejs/core';
import { DataSourceError, type DataSource, type SeriesSummary, type StudySummary } from '../data/dataSource.ts';
import { addLibraryStudy, withLibraryStudies } from '../data/openStudies.ts';
import { desktopBridge, modeOf } from '../desktop.ts';
import { formatStudyDate } from '../shell/dates.ts';
import { navigate, viewerUrl } from '../shell/router.tsx';
import { ErrorPanel } from '../shell/screenParts.tsx';
import { useServices } from '../shell/services.tsx';
import { useAsyncData, useImporting, useRevision, type AsyncState, type ChangingSource } from '../shell/useAsyncData.ts';
import { findPatientStudies, isImageSeries, matchHangingProtocols, pickPriorStudy, samePatient, type PatientStudies } from './hanging.ts';
import { LAYOUTS, patchSlot, showLabelsOver, slotLook, slotSeriesKey, type LayoutState, type Slot } from './layouts.ts';
import { probeGpu } from '../reformat/gpuCaps.ts';
import { applyVolumePreset } from './volumeUse.ts';
import { MAMMO_LAYOUTS, pickMammoViews, type MammoLayoutKey, type PickedViews } from './mammo.ts';
import { ViewportPane } from './ViewportPane.tsx';
import { prefetchStudyFrames, setImageCacheLimit, useCacheShare } from './prefetch.ts';
import { SeriesBrowser, type PatientStudiesLoad } from './SeriesBrowser.tsx';
import { SidePanel, type CompareSync } from './SidePanel.tsx';
import { usePanels } from './usePanels.ts';
import { useSeriesData, type SeriesLoad, type SeriesRef } from './useSeriesData.ts';
import { useViewerEngine } from './useViewerEngine.ts';
import { useViewportState } from './viewportState.ts';
import { isStackViewport } from './viewportCommands.ts';
import { ShortcutsDialog, TextPrompt } from './viewerDialogs.tsx';
import { compareToggle, useViewerChrome } from './ViewerChrome.tsx';
import './viewer.css';
import {
  applyHangingEntry, comparisonStep, decideFirstHanging, defaultSlots, importWaitStep, initialPageState, mammoRehang, narrowSlotData, prefetchList,
  openSeriesInActive, dentalMountShown, openMountImage, afterContextLoss, graphicsLine, lostContextMore, type HangingEntry, type PageState,
} from './viewerState.ts';
import { DentalMount } from '../tools/DentalMount.tsx';
import { AiInsightsPanel, DEFAULT_HEATMAP_STYLE, type HeatmapOverlay, type HeatmapStyle } from '../tools/AiInsightsPanel.tsx';
import { AiHeatmapLayer } from '../tools/AiHeatmapLayer.tsx';
import { parseFrameImageId } from '../data/seriesImages.ts';
import { buildDentalMount, teethOf } from '../tools/dentalMount.ts';
import { TmtvSection } from '../tools/TmtvSection.tsx';
import { tmtvSaver } from '../tools/tmtvSave.ts';
import { useTmtv, type PetSeries } from '../tools/useTmtv.ts';

export interface ViewerLayoutProps {
  studyUid: string;
  priorUid: string | null;
  requestedSeries: string | null;
  carried: LayoutState | null;
}

export const DIFFERENT_PATIENT_TEXT = 'The comparison study belongs to a different patient and is not shown.';
export const PRIOR_FAILED_TEXT = 'The comparison study could not be loaded.';
export const NO_IMAGE_SERIES_TEXT = 'This study has no displayable image series.';
export const CONTEXT_LOST_TEXT = 'The graphics card stopped displaying images (WebGL context lost).';
export const NO_WEBGL_TEXT =
  'This browser cannot display images (WebGL is unavailable). Restart the browser; if it persists, turn on hardware acceleration in its settings.';

const MB = 2 ** 20;
const never = <T,>() => new Promise<T>(() => {});
const LOADING: SeriesLoad = { status: 'loading' };
const STUDY_NOT_SHOWN: SeriesLoad = { status: 'error', error: new DataSourceError('invalid-request', 'study not shown here') };
export const PREFETCH_DELAY_MS = 3000;

const sliceRefs = (slot: Slot, studyUid: string) => {
  const study = slot.studyUid ?? studyUid;
  return {
    series: { studyUid: study, seriesUid: slot.seriesUid },
    overlay: { studyUid: study, seriesUid: slot.overlaySeriesUid },
    labels: { studyUid: study, seriesUid: slot.labelsSeriesUid },
  };
};

const readyList = <T,>(load: AsyncState<T>) => (load.status === 'ready' ? load.data : null);

export function ViewerLayout({ studyUid, priorUid, requestedSeries, carried }: ViewerLayoutProps) {
  const { config, dataSource, hangingProtocols, localFiles, annotationStore, ai } = useServices();
  const bridge = desktopBridge;
  const mode = modeOf(bridge);
  const libraryMode = mode === 'desktop' && !!bridge && !!localFiles;
  const changing = dataSource as DataSource & ChangingSource;

  // Services and image memory.
  const memoryMb = useCacheShare(config.cacheSizeMb);
  const { engine, error: engineError, reload: reloadEngine } = useViewerEngine(config.cacheSizeMb * MB);
  // The least slice step of each series' volumes, raised after each lost graphics context.
  const [volumeSteps, setVolumeSteps] = useState<ReadonlyMap<string, number>>(new Map());
  useEffect(() => {
    if (engine) setImageCacheLimit(memoryMb);
  }, [engine, memoryMb]);

  // The study.
  const revision = useRevision(changing);
  const importing = useImporting(changing);
  const studyLoad = useAsyncData((signal) => dataSource.getStudy(studyUid, signal), [dataSource, studyUid], revision);
  const seriesLoad = useAsyncData((signal) => dataSource.getSeries(studyUid, signal), [dataSource, studyUid], revision);
  const study = readyList(studyLoad);
  const series = readyList(seriesLoad);
  const searchSource = useMemo(() => (libraryMode && bridge ? withLibraryStudies(bridge, dataSource) : dataSource), [libraryMode, bridge, dataSource]);
  const patientLoad = useAsyncData(
    (signal) => (study ? findPatientStudies(searchSource, study, signal) : never<PatientStudies>()),
    [searchSource, studyUid, study !== null],
    revision,
  );
  const candidate = study && patientLoad.status === 'ready' ? pickPriorStudy(patientLoad.data.studies, study) : undefined;

  // The prior from the route.
  const [priorFailure, setPriorFailure] = useState<{ uid: string; message: string } | null>(null);
  const priorHeld = !!priorUid && (!libraryMode || localFiles!.has(priorUid));
  useEffect(() => {
    if (!priorUid || !libraryMode || !bridge || !localFiles || localFiles.has(priorUid)) return;
    let live = true;
    addLibraryStudy(bridge, localFiles, priorUid).catch((error: unknown) => {
      if (live) setPriorFailure({ uid: priorUid, message: error instanceof Error ? error.message : String(error) });
    });
    return () => {
      live = false;
    };
    // Started again only when the prior, the source or the mode changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [priorUid, localFiles, libraryMode]);
  const failedPrior = priorFailure && priorFailure.uid === priorUid ? priorFailure.message : null;
  const priorStudyLoad = useAsyncData(
    (signal) => (!priorUid ? never<StudySummary>() : failedPrior ? Promise.reject(new Error(failedPrior)) : priorHeld ? dataSource.getStudy(priorUid, signal) : never<StudySummary>()),
    [dataSource, studyUid, priorUid, priorHeld, failedPrior],
    revision,
  );
  const priorSeriesLoad = useAsyncData(
    (signal) => (!priorUid || !priorHeld ? never<SeriesSummary[]>() : dataSource.getSeries(priorUid, signal)),
    [dataSource, studyUid, priorUid, priorHeld],
    revision,
  );
  const priorStudy = readyList(priorStudyLoad);
  const differentPatient = !!study && !!priorStudy && !samePatient(study, priorStudy);
  const samePatientPrior = study && priorStudy && samePatient(study, priorStudy) ? priorUid : null;
  const priorSeries = samePatientPrior ? readyList(priorSeriesLoad) : null;
  const compareAlert = !priorUid
    ? null
    : differentPatient
      ? DIFFERENT_PATIENT_TEXT
      : priorStudyLoad.status === 'error' || priorSeriesLoad.status === 'error'
        ? PRIOR_FAILED_TEXT
        : null;

  // Background prefetch, 3000 ms after the series list: the series no panel shows, then a few of the
  // comparison candidate's series of the study's modalities. Failures are never shown.
  const candidateUid = candidate?.studyInstanceUID ?? null;
  const shownRef = useRef<Slot[]>([]);
  useEffect(() => {
    if (!series) return;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      const run = async () => {
        // The candidate may not be readable here (a library study not open): the study's own series still go.
        const theirs = candidateUid ? await dataSource.getSeries(candidateUid, abort.signal).catch(() => [] as SeriesSummary[]) : [];
        const list = prefetchList(studyUid, series, shownRef.current, candidateUid ? { studyUid: candidateUid, series: theirs } : null);
        await prefetchStudyFrames(dataSource, list, abort.signal);
      };
      run().catch(() => undefined);
    }, PREFETCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [series, dataSource, studyUid, candidateUid]);

  // Page state.
  const [state, setState] = useState<PageState>(initialPageState);
  const imageSeries = useMemo(() => (series ?? []).filter(isImageSeries), [series]);
  const shown = useMemo(
    () => state.slots ?? (series ? defaultSlots(series, requestedSeries) : [{ viewportId: 'vp-0', kind: 'stack' as const }]),
    [state.slots, series, requestedSeries],
  );
  const active = Math.max(0, Math.min(state.active, shown.length - 1));
  shownRef.current = shown;
  const mammoStudy = !!study?.modalities.includes('MG');

  // Series data for every panel, the mammography views and the dental mount's series.
  const mgOf = (list: readonly SeriesSummary[] | null, uid: string) =>
    (list ?? []).filter((s) => s.modality === 'MG').map((s) => ({ studyUid: uid, seriesUid: s.seriesInstanceUID }));
  const studyMg = mammoStudy ? mgOf(series, studyUid) : [];
  const priorMg = mammoStudy && priorUid ? mgOf(readyList(priorSeriesLoad), priorUid) : [];
  // A slot shows this study's series, or the prior's once it is known to be the same patient's: a
  // carried layout naming any other study shows nothing of it.
  const studyAccess = (slot: Slot): 'shown' | 'pending' | 'refused' => {
    if (!slot.studyUid || slot.studyUid === studyUid) return 'shown';
    if (slot.studyUid !== priorUid) return 'refused';
    if (samePatientPrior) return 'shown';
    return differentPatient || priorStudyLoad.status === 'error' ? 'refused' : 'pending';
  };
  const open = shown.filter((s) => studyAccess(s) === 'shown');
  const ioRefs: SeriesRef[] = (series ?? []).filter((s) => s.modality === 'IO').map((s) => ({ studyUid, seriesUid: s.seriesInstanceUID }));
  const refs: SeriesRef[] = [
    ...open.map((s) => sliceRefs(s, studyUid).series),
    ...open.map((s) => sliceRefs(s, studyUid).overlay),
    ...open.map((s) => sliceRefs(s, studyUid).labels),
    ...studyMg,
    ...priorMg,
    ...ioRefs,
  ];
  const seriesData = useSeriesData(dataSource, refs, revision);
  // Saved measurements: one sync for the study and one for a prior of the same patient, each given
  // the whole series its panels show.
  const [hideSaved, setHideSaved] = useState(() => loadPrefs().hideSavedMeasurements);
  const shownSeriesOf = (uid: string) =>
    open.flatMap((slot) => {
      const ref = sliceRefs(slot, studyUid).series;
      const load = ref.studyUid === uid && ref.seriesUid ? seriesData.get(ref) : undefined;
      return load?.status === 'ready' ? [[ref.seriesUid!, load.data.imageIds] as const] : [];
    });
  const studySync = useMeasurementSync(annotationStore, studyUid, shownSeriesOf(studyUid), hideSaved, engine);
  const priorSync = useMeasurementSync(samePatientPrior ? annotationStore : null, samePatientPrior, samePatientPrior ? shownSeriesOf(samePatientPrior) : [], hideSaved, engine);
  /** The load of a slot's series (narrowed), overlay or labels; nothing for a slot without one. */
  const loadOf = (slot: Slot, which: 'series' | 'overlay' | 'labels'): SeriesLoad | undefined => {
    const ref = sliceRefs(slot, studyUid)[which];
    if (!ref.seriesUid) return undefined;
    const access = studyAccess(slot);
    if (access !== 'shown') return access === 'pending' ? LOADING : STUDY_NOT_SHOWN;
    const load = seriesData.get(ref);
    return which === 'series' ? narrowSlotData(slot, load) : load;
  };
  const viewsOf = (list: SeriesRef[]): PickedViews | undefined => {
    const loads = list.map((r) => seriesData.get(r));
    if (loads.some((l) => !l || l.status === 'loading')) return undefined;
    return pickMammoViews(
      list.flatMap((r, i) => {
        const l = loads[i];
        return l?.status === 'ready' ? [{ seriesUid: r.seriesUid!, data: l.data }] : [];
      }),
    );
  };
  const mammoViews = mammoStudy && series ? viewsOf(studyMg) : undefined;
  // The dental mount, once none of the intra-oral series is loading.
  const ioLoads = ioRefs.map((r) => seriesData.get(r));
  const ioKey = ioLoads.map((l) => (l?.status === 'ready' ? l.data.imageIds.length : (l?.status ?? 'none'))).join(',');
  const dentalMount = useMemo(() => {
    if (ioLoads.length === 0 || ioLoads.some((l) => !l || l.status === 'loading')) return null;
    return buildDentalMount(
      ioLoads.flatMap((l, i) =>
        l?.status === 'ready' ? l.data.imageIds.map((imageId) => ({ seriesUid: ioRefs[i].seriesUid!, imageId, teeth: teethOf(l.data.metadata.get(imageId)) })) : [],
      ),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the loads change identity on every render; their key does not
  }, [ioKey]);
  const placedCells = dentalMount?.cells.size ?? 0;
  const mountShown = dentalMountShown(state, placedCells, requestedSeries);
  const priorMammoViews = mammoStudy && priorUid && readyList(priorSeriesLoad) ? viewsOf(priorMg) : undefined;

  // The steps that change the panels on their own, after every render (each step answers the same
  // state when it has nothing to do, so this settles).
  // eslint-disable-next-line react-hooks/exhaustive-deps -- runs after every render by design
  useEffect(() => {
    if (!study || !series) return;
    setState((s) => {
      let next = decideFirstHanging(s, {
        study, series, protocols: hangingProtocols, carried, requestedSeries, priorUid, importing: !!importing, mammoStudy, mammoViews,
      });
      next = importWaitStep(next, { study, series, protocols: hangingProtocols, importing: !!importing });
      next = mammoRehang(next, mammoViews);
      next = comparisonStep(next, {
        samePatientPrior, priorInRoute: !!priorUid, studyUid, series, priorSeries, mammoStudy, mammoViews, priorMammoViews,
        shown: next.slots ?? defaultSlots(series, requestedSeries),
      });
      return next;
    });
  });

  // The Layout menu's hanging entries.
  const protocolMatches = useMemo(() => (study && series ? matchHangingProtocols(hangingProtocols, study, series) : []), [hangingProtocols, study, series]);
  const hangingEntries = useMemo(() => {
    const entries: HangingEntry[] = [];
    if (placedCells > 0) entries.push({ kind: 'dental', label: 'Dental · full-mouth series' });
    if (mammoStudy && mammoViews && Object.keys(mammoViews).length > 0) {
      const kinds: MammoLayoutKey[] = state.compared && priorMammoViews && Object.keys(priorMammoViews).length > 0 ? ['four', 'cc', 'mlo', 'prior'] : ['four'];
      for (const k of kinds) entries.push({ kind: 'mammo', layout: k, label: MAMMO_LAYOUTS[k].label });
    }
    for (const match of protocolMatches) entries.push({ kind: 'protocol', match, label: match.protocol.name });
    return entries;
  }, [placedCells, mammoStudy, mammoViews, state.compared, priorMammoViews, protocolMatches]);
  const applyEntry = useCallback(
    (i: number) => {
      const entry = hangingEntries[i];
      if (entry) setState((s) => applyHangingEntry(s, entry, { current: mammoViews ?? {}, prior: priorMammoViews, compared: s.compared }));
    },
    [hangingEntries, mammoViews, priorMammoViews],
  );

  // Panels, viewports and the active one.
  const panels = usePanels(mode !== 'web');
  const [viewports, setViewports] = useState<ReadonlyMap<string, Types.IViewport>>(new Map());
  const onViewport = useCallback((id: string, viewport: Types.IViewport | null) => {
    setViewports((held) => {
      if ((held.get(id) ?? null) === viewport) return held;
      const next = new Map(held);
      if (viewport) next.set(id, viewport);
      else next.delete(id);
      return next;
    });
  }, []);
  const activeSlot = shown[active];
  const activeViewport = activeSlot ? (viewports.get(activeSlot.viewportId) ?? null) : null;
  const activeState = useViewportState(activeViewport);
  const activeLoad = activeSlot ? loadOf(activeSlot, 'series') : undefined;
  const activeSync = activeSlot?.studyUid && activeSlot.studyUid !== studyUid ? priorSync : studySync;
  const activeSeriesList = activeSlot?.studyUid && activeSlot.studyUid !== studyUid ? priorSeries : series;
  const activeSummary = activeSeriesList?.find((s) => s.seriesInstanceUID === activeSlot?.seriesUid);
  const imageOnScreen = (() => {
    if (activeLoad?.status !== 'ready') return undefined;
    const { imageIds, metadata } = activeLoad.data;
    const current = activeSlot?.kind === 'stack' && activeViewport && isStackViewport(activeViewport) ? activeState?.imageId : undefined;
    return metadata.get(current ?? imageIds[0]);
  })();
  const [compareSync, setCompareSync] = useState({ scroll: true, window: false });
  const [shortcutsOpen, setShortcutsOpen] = useState(false);

  // The controls around the grid and the links between panels and windows.
  const rootRef = useRef<HTMLDivElement>(null);
  const hangingNames = useMemo(() => hangingEntries.map((e) => e.label), [hangingEntries]);
  const chrome = useViewerChrome({
    studyUid, study, series, imageSeries, engine, state, setState, shown, active, viewports, activeViewport, activeState, activeSummary,
    activeData: activeLoad?.status === 'ready' ? activeLoad.data : null,
    dataOf: (slot) => {
      const load = loadOf(slot, 'series');
      return load?.status === 'ready' ? load.data : null;
    },
    importing, panels, onShortcuts: () => setShortcutsOpen((o) => !o), hanging: { names: hangingNames, apply: applyEntry },
    memoryBytes: memoryMb * MB, libraryMode,
    studyFiles: libraryMode && localFiles ? () => localFiles.studyInstances(studyUid) : undefined,
    compare: compareToggle({
      studyUid, priorUid, candidateUid: candidate?.studyInstanceUID, patientLoading: patientLoad.status === 'loading',
      firstSeries: shown.find((s) => s.seriesUid && !s.studyUid)?.seriesUid,
    }),
    patientStudies: patientLoad.status === 'ready' ? patientLoad.data.studies : null,
    compareSync: state.compared ? compareSync : null,
    rootRef, defaultCineFps: config.defaultCineFps,
  });

  // PET lesions: grown in a panel's PET (its fused overlay, else its own series), saved to the RIS or
  // with the library's study.
  const petOf = (slot: Slot): PetSeries | null => {
    if (slot.studyUid && slot.studyUid !== studyUid) return null;
    const isPet = (uid: string | undefined) => !!uid && series?.find((s) => s.seriesInstanceUID === uid)?.modality === 'PT';
    const which = isPet(slot.overlaySeriesUid) ? 'overlay' : isPet(slot.seriesUid) ? 'series' : null;
    const load = which ? loadOf(slot, which) : undefined;
    if (load?.status !== 'ready') return null;
    return { uid: (which === 'overlay' ? slot.overlaySeriesUid : slot.seriesUid)!, ...load.data };
  };
  const tmtvSave = useMemo(
    () =>
      tmtvSaver({
        annotations: config.annotations,
        studyUid,
        addSegmentation: libraryMode && bridge && localFiles?.has(studyUid) ? (uid, bytes) => bridge.library.addSegmentation(uid, bytes) : undefined,
      }),
    [config.annotations, studyUid, libraryMode, bridge, localFiles],
  );
  const tmtv = useTmtv({ slots: open, petOf, save: tmtvSave });
  const tmtvShown = chrome.tool === 'TmtvLesion' || tmtv.lesions.length > 0;

  const setSlots = useCallback((update: (slots: Slot[]) => Slot[]) => setState((s) => ({ ...s, slots: update(s.slots ?? shown) })), [shown]);
  // A panel showing a segmentation asks for its labels over the series they were drawn on: one
  // steady callback per panel, so that a pane asks once.
  const setSlotsRef = useRef(setSlots);
  setSlotsRef.current = setSlots;
  const labelCallbacks = useMemo(() => Array.from({ length: 16 }, (_, i) => (seriesUid: string) => setSlotsRef.current((slots) => showLabelsOver(slots, i, seriesUid))), []);
  // The AI heatmap chosen in the side panel, its look, and the analysed image to move to.
  const [heatmap, setHeatmap] = useState<HeatmapOverlay | undefined>(undefined);
  const [heatmapStyle, setHeatmapStyle] = useState<HeatmapStyle>(DEFAULT_HEATMAP_STYLE);
  const jumpTo = useRef<string | null>(null);
  useEffect(() => {
    const sop = jumpTo.current;
    if (!sop || !activeViewport || !isStackViewport(activeViewport)) return;
    const index = activeViewport.getImageIds().findIndex((id) => parseFrameImageId(id)?.sopInstanceUID === sop);
    if (index < 0) return;
    jumpTo.current = null;
    void activeViewport.setImageIdIndex(index);
  });
  const openSeries = useCallback(
    (seriesUid: string, ofStudy: string) => {
      const other = ofStudy !== studyUid ? ofStudy : null;
      setState((s) => ({ ...openSeriesInActive(s, s.slots ?? shown, seriesUid, other), dentalShown: false }));
      if (active === 0 && !priorUid) navigate(viewerUrl(studyUid, seriesUid), { replace: true });
    },
    [studyUid, shown, active, priorUid],
  );
  const compareWith = useCallback(
    (uid: string) => navigate(viewerUrl(studyUid, shown.find((s) => s.seriesUid && !s.studyUid)?.seriesUid, uid)),
    [studyUid, shown],
  );

  const studyLabel = (slot: Slot): string | undefined => {
    if (!state.compared) return undefined;
    const ofPrior = !!slot.studyUid && slot.studyUid !== studyUid;
    const date = (ofPrior ? priorStudy : study)?.studyDate;
    return `${ofPrior ? 'Prior' : 'Current'} · ${date ? formatStudyDate(date) : 'no date'}`;
  };

  const retryStudy = () => {
    studyLoad.retry();
    seriesLoad.retry();
  };
  const shape = LAYOUTS[state.layout];
  const gridStyle: CSSProperties = { gridTemplateColumns: `repeat(${shape.cols}, 1fr)`, gridTemplateRows: `repeat(${shape.rows}, 1fr)` };

  const graphics = engineError ? graphicsLine(probeGpu()) : undefined;
  const reloadAfterLoss = () => {
    const { slots, steps } = afterContextLoss(shown, volumeSteps, slotSeriesKey);
    setVolumeSteps(steps);
    setState((s) => ({ ...s, slots }));
    reloadEngine();
  };

  let content;
  if (engineError === 'lost') {
    content = (
      <div className="error-panel" role="alert">
        <p>{CONTEXT_LOST_TEXT + lostContextMore(shown)}</p>
        {graphics && <p className="graphics-line">{graphics}</p>}
        <button type="button" onClick={reloadAfterLoss}>
          Reload images
        </button>
      </div>
    );
  } else if (engineError) {
    content = (
      <div className="error-panel" role="alert">
        <p>{NO_WEBGL_TEXT}</p>
        {graphics && <p className="graphics-line">{graphics}</p>}
      </div>
    );
  } else if (studyLoad.status === 'error' || seriesLoad.status === 'error') {
    content = <ErrorPanel error={studyLoad.status === 'error' ? studyLoad.error : seriesLoad.status === 'error' ? seriesLoad.error : null} onRetry={retryStudy} />;
  } else if (series && imageSeries.length === 0) {
    content = <p className="viewer-empty">{NO_IMAGE_SERIES_TEXT}</p>;
  } else if (engine && series && dentalMount && mountShown) {
    content = (
      <DentalMount
        cells={dentalMount.cells}
        unplaced={dentalMount.unplaced}
        onOpen={(image) => setState((s) => openMountImage(s, image))}
        onClose={() => setState((s) => ({ ...s, dentalShown: false }))}
      />
    );
  } else if (engine && series) {
    content = (
      <>
        {chrome.mprToolbar}
        {compareAlert && (
          <div className="compare-alert" role="alert">
            {compareAlert}
          </div>
        )}
        <div className="viewport-grid" data-layout={state.layout} data-maximised={chrome.maximised ? '' : undefined} style={gridStyle}>
          {shown.map((slot, i) => {
            const r = sliceRefs(slot, studyUid);
            return (
              <div
                key={slot.viewportId}
                className="grid-cell"
                data-maximised={chrome.maximised === slot.viewportId ? '' : undefined}
                style={i === 0 && shape.firstSpansRows ? { gridRow: `span ${shape.rows}` } : undefined}
              >
                <ViewportPane
                  minVolumeStep={volumeSteps.get(slotSeriesKey(slot) ?? '') ?? 1}
                  needsVolume={tmtvShown}
                  engine={engine}
                  slot={slot}
                  data={loadOf(slot, 'series') ?? LOADING}
                  overlayData={loadOf(slot, 'overlay')}
                  labelsData={loadOf(slot, 'labels')}
                  onLabels={labelCallbacks[i]}
                  active={i === active}
                  maximized={chrome.maximised === slot.viewportId}
                  filter={chrome.filterFor(slot.viewportId)}
                  onDoubleClick={() => chrome.onDoubleClick(i)}
                  onEcgTime={chrome.onEcgTime}
                  vr3dSave={slot.kind === '3d' ? chrome.vr3dSave : undefined}
                  fusionStyle={slot.overlaySeriesUid ? chrome.fusionStyle : undefined}
                  onFusionStyle={slot.overlaySeriesUid ? (style) => chrome.setFusionStyle(style as typeof chrome.fusionStyle) : undefined}
                  mprStart={slot.kind === 'mpr' ? (chrome.mprStart ?? undefined) : undefined}
                  showPatient={config.showPatientOverlay}
                  studyLabel={studyLabel(slot)}
                  onActivate={() => setState((s) => (s.active === i ? s : { ...s, active: i }))}
                  onViewport={onViewport}
                  onRetry={() => {
                    seriesData.retry(r.series);
                    if (slot.overlaySeriesUid) seriesData.retry(r.overlay);
                  }}
                  onSlotChange={(patch: Partial<Slot>) => setSlots((slots) => patchSlot(slots, i, patch))}
                />
              </div>
            );
          })}
        </div>
      </>
    );
  } else {
    content = <p className="viewer-loading">Loading…</p>;
  }

  const patientStudies: PatientStudiesLoad =
    patientLoad.status === 'ready' ? { status: 'ready', data: patientLoad.data } : patientLoad.status === 'error' ? { status: 'error', error: patientLoad.error } : { status: 'loading' };

  return (
    <div
      ref={rootRef}
      className="viewer-layout"
      data-screen="viewer"
      data-study={studyUid}
      data-series={panels.open.series ? 'open' : 'closed'}
      data-info={panels.open.info ? 'open' : 'closed'}
      data-overlay-panels={panels.narrow ? '' : undefined}
    >
      {chrome.restore}
      {chrome.header && (
        <header className="region header" data-region="header">
          {chrome.header}
        </header>
      )}
      {panels.open.series && !chrome.distraction && (
        <aside className="region series" data-region="series-browser">
          {series && (
            <SeriesBrowser
              study={study}
              patientStudies={patientStudies}
              series={series}
              activeUid={activeSlot?.seriesUid ?? null}
              compare={state.compared && priorSeries ? { studyUid: state.compared, series: priorSeries } : null}
              onCompare={compareWith}
              onSelect={openSeries}
              otherScreen={chrome.otherScreen}
              onClose={() => panels.toggle('series')}
            />
          )}
        </aside>
      )}
      <main className="region main" data-region="main-viewer">
        {content}
        {chrome.curvedMpr}
        {chrome.notice}
      </main>
      {panels.open.info && !chrome.distraction && (
        <aside className="region info" data-region="info-panel">
          <SidePanel
            ds={imageOnScreen}
            modality={activeSummary?.modality}
            state={activeState}
            viewport={activeViewport}
            slot={activeSlot}
            onSlotChange={(patch) => setSlots((slots) => patchSlot(slots, active, patch))}
            applyShift={(viewport, slot, shift) => {
              if (slot.preset) applyVolumePreset(viewport as Types.IVolumeViewport, slot.preset, { ...slotLook(slot), shift });
            }}
            compareSync={state.compared ? ({ ...compareSync, onChange: setCompareSync } satisfies CompareSync) : null}
            measurements={
              <MeasurementCard
                imageIds={activeLoad?.status === 'ready' ? activeLoad.data.imageIds : undefined}
                viewports={viewports}
                active={activeViewport}
                saving={activeSync.status}
                onRetry={() => (activeSync.status.load === 'error' ? activeSync.reload() : activeSync.retry())}
                hideSaved={hideSaved}
                onHideSaved={(checked) => {
                  setHideSaved(checked);
                  savePrefs({ hideSavedMeasurements: checked });
                }}
              />
            }
            tmtv={tmtvShown ? <TmtvSection tmtv={tmtv} /> : undefined}
            ai={
              <AiInsightsPanel
                provider={ai}
                studyUid={studyUid}
                heatmap={heatmap?.condition}
                onHeatmap={setHeatmap}
                style={heatmapStyle}
                onStyle={setHeatmapStyle}
                onOpenImage={(image) => {
                  openSeries(image.seriesInstanceUID, studyUid);
                  jumpTo.current = image.sopInstanceUID;
                }}
              />
            }
            onClose={() => panels.toggle('info')}
          />
        </aside>
      )}
      {heatmap &&
        ai &&
        shown.map((slot) => {
          const vp = viewports.get(slot.viewportId);
          if (slot.kind !== 'stack' || (slot.studyUid && slot.studyUid !== studyUid) || !vp || !isStackViewport(vp)) return null;
          return <AiHeatmapLayer key={slot.viewportId} viewport={vp} overlay={heatmap} provider={ai} style={heatmapStyle} />;
        })}
      {chrome.toolbar && (
        <nav className="region toolbar" data-region="toolbar">
          {chrome.toolbar}
        </nav>
      )}
      {chrome.bottom && (
        <footer className="region bottom" data-region="bottom-nav">
          {chrome.bottom}
        </footer>
      )}
      <ShortcutsDialog open={shortcutsOpen} onClose={() => setShortcutsOpen(false)} />
      <TextPrompt />
    </div>
  );
}
