// Loading images before they are asked for: the scroll prefetch and the cache prefetch of each stack
// pane, the abort of image requests nobody waits for any more, the study prefetch of the web
// deployment, and the size of the image cache this window may use.

import { useSyncExternalStore } from 'react';
import { Enums, eventTarget } from '@cornerstonejs/core';
import { isUid } from '../data/dicomJson.ts';
import type { DataSource } from '../data/dataSource.ts';
import { frameCountOf } from '../data/seriesImages.ts';
import { LOCAL_SCHEME } from '../data/localFiles.ts';
import { isCpumprId } from '../reformat/cpumprIds.ts';
import { isCpumprLoading, isDirectlyRead } from '../reformat/cpumpr.ts';
import { isRotating } from '../reformat/planeTools.ts';
import { CPUMPR_PROGRESS_EVENT, type CpumprProgress } from '../reformat/reformatSeams.ts';
import { cacheShareMb, subscribeCacheShare } from '../shell/cacheShare.ts';
import {
  cacheBytes,
  cachedImageBytes,
  dropQueuedPrefetches,
  imageCacheLimit,
  isImageCached,
  isListedImage,
  loadIntoCache,
  queuePrefetchRequest,
  setImageCacheLimitBytes,
  shownImageIds,
} from './frameworkAdapter.ts';
import { hasPendingImageRequests, openImageRequests } from './imageRequests.ts';

export const PREFETCH = { ahead: 10, behind: 2 } as const;
export const SCROLL_PREFETCH_PRIORITY = 0;
export const SCROLL_SETTLE_MS = 300;
export const SPARED_WAITING_REQUESTS = 6;
export const CACHE_PREFETCH_SHARE = 0.6;
export const CACHE_PREFETCH_LOADS = 4;
export const SCROLL_QUIET_MS = 1000;
export const CACHE_PREFETCH_RETRIES = 2;
export const CACHE_PREFETCH_PRIORITY = 10;
export const STUDY_PREFETCH_ACCEPT = 'multipart/related; type=application/octet-stream; transfer-syntax=*';
export const STUDY_PREFETCH_MAX_BYTES = 524_288_000;
export const IDLE_CHECK_MS = 1000;
/** A frame request of the study prefetch that has not answered in this time is given up. */
export const STUDY_PREFETCH_TIMEOUT_MS = 60_000;
export const MIB = 1_048_576;

type Detach = () => void;

// ---- which images are shown -------------------------------------------------------------------

/** True when a viewport other than the skipped one lists the image, or a cached volume holds it. */
export function isImageShown(imageId: string, skipViewportId?: string): boolean {
  return isListedImage(imageId, skipViewportId);
}

/** An open request that has not begun to answer (no headers yet). */
function isWaiting(request: XMLHttpRequest): boolean {
  return request.readyState < 2;
}

/** Aborts every open request of an image that no viewport and no cached volume shows. */
export function abortUnshownImageRequests(shown: ReadonlySet<string> = shownImageIds()): void {
  for (const [imageId, requests] of [...openImageRequests()]) {
    if (shown.has(imageId)) continue;
    for (const request of [...requests]) request.abort();
  }
}

/**
 * Aborts one pane's surplus waiting requests: beyond the first six waiting ones, those of its own
 * images outside the keep set that no other viewport or volume shows. Requests already answering go on.
 */
export function abortExcessImageRequests(
  viewportId: string,
  imageIds: readonly string[],
  keep: ReadonlySet<string>,
  shownElsewhere: (imageId: string) => boolean = (id) => isImageShown(id, viewportId),
): void {
  const open = openImageRequests();
  if (open.size <= SPARED_WAITING_REQUESTS) return;
  const mine = new Set(imageIds);
  let waiting = 0;
  for (const [imageId, requests] of [...open]) {
    for (const request of [...requests]) {
      if (!isWaiting(request)) continue;
      waiting += 1;
      if (waiting <= SPARED_WAITING_REQUESTS) continue;
      if (keep.has(imageId) || !mine.has(imageId) || shownElsewhere(imageId)) continue;
      request.abort();
    }
  }
}

// ---- what the prefetchers use of the framework -------------------------------------------------

