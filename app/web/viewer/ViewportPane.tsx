// One panel of the viewer's grid: it decides from its slot and the loaded series what the panel
// shows, reports its viewport to the page, carries the panel's image filter and composes the mode
// text of its overlay.

import { CpuFusionLayer } from '../tools/CpuFusionLayer.tsx';
import { FusionBar } from '../tools/FusionBar.tsx';
import { DEFAULT_FUSION_STYLE, type FusionStyle } from '../tools/fusion.ts';
import { fusionProblem } from './hanging.ts';
import { volumeIdFor } from './volumes.ts';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Enums, type Types } from '@cornerstonejs/core';
import type { SeriesImages } from '../data/seriesImages.ts';
import { isPositionlessMultiframe } from '../data/seriesImages.ts';
import { DICOM_TAGS, stringValue, type DicomJson } from '../data/dicomJson.ts';
import { addObliquePlanes, cpumprImageIds, dropObliquePlanes, setShownTest } from '../reformat/cpumpr.ts';
import { nearestImageAt } from '../tools/planeGeometry.ts';
import { joinRotationGroup, planeRotationOf, usePlaneRotation, type PlaneRotation } from '../reformat/planeTools.ts';
import { checkVolumeFeasibility } from '../reformat/volumeFeasibility.ts';
import { useMprOnProcessor } from '../reformat/gpuCaps.ts';
import { VolumeRow } from './VolumeRow.tsx';
import { Vr3dToolbar, type Vr3dSaveRecord } from '../reformat/Vr3dToolbar.tsx';
import { ErrorPanel } from '../shell/screenParts.tsx';
import { LabelOverlay } from '../tools/LabelOverlay.tsx';
import { referencedSeriesOf } from '../tools/referencedSeries.ts';
import { measureRoisOn } from '../tools/roiOnSeries.ts';
import { ServicesContext } from '../shell/services.tsx';
import { useImporting, type ChangingSource } from '../shell/useAsyncData.ts';
import { imageFilterRef } from './ImageFilterDefs.tsx';
import type { Slot } from './layouts.ts';
import { fitMammoView, type JsonDataSet } from './mammo.ts';
import { dispatchPane, firstHeader, IMPORTING_REASON, slotModeLabel, stackModeText, type LoadState, type PaneRow } from './paneDispatch.ts';
import { isImageShown, MIB, useCacheShare } from './prefetch.ts';
import { ScaleRuler } from './ScaleRuler.tsx';
import { DocumentPane } from './DocumentPane.tsx';
import { StackView } from './StackView.tsx';
import { ViewportText } from './ViewportText.tsx';
import { useViewportState } from './viewportState.ts';
import type { ViewerEngine } from './ViewerEngine.ts';
import './panes.css';

// Plane jobs whose image no panel shows any more are dropped when their turn comes.
setShownTest((imageId) => isImageShown(imageId));

/** The key a panel's series is registered under for processor planes. */
function seriesKeyOf(slot: Slot): string {
  return `${slot.studyUid ?? ''}|${slot.seriesUid ?? ''}|${slot.part ?? ''}`;
}

export interface ViewportPaneProps {
  engine: ViewerEngine;
  slot: Slot;
  active?: boolean;
  maximized?: boolean;
  filter?: string;
  data: LoadState<SeriesImages>;
  overlayData?: LoadState<SeriesImages>;
  labelsData?: LoadState<SeriesImages>;
  showPatient?: boolean;
  studyLabel?: string;
  minVolumeStep?: number;
  needsVolume?: boolean;
  mprStart?: [number, number, number];
  onActivate?: () => void;
  onDoubleClick?: () => void;
  onViewport?: (viewportId: string, viewport: Types.IViewport | null) => void;
  onRetry?: () => void;
  onSlotChange?: (patch: Partial<Slot>) => void;
  onLabels?: (seriesUid: string) => void;
  onEcgTime?: (viewportId: string, time: unknown) => void;
  onFusionStyle?: (style: unknown) => void;
  fusionStyle?: unknown;
  aiHeatmap?: unknown;
  vr3dSave?: unknown;
  /** The configured image cache size in MB (the configuration's `cacheSizeMb` when absent). */
  cacheSizeMb?: number;
}

