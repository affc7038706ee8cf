// The screen side of saving measurements: one `MeasurementSync` per study and store, acting on the
// imaging framework's own annotation state and events.

import { eventTarget, metaData } from '@cornerstonejs/core';
import { annotation, Enums as ToolEnums, type Types as ToolTypes } from '@cornerstonejs/tools';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { RecordTarget } from '../data/annotationRecords.ts';
import type { AnnotationStore } from '../data/annotationStores.ts';
import { parseFrameImageId } from '../data/seriesImages.ts';
import { isCpumprId } from '../reformat/cpumprIds.ts';
import { annotationSavedIn, cpumprSeriesOf, sourceImageOfSlice } from '../reformat/savedAnnotations.ts';
import { log } from '../shell/log.ts';
import { SYNC_OFF, type MeasurementSyncStatus } from './MeasurementList.tsx';
import { MeasurementSync, type SyncFramework } from './measurementSync.ts';
import { redrawAnnotations } from './measurements.ts';

type Annotation = ToolTypes.Annotation;
type Meta = { referencedImageId?: string };

/**
 * Where an annotation was drawn: its image's study, series, instance and frame; on a processor-made
 * plane the source image of a slice plane, else only the source series (saved in patient space);
 * for one without an image its series.
 */
export function annotationTarget(item: Annotation): RecordTarget | undefined {
  const imageId = (item.metadata as Meta | undefined)?.referencedImageId;
  if (imageId && isCpumprId(imageId)) {
    const source = sourceImageOfSlice(imageId);
    return source ? parseFrameImageId(source) : cpumprSeriesOf(imageId);
  }
  if (imageId) return parseFrameImageId(imageId);
  return annotationSavedIn(item);
}

function detailAnnotation(event: Event): Annotation | undefined {
  return (event as CustomEvent<{ annotation?: Annotation }>).detail?.annotation;
}

/** The sync's view of the imaging framework and the page. */
export const frameworkForSync: SyncFramework = {
  listen(onCompleted, onModified) {
    const completed = (e: Event) => onCompleted(detailAnnotation(e));
    const modified = (e: Event) => onModified(detailAnnotation(e));
    eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_COMPLETED, completed);
    eventTarget.addEventListener(ToolEnums.Events.ANNOTATION_MODIFIED, modified);
    return () => {
      eventTarget.removeEventListener(ToolEnums.Events.ANNOTATION_COMPLETED, completed);
      eventTarget.removeEventListener(ToolEnums.Events.ANNOTATION_MODIFIED, modified);
    };
  },
  onPageHide(flush) {
    window.addEventListener('pagehide', flush);
    return () => window.removeEventListener('pagehide', flush);
  },
  getAnnotation: (uid) => annotation.state.getAnnotation(uid),
  addAnnotation: (item) => void annotation.state.addAnnotation(item, undefined as never),
  setVisible: (uid, visible) => annotation.visibility.setAnnotationVisibility(uid, visible),
  frameOfReferenceOf: (imageId) => (metaData.get('imagePlaneModule', imageId) as { frameOfReferenceUID?: string } | undefined)?.frameOfReferenceUID || undefined,
  frameOf: (imageId) => parseFrameImageId(imageId),
  targetOf: annotationTarget,
  redraw: () => redrawAnnotations(),
  now: () => new Date().toISOString(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  warn: (message, detail) => log.warn(message, detail),
};

export interface MeasurementSyncHandle {
  status: MeasurementSyncStatus;
  forget(uids: readonly string[]): void;
  retry(): void;
  reload(): void;
}

/**
 * One sync for this store and study, made when either changes and disposed when they change again
 * or the screen goes. `entries` are the series shown, each with its image ids; `engine` is the
 * rendering engine's identity: a new engine's annotation state is empty, so every known record goes
 * back on screen.
 */
export function useMeasurementSync(
  store: AnnotationStore | null | undefined,
  studyUid: string | null,
  entries: readonly (readonly [string, readonly string[]])[],
  hidden = false,
  engine?: unknown,
): MeasurementSyncHandle {
  const [status, setStatus] = useState<MeasurementSyncStatus>(SYNC_OFF);
  const sync = useRef<MeasurementSync | null>(null);
  const hiddenNow = useRef(hidden);
  hiddenNow.current = hidden;

  useEffect(() => {
    if (!store || !studyUid) {
      setStatus(SYNC_OFF);
      return;
    }
    const made = new MeasurementSync(store, studyUid, setStatus, frameworkForSync);
    made.setHidden(hiddenNow.current);
    sync.current = made;
    made.start();
    return () => {
      made.dispose();
      if (sync.current === made) sync.current = null;
    };
  }, [store, studyUid]);

  useEffect(() => {
    sync.current?.setHidden(hidden);
  }, [hidden, store, studyUid]);

  const firstEngine = useRef(engine);
  useEffect(() => {
    if (engine === firstEngine.current) return;
    firstEngine.current = engine;
    if (engine) sync.current?.restoreKnown();
  }, [engine]);

  // Every update: the series shown now (restoring what waits for them).
  useEffect(() => {
    for (const [seriesUid, imageIds] of entries) sync.current?.showSeries(seriesUid, imageIds);
  });

  return useMemo(
    () => ({
      status: store && studyUid ? status : SYNC_OFF,
      forget: (uids) => sync.current?.forget(uids),
      retry: () => sync.current?.retry(),
      reload: () => sync.current?.reload(),
    }),
    [status, store, studyUid],
  );
}
