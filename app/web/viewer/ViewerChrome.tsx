// The viewer page's controls and links around its panel grid: the header, toolbar and bottom bar
// with what they are given, the restore button, bars and distraction-free view, the notice, the
// command dispatch and the keys, the viewing modes, panel operations (layouts, all series, split,
// tiles, maximise) and every link between panels and windows. The page gives its state and
// regions; this hook gives back what goes in them.

import { ellipsoidVolume, lengthRatio, selectedLengths } from '../tools/analyses.ts';
import { ResultDialog } from '../tools/ResultDialog.tsx';
import { TimeIntensityDialog } from '../tools/TimeIntensityDialog.tsx';
import { useTimeIntensity } from './useTimeIntensity.ts';
import { useServices } from '../shell/services.tsx';
import { forgetMeasurements } from '../tools/measurementSync.ts';
import { deletedText, removeSelectedAnnotations, stepMeasurementFont } from '../tools/measurements.ts';
import { MEASUREMENT_EDITS, runMeasurementEdit, type MeasurementEdit } from './measurementEdits.ts';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type ReactNode, type RefObject, type SetStateAction } from 'react';
import { Enums, metaData, VolumeViewport3D, type Types } from '@cornerstonejs/core';
import { DICOM_TAGS, stringValue, type SeriesSummary, type StudySummary } from '../data/dicomJson.ts';
import { cineRateOf, isPositionlessMultiframe, type SeriesImages } from '../data/seriesImages.ts';
import { desktopBridge, modeOf } from '../desktop.ts';
import type { ImportedFile } from '../data/localFiles.ts';
import { downloadMovie, downloadName, downloadStudy, READY_DOWNLOADS } from './downloads.ts';
import { formatStudyDate } from '../shell/dates.ts';
import type { StackViewportLike } from '../exchange/imageExport.ts';

/** The Actions rows done here besides the page's own: everywhere, and in library mode. */
const VIEW_ACTIONS: ReadonlySet<string> = new Set([...READY_ACTIONS, 'save-image']);
const LIBRARY_ACTIONS: ReadonlySet<string> = new Set([...VIEW_ACTIONS, 'anonymise', 'tags', 'print', 'send-study', 'send-series']);
const SaveImageDialog = lazy(() => import('../exchange/SaveImageDialog.tsx').then((m) => ({ default: m.SaveImageDialog })));
const TagsDialog = lazy(() => import('../tools/TagsDialog.tsx').then((m) => ({ default: m.TagsDialog })));
const ReportEditor = lazy(() => import('../tools/ReportEditor.tsx').then((m) => ({ default: m.ReportEditor })));
const PrintDialog = lazy(() => import('../exchange/PrintDialog.tsx').then((m) => ({ default: m.PrintDialog })));
const AnonymiseDialog = lazy(() => import('../exchange/AnonymiseDialog.tsx').then((m) => ({ default: m.AnonymiseDialog })));
const SendDialog = lazy(() => import('../exchange/SendDialogs.tsx').then((m) => ({ default: m.SendDialog })));
import { defaultPresetFor } from '../reformat/defaultPreset.ts';
import { mprOnProcessor } from '../reformat/gpuCaps.ts';
import { planeColour, SLAB_THICKNESS_EVENT } from '../reformat/planeTools.ts';
import { loadPrefs } from '../shell/prefs.ts';
import { navigate, viewerUrl } from '../shell/router.tsx';
import { NAVIGATION_TOOLS } from '../tools/toolGroups.ts';
import { linkStacks, showMouseDots, showVrPoint, type OverlayViewport } from '../tools/overlays.ts';
import { isVideoObject } from '../tools/videoObjects.ts';
import { BottomBar, type CineState, type EcgTimeWindow } from './BottomBar.tsx';
import { CINE_FPS, type CommandId } from './commands.ts';
import { cycleFilter, nextSharpen } from './filters.ts';
import { fusionRoles, isOlderStudy, pickPriorStudy } from './hanging.ts';
import { useViewerKeys, type KeyAction } from './keyboard.ts';
import {
  keepMaximised, layoutForSeries, slotLook, slotSeriesKey, tilesLayout, type LayoutKey, type PlaneOrientation, type Slot,
} from './layouts.ts';
import { applyVolumePreset } from './volumeUse.ts';
import type { CropFractions } from '../reformat/looks.ts';
import { getCuts, setCuts } from '../reformat/vrView.ts';
import { serializeLayoutState } from './layoutText.ts';
import { fitMammoView } from './mammo.ts';
import {
  axesShown, confirmSoftwareRendering, doubleClickStep, layoutChange, splitLayout, currentPlane, gpuVolumeReason, inMpr, in3dMpr, modeReducer, mpr3dReason, mprReason, threeDReason, toggleAxes,
  type ModeAction, type ModeState, type Point3, type ReasonInput,
} from './modes.ts';
import { attachMprAxes, attachTilePaging, linkPanels } from './panelLinks.ts';
import { splitSeries } from './seriesSplit.ts';
import { useStoredFlag } from './storedFlag.ts';
import { DiagnosticsDialog, panelSpeedTest } from './DiagnosticsDialog.tsx';
import { StudyHeader } from './StudyHeader.tsx';
import { Toolbar } from './Toolbar.tsx';
import { COMING_SOON_TOOLS, type CenteringChoice, type ModeToggle } from './toolbarItems.ts';
import { MprToolbar } from '../reformat/MprToolbar.tsx';
import { DEFAULT_FUSION_STYLE, type FusionStyle } from '../tools/fusion.ts';
import { CURVE_BLOCKED_TEXT, useCurvedMpr } from './useCurvedMpr.tsx';
import type { ViewerEngine } from './ViewerEngine.ts';
import {
  actionsItems, downloadItems, READY_ACTIONS, useFullscreen, useNotice, useScreenCount,
} from './viewerMenus.ts';
import type { PageState } from './viewerState.ts';
import {
  captureStackView, isStackViewport, viewportModality, jumpToImage, resetView, rotateView90, scrollImages, setProjection, setZoom, startCine, stopCine, toggleInvert,
  type AnyViewport,
} from './viewportCommands.ts';
import type { ViewportState } from './viewportState.ts';
import { attachWindowLink, LINK_HERE_KEY, LINK_WINDOW_LEVEL_KEY, LINK_WINDOWS_KEY } from './windowLink.ts';
import { nearestImageAt, stackCrossing } from '../tools/planeGeometry.ts';
import './controls.css';

