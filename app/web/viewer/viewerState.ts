// What the viewer page shows in its panels, and the steps that change it on their own: the first
// hanging, the wait for an import, the mammography re-hang and comparison with a prior. Each step is
// a pure function of the page state and what the page knows now, giving the same state object when
// nothing changes.

import type { SeriesSummary, StudySummary } from '../data/dataSource.ts';
import type { SeriesImages } from '../data/seriesImages.ts';
import type { HangingProtocol } from '../shell/hangingProtocols.ts';
import { firstHangingProtocol, hangingAfterImport, isImageSeries, isOpenableSeries, matchPriorSeries, type ProtocolMatch } from './hanging.ts';
import { compareSlots, putSeries, type LayoutKey, type LayoutState, type Slot } from './layouts.ts';
import { mammoSlots, type MammoLayoutKey, type PickedViews } from './mammo.ts';
import { seriesPart, singleImageSeries } from './seriesSplit.ts';
import type { SeriesLoad } from './useSeriesData.ts';

export interface PageState {
  layout: LayoutKey;
  /** Null while the default slots show. */
  slots: Slot[] | null;
  active: number;
  maximised: string | null;
  firstHanging: 'undecided' | ProtocolMatch | null;
  waitingImport: boolean;
  autoMammo: Slot[] | null;
  axes: boolean;
  compared: string | null;
  beforeCompare: { layout: LayoutKey; slots: Slot[] | null } | null;
  /** Bumped whenever a step asks to leave the MPR mode. */
  leaveMpr: number;
  /** Whether the dental mount is shown; null while nobody has chosen. */
  dentalShown: boolean | null;
}

export const initialPageState = (): PageState => ({
  layout: '1x1',
  slots: null,
  active: 0,
  maximised: null,
  firstHanging: 'undecided',
  waitingImport: false,
  autoMammo: null,
  axes: true,
  compared: null,
  beforeCompare: null,
  leaveMpr: 0,
  dentalShown: null,
});

/** One stack panel of the requested series when the list can show it, else the first image series. */
export function defaultSlots(series: readonly SeriesSummary[], requested: string | null): Slot[] {
  const wanted = requested ? series.find((s) => s.seriesInstanceUID === requested && isOpenableSeries(s)) : undefined;
  const shown = wanted ?? series.find(isImageSeries);
  const slot: Slot = { viewportId: 'vp-0', kind: 'stack' };
  if (shown) slot.seriesUid = shown.seriesInstanceUID;
  return [slot];
}

export interface HangingInput {
  study: StudySummary;
  series: readonly SeriesSummary[];
  protocols: readonly HangingProtocol[];
  carried: LayoutState | null;
  requestedSeries: string | null;
  priorUid: string | null;
  importing: boolean;
  mammoStudy: boolean;
  /** The study's mammography views once every MG series is loaded; undefined before. */
  mammoViews?: PickedViews;
}

const hung = (state: PageState, layout: LayoutKey, slots: Slot[], extra: Partial<PageState> = {}): PageState => ({ ...state, layout, slots, ...extra });

const viewCount = (views: PickedViews | undefined) => (views ? Object.keys(views).length : 0);

/** The first hanging, decided once; for a mammography study not before its views are known and the import is over. */
export function decideFirstHanging(state: PageState, input: HangingInput): PageState {
  if (state.firstHanging !== 'undecided') return state;
  if (input.mammoStudy && (input.mammoViews === undefined || input.importing)) return state;
  const explicit = !!input.requestedSeries || !!input.priorUid || state.slots !== null;
  const mammoFound = input.mammoStudy && viewCount(input.mammoViews) > 0;
  const match = input.carried || explicit || mammoFound ? null : firstHangingProtocol(input.protocols, input.study, input.series);
  const next: PageState = {
    ...state,
    firstHanging: match,
    waitingImport: !match && input.importing && !input.carried && !explicit && !mammoFound,
  };
  if (input.carried && state.slots === null) return hung(next, input.carried.layout, input.carried.slots);
  if (match) return hung(next, match.layout, match.slots, { axes: match.protocol.axes !== false });
  if (!explicit && mammoFound) {
    const slots = mammoSlots('four', input.mammoViews!, {}, null);
    return hung(next, '2x2', slots, { autoMammo: slots });
  }
  return next;
}