const NOT_IMPORTING: ChangingSource = {};
const DEFAULT_CACHE_MB = 1024;

/** The last ready series data, kept while a reload (or a switch to a series still loading) runs. */
function useShownData(state: LoadState<SeriesImages>): SeriesImages | null {
  const last = useRef<SeriesImages | null>(null);
  if (state.status === 'ready') last.current = state.data;
  if (state.status === 'error') return null;
  return state.status === 'ready' ? state.data : last.current;
}

function Notice({ children, role = 'status' }: { children: ReactNode; role?: string }) {
  return (
    <div className="viewport-notice" role={role}>
      {children}
    </div>
  );
}

export function ViewportPane(props: ViewportPaneProps) {
  const { engine, slot, active, maximized, filter, data: state, overlayData, showPatient = true, studyLabel, minVolumeStep = 1 } = props;
  const services = useContext(ServicesContext);
  const importing = useImporting((services?.localFiles as ChangingSource | null | undefined) ?? NOT_IMPORTING) !== null;
  const memoryMb = useCacheShare(props.cacheSizeMb ?? services?.config.cacheSizeMb ?? DEFAULT_CACHE_MB);
  const data = useShownData(state);
  const [viewport, setViewport] = useState<Types.IStackViewport | null>(null);

  const latest = useRef(props);
  latest.current = props;
  const viewportId = slot.viewportId;
  const reportViewport = useCallback(
    (next: Types.IStackViewport | null) => {
      setViewport(next);
      latest.current.onViewport?.(viewportId, next);
    },
    [viewportId],
  );

  const [volumeViewport, setVolumeViewport] = useState<Types.IVolumeViewport | null>(null);
  const reportVolumeViewport = useCallback(
    (next: Types.IVolumeViewport | null) => {
      setVolumeViewport(next);
      latest.current.onViewport?.(viewportId, next as Types.IViewport | null);
    },
    [viewportId],
  );

  const reportEcgTime = useCallback((time: unknown) => latest.current.onEcgTime?.(viewportId, time), [viewportId]);

  const onProcessor = useMprOnProcessor();
  const feasibility = useMemo(() => {
    if (slot.kind === 'stack' || !data) return undefined;
    if (importing) return { ok: false as const, reason: IMPORTING_REASON };
    return checkVolumeFeasibility(data, memoryMb * MIB, minVolumeStep, false, slot.kind === '3d' && !slot.overlaySeriesUid);
  }, [slot.kind, slot.overlaySeriesUid, data, importing, memoryMb, minVolumeStep]);
  const noVolumeReason = !feasibility ? undefined : !feasibility.ok ? feasibility.reason : undefined;
  const volumeStep = feasibility?.ok ? (feasibility.step ?? 1) : 1;
  const reduce = feasibility?.ok ? feasibility.reduce : undefined;

  // An MPR panel whose planes the processor makes shows them as one stack of plane ids.
  const slab = slot.projection && slot.projection !== 'none' ? { mode: slot.projection, mm: slot.slabMm ?? 10 } : undefined;
  const slabKey = slab ? `${slab.mode}:${slab.mm}` : '';
  const rotation = useAppliedRotation(viewportId);
  const planes = useMemo(
    () => {
      if (!(slot.kind === 'mpr' && slot.orientation && data && feasibility?.ok && !props.needsVolume && onProcessor)) return null;
      const key = seriesKeyOf(slot);
      if (rotation.applied) {
        const { row, col, through, dragging } = rotation.applied;
        return addObliquePlanes(key, data, { row, col, through }, slab, dragging);
      }
      const ids = cpumprImageIds(key, data, slot.orientation, slab);
      if (!ids) return null;
      // A new MPR panel starts at the plane through the point the mode was entered at, when one
      // lies near it; else at the middle plane.
      const start = props.mprStart ? nearestImageAt(ids, props.mprStart) : null;
      return { ids, index: start ?? Math.floor(ids.length / 2) };
    },
    // The slab is compared by its text; the slot by the fields the ids depend on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [slot.kind, slot.orientation, slot.studyUid, slot.seriesUid, slot.part, slabKey, data, feasibility?.ok, props.needsVolume, onProcessor, rotation.applied],
  );
  const planeIds = planes?.ids ?? null;

  // While processor planes show, the pane turns with the other panes of its series; an oblique set
  // it no longer shows is dropped.
  const groupKey = planeIds ? seriesKeyOf(slot) : undefined;
  useEffect(() => (groupKey === undefined ? undefined : joinRotationGroup(viewportId, groupKey)), [viewportId, groupKey]);
  useEffect(() => (planeIds ? () => dropObliquePlanes(planeIds) : undefined), [planeIds]);
  // A rotation has settled once a plane of its set is on the screen (or after a second at most).
  const settled = rotation.settled;
  useEffect(() => {
    if (!viewport || !planeIds || !rotation.applied) return;
    const prefix = planeIds[0].split(':').slice(0, 3).join(':') + ':';
    const onRendered = () => {
      if (viewport.getCurrentImageId()?.startsWith(prefix)) settled();
    };
    const timer = setTimeout(settled, 1000);
    viewport.element.addEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
    return () => {
      clearTimeout(timer);
      viewport.element.removeEventListener(Enums.Events.IMAGE_RENDERED, onRendered);
    };
  }, [viewport, planeIds, rotation.applied, settled]);

  const row: PaneRow = dispatchPane({
    slot,
    data,
    failure: state.status === 'error' ? { error: state.error } : undefined,
    overlay: slot.overlaySeriesUid ? overlayData : undefined,
    importing,
    noVolumeReason,
    planeIds,
    canOpenLabels: !!props.onLabels,
  });

  // A fused panel's ROIs can report the overlay's values; those drawn on processor planes do.
  const overlaySeries = slot.overlaySeriesUid && overlayData?.status === 'ready' ? overlayData.data : undefined;
  const onPlanes = row.show === 'planes';
  useEffect(() => {
    if (!overlaySeries || !slot.overlaySeriesUid) return;
    return measureRoisOn(viewportId, slot.overlaySeriesUid, overlaySeries, overlaySeries.suv?.ok === true, onPlanes);
  }, [viewportId, slot.overlaySeriesUid, overlaySeries, onPlanes]);

  // The labels attached to this panel, drawn over its stack when they were drawn on its series.
  const labelsSeries = slot.labelsSeriesUid && props.labelsData?.status === 'ready' ? props.labelsData.data : undefined;
  const dataSource = services?.dataSource;
  const labelsLoad = useMemo(() => {
    const firstId = labelsSeries?.imageIds[0];
    if (!labelsSeries || !firstId || referencedSeriesOf(labelsSeries.metadata.get(firstId)) !== slot.seriesUid) return undefined;
    const uids = /\/studies\/([^/]+)\/series\/([^/]+)\/instances\/([^/]+)/.exec(firstId);
    return (signal: AbortSignal) => {
      if (!uids || !dataSource?.getInstance) return Promise.reject(new Error('its file cannot be read here'));
      const [, study, series, sop] = uids.map((u) => decodeURIComponent(u));
      return dataSource.getInstance(study, series, sop, signal);
    };
  }, [labelsSeries, slot.seriesUid, dataSource]);

  const referenced = row.show === 'labels' ? row.referenced : undefined;
  const onLabels = props.onLabels;
  useEffect(() => {
    if (referenced && onLabels) onLabels(referenced);
  }, [referenced, onLabels]);

  const style = useMemo(() => {
    const ref = imageFilterRef(filter);
    return ref ? ({ '--image-filter': ref } as CSSProperties) : undefined;
  }, [filter]);

  const paneRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = paneRef.current;
    if (!el) return;
    const down = () => latest.current.onActivate?.();
    el.addEventListener('pointerdown', down, { capture: true });
    return () => el.removeEventListener('pointerdown', down, { capture: true });
  }, []);

  // A fused panel: the overlay drawn over the planes or the volume, and the bar that sets its look.
  const fusionStyle = (props.fusionStyle as FusionStyle | undefined) ?? DEFAULT_FUSION_STYLE;
  const problem = overlaySeries && data && slot.overlaySeriesUid ? fusionProblem(data, overlaySeries) : undefined;
  const fusable = !!overlaySeries && !!data && !!slot.overlaySeriesUid && !problem;
  const fusionNote = problem ? ` · Fusion not possible: ${problem}` : '';
  const fusionBar =
    fusable && props.onFusionStyle ? <FusionBar style={fusionStyle} unit={overlaySeries!.suv?.ok ? 'SUVbw (g/ml)' : 'Stored values'} onChange={props.onFusionStyle} /> : null;
  const overlayIds = overlaySeries?.imageIds;
  const overlayVolume = useMemo(
    () => (fusable && overlayIds && slot.overlaySeriesUid ? { volumeId: volumeIdFor(slot.overlaySeriesUid), imageIds: overlayIds } : undefined),
    [fusable, overlayIds, slot.overlaySeriesUid],
  );

  let body: ReactNode;
  switch (row.show) {
    case 'no-series':
      body = <Notice>{row.text}</Notice>;
      break;
    case 'error':
    case 'overlay-error':
      body = <ErrorPanel error={row.error} onRetry={props.onRetry} />;
      break;
    case 'object':
      body = <DocumentPane row={row.row} data={data!} dataSource={services?.dataSource} onEcgTime={reportEcgTime} />;
      break;
    case 'notice':
    case 'labels':
      body = <Notice>{row.text}</Notice>;
      break;
    case 'no-images':
      body = row.importing ? (
        <Notice>Loading images…</Notice>
      ) : (
        <Notice role="alert">
          Unable to load these images.{' '}
          <button type="button" onClick={props.onRetry}>
            Retry
          </button>
        </Notice>
      );
      break;
    case 'volume':
      body = (
        <VolumeRow
          engine={engine}
          slot={slot}
          data={data!}
          step={volumeStep}
          reduce={reduce}
          active={!!active}
          viewport={volumeViewport}
          onViewport={reportVolumeViewport}
          onSlotChange={props.onSlotChange}
          showPatient={showPatient}
          studyLabel={studyLabel}
          mprStart={props.mprStart}
          toolbar={(vp) => (
            <Vr3dToolbar
              vp={vp}
              slot={slot}
              modality={stringValue(firstHeader(data), DICOM_TAGS.Modality)}
              active={!!active}
              onChange={props.onSlotChange}
              save={props.vr3dSave as Vr3dSaveRecord | undefined}
            />
          )}
          overlay={overlayVolume}
          overlayStyle={fusionStyle}
          modeNote={fusionNote}
        >
          {fusionBar}
        </VolumeRow>
      );
      break;
    case 'planes':
    case 'stack':
      body = (
        <PlainStack
          engine={engine}
          slot={slot}
          data={data!}
          imageIds={row.show === 'planes' ? row.ids : undefined}
          planeIndex={row.show === 'planes' ? planes?.index : undefined}
          hold={row.show === 'planes' && rotation.applied !== undefined}
          reason={row.show === 'stack' ? row.reason : undefined}
          labelsLoad={row.show === 'stack' ? labelsLoad : undefined}
          modeNote={fusionNote}
          viewport={viewport}
          onViewport={reportViewport}
          showPatient={showPatient}
          studyLabel={studyLabel}
        />
      );
      break;
    default:
      body = <Notice>Loading…</Notice>;
  }

  const fused =
    row.show === 'planes' && fusable && viewport ? (
      <>
        <CpuFusionLayer viewport={viewport} seriesKey={slot.overlaySeriesUid!} series={overlaySeries!} style={fusionStyle} />
        {fusionBar}
      </>
    ) : null;

  return (
    <div
      ref={paneRef}
      className="viewport-pane"
      data-slot={viewportId}
      {...(active ? { 'data-active': '' } : {})}
      {...(maximized ? { 'data-maximized': '' } : {})}
      style={style}
      onDoubleClick={props.onDoubleClick}
    >
      {body}
      {fused}
      {/* A panel given no series (an empty prior panel) loads nothing, whatever it showed before. */}
      {state.status === 'loading' && data && row.show !== 'no-series' && <div className="viewport-status viewport-loading">Loading…</div>}
    </div>
  );
}