export interface ChromeInput {
  studyUid: string;
  study: StudySummary | null;
  series: readonly SeriesSummary[] | null;
  imageSeries: readonly SeriesSummary[];
  engine: ViewerEngine | null;
  state: PageState;
  setState: Dispatch<SetStateAction<PageState>>;
  shown: Slot[];
  active: number;
  viewports: ReadonlyMap<string, Types.IViewport>;
  activeViewport: Types.IViewport | null;
  activeState: ViewportState | null;
  activeSummary: SeriesSummary | undefined;
  /** The active panel's series as it shows it (narrowed), once loaded. */
  activeData: SeriesImages | null;
  /** A slot's loaded series data (narrowed), for moving stacks to a point. */
  dataOf: (slot: Slot) => SeriesImages | null;
  importing: { done: number; total: number } | null;
  panels: { open: { series: boolean; info: boolean }; toggle: (name: 'series' | 'info') => void };
  onShortcuts: () => void;
  hanging: { names: string[]; apply: (index: number) => void };
  memoryBytes: number;
  libraryMode: boolean;
  /** The study's files as the page's local source lists them (desktop library mode). */
  studyFiles?: () => readonly ImportedFile[];
  compare: ModeToggle;
  /** The patient's studies once loaded (for priors on another screen). */
  patientStudies: readonly StudySummary[] | null;
  compareSync: { scroll: boolean; window: boolean } | null;
  rootRef: RefObject<HTMLElement | null>;
  defaultCineFps: number;
}

export interface ChromeParts {
  /** The primary tool. */
  tool: string;
  header: ReactNode;
  toolbar: ReactNode;
  bottom: ReactNode;
  restore: ReactNode;
  notice: ReactNode;
  /** Distraction-free: the side panels are hidden too. */
  distraction: boolean;
  barsShown: boolean;
  filterFor: (viewportId: string) => string;
  maximised: string | undefined;
  onDoubleClick: (index: number) => void;
  mprStart: Point3 | null;
  /** Leaves the MPR mode without restoring (a layout operation of the page). */
  dropMprReturn: () => void;
  /** The one look of every fused panel, and its setter. */
  fusionStyle: FusionStyle;
  setFusionStyle: (style: FusionStyle) => void;
  /** The series browser's way to open priors on another screen (desktop, more than one screen). */
  otherScreen: { label: string; open: (studyUid: string) => void } | null;
  /** An ECG view's time window by viewport id (none when the view goes). */
  onEcgTime: (viewportId: string, time: unknown) => void;
  /** What every 3D panel's Save menu writes through. */
  vr3dSave: { desktop: unknown; noFiles?: string; onImage: () => void };
  /** "MPR tools", above the grid while an MPR panel is open. */
  mprToolbar: ReactNode;
  /** The curve hint while drawing, and the curved reformat panel once finished. */
  curvedMpr: ReactNode;
}

/** An ECG view's report as the bottom bar and the keys use it, or none for anything else. */
export function ecgTimeOf(value: unknown): EcgTimeWindow | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const t = value as Record<string, unknown>;
  const finite = (k: string) => typeof t[k] === 'number' && Number.isFinite(t[k]);
  if (!['start', 'duration', 'page', 'max'].every(finite) || typeof t.go !== 'function') return undefined;
  return value as EcgTimeWindow;
}

export { DEFAULT_FUSION_STYLE, type FusionStyle };