export interface StackLike {
  id: string;
  element: EventTarget;
  getImageIds(): string[];
  getCurrentImageIdIndex(): number;
}

export interface PrefetchPlatform {
  queue(run: () => Promise<unknown>, details: Record<string, unknown>, priority: number): void;
  dropQueued(owner: string): void;
  load(imageId: string, priority: number): Promise<unknown>;
  isCached(imageId: string): boolean;
  imageBytes(imageId: string): number | undefined;
  cacheLimit(): number;
  /** The framework's page-wide event target ("cpumpr-progress"). */
  events: EventTarget;
  abortExcess(viewportId: string, imageIds: readonly string[], keep: ReadonlySet<string>): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const frameworkPlatform: PrefetchPlatform = {
  queue: queuePrefetchRequest,
  dropQueued: dropQueuedPrefetches,
  load: loadIntoCache,
  isCached: isImageCached,
  imageBytes: cachedImageBytes,
  cacheLimit: imageCacheLimit,
  events: eventTarget,
  abortExcess: (id, ids, keep) => abortExcessImageRequests(id, ids, keep),
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const NEW_IMAGE = Enums.Events.STACK_NEW_IMAGE;
const PRE_NEW_IMAGE = Enums.Events.PRE_STACK_NEW_IMAGE;

/** The offsets of the scroll prefetch for a direction: 1…10 ahead, then 1…2 behind. */
export function scrollOffsets(direction: 1 | -1): number[] {
  const out: number[] = [];
  for (let k = 1; k <= PREFETCH.ahead; k++) out.push(k * direction);
  for (let k = 1; k <= PREFETCH.behind; k++) out.push(-k * direction);
  return out;
}

// ---- scroll prefetch --------------------------------------------------------------------------

export function attachScrollPrefetch(viewport: StackLike, platform: PrefetchPlatform = frameworkPlatform): Detach {
  const owner = viewport.id;
  let direction: 1 | -1 = 1;
  let lastIndex = viewport.getCurrentImageIdIndex();
  let timer: unknown;
  let attached = true;

  const queue = () => {
    if (!attached) return;
    const ids = viewport.getImageIds();
    const index = viewport.getCurrentImageIdIndex();
    if (index !== lastIndex) direction = index > lastIndex ? 1 : -1;
    lastIndex = index;
    platform.dropQueued(owner);
    const current = ids[index];
    if (current !== undefined && isCpumprId(current) && (isRotating() || isCpumprLoading(current))) return;
    for (const offset of scrollOffsets(direction)) {
      const imageId = ids[index + offset];
      if (imageId === undefined || platform.isCached(imageId)) continue;
      platform.queue(
        () => platform.load(imageId, SCROLL_PREFETCH_PRIORITY).catch(() => undefined),
        { imageId, prefetchOwner: owner },
        SCROLL_PREFETCH_PRIORITY,
      );
    }
  };

  const settle = () => {
    timer = undefined;
    if (!attached) return;
    const ids = viewport.getImageIds();
    const index = viewport.getCurrentImageIdIndex();
    const current = ids[index];
    if (current === undefined || platform.isCached(current)) return;
    const dir = index !== lastIndex ? (index > lastIndex ? 1 : -1) : direction;
    const keep = new Set<string>();
    for (let k = -PREFETCH.behind; k <= PREFETCH.ahead; k++) {
      const id = ids[index + k * dir];
      if (id !== undefined) keep.add(id);
    }
    platform.abortExcess(owner, ids, keep);
  };

  const beforeStep = () => {
    if (timer !== undefined) platform.clearTimer(timer);
    timer = platform.setTimer(settle, SCROLL_SETTLE_MS);
  };

  const onProgress = (event: Event) => {
    const detail = (event as CustomEvent<CpumprProgress>).detail;
    if (detail && detail.total > 0 && detail.read === detail.total) queue();
  };

  viewport.element.addEventListener(NEW_IMAGE, queue);
  viewport.element.addEventListener(PRE_NEW_IMAGE, beforeStep);
  platform.events.addEventListener(CPUMPR_PROGRESS_EVENT, onProgress);
  queue();

  return () => {
    if (!attached) return;
    attached = false;
    viewport.element.removeEventListener(NEW_IMAGE, queue);
    viewport.element.removeEventListener(PRE_NEW_IMAGE, beforeStep);
    platform.events.removeEventListener(CPUMPR_PROGRESS_EVENT, onProgress);
    if (timer !== undefined) platform.clearTimer(timer);
    platform.dropQueued(owner);
  };
}

// ---- cache prefetch ---------------------------------------------------------------------------

/** The stack panes with a cache prefetch, across engines. */
let cachePrefetchers = 0;

export function cachePrefetcherCount(): number {
  return cachePrefetchers;
}

/** How many images one pane's cache prefetch may take: its share of 60 % of the cache. */
export function cachePrefetchLimit(cacheLimitBytes: number, panes: number, imageBytes: number | undefined): number {
  if (!imageBytes || !(imageBytes > 0)) return 0;
  return Math.floor((cacheLimitBytes * CACHE_PREFETCH_SHARE) / Math.max(1, panes) / imageBytes);
}

export function attachCachePrefetch(viewport: StackLike, platform: PrefetchPlatform = frameworkPlatform): Detach {
  cachePrefetchers += 1;
  let stopped = false;
  let running = 0;
  let lastStep = -Infinity;
  let timer: unknown;
  const taken = new Set<string>();
  const failures = new Map<string, number>();

  const consider = (id: string | undefined): boolean => {
    if (id === undefined || taken.has(id) || isCpumprId(id) || isDirectlyRead(id)) return false;
    taken.add(id);
    return !platform.isCached(id);
  };

  /** Outward from the current image: it, then +1, −1, +2, −2, … */
  const nextId = (ids: readonly string[], index: number): string | undefined => {
    if (consider(ids[index])) return ids[index];
    for (let k = 1; k <= ids.length; k++) {
      if (consider(ids[index + k])) return ids[index + k];
      if (consider(ids[index - k])) return ids[index - k];
    }
    return undefined;
  };

  const pump = (): void => {
    if (stopped) return;
    const ids = viewport.getImageIds();
    const index = viewport.getCurrentImageIdIndex();
    const current = ids[index];
    const local = typeof current === 'string' && current.startsWith(LOCAL_SCHEME);
    const recent = platform.now() - lastStep < SCROLL_QUIET_MS;
    const allowed = local || recent ? 1 : CACHE_PREFETCH_LOADS;
    if (!local && recent) {
      if (timer !== undefined) platform.clearTimer(timer);
      timer = platform.setTimer(() => {
        timer = undefined;
        pump();
      }, Math.max(0, SCROLL_QUIET_MS - (platform.now() - lastStep)));
    }
    const limit = cachePrefetchLimit(platform.cacheLimit(), cachePrefetchers, current === undefined ? undefined : platform.imageBytes(current));
    while (!stopped && running < allowed && taken.size < limit) {
      const id = nextId(ids, index);
      if (id === undefined) return;
      running += 1;
      platform.load(id, CACHE_PREFETCH_PRIORITY).then(
        () => settled(),
        () => {
          const count = (failures.get(id) ?? 0) + 1;
          failures.set(id, count);
          if (count <= CACHE_PREFETCH_RETRIES) taken.delete(id);
          settled();
        },
      );
    }
  };

  const settled = () => {
    running -= 1;
    pump();
  };

  const beforeStep = () => {
    lastStep = platform.now();
  };

  viewport.element.addEventListener(PRE_NEW_IMAGE, beforeStep);
  viewport.element.addEventListener(NEW_IMAGE, pump);
  pump();

  return () => {
    if (stopped) return;
    stopped = true;
    cachePrefetchers -= 1;
    if (timer !== undefined) platform.clearTimer(timer);
    viewport.element.removeEventListener(PRE_NEW_IMAGE, beforeStep);
    viewport.element.removeEventListener(NEW_IMAGE, pump);
  };
}

// ---- study prefetch ---------------------------------------------------------------------------

export interface StudyPrefetchDeps {
  fetch: typeof fetch;
  saveData: () => boolean;
  busy: () => boolean;
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  maxBytes: number;
}

function sleepFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const pageStudyDeps: StudyPrefetchDeps = {
  fetch: (...args) => fetch(...args),
  saveData: () => (globalThis.navigator as { connection?: { saveData?: boolean } } | undefined)?.connection?.saveData === true,
  busy: hasPendingImageRequests,
  sleep: sleepFor,
  maxBytes: STUDY_PREFETCH_MAX_BYTES,
};

async function waitUntilIdle(deps: StudyPrefetchDeps, signal: AbortSignal): Promise<void> {
  for (;;) {
    if (signal.aborted) throw signal.reason;
    if (!deps.busy()) return;
    await deps.sleep(IDLE_CHECK_MS, signal);
  }
}

/** Frame addresses of a series' image instances; SOP UIDs that are not UIDs are skipped. */
export function studyFrameUrls(root: string, studyUid: string, seriesUid: string, instances: readonly Record<string, { Value?: unknown[] }>[]): string[] {
  const urls: string[] = [];
  for (const json of instances) {
    if (json['00280010']?.Value?.[0] === undefined) continue;
    const sop = json['00080018']?.Value?.[0];
    if (!isUid(sop)) continue;
    const frames = frameCountOf(json as never);
    const base = `${root}/studies/${studyUid}/series/${seriesUid}/instances/${sop}/frames/`;
    for (let f = 1; f <= frames; f++) urls.push(base + f);
  }
  return urls;
}

/**
 * Reads every frame of the given series over DICOMweb into the browser's HTTP cache, one frame at a
 * time while no image request is open. The run ends at its byte budget (an answer is read only up
 * to what is left of it), at the first answer that is not a success, and at the first failure.
 */
export async function prefetchStudyFrames(
  dataSource: DataSource,
  series: readonly { studyUid: string; seriesUid: string }[],
  signal: AbortSignal,
  deps: StudyPrefetchDeps = pageStudyDeps,
): Promise<number> {
  if (deps.saveData()) return 0;
  let total = 0;
  for (const { studyUid, seriesUid } of series) {
    if (!isUid(studyUid) || !isUid(seriesUid)) continue;
    const answer = await dataSource.getSeriesInstances(studyUid, seriesUid, signal);
    if (answer.imageIdBase) continue;
    for (const url of studyFrameUrls(answer.wadoRoot, studyUid, seriesUid, answer.instances as never)) {
      await waitUntilIdle(deps, signal);
      const timeout = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(STUDY_PREFETCH_TIMEOUT_MS) : undefined;
      const requestSignal = timeout && typeof AbortSignal.any === 'function' ? AbortSignal.any([signal, timeout]) : signal;
      const response = await deps.fetch(url, {
        headers: { Accept: STUDY_PREFETCH_ACCEPT },
        credentials: 'same-origin',
        priority: 'low',
        signal: requestSignal,
      } as RequestInit);
      const left = deps.maxBytes - total;
      const declared = Number(response.headers.get('content-length'));
      if (!response.ok || (Number.isFinite(declared) && declared > left)) {
        await response.body?.cancel().catch(() => undefined);
        return total;
      }
      const reader = response.body?.getReader();
      if (!reader) continue;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > deps.maxBytes) {
          await reader.cancel().catch(() => undefined);
          return total;
        }
      }
    }
  }
  return total;
}

// ---- the image cache's size -------------------------------------------------------------------

/** The MB this window may use: the configured size, or the host's share when that is smaller. */
export function cacheShareLimit(configuredMb: number, share: number | null): number {
  return share === null ? configuredMb : Math.min(configuredMb, share);
}

export function useCacheShare(configuredMb: number): number {
  const share = useSyncExternalStore(subscribeCacheShare, cacheShareMb, cacheShareMb);
  return cacheShareLimit(configuredMb, share);
}

/** Sets the image cache limit to the MB given, never below what the cache holds now. */
export function setImageCacheLimit(mb: number): void {
  setImageCacheLimitBytes(Math.max(mb * MIB, cacheBytes()));
}

/** The prefetchers that `enablePrefetch` attaches to a stack pane. */
export const prefetchAttachers = {
  scroll: (viewport: unknown) => attachScrollPrefetch(viewport as StackLike),
  cache: (viewport: unknown) => attachCachePrefetch(viewport as StackLike),
};