interface PlainStackProps {
  engine: ViewerEngine;
  slot: Slot;
  data: SeriesImages;
  /** The plane ids an MPR panel shows instead of the series' own images. */
  imageIds?: string[];
  /** The plane shown first. */
  planeIndex?: number;
  /** The last picture stays while a new set of planes is made. */
  hold?: boolean;
  onSettled?: () => void;
  reason?: string;
  viewport: Types.IStackViewport | null;
  onViewport: (viewport: Types.IStackViewport | null) => void;
  showPatient: boolean;
  studyLabel?: string;
  /** Gives the file of the labels drawn over this stack. */
  labelsLoad?: (signal: AbortSignal) => Promise<ArrayBuffer>;
  /** Added to the mode text of processor planes (why the overlay is not fused). */
  modeNote?: string;
}

/** The plain stack of a series, with its ruler and texts; mammography views are placed on ready. */
function PlainStack({ engine, slot, data, imageIds, planeIndex, hold, onSettled, reason, viewport, onViewport, showPatient, studyLabel, labelsLoad, modeNote = '' }: PlainStackProps) {
  const state = useViewportState(viewport);
  const shownId = state?.imageId ?? data.imageIds[0];
  const ds: DicomJson | undefined = (shownId !== undefined ? data.metadata.get(shownId) : undefined) ?? data.metadata.get(data.imageIds[0]);
  const mammo = slot.mammo;
  const headerRef = useRef(ds);
  headerRef.current = ds;

  const onReady = useCallback(
    (vp: Types.IStackViewport) => {
      if (mammo) fitMammoView(vp as never, mammo, headerRef.current as JsonDataSet | undefined);
    },
    [mammo],
  );

  // A mammogram is placed again after every size change of the panel, in the next frame.
  useEffect(() => {
    if (!viewport || !mammo || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (viewport.getImageData()) fitMammoView(viewport as never, mammo, headerRef.current as JsonDataSet | undefined);
      });
    });
    observer.observe(viewport.element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [viewport, mammo]);

  return (
    <StackView
      engine={engine}
      viewportId={slot.viewportId}
      imageIds={imageIds ?? data.imageIds}
      initialView={imageIds ? { imageIndex: planeIndex ?? Math.floor(imageIds.length / 2) } : slot.savedView}
      hold={hold}
      onSettled={onSettled}
      onReady={onReady}
      onViewport={onViewport}
    >
      {labelsLoad && <LabelOverlay viewport={viewport} load={labelsLoad} />}
      <ScaleRuler viewport={viewport} side="left" />
      <ViewportText
        state={state}
        ds={ds}
        showPatient={showPatient}
        studyLabel={studyLabel}
        mode={imageIds ? `${slotModeLabel(slot) ?? ''}${modeNote}` || undefined : stackModeText(slot, data, reason)}
        countLabel={isPositionlessMultiframe(data) ? 'Frame' : 'Slice'}
      />
    </StackView>
  );
}

/**
 * The plane rotation a pane applies, one at a time: a new rotation is taken at once when none is
 * settling and a removal always at once; otherwise the newest waits until the planes of the one
 * applied settled, and is taken then if it differs.
 */
function useAppliedRotation(viewportId: string): { applied: PlaneRotation | undefined; settled: () => void } {
  const wanted = usePlaneRotation(viewportId);
  const [applied, setApplied] = useState<PlaneRotation | undefined>(undefined);
  const settling = useRef(false);
  const appliedRef = useRef(applied);
  appliedRef.current = applied;
  useEffect(() => {
    if (!wanted) {
      settling.current = false;
      setApplied(undefined);
    } else if (!settling.current && wanted !== appliedRef.current) {
      settling.current = true;
      setApplied(wanted);
    }
  }, [wanted]);
  const settled = useCallback(() => {
    settling.current = false;
    const newest = planeRotationOf(viewportId);
    if (newest && newest !== appliedRef.current) {
      settling.current = true;
      // Right after the drawing that settled the last set, not a scheduler turn or two later: the
      // pane's new list reaches its viewport within this task (a drag's step waits for nothing else).
      queueMicrotask(() => flushSync(() => setApplied(newest)));
    }
  }, [viewportId]);
  return { applied, settled };
}