/** While waiting for the import: a protocol that fits once more files are in hangs the study. */
export function importWaitStep(state: PageState, input: Pick<HangingInput, 'study' | 'series' | 'protocols' | 'importing'>): PageState {
  if (!state.waitingImport || state.firstHanging !== null) return state;
  if (state.slots !== null) return { ...state, waitingImport: false };
  const answer = hangingAfterImport(input.protocols, input.study, input.series, input.importing);
  if (answer === null) return state;
  if (answer === 'done') return { ...state, waitingImport: false };
  return hung(state, answer.layout, answer.slots, { waitingImport: false, axes: answer.protocol.axes !== false });
}

const filled = (slots: readonly Slot[]) => slots.filter((s) => !!s.seriesUid).length;

/** While the automatic four views still show, views found later fill them. */
export function mammoRehang(state: PageState, views: PickedViews | undefined): PageState {
  if (!views || !state.autoMammo || state.slots !== state.autoMammo) return state;
  const slots = mammoSlots('four', views, {}, null);
  if (filled(slots) <= filled(state.autoMammo)) return state;
  return { ...state, slots, autoMammo: slots };
}

export interface CompareInput {
  /** The prior in the route when it is the same patient's; null otherwise. */
  samePatientPrior: string | null;
  /** Whether the route names a prior at all. */
  priorInRoute: boolean;
  studyUid: string;
  series: readonly SeriesSummary[] | null;
  priorSeries: readonly SeriesSummary[] | null;
  mammoStudy: boolean;
  /** Views of the study and of the prior once their MG data are loaded; undefined before. */
  mammoViews?: PickedViews;
  priorMammoViews?: PickedViews;
  /** The slots on screen now (the default slots while none are chosen). */
  shown: Slot[];
}

const leave = (state: PageState): number => state.leaveMpr + 1;

/** Lays a same-patient prior out beside the study, and puts back what was there when it goes. */
export function comparisonStep(state: PageState, input: CompareInput): PageState {
  const prior = input.samePatientPrior;
  if (prior && state.compared !== prior && input.priorSeries) {
    const remembered = state.beforeCompare ?? { layout: state.layout, slots: state.slots };
    if (input.mammoStudy && input.mammoViews && input.priorMammoViews && viewCount(input.priorMammoViews) > 0) {
      return {
        ...state,
        beforeCompare: remembered,
        compared: prior,
        layout: '2x2',
        slots: mammoSlots('cc', input.mammoViews, input.priorMammoViews, prior),
        active: 0,
        leaveMpr: leave(state),
      };
    }
    if (input.series && (!input.mammoStudy || (input.mammoViews && input.priorMammoViews))) {
      const base = input.shown.find((s) => s.seriesUid && !s.studyUid) ?? input.shown[0] ?? { viewportId: 'vp-0', kind: 'stack' };
      const baseSeries = input.series.find((s) => s.seriesInstanceUID === base.seriesUid);
      const matched = baseSeries ? matchPriorSeries(baseSeries, input.priorSeries.filter(isImageSeries)) : undefined;
      return {
        ...state,
        beforeCompare: remembered,
        compared: prior,
        layout: '1x2',
        slots: compareSlots(base, prior, matched?.seriesInstanceUID),
        active: matched ? 0 : 1,
        leaveMpr: leave(state),
      };
    }
    return state;
  }
  if (!input.priorInRoute && state.compared) {
    const back = state.beforeCompare;
    return {
      ...state,
      compared: null,
      beforeCompare: null,
      ...(back ? { layout: back.layout, slots: back.slots } : {}),
      active: 0,
      leaveMpr: leave(state),
    };
  }
  return state;
}

/** A Layout-menu entry: the dental mount, a mammography layout, or a protocol match. */
export type HangingEntry =
  | { kind: 'dental'; label: string }
  | { kind: 'mammo'; layout: MammoLayoutKey; label: string }
  | { kind: 'protocol'; match: ProtocolMatch; label: string };

export function applyHangingEntry(
  state: PageState,
  entry: HangingEntry,
  views: { current: PickedViews; prior?: PickedViews; compared: string | null },
): PageState {
  if (entry.kind === 'dental') return state.dentalShown === true ? state : { ...state, dentalShown: true };
  if (entry.kind === 'mammo') {
    const slots = mammoSlots(entry.layout, views.current, views.prior ?? {}, views.compared);
    return { ...state, layout: '2x2', slots, maximised: null, active: 0, leaveMpr: leave(state) };
  }
  return { ...state, layout: entry.match.layout, slots: entry.match.slots, axes: entry.match.protocol.axes !== false, active: 0, leaveMpr: leave(state) };
}

