// One grid panel's stack viewport: a list of image ids loaded into the engine, with the states
// loading, ready and error, a preview while the first image is on its way, the last picture held
// while a new set of planes is made, and the overlays its parent hands it.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Enums, eventTarget, type Types } from '@cornerstonejs/core';
import { log } from '../shell/log.ts';
import { timeOperation } from '../shell/probes.ts';
import { isCpumprId } from '../reformat/cpumprIds.ts';
import { matchCpumprStacks, retryCpumprLoads } from '../reformat/cpumpr.ts';
import { CPUMPR_PROGRESS_EVENT, type CpumprProgress } from '../reformat/reformatSeams.ts';
import type { Projection, SavedView } from './layouts.ts';
import { abortUnshownImageRequests } from './prefetch.ts';
import { carryOverDecision, clampIndex, cpumprEntryOf, sameSeries } from './stackRules.ts';
import { useFramePreview } from './useFramePreview.ts';
import { captureStackView, restoreStackView } from './viewportCommands.ts';
import type { ViewerEngine } from './ViewerEngine.ts';

export type StackViewStatus = 'loading' | 'ready' | 'error';

export interface StackViewProps {
  engine: ViewerEngine;
  viewportId: string;
  imageIds: string[];
  initialView?: SavedView | { imageIndex: number };
  onReady?: (viewport: Types.IStackViewport) => void;
  slab?: { projection: Projection; slabMm: number };
  hold?: boolean;
  onSettled?: () => void;
  /** The viewport this pane made, and null when it goes (the pane's text overlay follows it). */
  onViewport?: (viewport: Types.IStackViewport | null) => void;
  children?: ReactNode;
}

interface StatusRecord {
  list: readonly string[];
  attempt: number;
  status: StackViewStatus;
}

/** The image the viewport shows, or the one it is loading to show (its first image of a new list). */
function isCurrentImage(viewport: Types.IStackViewport, imageId: string): boolean {
  if (viewport.getCurrentImageId() === imageId) return true;
  const target = (viewport as unknown as { getTargetImageIdIndex?(): number }).getTargetImageIdIndex?.();
  return typeof target === 'number' && viewport.getImageIds()[target] === imageId;
}

function copyPicture(from: HTMLCanvasElement, to: HTMLCanvasElement): void {
  to.width = from.width;
  to.height = from.height;
  to.getContext('2d')?.drawImage(from, 0, 0);
  to.hidden = false;
}

/** Whether a viewport's canvas still has the size of its element before the last layout. */
function canvasOutOfStep(viewport: Types.IStackViewport): boolean {
  const canvas = viewport.canvas as HTMLCanvasElement | undefined;
  if (!canvas) return false;
  const ratio = window.devicePixelRatio || 1;
  const { clientWidth, clientHeight } = viewport.element;
  return Math.abs(canvas.width - clientWidth * ratio) > 1 || Math.abs(canvas.height - clientHeight * ratio) > 1;
}

