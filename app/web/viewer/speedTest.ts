// The speed test of the active panel: how fast its series' images load, how fast the processor
// reformat makes planes and slabs of it (when that reformat exists), and how fast the panel
// scrolls. Every step checks the caller's signal, and a stopped test leaves the panel at the image
// it showed before.

import type { SeriesImages } from '../data/seriesImages.ts';
import type { SpeedTestReformat } from '../reformat/reformatSeams.ts';

export type Row = [label: string, value: string];

export const SPEED_SAMPLE = 8;
export const SPEED_SLAB = { mode: 'mip', mm: 20 } as const;
export const SCROLL_IMAGES = 30;
export const SCROLL_WAIT_MS = 5000;
export const ROTATED_DEGREES = 30;
export const SPEED_KEY_PREFIX = 'speedtest:';
const PLANES = ['axial', 'coronal', 'sagittal'] as const;

/** The image plane facts of one image, as far as they are known. */
export interface PlaneFacts {
  rows?: number;
  columns?: number;
  imagePositionPatient?: number[];
  rowCosines?: number[];
  columnCosines?: number[];
  rowPixelSpacing?: number;
  columnPixelSpacing?: number;
}

/** What the scroll pass needs of a stack viewport. */
export interface ScrollViewport {
  element: EventTarget;
  getImageIds(): string[];
  getCurrentImageIdIndex(): number;
  setImageIdIndex(index: number): unknown;
}

export interface SpeedTestDeps {
  /** Loads one image into the image cache. */
  load(imageId: string): Promise<unknown>;
  plane(imageId: string): PlaneFacts | undefined;
  /** The processor reformat; absent while it is not built, and its steps are then skipped. */
  reformat?: SpeedTestReformat;
  /** The event a viewport fires when it has drawn an image. */
  renderedEvent: string;
  now?: () => number;
  signal?: AbortSignal;
}

/** Up to 8 ids spread over the middle half of the list: positions ⌊n/4 + r·n/16⌋. */
export function speedSample<T>(ids: readonly T[]): T[] {
  const n = ids.length;
  const out: T[] = [];
  for (let r = 0; r < Math.min(SPEED_SAMPLE, n); r++) out.push(ids[Math.floor(n / 4 + (r * n) / 16)]);
  return out;
}

/** "<median> ms per image (slowest <max>; <n> images)"; the median is the upper one of an even count. */
export function speedSummary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
  const max = sorted.length ? sorted[sorted.length - 1] : 0;
  return `${median.toFixed(1)} ms per image (slowest ${max.toFixed(1)}; ${sorted.length} images)`;
}

function abortError(): Error {
  return new DOMException('The speed test was stopped.', 'AbortError');
}

/** Shows an image and waits until the viewport drew it, 5 s at most, or until the signal stops it. */
function showAndWait(viewport: ScrollViewport, index: number, renderedEvent: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      viewport.element.removeEventListener(renderedEvent, done);
      signal?.removeEventListener('abort', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, SCROLL_WAIT_MS);
    viewport.element.addEventListener(renderedEvent, done);
    signal?.addEventListener('abort', done);
    try {
      const shown = viewport.setImageIdIndex(index);
      if (shown && typeof (shown as Promise<unknown>).catch === 'function') (shown as Promise<unknown>).catch(() => undefined);
    } catch {
      // An image that cannot be shown ends its step on the timer.
    }
  });
}

