// The viewer's time-intensity commands: one curve job at a time (each start aborts the one before,
// whose progress and results are then dropped), over the active series or over chosen series of
// the study with its modality.

import { useEffect, useRef, useState } from 'react';
import type { DataSource } from '../data/dataSource.ts';
import { stringValue, type SeriesSummary } from '../data/dicomJson.ts';
import { seriesToImageIds, type SeriesImages } from '../data/seriesImages.ts';
import { singleSelectedMeasurement } from '../tools/copies.ts';
import { CURVE_TEXTS, seriesImageForRoi, seriesIntensityCurve, timeIntensityCurve, type CurveResult, type CurveSeries } from '../tools/timeIntensity.ts';
import type { TimeIntensityState } from '../tools/TimeIntensityDialog.tsx';

/**
 * What the hook needs from the page. The newest value is kept in a ref, so a command works on the
 * series current when it is called, not on those of an earlier render.
 */
export interface TimeIntensityInput {
  dataSource: Pick<DataSource, 'getSeriesInstances'>;
  studyUid: string;
  imageSeries: readonly SeriesSummary[];
  /** The active panel's series, none without one. */
  active: { uid: string; data: SeriesImages; prior: boolean } | undefined;
}

/** "<Series Number> <Series Description>", the absent parts left out; "Series" when both are. */
export function seriesLabel(s: SeriesSummary): string {
  // Number 3 with description "Chest" gives "3 Chest". Number 0 is kept, since only undefined
  // counts as absent, and a description of blanks is dropped.
  return [s.seriesNumber !== undefined ? String(s.seriesNumber) : '', s.description ?? ''].filter((t) => t.trim() !== '').join(' ') || 'Series';
}

/**
 * Each command moves one state value on: running with its progress, then a curve or a failure. The
 * path over several series has two steps: startAcross reads the candidates and offers a choice,
 * and run computes the curve from the series chosen.
 */
export function useTimeIntensity(input: TimeIntensityInput) {
  const [state, setState] = useState<TimeIntensityState | null>(null);
  const job = useRef<AbortController | null>(null);
  // The region and series of the last offered choice. The run step uses this region, so selecting
  // another measurement while choosing does not alter the curve.
  const offered = useRef<{ roi: ReturnType<typeof singleSelectedMeasurement>; series: Map<string, CurveSeries> } | null>(null);
  const latest = useRef(input);
  latest.current = input;
  useEffect(() => () => job.current?.abort(), []);

  const failed = (reason: string) => setState({ curve: { ok: false, reason } });
  const begin = () => {
    job.current?.abort();
    const c = new AbortController();
    job.current = c;
    setState({ running: { done: 0, total: 0 } });
    return c;
  };
  const progress = (c: AbortController) => (done: number, total: number) => {
    if (!c.signal.aborted) setState({ running: { done, total } });
  };
  // Both outcomes check the job's own signal, because an aborted job may still resolve or reject
  // and would otherwise overwrite the state of the job that replaced it.
  const settle = (c: AbortController, run: Promise<CurveResult>) =>
    run.then(
      (curve) => !c.signal.aborted && setState({ curve }),
      () => !c.signal.aborted && failed(CURVE_TEXTS.unreadImage),
    );

  const start = () => {
    const roi = singleSelectedMeasurement();
    const active = latest.current.active;
    if (!roi || !active) return failed(CURVE_TEXTS.noRoi);
    const c = begin();
    void settle(c, timeIntensityCurve(roi, active.data.imageIds, active.data.metadata, progress(c), c.signal));
  };

  const startAcross = () => {
    const roi = singleSelectedMeasurement();
    const { active, imageSeries, dataSource, studyUid } = latest.current;
    if (!roi || !active || seriesImageForRoi(roi, active.data.imageIds) === null) return failed(CURVE_TEXTS.noRoiOnImage);
    const c = begin();
    const first = active.data.metadata.get(active.data.imageIds[0]);
    // The first image's Modality attribute stands in when the active series is not in the study's
    // list or its summary has no modality.
    const modality = imageSeries.find((s) => s.seriesInstanceUID === active.uid)?.modality ?? stringValue(first, '00080060');
    // With a prior active there are no candidates, so the choice offered is an empty list.
    const candidates = active.prior ? [] : imageSeries.filter((s) => s.modality === modality);
    void Promise.all(
      candidates.map(async (s) => {
        // The active series reuses its loaded data; the others are fetched under the job's signal.
        // One failed fetch rejects the whole group, and no partial choice is offered.
        const data = s.seriesInstanceUID === active.uid ? active.data : seriesToImageIds(await dataSource.getSeriesInstances(studyUid, s.seriesInstanceUID, c.signal));
        return { uid: s.seriesInstanceUID, label: seriesLabel(s), imageIds: data.imageIds, metadata: data.metadata };
      }),
    ).then(
      (read) => {
        // Checked before the offer is stored, so a replaced search cannot swap in its series under
        // a newer one.
        if (c.signal.aborted) return;
        offered.current = { roi, series: new Map(read.map((r) => [r.uid, r])) };
        // Series in which the region matches no image are still listed, with ok false.
        setState({ choose: read.map((r) => ({ uid: r.uid, label: r.label, ok: seriesImageForRoi(roi, r.imageIds) !== null })) });
      },
      () => !c.signal.aborted && failed(CURVE_TEXTS.unreadSeries),
    );
  };

  const run = (uids: string[]) => {
    const given = offered.current;
    if (!given) return;
    const c = begin();
    // Identifiers that were not offered are dropped, and the series keep the order of the given
    // list.
    const series = uids.map((uid) => given.series.get(uid)).filter((s): s is CurveSeries => !!s);
    void settle(c, seriesIntensityCurve(given.roi, series, progress(c), c.signal));
  };

  // Aborting comes with clearing the state, so a late result or progress report cannot bring the
  // dialog's state back.
  const close = () => {
    job.current?.abort();
    job.current = null;
    setState(null);
  };

  return { state, start, startAcross, run, close };
}