export function useViewerChrome(p: ChromeInput): ChromeParts {
  const { engine, state, setState, shown, active, viewports } = p;
  const bridge = desktopBridge;
  const mode = modeOf(bridge);
  const activeSlot = shown[active] as Slot | undefined;
  const activeViewport = p.activeViewport;

  // Page state of the modes, beside the page's own.
  const [tool, setTool] = useState('WindowLevel');
  const [extra, setExtra] = useState<{ mprReturn: ModeState['mprReturn']; mprStart: Point3 | null; curve: boolean }>({ mprReturn: null, mprStart: null, curve: false });
  const [centering, setCentering] = useState<CenteringChoice>('hidden');
  const [sync2d, setSync2d] = useState(false);
  const [sync3d, setSync3d] = useState(false);
  const [panelSync, setPanelSync] = useState(true);
  const [lines, setLines] = useState(true);
  const [cine, setCine] = useState<CineState>({ playing: false, fps: p.defaultCineFps, loop: true });
  const [filters, setFilters] = useState<ReadonlyMap<string, string>>(new Map());
  const [bars, setBars] = useState(true);
  const [distraction, setDistraction] = useState(false);
  const [notice, showNotice] = useNotice();
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const [downloadStatus, setDownloadStatus] = useState<string | undefined>(undefined);
  const downloading = useRef(false);
  const [anonymising, setAnonymising] = useState(false);
  // The viewer's "Send to PACS": the whole study, or opened on the series on screen.
  const [sending, setSending] = useState<{ seriesUid?: string } | null>(null);
  // The report editor: opened by the viewer address's Report=1 and by the header's report button.
  const [reporting, setReporting] = useState(() => typeof location !== 'undefined' && new URLSearchParams(location.search).get('Report') === '1');
  const [savingImage, setSavingImage] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [tagsOpen, setTagsOpen] = useState(false);
  const [result, setResult] = useState<{ title: string; lines: string[] } | null>(null);
  const { dataSource } = useServices();
  const onDownload = (id: string) => {
    if (!bridge || !p.studyFiles || downloading.current) return;
    const stack = activeSlot?.kind === 'stack' && activeViewport ? (activeViewport as unknown as StackViewportLike) : null;
    if (id === 'mp4') {
      const first = p.activeData ? p.activeData.metadata.get(p.activeData.imageIds[0]) : undefined;
      const source = dataSource;
      const movie: Parameters<typeof downloadMovie>[1] | null =
        first && isVideoObject(first) && source?.getInstance
          ? {
              video: {
                json: first,
                read: () => source.getInstance!(stringValue(first, DICOM_TAGS.StudyInstanceUID) ?? '', stringValue(first, DICOM_TAGS.SeriesInstanceUID) ?? '', stringValue(first, DICOM_TAGS.SOPInstanceUID) ?? ''),
              },
            }
          : stack
            ? { viewport: stack, image: p.activeData?.metadata.get(p.activeState?.imageId ?? p.activeData.imageIds[0]) }
            : null;
      if (!movie) return;
      downloading.current = true;
      void downloadMovie(bridge, movie, downloadName(p.study), setDownloadStatus).finally(() => (downloading.current = false));
      return;
    }
    const what: Parameters<typeof downloadStudy>[1] | null =
      id === 'zip' || id === 'cd' || id === 'disc' ? { files: p.studyFiles(), kind: id } : (id === 'jpeg' || id === 'png') && stack ? { viewport: stack, kind: id } : null;
    if (!what) return;
    downloading.current = true;
    void downloadStudy(bridge, what, downloadName(p.study), setDownloadStatus).finally(() => (downloading.current = false));
  };
  const [tileStart, setTileStart] = useState<number | null>(null);
  const [fusionStyle, setFusionStyle] = useState<FusionStyle>(DEFAULT_FUSION_STYLE);
  const [ecgTimes, setEcgTimes] = useState<ReadonlyMap<string, EcgTimeWindow>>(new Map());
  const onEcgTime = useCallback((viewportId: string, time: unknown) => {
    const window = ecgTimeOf(time);
    setEcgTimes((held) => {
      if (held.get(viewportId) === window) return held;
      const next = new Map(held);
      if (window) next.set(viewportId, window);
      else next.delete(viewportId);
      return next;
    });
  }, []);
  const activeTime = activeSlot ? ecgTimes.get(activeSlot.viewportId) : undefined;
  const [linkWindows, setLinkWindows] = useStoredFlag(LINK_WINDOWS_KEY);
  const [linkVoi, setLinkVoi] = useStoredFlag(LINK_WINDOW_LEVEL_KEY);
  const [linkHere, setLinkHere] = useStoredFlag(LINK_HERE_KEY);
  const fullscreen = useFullscreen(p.rootRef);
  const windowsBridge = mode === 'desktop' ? bridge?.windows : undefined;
  const splitWide = loadPrefs().splitWide;
  const screens = useScreenCount(windowsBridge, splitWide);

  const modeState: ModeState = {
    layout: state.layout, slots: shown, active, maximised: state.maximised, mprReturn: extra.mprReturn, mprStart: extra.mprStart, tool, curve: extra.curve,
  };
  const apply = (action: ModeAction) => {
    const next = modeReducer(modeState, action);
    if (next === modeState) return;
    setState((s) => ({ ...s, layout: next.layout, slots: next.slots, active: next.active, maximised: next.maximised }));
    setExtra({ mprReturn: next.mprReturn, mprStart: next.mprStart, curve: next.curve });
    setTool(next.tool);
  };

  // The curved reformat: a curve drawn across the MPR panes, then its panel.
  const curved = useCurvedMpr({ allowed: inMpr(modeState), shown, viewports, dataOf: p.dataOf, notice: showNotice });

  // A step of the page that leaves the MPR mode (comparison, a hanging entry) drops the return.
  const leaveSeen = useRef(state.leaveMpr);
  useEffect(() => {
    if (leaveSeen.current === state.leaveMpr) return;
    leaveSeen.current = state.leaveMpr;
    setExtra((x) => (x.mprReturn ? { ...x, mprReturn: null, mprStart: null } : x));
  }, [state.leaveMpr]);

  // The engine follows the tool, the axes and the centring.
  const showAxes = axesShown(state.axes, tool);
  useEffect(() => engine?.setPrimaryTool(tool), [engine, tool]);
  useEffect(() => engine?.setAxes(showAxes), [engine, showAxes]);
  useEffect(() => engine?.setCentering(centering), [engine, centering]);

  // Viewports.
  const stackOf = (slot: Slot | undefined) => {
    const vp = slot ? viewports.get(slot.viewportId) : undefined;
    return vp && isStackViewport(vp) ? vp : undefined;
  };
  const stacks = useMemo(() => shown.map((s) => viewports.get(s.viewportId)).filter((v): v is Types.IStackViewport => !!v && isStackViewport(v)), [shown, viewports]);
  const tilesOn = shown.some((s) => s.tile !== undefined);
  const activeStack = stackOf(activeSlot);
  const captured = () =>
    shown.map((slot) => {
      const vp = stackOf(slot);
      const view = slot.kind === 'stack' && vp ? captureStackView(vp) : undefined;
      return view ? { ...slot, savedView: view } : slot;
    });

  // Processor-made MPR panes are stack viewports of \`mpr\` slots; the others of \`mpr\` slots are GPU panes.
  const cpuMpr = useMemo(
    () => shown.flatMap((s) => {
      const vp = s.kind === 'mpr' && s.orientation ? viewports.get(s.viewportId) : undefined;
      return vp && isStackViewport(vp) ? [{ vp, color: planeColour(s.orientation!) }] : [];
    }),
    [shown, viewports],
  );
  const mprIds = useMemo(() => shown.filter((s) => s.kind === 'mpr' && viewports.has(s.viewportId)).map((s) => s.viewportId), [shown, viewports]);

  // Panel sync and reference lines between the stack panels.
  useEffect(() => {
    if (!activeStack || stacks.length < 2 || !(panelSync || lines)) return;
    return linkPanels(stacks, activeStack, { sync: panelSync, lines: lines && !tilesOn, slices: !tilesOn, noLines: cpuMpr.map((p) => p.vp) });
  }, [stacks, activeStack, panelSync, lines, tilesOn, cpuMpr]);

  // The axes of processor MPR panes and the pointer markers of MPR panes, while the axes show.
  const centeringRef = useRef(centering);
  centeringRef.current = centering;
  const mprAxes = useRef<{ centerAll(): void } | null>(null);
  useEffect(() => {
    if (!showAxes || cpuMpr.length < 2) return;
    const axes = attachMprAxes(cpuMpr, () => centeringRef.current);
    mprAxes.current = axes;
    return () => {
      mprAxes.current = null;
      axes.remove();
    };
  }, [showAxes, cpuMpr]);
  const mprKey = mprIds.join();
  useEffect(() => {
    if (!showAxes || mprIds.length < 2) return;
    return showMouseDots(mprIds);
  }, [showAxes, mprKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const centerAll = () => (mprAxes.current ? mprAxes.current.centerAll() : engine?.centerAll());

  // The fusion range follows the window of any stack panel that shows a PET image.
  useEffect(() => {
    const off = stacks.map((vp) => {
      const onVoi = (event: Event) => {
        const range = (event as CustomEvent<{ range?: { lower: number; upper: number } }>).detail?.range;
        if (!range || !Number.isFinite(range.lower) || !Number.isFinite(range.upper) || !(range.upper > range.lower)) return;
        if (viewportModality(vp) !== 'PT') return;
        setFusionStyle((f) => (f.lower === range.lower && f.upper === range.upper ? f : { ...f, lower: range.lower, upper: range.upper }));
      };
      vp.element.addEventListener(Enums.Events.VOI_MODIFIED, onVoi);
      return () => vp.element.removeEventListener(Enums.Events.VOI_MODIFIED, onVoi);
    });
    return () => off.forEach((f) => f());
  }, [stacks]);

  // Tile paging, once every tile's viewport is there.
  const tileVps = tilesOn ? shown.map(stackOf) : [];
  const tilesReady = tilesOn && tileVps.every((v) => !!v);
  const tileKey = tilesReady ? tileVps.map((v) => v!.id).join() : '';
  useEffect(() => {
    if (!tilesReady) return;
    const vps = tileVps as Types.IStackViewport[];
    const detach = attachTilePaging(vps, vps.length, tileStart ?? undefined);
    setTileStart(null);
    return detach;
    // Attached again only when the set of tile viewports changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tileKey]);

  // Comparison sync of the two compared stacks.
  const vp0 = viewports.get('vp-0');
  const vp1 = viewports.get('vp-1');
  const cmp = p.compareSync;
  useEffect(() => {
    if (!cmp || !vp0 || !vp1 || !isStackViewport(vp0) || !isStackViewport(vp1) || !(cmp.scroll || cmp.window)) return;
    return linkStacks(vp0, vp1, cmp);
  }, [vp0, vp1, cmp?.scroll, cmp?.window, !!cmp]); // eslint-disable-line react-hooks/exhaustive-deps

  // The window link: every stack and MPR viewport while linking is on; all again on any change.
  useEffect(() => {
    if (!linkWindows) return;
    const detach: (() => void)[] = [];
    for (const vp of viewports.values()) {
      if (vp instanceof VolumeViewport3D) continue;
      detach.push(attachWindowLink(vp, { window: linkVoi, here: linkHere, lead: vp === activeViewport }));
    }
    return () => detach.forEach((d) => d());
  }, [linkWindows, linkVoi, linkHere, viewports, activeViewport]);

  // Cine on the active viewport while playing; the series' own rate when its data arrive.
  const activeData = p.activeData;
  useEffect(() => {
    if (!activeData) return;
    const rate = cineRateOf(activeData);
    if (rate !== undefined) setCine((c) => ({ ...c, fps: Math.min(CINE_FPS.max, Math.max(CINE_FPS.min, Math.round(rate))) }));
  }, [activeData]);
  const count = p.activeState?.imageCount ?? 0;
  useEffect(() => {
    if (!cine.playing || !activeViewport || count < 2) return;
    startCine(activeViewport, cine.fps, cine.loop);
    return () => stopCine(activeViewport);
  }, [cine.playing, cine.fps, cine.loop, activeViewport, activeData, count > 1]); // eslint-disable-line react-hooks/exhaustive-deps

  // The slab tool's thickness, for the slot of the pane it came from.
  const slotsRef = useRef(shown);
  slotsRef.current = shown;
  useEffect(() => {
    const onSlab = (event: Event) => {
      const detail = (event as CustomEvent<{ projection?: string; mm?: number }>).detail;
      const id = (event.target as Element | null)?.closest?.('[data-slot]')?.getAttribute('data-slot');
      const index = slotsRef.current.findIndex((s) => s.viewportId === id);
      if (index < 0 || !detail) return;
      setState((s) => ({
        ...s,
        slots: (s.slots ?? slotsRef.current).map((slot, i) => (i === index ? { ...slot, projection: detail.projection as Slot['projection'], slabMm: detail.mm } : slot)),
      }));
    };
    document.addEventListener(SLAB_THICKNESS_EVENT, onSlab);
    return () => document.removeEventListener(SLAB_THICKNESS_EVENT, onSlab);
  }, [setState]);

  // Feasibility, worked out again only when what it reads changes (not on every scroll).
  const inMprMode = inMpr(modeState);
  const onProcessor = mprOnProcessor();
  const reasonInput: ReasonInput = useMemo(
    () => ({ importing: p.importing, series: activeData, cacheBytes: p.memoryBytes, minStep: 1, mprOnProcessor: onProcessor }),
    [p.importing, activeData, p.memoryBytes, onProcessor],
  );
  const reasons = useMemo(
    () => ({ mpr: mprReason(reasonInput), mpr3d: mpr3dReason(reasonInput), threeD: threeDReason(reasonInput), gpu: gpuVolumeReason(reasonInput) }),
    [reasonInput],
  );
  const mprBlocked = inMprMode ? undefined : reasons.mpr;
  const mpr3dBlocked = inMprMode ? undefined : reasons.mpr3d;
  const threeDBlocked = activeSlot?.kind === '3d' ? undefined : reasons.threeD;
  const preset = defaultPresetFor(p.activeSummary?.modality, p.activeSummary?.description, p.study?.description);

  // Operations.
  const toggleMpr = async (with3d: boolean) => {
    const switching = inMpr(modeState) && with3d !== in3dMpr(modeState);
    const leaving = inMpr(modeState) && !switching;
    let allowed = true;
    if (!leaving) {
      if (!inMpr(modeState) && (with3d ? mpr3dBlocked : mprBlocked)) allowed = false;
      if (allowed && with3d) allowed = await confirmSoftwareRendering();
    }
    const mprSlot = shown.find((s) => s.kind === 'mpr');
    const frame = mprSlot ? frameOfFirstImage(p.dataOf(mprSlot)) : undefined;
    const crossing = engine?.crossing() ?? null;
    apply({
      type: 'mpr',
      with3d,
      allowed,
      captured: captured(),
      preset,
      crossing,
      nearestOnLeave: sync2d
        ? (slot) => {
            const data = p.dataOf(slot);
            return data && crossing ? nearestImageAt(data.imageIds, crossing, frame) : null;
          }
        : undefined,
    });
  };
  const selectPlane = async (plane: string) => {
    const asked = plane as PlaneOrientation | 'original';
    let allowed = true;
    if (!inMpr(modeState) && asked !== 'original') allowed = !mprBlocked && (await confirmSoftwareRendering());
    apply({ type: 'plane', plane: asked, allowed, captured: captured() });
  };
  const toggle3d = async () => {
    const allowed = activeSlot?.kind === '3d' || (!threeDBlocked && (await confirmSoftwareRendering()));
    apply({ type: '3d', allowed, captured: captured(), preset });
  };
  const fusionCandidates = useMemo(
    () =>
      activeSlot?.studyUid && activeSlot.studyUid !== p.studyUid
        ? []
        : p.imageSeries
            .filter((s) => s.seriesInstanceUID !== activeSlot?.seriesUid)
            .map((s) => ({ uid: s.seriesInstanceUID, label: `${s.modality ?? ''} ${s.description || `series ${s.seriesNumber ?? ''}`}`.trim(), modality: s.modality })),
    [p.imageSeries, activeSlot?.seriesUid, activeSlot?.studyUid, p.studyUid],
  );
  const fuse = async (uid: string) => {
    const candidate = p.imageSeries.find((s) => s.seriesInstanceUID === uid);
    if (!p.activeSummary || !candidate || reasons.gpu) return;
    if (!(await confirmSoftwareRendering())) return;
    const { base, overlay } = fusionRoles(p.activeSummary, candidate);
    apply({ type: 'fuse', allowed: true, captured: captured(), base, overlay });
  };
  const toggleFusion = () => {
    if (activeSlot?.overlaySeriesUid) return apply({ type: 'fusionOff' });
    const petLike = (m?: string) => m === 'PT' || m === 'NM';
    const partner = petLike(p.activeSummary?.modality) ? fusionCandidates[0] : fusionCandidates.find((c) => petLike(c.modality));
    if (partner) void fuse(partner.uid);
  };
  const axesToggle = () => {
    const next = toggleAxes(state.axes, tool);
    setState((s) => ({ ...s, axes: next.flag }));
    setTool(next.tool);
  };

  const layoutOp = (layout: LayoutKey, slots: Slot[], activeIndex: number) => apply({ type: 'layout', layout, slots, active: activeIndex });
  const changeLayout = (layout: LayoutKey) => {
    const next = layoutChange(shown, active, layout, p.imageSeries.map((s) => s.seriesInstanceUID));
    layoutOp(next.layout, next.slots, next.active);
  };
  const openAllSeries = () => {
    if (p.imageSeries.length < 2) return;
    const next = layoutForSeries(p.imageSeries.map((s) => s.seriesInstanceUID));
    layoutOp(next.layout, next.slots, 0);
  };
  const split = activeData && activeSlot?.part === undefined ? splitSeries(activeData) : null;
  const doSplit = () => {
    const next = activeSlot && split ? splitLayout(activeSlot, split.parts.length, split.kind) : null;
    if (!next) return;
    if (next.notice) showNotice(next.notice);
    layoutOp(next.layout, next.slots, 0);
  };
  const toggleTiles = () => {
    if (!activeSlot) return;
    if (tilesOn) {
      const { tile: _t, savedView: _v, ...rest } = activeSlot;
      const view = activeStack ? captureStackView(activeStack) : undefined;
      const slot: Slot = { ...rest, viewportId: 'vp-0', ...(view ? { savedView: view } : {}) };
      return apply({ type: 'tilesOff', layout: '1x1', slots: [slot] });
    }
    if (!activeSlot.seriesUid) return;
    setTileStart(activeStack ? activeStack.getCurrentImageIdIndex() : 0);
    const next = tilesLayout(activeSlot, state.layout);
    layoutOp(next.layout, next.slots, 0);
  };
  const maximised = keepMaximised(shown, state.maximised);
  const onDoubleClick = (index: number) => {
    const step = doubleClickStep({ layout: state.layout, slots: shown, maximised: state.maximised }, index, tool, NAVIGATION_TOOLS);
    if (step) setState((s) => ({ ...s, ...step }));
  };

  // Window actions.
  const openWindow = async () => {
    if (!windowsBridge) return;
    const layout = serializeLayoutState(state.layout, shown);
    const reply = await windowsBridge.open(p.studyUid, activeSlot?.seriesUid ?? null, layout, splitWide);
    if (!reply.ok) setDownloadStatus(reply.error);
  };
  const openPriors = async (uid: string) => {
    if (!windowsBridge) return;
    const named = p.patientStudies?.find((s) => s.studyInstanceUID === uid) ?? (p.study?.studyInstanceUID === uid ? p.study : undefined);
    if (!named) return;
    const prior = pickPriorStudy(p.patientStudies ?? [], named);
    const list = prior && isOlderStudy(prior, named) ? [uid, prior.studyInstanceUID] : [uid];
    setLinkHere(false);
    setLinkWindows(true);
    const reply = await windowsBridge.priors(list, splitWide);
    if (!reply.ok) setDownloadStatus(reply.error);
  };
  const onAction = (id: string) => {
    if (id === 'window') void openWindow();
    else if (id === 'anonymise') setAnonymising(!!bridge && !!p.studyFiles);
    else if (id === 'send-study') setSending(bridge ? {} : null);
    else if (id === 'send-series') setSending(bridge && activeSlot?.seriesUid ? { seriesUid: activeSlot.seriesUid } : null);
    else if (id === 'save-image') setSavingImage(!!activeSlot);
    else if (id === 'print') setPrinting(activeSlot?.kind === 'stack' && !!activeViewport);
    else if (id === 'tags') setTagsOpen(true);
    else if (id === 'link') {
      setLinkHere(false);
      setLinkWindows(!linkWindows);
    } else if (id === 'link-voi') setLinkVoi(!linkVoi);
    else if (id === 'diagnostics') setDiagnosticsOpen(true);
    else if (id === 'link-here') {
      setLinkHere(true);
      setLinkWindows(true);
    }
  };

  // Commands.
  const setFilter = (id: string) => {
    if (!activeSlot) return;
    const current = filters.get(activeSlot.viewportId) ?? 'none';
    const next = id === 'next' ? cycleFilter(current, 1) : id === 'previous' ? cycleFilter(current, -1) : id === 'sharpen' ? nextSharpen(current) : id;
    setFilters((m) => new Map(m).set(activeSlot.viewportId, next));
  };
  const chooseTool = (name: string) => {
    if (COMING_SOON_TOOLS.has(name)) return;
    setTool(name);
    // Lesions are listed in the information panel: it opens with their tool.
    if (name === 'TmtvLesion' && !p.panels.open.info) p.panels.toggle('info');
  };
  const dispatch = (command: CommandId) => {
    if (command.startsWith('tool:')) return chooseTool(command.slice(5));
    switch (command) {
      case 'toggleCine':
        return setCine((c) => ({ ...c, playing: !c.playing }));
      case 'toggleFullscreen':
        return fullscreen.toggle();
      case 'openAllSeries':
        return openAllSeries();
      case 'toggleBars':
        return setBars((b) => !b);
      case 'toggleDistractionFree':
        return setDistraction((d) => !d);
      case 'toggleSeriesPanel':
        return p.panels.toggle('series');
      case 'toggleInfoPanel':
        return p.panels.toggle('info');
      case 'toggleShortcuts':
        return p.onShortcuts();
      case 'deleteMeasurement':
        return void showNotice(deletedText(forgetMeasurements(removeSelectedAnnotations([...viewports.keys()])).length));
    }
    if (activeTime) {
      const step = Math.max(activeTime.page, 0.1);
      if (command === 'prevImage') return activeTime.go(activeTime.start - step);
      if (command === 'nextImage') return activeTime.go(activeTime.start + step);
      if (command === 'firstImage') return activeTime.go(0);
      if (command === 'lastImage') return activeTime.go(activeTime.max);
    }
    const vp = activeViewport;
    if (!vp) return;
    switch (command) {
      case 'prevImage':
        return scrollImages(vp, -1);
      case 'nextImage':
        return scrollImages(vp, 1);
      case 'firstImage':
        return jumpToImage(vp, 0);
      case 'lastImage':
        return jumpToImage(vp, (p.activeState?.imageCount ?? 1) - 1);
      case 'invert':
        return toggleInvert(vp);
      case 'rotate':
        return rotateView90(vp);
      case 'reset': {
        // A 3D panel goes back to its first view with its look, crop and cuts: the viewport's own
        // reset would also put its default grey transfer function in place of the slot's preset.
        if (activeSlot?.kind === '3d' && !isStackViewport(vp)) {
          const volume = vp as Types.IVolumeViewport;
          const cuts = getCuts(volume);
          volume.resetCamera();
          if (activeSlot.preset) applyVolumePreset(volume, activeSlot.preset, slotLook(activeSlot));
          setCuts(volume, cuts ?? ((activeSlot.crop ?? {}) as CropFractions));
          volume.render();
          return;
        }
        resetView(vp);
        if (activeSlot?.mammo && isStackViewport(vp)) {
          const first = activeData?.imageIds[0];
          fitMammoView(vp as never, activeSlot.mammo, first ? activeData?.metadata.get(first) : undefined);
        }
        if (activeSlot?.kind === 'mpr' && activeSlot.projection && activeSlot.projection !== 'none' && !isStackViewport(vp)) {
          setProjection(vp as Types.IVolumeViewport, activeSlot.projection, activeSlot.slabMm ?? 10);
        }
      }
    }
  };
  const curves = useTimeIntensity({
    dataSource,
    studyUid: p.studyUid,
    imageSeries: p.imageSeries,
    active: activeSlot?.seriesUid && activeData ? { uid: activeSlot.seriesUid, data: activeData, prior: !!activeSlot.studyUid && activeSlot.studyUid !== p.studyUid } : undefined,
  });
  // Edits of the measurements and the analyses that start from them.
  const onEdit = (id: string) => {
    if (id === 'timeIntensity') curves.start();
    else if (id === 'timeIntensitySeries') curves.startAcross();
    else if (id === 'lengthRatio' || id === 'volume') {
      const answer = (id === 'lengthRatio' ? lengthRatio : ellipsoidVolume)(selectedLengths());
      setResult({ title: id === 'lengthRatio' ? 'Length ratio' : 'Ellipsoid / bullet volume', lines: answer.ok ? answer.lines : [answer.reason] });
    } else if (id === 'fontUp' || id === 'fontDown') showNotice(`Label size ${stepMeasurementFont(id === 'fontUp' ? 1 : -1)} px`);
    else if (MEASUREMENT_EDITS.has(id)) {
      const shownViewports = shown.map((s) => viewports.get(s.viewportId)).filter((v): v is Types.IViewport => !!v);
      showNotice(runMeasurementEdit(id as MeasurementEdit, { active: activeViewport, activeImageId: p.activeState?.imageId, shown: shownViewports, seriesImageIds: activeData?.imageIds ?? [] }));
    }
  };
  const targets = crossingTargets(shown, viewports, inMpr(modeState));
  const onKey = (action: KeyAction) => {
    switch (action.kind) {
      case 'panelSync':
        return setPanelSync((s) => !s);
      case 'crossingSync':
        if (action.which === '2d' && targets.sync2d) setSync2d((s) => !s);
        if (action.which === '3d' && targets.sync3d) setSync3d((s) => !s);
        return;
      case 'centerAll':
        return centerAll();
      case 'axes':
        return axesToggle();
      case 'lines':
        return setLines((l) => !l);
      case 'fusion':
        return toggleFusion();
      case 'filter':
        return setFilter(action.step === 1 ? 'next' : 'previous');
      case 'edit':
        return onEdit(action.id);
      case 'command':
        return dispatch(action.id);
    }
  };
  useViewerKeys(onKey, bridge !== null);

  // The regions.
  const prepare3d = useCallback(() => {
    if (activeData) engine?.prepare3d(activeData.imageIds);
  }, [engine, activeData]);
  const crosshairs = shown.some((s) => s.kind === 'mpr');
  const video = isVideoObject(activeData ? activeData.metadata.get(activeData.imageIds[0]) : undefined);
  const toolbar = (
    <Toolbar
      tool={tool}
      onTool={chooseTool}
      onEdit={onEdit}
      filter={{ current: (activeSlot && filters.get(activeSlot.viewportId)) ?? 'none', onSelect: setFilter }}
      layout={state.layout}
      onLayout={changeLayout}
      protocols={p.hanging.names.length > 0 ? { names: p.hanging.names, apply: p.hanging.apply } : undefined}
      fusion={{ candidates: fusionCandidates, on: !!activeSlot?.overlaySeriesUid, fuse: (uid) => void fuse(uid), off: () => apply({ type: 'fusionOff' }) }}
      chrome={{ bars, onBars: () => setBars((b) => !b), onDistractionFree: () => setDistraction(true) }}
      panels={
        stacks.length > 1
          ? { sync: panelSync, lines, syncKey: bridge ? 'F5' : 'Shift+F5', onSync: () => setPanelSync((s) => !s), onLines: () => setLines((l) => !l) }
          : undefined
      }
      split={activeData ? { parts: split?.parts.length ?? 1, kind: split?.kind ?? 'parts', on: activeSlot?.part !== undefined, split: doSplit } : undefined}
      tiles={activeSlot?.seriesUid ? { on: tilesOn, toggle: toggleTiles } : undefined}
      allSeries={p.imageSeries.length > 1 ? { count: p.imageSeries.length, open: openAllSeries } : undefined}
      mpr={{ on: inMpr(modeState) && !in3dMpr(modeState), blocked: mprBlocked, toggle: () => void toggleMpr(false) }}
      curved={{ on: curved.on, blocked: inMpr(modeState) ? undefined : CURVE_BLOCKED_TEXT, toggle: curved.toggle }}
      mpr3d={{ on: in3dMpr(modeState), blocked: mpr3dBlocked, toggle: () => void toggleMpr(true), prepare: prepare3d }}
      threeD={{ on: activeSlot?.kind === '3d', blocked: threeDBlocked, toggle: () => void toggle3d(), prepare: prepare3d }}
      compare={p.compare}
      plane={{ current: currentPlane(modeState), blocked: inMpr(modeState) ? undefined : mprBlocked, onSelect: (id) => void selectPlane(id) }}
      crosshairs={crosshairs}
      axes={{
        on: showAxes, centering, sync2d, sync3d, sync2dTarget: targets.sync2d, sync3dTarget: targets.sync3d,
        onToggle: axesToggle, onCentering: setCentering, onCenterAll: centerAll,
        onResetRotation: () => undefined, onSync2d: () => setSync2d((s) => !s), onSync3d: () => setSync3d((s) => !s),
      }}
      onReset={() => dispatch('reset')}
      disabled={!p.activeState}
      noImage={video}
    />
  );
  const bottom = (
    <BottomBar
      state={p.activeState}
      onGoTo={(i) => activeViewport && jumpToImage(activeViewport, i)}
      cine={cine}
      onCine={setCine}
      onZoom={(f) => activeViewport && setZoom(activeViewport, f)}
      onShortcuts={p.onShortcuts}
      fullscreen={fullscreen}
      countLabel={activeData && isPositionlessMultiframe(activeData) ? 'Frame' : 'Slice'}
      time={activeTime}
    />
  );
  const stackActive = !!activeViewport && activeSlot?.kind === 'stack';
  const actions = actionsItems({
    library: p.libraryMode, disc: mode === 'disc', screens, linked: linkWindows, linkVoi, activeSeries: !!activeSlot?.seriesUid,
    imageOnScreen: !!activeData, activeSlot: !!activeSlot, stackActive, ready: p.studyFiles ? LIBRARY_ACTIONS : VIEW_ACTIONS,
  });
  const reportOffered = p.libraryMode && mode === 'desktop' && !!bridge;
  const reportEditor =
    reportOffered && reporting && p.study && bridge ? (
      <Suspense fallback={null}>
        <ReportEditor bridge={bridge} study={p.study} modalities={(p.series ?? []).map((s) => s.modality ?? '')} onClose={() => setReporting(false)} />
      </Suspense>
    ) : null;
  const header = (
    <StudyHeader
      study={p.study ?? undefined}
      series={p.activeSummary}
      panels={p.panels.open}
      onTogglePanel={p.panels.toggle}
      actions={{ items: actions, onSelect: onAction }}
      report={reportOffered ? { open: reporting, toggle: () => setReporting((r) => !r) } : undefined}
      download={p.libraryMode ? { items: downloadItems({ stackActive, video, ready: READY_DOWNLOADS }), onSelect: onDownload, status: downloadStatus } : undefined}
    />
  );
  const studyFiles = p.studyFiles;
  const anonymiseDialog =
    anonymising && bridge && studyFiles ? (
      <Suspense fallback={null}>
        <AnonymiseDialog
          bridge={bridge}
          source={{ studyInstances: () => studyFiles() }}
          studyUid={p.studyUid}
          series={p.series ?? []}
          seriesUid={activeSlot?.seriesUid}
          onClose={() => setAnonymising(false)}
        />
      </Suspense>
    ) : null;
  const sendDialog =
    sending && bridge ? (
      <Suspense fallback={null}>
        <SendDialog
          bridge={bridge}
          read={async () => ({ source: dataSource, close: () => {} })}
          studyUid={p.studyUid}
          label={[(p.study?.patientName ?? '').replace(/\^+/g, ' ').trim(), p.study?.studyDate ? formatStudyDate(p.study.studyDate) : ''].filter(Boolean).join(' · ')}
          series={p.series ?? []}
          seriesUid={sending.seriesUid}
          onClose={() => setSending(null)}
        />
      </Suspense>
    ) : null;
  const gridElement = savingImage ? document.querySelector('.viewport-grid') : null;
  const saveImageDialog =
    savingImage && activeSlot ? (
      <Suspense fallback={null}>
        <SaveImageDialog
          panel={document.querySelector(`.viewport-grid [data-slot="${CSS.escape(activeSlot.viewportId)}"]`)}
          grid={shown.length > 1 ? gridElement : null}
          name={downloadName(p.study)}
          desktop={mode === 'desktop' ? bridge : null}
          clipboardOnly={mode === 'disc'}
          onClose={() => setSavingImage(false)}
        />
      </Suspense>
    ) : null;
  const printDialog =
    printing && activeSlot?.kind === 'stack' && activeViewport ? (
      <Suspense fallback={null}>
        <PrintDialog
          viewport={activeViewport as unknown as StackViewportLike}
          study={p.study}
          series={p.activeSummary}
          onClose={() => setPrinting(false)}
        />
      </Suspense>
    ) : null;
  const tagsImage = p.activeData ? p.activeData.metadata.get(p.activeState?.imageId ?? p.activeData.imageIds[0] ?? '') : undefined;
  const tagsDialog =
    tagsOpen && tagsImage ? (
      <Suspense fallback={null}>
        <TagsDialog source={dataSource} image={tagsImage} onClose={() => setTagsOpen(false)} />
      </Suspense>
    ) : null;
  const restore =
    !bars || distraction ? (
      <button type="button" className="chrome-restore" onClick={() => (distraction ? setDistraction(false) : setBars(true))}>
        {distraction ? 'Exit distraction-free — D' : 'Show toolbar — T'}
      </button>
    ) : null;

  // 2D and 3D crossing sync while MPR panes exist.
  useEffect(() => {
    if (!engine || !crosshairs || !(sync2d || sync3d)) return;
    const plain = shown.filter((s) => s.kind === 'stack').map(stackOf).filter((v): v is Types.IStackViewport => !!v);
    const mprSlot = shown.find((s) => s.kind === 'mpr');
    const frame = mprSlot ? frameOfFirstImage(p.dataOf(mprSlot)) : undefined;
    const vrSlot = shown.find((s) => s.kind === '3d');
    const vrViewport = vrSlot ? viewports.get(vrSlot.viewportId) : undefined;
    const marker = sync3d && vrViewport instanceof VolumeViewport3D ? showVrPoint(vrViewport as unknown as OverlayViewport) : null;
    const move = (point: Point3) => {
      marker?.at(point);
      if (sync2d) {
        for (const vp of plain) {
          const index = nearestImageAt(vp.getImageIds(), point, frame);
          if (index !== null && index !== vp.getCurrentImageIdIndex()) void vp.setImageIdIndex(index);
        }
      }
    };
    const crossing = cpuMpr.length >= 2 ? stackCrossing(cpuMpr.map((c) => c.vp)) : null;
    const start = crossing ? crossing.at() : engine.crossing();
    if (start) move(start);
    const stop = crossing ? crossing.on(move) : engine.onCrossing(move);
    return () => {
      stop();
      marker?.remove();
    };
  }, [engine, crosshairs, sync2d, sync3d, shown, viewports]); // eslint-disable-line react-hooks/exhaustive-deps

  // "MPR tools" over the MPR panes, grouped by the series they show.
  const mprGroups = useMemo(() => {
    const groups = new Map<string, AnyViewport[]>();
    for (const s of shown) {
      const vp = s.kind === 'mpr' ? viewports.get(s.viewportId) : undefined;
      if (!vp) continue;
      const key = `${s.studyUid ?? ''}|${s.seriesUid ?? ''}`;
      groups.set(key, [...(groups.get(key) ?? []), vp]);
    }
    return [...groups.values()];
  }, [shown, viewports]);
  const mprActive = activeSlot?.kind === 'mpr' ? activeViewport ?? undefined : undefined;
  const mprToolbar = shown.some((s) => s.kind === 'mpr') ? (
    <MprToolbar
      groups={mprGroups}
      active={mprActive}
      slot={mprActive ? activeSlot : undefined}
      imageId={mprActive ? p.activeData?.imageIds[0] : undefined}
      tool={tool}
      onTool={chooseTool}
      axes={showAxes}
      onAxes={axesToggle}
      onCenterAll={centerAll}
      onSlotChange={(patch) => setState((s) => ({ ...s, slots: (s.slots ?? shown).map((slot, i) => (i === active ? { ...slot, ...patch } : slot)) }))}
    />
  ) : null;

  return {
    tool,
    mprToolbar,
    curvedMpr: curved.view,
    header: distraction ? (
      <>
        {anonymiseDialog ?? saveImageDialog ?? printDialog}
        {tagsDialog}
        <ResultDialog result={result} onClose={() => setResult(null)} />
        <TimeIntensityDialog state={curves.state} onRun={curves.run} onClose={curves.close} />
      </>
    ) : (
      <>
        {header}
        {reportEditor}
        {anonymiseDialog}
        {sendDialog}
        {saveImageDialog}
        {printDialog}
        {tagsDialog}
        <ResultDialog result={result} onClose={() => setResult(null)} />
        <TimeIntensityDialog state={curves.state} onRun={curves.run} onClose={curves.close} />
      </>
    ),
    toolbar: bars && !distraction ? toolbar : null,
    bottom: bars && !distraction ? bottom : null,
    restore,
    notice: (
      <>
        <div className="viewer-notice" role="status">
          {notice ?? ''}
        </div>
        {diagnosticsOpen && (
          <DiagnosticsDialog
            onClose={() => setDiagnosticsOpen(false)}
            speedTest={panelSpeedTest(
              activeSlot && p.activeData
                ? { key: slotSeriesKey(activeSlot) ?? activeSlot.viewportId, series: p.activeData, viewport: isStackViewport(p.activeViewport) ? p.activeViewport : undefined }
                : null,
            )}
          />
        )}
      </>
    ),
    distraction,
    barsShown: bars && !distraction,
    filterFor: (id) => filters.get(id) ?? 'none',
    maximised,
    onDoubleClick,
    mprStart: extra.mprStart,
    dropMprReturn: () => setExtra((x) => ({ ...x, mprReturn: null, mprStart: null })),
    fusionStyle,
    setFusionStyle,
    onEcgTime,
    vr3dSave: {
      desktop: mode === 'desktop' ? (bridge as never) : null,
      noFiles: mode === 'disc' ? 'The viewer on a disc writes no files' : undefined,
      onImage: () => setSavingImage(true),
    },
    otherScreen: windowsBridge && screens > 1 ? { label: 'Open on another screen', open: (uid) => void openPriors(uid) } : null,
  };
}

function frameOfFirstImage(data: SeriesImages | null): string | undefined {
  const first = data?.imageIds[0];
  if (!first) return undefined;
  return (metaData.get('imagePlaneModule', first) as { frameOfReferenceUID?: string } | undefined)?.frameOfReferenceUID;
}

/** Where the crossing can go: plain 2D panels (or the return from MPR), and a 3D view. */
function crossingTargets(shown: readonly Slot[], viewports: ReadonlyMap<string, Types.IViewport>, mpr: boolean): { sync2d?: 'panels' | 'onLeave'; sync3d?: 'vr' } {
  const plain = shown.some((s) => s.kind === 'stack' && isStackViewport(viewports.get(s.viewportId)));
  const vr = shown.some((s) => s.kind === '3d' && viewports.get(s.viewportId) instanceof VolumeViewport3D);
  return { sync2d: plain ? 'panels' : mpr ? 'onLeave' : undefined, sync3d: vr ? 'vr' : undefined };
}

/** Compare's toggle from the page's comparison state (navigation with or without the prior). */
export function compareToggle(input: {
  studyUid: string;
  priorUid: string | null;
  candidateUid: string | null | undefined;
  patientLoading: boolean;
  firstSeries: string | undefined;
}): ModeToggle {
  const on = !!input.priorUid;
  const blocked = on || input.candidateUid ? undefined : input.patientLoading ? 'Loading…' : 'No other study of this patient to compare with.';
  return {
    on,
    blocked,
    toggle: () => navigate(viewerUrl(input.studyUid, input.firstSeries, on ? null : (input.candidateUid ?? null))),
  };
}