/** Scrolls the panel 30 images on and back and gives both speeds; it ends where it started. */
export async function scrollTest(
  viewport: ScrollViewport,
  options: { renderedEvent: string; now?: () => number; signal?: AbortSignal },
): Promise<string> {
  const now = options.now ?? (() => performance.now());
  const count = viewport.getImageIds().length;
  const start = viewport.getCurrentImageIdIndex();
  if (count <= 1) return 'one image only';
  const a = Math.max(0, Math.min(start, count - 1 - SCROLL_IMAGES));
  const k = Math.min(SCROLL_IMAGES, count - 1);
  let moved = false;
  const show = async (index: number) => {
    if (options.signal?.aborted) {
      // Put the panel back at its starting image, then stop.
      if (moved) await showAndWait(viewport, start, options.renderedEvent);
      throw abortError();
    }
    moved = true;
    await showAndWait(viewport, index, options.renderedEvent, options.signal);
  };
  if (start !== a) await show(a);
  const pass = async (indices: number[]) => {
    const t0 = now();
    for (const index of indices) await show(index);
    return Math.round((k * 1000) / Math.max(now() - t0, 1));
  };
  const forward = Array.from({ length: k }, (_, j) => a + 1 + j);
  const back = Array.from({ length: k }, (_, j) => a + k - 1 - j);
  const first = await pass(forward);
  const second = await pass(back);
  if (start !== a) await show(start);
  if (options.signal?.aborted) {
    await showAndWait(viewport, start, options.renderedEvent);
    throw abortError();
  }
  return `${first} images/s first time, ${second} images/s again (${k} images)`;
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** The rows of the speed test, in their order. */
export async function speedTest(
  panelKey: string,
  series: SeriesImages,
  overlay: { key: string; series: SeriesImages } | undefined,
  viewport: ScrollViewport | undefined,
  deps: SpeedTestDeps,
): Promise<Row[]> {
  const now = deps.now ?? (() => performance.now());
  const check = () => {
    if (deps.signal?.aborted) throw abortError();
  };
  const timeSample = async (ids: readonly string[]) => {
    const times: number[] = [];
    for (const id of speedSample(ids)) {
      check();
      const t0 = now();
      await deps.load(id);
      times.push(now() - t0);
    }
    return speedSummary(times);
  };
  const rows: Row[] = [];
  const ids = series.imageIds;
  const middle = ids[Math.floor(ids.length / 2)];
  const meta = middle !== undefined ? deps.plane(middle) : undefined;
  rows.push(['Series', `${ids.length} slices, ${meta?.columns ?? '?'} × ${meta?.rows ?? '?'}`]);

  const reformat = deps.reformat;
  if (reformat) {
    const key = `${SPEED_KEY_PREFIX}${panelKey}`;
    check();
    const t2 = now();
    const planes = PLANES.map((plane) => ({
      plane,
      plain: reformat.cpumprImageIds(key, series, plane),
      slab: reformat.cpumprImageIds(key, series, plane, SPEED_SLAB),
    }));
    if (planes.some((p) => !p.plain?.length || !p.slab?.length)) {
      rows.push(['Planes', 'not timed: the slices are not a regular stack']);
      return rows;
    }
    await reformat.loadCpumprSources(planes[0].slab![0], deps.signal);
    rows.push(['Slices into memory', `${((now() - t2) / 1000).toFixed(1)} s`]);
    check();
    const other = planes.find((p) => !sameIds(p.plain!, ids));
    if (other) {
      const t4 = now();
      await deps.load(other.slab![0]);
      await reformat.heldVoxelsReady(other.slab![0]);
      const n = reformat.planeWorkerCount();
      rows.push(['Plane workers', n > 0 ? `${n}, given the slices in ${((now() - t4) / 1000).toFixed(1)} s` : 'none (planes made on the page)']);
    }
    for (const p of planes) {
      if (!sameIds(p.plain!, ids)) rows.push([`Plane, ${p.plane}`, await timeSample(p.plain!)]);
      rows.push([`MIP ${SPEED_SLAB.mm} mm, ${p.plane}`, await timeSample(p.slab!)]);
    }
    const position = meta?.imagePositionPatient;
    if (meta && position?.length === 3) {
      const angle = (ROTATED_DEGREES * Math.PI) / 180;
      const frame = {
        origin: [position[0], position[1], position[2]] as [number, number, number],
        row: [Math.cos(angle), Math.sin(angle), 0] as [number, number, number],
        column: [0, 0, -1] as [number, number, number],
      };
      for (const [label, slab] of [['Rotated plane', undefined], [`Rotated MIP ${SPEED_SLAB.mm} mm`, SPEED_SLAB]] as const) {
        check();
        const oblique = reformat.addObliquePlanes(key, series, frame, slab);
        if (!oblique?.length) continue;
        try {
          rows.push([label, await timeSample(oblique)]);
        } finally {
          reformat.dropObliquePlanes(key, oblique);
        }
      }
      if (overlay && meta.rowCosines?.length === 3 && meta.columnCosines?.length === 3) {
        const r = meta.rowCosines;
        const c = meta.columnCosines;
        const sampleFrame = {
          origin: frame.origin,
          row: [r[0], r[1], r[2]] as [number, number, number],
          column: [c[0], c[1], c[2]] as [number, number, number],
          widthMm: ((meta.columns ?? 1) - 1) * (meta.columnPixelSpacing ?? 1),
          heightMm: ((meta.rows ?? 1) - 1) * (meta.rowPixelSpacing ?? 1),
          spacing: [meta.rowPixelSpacing ?? 1, meta.columnPixelSpacing ?? 1] as [number, number],
        };
        check();
        await reformat.sampleSeriesOnFrame(overlay.key, overlay.series, sampleFrame);
        const times: number[] = [];
        for (let i = 0; i < SPEED_SAMPLE; i++) {
          check();
          const t0 = now();
          await reformat.sampleSeriesOnFrame(overlay.key, overlay.series, sampleFrame);
          times.push(now() - t0);
        }
        rows.push(['Fusion overlay', speedSummary(times)]);
      }
    }
  }

  if (viewport) {
    check();
    rows.push(['Scrolling this panel', await scrollTest(viewport, { renderedEvent: deps.renderedEvent, now, signal: deps.signal })]);
  }
  return rows;
}