/** Opens a series in the active panel, turning it into a stack panel first. */
export function openSeriesInActive(state: PageState, shown: Slot[], seriesUid: string, studyUid: string | null): PageState {
  const index = Math.min(state.active, Math.max(0, shown.length - 1));
  const slots = shown.map((s, i) => (i === index && s.kind !== 'stack' ? { ...s, kind: 'stack' as const } : s));
  return { ...state, slots: putSeries(slots, index, seriesUid, studyUid) };
}

/** A slot's series narrowed to what it shows: one image of its own, or one part of a split. */
export function narrowSlotData(slot: Slot, load: SeriesLoad | undefined): SeriesLoad | undefined {
  if (load?.status !== 'ready') return load;
  let data: SeriesImages = load.data;
  if (slot.image) data = singleImageSeries(data, slot.image);
  else if (slot.part !== undefined) data = seriesPart(data, slot.part) ?? data;
  return data === load.data ? load : { status: 'ready', data };
}


export const PRIOR_PREFETCH_SERIES = 3;

/** What the background prefetch reads: the study's image series no panel shows, then up to three of the candidate's of the study's modalities. */
export function prefetchList(
  studyUid: string,
  series: readonly SeriesSummary[],
  shown: readonly Slot[],
  candidate: { studyUid: string; series: readonly SeriesSummary[] } | null,
): { studyUid: string; seriesUid: string }[] {
  const onScreen = new Set(shown.filter((s) => !s.studyUid || s.studyUid === studyUid).map((s) => s.seriesUid));
  const list = series.filter((s) => isImageSeries(s) && !onScreen.has(s.seriesInstanceUID)).map((s) => ({ studyUid, seriesUid: s.seriesInstanceUID }));
  if (candidate) {
    const modalities = new Set(series.map((s) => s.modality));
    for (const s of candidate.series.filter((x) => isImageSeries(x) && !!x.modality && modalities.has(x.modality)).slice(0, PRIOR_PREFETCH_SERIES)) {
      list.push({ studyUid: candidate.studyUid, seriesUid: s.seriesInstanceUID });
    }
  }
  return list;
}

/** The mount is shown once chosen, or on its own while undecided when no series was asked for. */
export function dentalMountShown(state: PageState, placedCells: number, requestedSeries: string | null): boolean {
  if (placedCells === 0) return false;
  return state.dentalShown ?? !requestedSeries;
}

/** An image opened from the dental mount: the mount hidden, that image alone in one stack panel. */
export function openMountImage(state: PageState, image: { seriesUid: string; imageId: string }): PageState {
  return {
    ...state,
    dentalShown: false,
    layout: '1x1',
    slots: [{ viewportId: 'vp-0', kind: 'stack', seriesUid: image.seriesUid, image: image.imageId }],
    maximised: null,
    active: 0,
  };
}

/** What the lost-context alert adds after its first sentence, by the panels shown. */
export function lostContextMore(slots: readonly Slot[]): string {
  if (slots.some((s) => s.kind === '3d')) return ' The images will come back without 3D; 3D of this series will then use fewer slices.';
  if (slots.some((s) => s.kind === 'mpr')) return ' The MPR will come back from fewer slices.';
  return '';
}

/** The line naming the graphics the page draws with, when the probe names a renderer. */
export function graphicsLine(caps: { renderer: string; software: boolean } | null | undefined): string | undefined {
  if (!caps?.renderer) return undefined;
  return `Graphics: ${caps.renderer}${caps.software ? ' (software rendering: no usable graphics card)' : ''}`;
}

export const MAX_VOLUME_STEP = 4;

/**
 * "Reload images" after a lost context: 3D panels become stack panels of their series, and every
 * series shown in a volume panel is built from every second slice more than before (at most every
 * fourth).
 */
export function afterContextLoss(
  slots: readonly Slot[],
  steps: ReadonlyMap<string, number>,
  keyOf: (slot: Slot) => string | undefined,
): { slots: Slot[]; steps: Map<string, number> } {
  const next = new Map(steps);
  for (const slot of slots) {
    const key = slot.kind === 'stack' ? undefined : keyOf(slot);
    if (key) next.set(key, Math.min(MAX_VOLUME_STEP, (steps.get(key) ?? 1) * 2));
  }
  const stacked = slots.map((slot) =>
    slot.kind === '3d' ? { viewportId: slot.viewportId, kind: 'stack' as const, ...(slot.seriesUid ? { seriesUid: slot.seriesUid } : {}), ...(slot.studyUid ? { studyUid: slot.studyUid } : {}) } : slot,
  );
  return { slots: stacked, steps: next };
}