export function StackView({ engine, viewportId, imageIds, initialView, onReady, slab, hold = false, onSettled, onViewport, children }: StackViewProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const heldRef = useRef<HTMLCanvasElement | null>(null);
  const [viewport, setViewport] = useState<Types.IStackViewport | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [record, setRecord] = useState<StatusRecord | null>(null);
  const [progress, setProgress] = useState<{ list: readonly string[]; detail: CpumprProgress } | null>(null);
  const [remade, setRemade] = useState(0);
  const onScreen = useRef<readonly string[] | null>(null);
  const lastRequested = useRef<readonly string[] | null>(null);
  const everReady = useRef(false);
  const latest = useRef({ initialView, onReady, onViewport, onSettled });
  latest.current = { initialView, onReady, onViewport, onSettled };

  // The viewport lives as long as the pane keeps its engine and id.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || engine.isDestroyed) return;
    const made = engine.addStackViewport(viewportId, host);
    setViewport(made);
    latest.current.onViewport?.(made);
    return () => {
      onScreen.current = null;
      setViewport(null);
      latest.current.onViewport?.(null);
      if (!engine.isDestroyed) engine.removeViewport(viewportId);
    };
  }, [engine, viewportId]);

  const status: StackViewStatus = record && record.list === imageIds && record.attempt === attempt ? record.status : 'loading';
  if (status === 'ready') everReady.current = true;
  const holding = hold && status === 'loading' && everReady.current;

  useEffect(() => {
    latest.current.onSettled?.();
  }, [status]);

  const hideHeld = useCallback(() => {
    if (heldRef.current) heldRef.current.hidden = true;
  }, []);

  useEffect(() => {
    if (!viewport || engine.isDestroyed) return;
    let cancelled = false;
    const list = imageIds;
    let failed = false;
    let awaitShown: (() => void) | null = null;
    const set = (next: StackViewStatus) => {
      if (!cancelled) setRecord({ list, attempt, status: next });
    };
    const onLoadError = (event: Event) => {
      const detail = (event as CustomEvent<{ imageId?: string; error?: unknown }>).detail;
      if (cancelled || !detail?.imageId || !isCurrentImage(viewport, detail.imageId)) return;
      log.error(`image load failed in viewport ${viewportId}`, detail.error);
      failed = true;
      hideHeld();
      set('error');
    };
    eventTarget.addEventListener(Enums.Events.IMAGE_LOAD_ERROR, onLoadError);
    // An image that failed is no longer the current one once another image of the list shows.
    const onNewImage = () => {
      if (!cancelled && failed && onScreen.current === list) {
        failed = false;
        set('ready');
      }
    };
    viewport.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, onNewImage);

    const { initialView: start, onReady: ready } = latest.current;
    const old = onScreen.current;
    const captured = old ? captureStackView(viewport) : undefined;
    const initialIndex = start?.imageIndex ?? 0;
    const matched = old && captured ? matchCpumprStacks(old, captured.imageIndex, list, initialIndex) : null;
    const decision = carryOverDecision({ old, oldIndex: captured ? captured.imageIndex : null, next: list, initialIndex, matched });
    if (decision.carries) set('ready');
    const stopTiming = decision.carries ? () => undefined : timeOperation(isCpumprId(list[0] ?? '') ? 'MPR plane (processor)' : 'Image');

    onScreen.current = null;
    const held = heldRef.current;
    const canvas = viewport.canvas as HTMLCanvasElement | undefined;
    if (held && canvas && old && hold && held.hidden) copyPicture(canvas, held);

    if (list.length === 0) {
      // Nothing to show: the stack is never set without images.
      hideHeld();
      set('error');
    } else {
      const index = decision.carries ? decision.index : clampIndex(initialIndex, list.length);
      viewport.setStack([...list], index).then(
        () => {
          // The framework settles the stack even when its first image failed; that failure stands.
          if (cancelled || failed) return;
          const showsListImage = () => {
            const shown = (viewport as unknown as { getCornerstoneImage?(): { imageId?: string } | undefined }).getCornerstoneImage?.();
            return !!viewport.getImageData() && !!shown?.imageId && list.includes(shown.imageId);
          };
          const finish = () => {
            // The framework keeps the zoom, pan and turn of the stack before across a new one: a
            // stack that does not carry that view on starts from the fitted one, fitted to the pane
            // as it is now (a new layout may not have reached the engine's canvases yet).
            if (!decision.carries) {
              if (canvasOutOfStep(viewport)) engine.resize();
              viewport.resetCamera();
            }
            if (decision.carries && captured) restoreStackView(viewport, captured);
            else if (start) restoreStackView(viewport, start);
            viewport.element.addEventListener(Enums.Events.IMAGE_RENDERED, hideHeld, { once: true });
            viewport.render();
            engine.enablePrefetch(viewportId);
            onScreen.current = list;
            stopTiming();
            set('ready');
            if (!decision.carries) ready?.(viewport);
          };
          if (showsListImage()) return finish();
          // Moved on to another image of the list while the first still loaded (the tile pager
          // does so): the stack is ready once that image shows, not failed.
          const target = (viewport as unknown as { getTargetImageIdIndex?(): number }).getTargetImageIdIndex?.();
          if (typeof target === 'number' && target !== index && target >= 0 && target < list.length) {
            awaitShown = () => {
              if (cancelled || failed || !showsListImage()) return;
              viewport.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, awaitShown!);
              finish();
            };
            viewport.element.addEventListener(Enums.Events.STACK_NEW_IMAGE, awaitShown);
            return;
          }
          hideHeld();
          set('error');
        },
        (error: unknown) => {
          if (cancelled) return;
          log.error(`stack load failed in viewport ${viewportId}`, error);
          hideHeld();
          set('error');
        },
      );
    }
    if (lastRequested.current && !sameSeries(lastRequested.current, list)) abortUnshownImageRequests();
    lastRequested.current = list;

    return () => {
      cancelled = true;
      eventTarget.removeEventListener(Enums.Events.IMAGE_LOAD_ERROR, onLoadError);
      viewport.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, onNewImage);
      viewport.element.removeEventListener(Enums.Events.IMAGE_RENDERED, hideHeld);
      if (awaitShown) viewport.element.removeEventListener(Enums.Events.STACK_NEW_IMAGE, awaitShown);
    };
    // `hold` and the callbacks are read when a load starts; a change of them alone starts none.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine, viewport, viewportId, imageIds, attempt, remade]);

  // Progress of the source images behind processor planes.
  const entry = cpumprEntryOf(imageIds[0]);
  useEffect(() => {
    if (entry === undefined) return;
    const list = imageIds;
    const onProgress = (event: Event) => {
      const detail = (event as CustomEvent<CpumprProgress>).detail;
      if (!detail || String(detail.entry) !== entry) return;
      setProgress({ list, detail });
      if (detail.remade && onScreen.current === list) setRemade((n) => n + 1);
    };
    eventTarget.addEventListener(CPUMPR_PROGRESS_EVENT, onProgress);
    return () => eventTarget.removeEventListener(CPUMPR_PROGRESS_EVENT, onProgress);
  }, [entry, imageIds]);

  const planes = progress && progress.list === imageIds ? progress.detail : null;
  const failed = planes?.failed ?? 0;
  const reading = planes && planes.read < planes.total ? planes : null;

  const previewId = status === 'loading' && !holding ? imageIds[clampIndex(initialView?.imageIndex, imageIds.length)] : undefined;
  const preview = useFramePreview(previewId, hostRef);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    if (slab) {
      host.setAttribute('data-projection', slab.projection);
      host.setAttribute('data-slab-mm', String(slab.slabMm));
    } else {
      host.removeAttribute('data-projection');
      host.removeAttribute('data-slab-mm');
    }
  }, [slab?.projection, slab?.slabMm]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <div className="viewport" data-viewport-id={viewportId} data-status={status}>
      <div className="viewport-host" ref={hostRef} onContextMenu={(e) => e.preventDefault()} />
      {hold && <canvas className="viewport-held" ref={heldRef} hidden />}
      {(status === 'ready' || holding) && children}
      {failed > 0 && (
        <div className="viewport-status viewport-alert" role="alert">
          {failed === 1 ? '1 image' : `${failed} images`} could not be loaded.{' '}
          <button type="button" onClick={() => retryCpumprLoads(imageIds[0])}>
            Retry
          </button>
        </div>
      )}
      {status === 'ready' && reading && failed === 0 && (
        <div className="viewport-status" role="status">
          <progress max={reading.total} value={reading.read} /> Loading images… {reading.read} / {reading.total}
        </div>
      )}
      {status === 'loading' && !holding && preview && (
        <>
          <img className="viewport-preview" src={preview} alt="" />
          <div className="viewport-status">Preview · loading full image…</div>
        </>
      )}
      {status === 'loading' && !holding && !preview && failed === 0 && <div className="viewport-status viewport-loading">Loading…</div>}
      {status === 'error' && (
        <div className="viewport-status viewport-alert" role="alert">
          Unable to load these images.{' '}
          <button type="button" onClick={() => setAttempt((n) => n + 1)}>
            Retry
          </button>
        </div>
      )}
    </div>
  );
}
